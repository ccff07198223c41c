// Small pieces the benchmarks share: garbage collection between runs, the
// median of timings, and timing the GDAL command-line tools.
import { spawnSync } from 'node:child_process';

/** Collects garbage when Node runs with --expose-gc (npm run bench does). */
export function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  const h = s.length >> 1;
  return s.length % 2 ? s[h]! : (s[h - 1]! + s[h]!) / 2;
}

/** True when the tool can be started (some GDAL tools exit 1 after printing their version). */
export function hasTool(name: string): boolean {
  const r = spawnSync(name, ['--version'], { encoding: 'utf8' });
  return !r.error && r.stdout.startsWith('GDAL');
}

/** Runs a tool and returns its wall clock in ms; throws with its stderr on failure. */
export function runTool(cmd: string, args: string[]): number {
  const t = performance.now();
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 << 20 });
  const ms = performance.now() - t;
  if (r.status !== 0) throw new Error(`${cmd} failed (${r.status}): ${r.stderr || r.error}`);
  return ms;
}
