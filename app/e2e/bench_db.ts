// Throughput of the browser database: one batch of 1 000 000 depth points
// written through AppState.addDepthPoints' database call and read back with
// depthPoints(), in Chromium on OPFS. Run after `npm run build -w app`:
//   node --import tsx app/e2e/bench_db.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchProfile, startServer } from './harness.ts';
import { openApp } from './app_page.ts';

const N = Number(process.env.BENCH_POINTS ?? 1_000_000);
process.env.CHROME_PATH ??= '/usr/bin/chromium';

const h = await startServer();
const profile = mkdtempSync(join(tmpdir(), 'omutka-bench-'));
const ctx = await launchProfile(profile);
try {
  const page = await openApp(ctx, h.url);
  const r = await page.evaluate(async (n) => {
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
  const wps = (N / r.writeMs) * 1000, rps = (r.count / r.readMs) * 1000;
  console.log(`points            ${N}`);
  console.log(`write (one batch) ${r.writeMs.toFixed(0)} ms   ${Math.round(wps).toLocaleString('en')} rows/s   (target ≥ 200,000)`);
  console.log(`read back         ${r.readMs.toFixed(0)} ms   ${Math.round(rps).toLocaleString('en')} rows/s   (target ≥ 500,000)`);
  if (r.count !== N) throw new Error(`read ${r.count} rows, wrote ${N}`);
} finally {
  await ctx.close();
  await h.close();
  rmSync(profile, { recursive: true, force: true });
}
