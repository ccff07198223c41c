// End-to-end import of big sonar logs through the real UI: a 300 MB Lowrance
// SL2 and a 300 MB Garmin RSD of a season's survey, picked through the import
// button's file chooser, until the depth layers are on screen. Reports the
// time, the page's peak JS heap (CDP Performance.getMetrics, sampled during the
// import; the import and layer workers are not included) and the longest
// main-thread task. Run after `npm run build -w app`:
//   node --import tsx app/e2e/bench_import.ts            (both)
//   BENCH_ONLY=rsd BENCH_MB=100 node --import tsx app/e2e/bench_import.ts
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SlLogWriter } from '@omutka/core/test_support/sl_writer';
import { rsdHeaderArea, rsdPingRecord } from '@omutka/core/test_support/rsd_writer';
import { surveyBottom, surveyGrid } from '@omutka/core/test_support/synthetic_survey';
import { launchBrowser, startServer } from './harness.ts';
import { importThroughMenu, openMapApp, snackText } from './import_page.ts';

process.env.CHROME_PATH ??= '/usr/bin/chromium';
const TARGET_BYTES = Number(process.env.BENCH_MB ?? 300) * 1024 * 1024;
const ONLY = process.env.BENCH_ONLY;

/** East–west passes over the survey box, 20 m apart, a sounding every `stepM` metres; stops at `count`. */
function* survey(count: number, stepM: number): Generator<{ lat: number; lon: number; depth: number }> {
  const g = surveyGrid();
  let n = 0;
  for (let pass = 0; n < count; pass++) {
    const v = 10 + ((pass * 20) % 1980);
    for (let s = 0; s * stepM < 3000 && n < count; s++, n++) {
      const u = pass % 2 === 0 ? s * stepM : 3000 - s * stepM;
      yield { lat: (g.y0 + v) / 111_320, lon: (g.x0 + u) / g.metresPerDegLon, depth: surveyBottom(u, v) };
    }
  }
}

/** A streamed file: blocks written as they come, never held whole. */
function fileSink(path: string): { write(b: Uint8Array): void; close(): void } {
  const fd = openSync(path, 'w');
  return { write: (b) => void writeSync(fd, b), close: () => closeSync(fd) };
}

/** Two sonar channels per position, 600 bytes of sonar each (about 744 bytes a frame). */
function writeSl2(path: string): number {
  const payload = 600;
  const positions = Math.floor(TARGET_BYTES / (2 * (144 + payload)));
  const out = fileSink(path);
  const w = new SlLogWriter(2, (b) => out.write(b));
  let t = 1_720_000_000;
  for (const p of survey(positions, 1.5)) {
    const ft = p.depth / 0.3048;
    w.frame({ lat: p.lat, lon: p.lon, depthFt: ft, time: t, channel: 0, payload });
    w.frame({ lat: p.lat, lon: p.lon, depthFt: ft * 1.01, time: t, channel: 2, payload });
    t++;
  }
  w.flush();
  out.close();
  return positions;
}

/** One ping per position with 1 400 samples (about 1.5 kB a record). */
function writeRsd(path: string): number {
  const samples = new Uint8Array(1400).map((_, i) => (i * 13) & 0xff);
  const probe = rsdPingRecord({ lat: 54.3, lon: 48.4, depthMm: 5000, samples }).length;
  const pings = Math.floor((TARGET_BYTES - 20_480) / probe);
  const out = fileSink(path);
  out.write(rsdHeaderArea());
  let seq = 0;
  for (const p of survey(pings, 1.5)) out.write(rsdPingRecord({ lat: p.lat, lon: p.lon, depthMm: Math.round(p.depth * 1000), samples }, { seq: seq++ }));
  out.close();
  return pings;
}

const dir = mkdtempSync(join(tmpdir(), 'omutka-bench-import-'));
const h = await startServer();
const browser = await launchBrowser();
try {
  const cases: { label: string; name: string; write: (p: string) => number }[] = [
    { label: 'Lowrance SL2', name: 'survey.sl2', write: writeSl2 },
    { label: 'Garmin RSD', name: 'survey.rsd', write: writeRsd },
  ].filter((c) => !ONLY || c.name.endsWith(ONLY));
  for (const c of cases) {
    const path = join(dir, c.name);
    const w0 = performance.now();
    const positions = c.write(path);
    const mb = statSync(path).size / 1024 / 1024;
    console.log(`\n${c.label}: ${mb.toFixed(0)} MB, ${positions.toLocaleString('en')} positions (written in ${((performance.now() - w0) / 1000).toFixed(1)} s)`);

    // A fresh profile per file: the layers are built from this file's points alone.
    const ctx = await browser.newContext();
    const page = await openMapApp(ctx, h.url);
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) => { for (const e of list.getEntries()) w.longTasks.push(e.duration); }).observe({ type: 'longtask' });
    });
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    };
    const base = await heap();
    let peak = base;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heap().catch(() => 0));
        await new Promise((r) => setTimeout(r, 50));
      }
    })();

    const t0 = performance.now();
    await importThroughMenu(page, path);
    const expected = new RegExp(`^${c.name.replace('.', '\\.')}: \\d+ точек`);
    while (!expected.test(await snackText(page))) await new Promise((r) => setTimeout(r, 50));
    const tStored = performance.now();
    // Layers on screen: the rebuild has published fill tiles and the map has drawn them.
    await page.waitForFunction(() => {
      const o = window.omutka as { state: { fillTiles: unknown[]; building: boolean }; map: { loaded(): boolean; areTilesLoaded(): boolean } };
      return o.state.fillTiles.length > 0 && !o.state.building && o.map.loaded() && o.map.areTilesLoaded();
    }, null, { timeout: 600_000, polling: 100 });
    const tShown = performance.now();
    sampling = false;
    await sampler;

    const r = await page.evaluate(() => {
      const o = window.omutka as { state: { depthPoints: unknown[]; fillTiles: unknown[]; contours: unknown[] } };
      const lt = (window as unknown as { longTasks: number[] }).longTasks;
      return { points: o.state.depthPoints.length, tiles: o.state.fillTiles.length, contours: o.state.contours.length, longest: Math.max(0, ...lt), over100: lt.filter((d) => d > 100).length, longTasks: lt.length };
    });
    const snack = await snackText(page);
    console.log(`  message            ${snack}`);
    console.log(`  points stored      ${r.points.toLocaleString('en')}; fill tiles ${r.tiles}, isobaths ${r.contours}`);
    console.log(`  pick → message     ${((tStored - t0) / 1000).toFixed(1)} s   (${(mb / ((tStored - t0) / 1000)).toFixed(0)} MB/s)`);
    console.log(`  pick → on screen   ${((tShown - t0) / 1000).toFixed(1)} s`);
    console.log(`  page JS heap       ${(base / 1048576).toFixed(0)} MB before, peak ${(peak / 1048576).toFixed(0)} MB (+${((peak - base) / 1048576).toFixed(0)} MB)`);
    console.log(`  main-thread tasks  longest ${r.longest.toFixed(0)} ms; ${r.over100} of ${r.longTasks} long tasks over 100 ms   (target: none)`);
    await ctx.close();
    rmSync(path, { force: true });
  }
} finally {
  await browser.close();
  await h.close();
  rmSync(dir, { recursive: true, force: true });
}
