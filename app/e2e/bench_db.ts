// Throughput of the browser database: one batch of 1 000 000 depth points
// written through AppState.addDepthPoints' database call and read back with
// depthPoints(), in Chromium on OPFS. Each run starts from a fresh profile (an
// empty database), as the single run used to; figures are medians over the
// runs with their range, so one slow run on a loaded machine does not decide them.
// Run after `npm run build -w app`:
//   node --import tsx app/e2e/bench_db.ts      (BENCH_RUNS: runs, 3; BENCH_POINTS: points, 1 000 000)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchProfile, startServer } from './harness.ts';
import { openApp } from './app_page.ts';
import { median } from '../../core/bench/support.ts';

const N = Number(process.env.BENCH_POINTS ?? 1_000_000);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
process.env.CHROME_PATH ??= '/usr/bin/chromium';

interface Run { writeMs: number; readMs: number; count: number; sum: number }

/** One run in a fresh profile: the batch written, then read back. */
async function runOnce(url: string): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), 'omutka-bench-'));
  const ctx = await launchProfile(profile);
  try {
    const page = await openApp(ctx, url);
    return await page.evaluate(async (n) => {
      const o = window.omutka as { db: { addDepthPoints(p: unknown[]): Promise<void>; depthPoints(): Promise<{ depthM: number }[]> }; DepthPoint: new (...a: unknown[]) => unknown };
      // A seeded walk over a lake, so the figures repeat run to run.
      // (No local named functions here: the test runner's transform would wrap them in a helper the page lacks.)
      let seed = 12345;
      const u = new Float64Array(3 * n);
      for (let i = 0; i < u.length; i++) { seed = (Math.imul(seed, 1103515245) + 12345) >>> 0; u[i] = seed / 2 ** 32; }
      const pts = new Array(n);
      const t0 = 1_700_000_000_000;
      for (let i = 0; i < n; i++) pts[i] = new o.DepthPoint(54.3 + u[3 * i]! * 0.05, 48.4 + u[3 * i + 1]! * 0.08, 1 + u[3 * i + 2]! * 15, 'import', new Date(t0 + i * 1000));
      const w0 = performance.now();
      await o.db.addDepthPoints(pts);
      const w1 = performance.now();
      const back = await o.db.depthPoints();
      const r1 = performance.now();
      let sum = 0;
      for (const p of back) sum += p.depthM;
      return { writeMs: w1 - w0, readMs: r1 - w1, count: back.length, sum };
    }, N);
  } finally {
    await ctx.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const h = await startServer();
try {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await runOnce(h.url);
    if (r.count !== N) throw new Error(`run ${i + 1}: read ${r.count} rows, wrote ${N}`);
    runs.push(r);
  }
  const rate = (ms: number[], rows: number[]) => ms.map((t, i) => (rows[i]! / t) * 1000);
  const line = (ms: number[], perS: number[], target: number) => {
    const k = (x: number) => Math.round(x).toLocaleString('en');
    return `median ${median(ms).toFixed(0)} ms (${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)})   ` +
      `${k(median(perS))} rows/s (${k(Math.min(...perS))}–${k(Math.max(...perS))})   target ≥ ${k(target)}, median/target ${(median(perS) / target).toFixed(2)}`;
  };
  const w = runs.map((r) => r.writeMs), rd = runs.map((r) => r.readMs);
  console.log(`points            ${N}, ${RUNS} runs, each in a fresh profile`);
  console.log(`write (one batch) ${line(w, rate(w, runs.map(() => N)), 200_000)}`);
  console.log(`read back         ${line(rd, rate(rd, runs.map((r) => r.count)), 500_000)}`);
} finally {
  await h.close();
}
