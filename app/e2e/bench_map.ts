// The map with a large own depth map, in Chromium: 1 000 000 stored soundings
// over about 10 × 8 km. Measures
//   - start (page load) to the first own depth layers drawn on the map (one
//     worker, the pool readied at start, the pool left cold) and the map's first frame,
//   - the longest main-thread task while the worker rebuilds (target: none over 100 ms),
//   - frame times while panning at MapLibre zoom 16 (the app's 17) over the fill.
// The rebuild (a fill gap change: the surface built from the soundings), the
// palette change (the shown surface painted again) and the start are measured
// with one layer worker and with the pool the device's cores give,
// interleaved round by round, and reported as median times and the median
// ratio (one worker / pool) with its range.
// Run after `npm run build -w app`:
//   node --import tsx app/e2e/bench_map.ts
// BENCH_POINTS scales the survey (the pass spacing is kept, the box shrinks);
// BENCH_ROUNDS sets the rounds (default 3), BENCH_POOL the pool size(s) compared
// with one worker (default: the app's own choice; "7,8" both), BENCH_START=0
// leaves out the restarts.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchProfile, startServer } from './harness.ts';
import { openApp, waitForExpr, waitLoaded } from './app_page.ts';
import { benchSurvey, seedBowl, waitDepthLayers } from './depth_seed.ts';
import { chooseInMenu } from './map_page.ts';

const N = Number(process.env.BENCH_POINTS ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
process.env.CHROME_PATH ??= '/usr/bin/chromium';

const SURVEY = benchSurvey(N);

// Page-side code as strings (see depth_seed.ts for why).
const WATCH_LONG_TASKS = `(() => {
  window.benchLong = [];
  window.benchObs?.disconnect();
  window.benchObs = new PerformanceObserver((l) => { for (const e of l.getEntries()) window.benchLong.push(e.duration); });
  window.benchObs.observe({ type: 'longtask' });
})()`;
const LONG_TASKS = `(() => { window.benchObs.disconnect(); const a = window.benchLong; return { count: a.length, max: a.length ? Math.max(...a) : 0, over100: a.filter((d) => d > 100).length }; })()`;

/** performance.now() when the own fill is on the map with every image loaded, polled every 20 ms. */
const FIRST_DEPTH_DRAWN = `new Promise((resolve) => {
  const poll = () => {
    const o = window.omutka, m = o?.map, s = o?.state;
    if (m && s && s.fillTiles.length > 0) {
      const ids = m.getStyle().layers.map((l) => l.id).filter((id) => id.startsWith('own-fill-'));
      if (ids.length === s.fillTiles.length && ids.every((id) => m.isSourceLoaded(id))) {
        m.once('render', () => resolve({ t: performance.now(), tiles: s.fillTiles.length, contours: s.contours.length }));
        m.triggerRepaint();
        return;
      }
    }
    setTimeout(poll, 20);
  };
  poll();
})`;

/** Records performance.now() of the map's first full frame (its load event) as window.benchMapLoad. */
const WATCH_MAP_LOAD = `(() => {
  const poll = () => {
    const m = window.omutka && window.omutka.map;
    if (!m) return setTimeout(poll, 5);
    if (m.loaded()) window.benchMapLoad = performance.now();
    else m.once('load', () => { window.benchMapLoad = performance.now(); });
  };
  poll();
})()`;

const PAN_FRAMES = `new Promise((resolve) => {
  const m = window.omutka.map;
  m.jumpTo({ center: [${SURVEY.lon}, ${SURVEY.lat}], zoom: 16 });
  const dts = [];
  let last = 0, i = 0;
  const step = (t) => {
    if (last) dts.push(t - last);
    last = t;
    // A steady diagonal drag, turning every second so it stays over the fill.
    const dir = Math.floor(i / 60) % 4;
    m.panBy([dir % 2 === 0 ? 6 : -6, dir < 2 ? 4 : -4], { animate: false });
    if (++i < 300) requestAnimationFrame(step);
    else {
      dts.sort((a, b) => a - b);
      const mean = dts.reduce((a, b) => a + b, 0) / dts.length;
      resolve({ frames: dts.length, mean, p95: dts[Math.floor(dts.length * 0.95)], max: dts[dts.length - 1] });
    }
  };
  m.once('idle', () => requestAnimationFrame(step));
})`;

/**
 * Busy and total CPU ticks of the whole machine (Linux), to tell how much of
 * it the runs had: on a shared machine other work takes cores the pool would
 * use, and the speed-up shrinks with them.
 */
function cpuTicks(): { busy: number; total: number } | null {
  try {
    const f = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
    const idle = f[3]! + (f[4] ?? 0);
    const total = f.reduce((a, b) => a + b, 0);
    return { busy: total - idle, total };
  } catch {
    return null;
  }
}
const idleShare = (a: ReturnType<typeof cpuTicks>, b: ReturnType<typeof cpuTicks>) =>
  a && b && b.total > a.total ? `${(100 * (1 - (b.busy - a.busy) / (b.total - a.total))).toFixed(0)} % idle` : 'idle share unknown';

const median = (xs: number[]) => {
  const a = [...xs].sort((p, q) => p - q), h = a.length >> 1;
  return a.length % 2 ? a[h]! : (a[h - 1]! + a[h]!) / 2;
};
const fmtS = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const fmtRange = (xs: number[], f: (x: number) => string) => `${f(Math.min(...xs))}–${f(Math.max(...xs))}`;

async function rebuildLongTasks(page: Page, action: string): Promise<{ ms: number; long: { count: number; max: number; over100: number } }> {
  await page.evaluate(WATCH_LONG_TASKS);
  const t0 = Date.now();
  await page.evaluate(`(window.benchBefore = window.omutka.state.fillTiles, ${action}, true)`);
  await waitForExpr(page, 'window.omutka.state.fillTiles !== window.benchBefore && !window.omutka.state.building', { timeout: 600_000, polling: 50 });
  const ms = Date.now() - t0;
  return { ms, long: (await page.evaluate(LONG_TASKS)) as { count: number; max: number; over100: number } };
}

const h = await startServer();
const profile = mkdtempSync(join(tmpdir(), 'omutka-bench-'));
let ctx = await launchProfile(profile);
try {
  let page = await openApp(ctx, h.url);
  const seedStart = Date.now();
  await page.evaluate(WATCH_LONG_TASKS);
  const count = await seedBowl(page, SURVEY);
  await waitDepthLayers(page, 600_000);
  const seedLong = (await page.evaluate(LONG_TASKS)) as { count: number; max: number; over100: number };
  console.log(`soundings stored            ${count.toLocaleString('en')} (seed + first build ${((Date.now() - seedStart) / 1000).toFixed(1)} s)`);
  console.log(`  long tasks meanwhile      ${seedLong.count}, longest ${seedLong.max.toFixed(0)} ms (includes creating the records and the database batch)`);

  // BENCH_PROFILE=1 prints where the main thread spends a rebuild.
  const cdp = process.env.BENCH_PROFILE ? await ctx.newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const traceEvents: { name: string; ph: string; ts: number; dur?: number; tid: number; args?: { data?: { functionName?: string; url?: string; lineNumber?: number } } }[] = [];
  if (process.env.BENCH_TRACE) {
    const tcdp = await ctx.newCDPSession(page);
    tcdp.on('Tracing.dataCollected', (e: { value: typeof traceEvents }) => void traceEvents.push(...e.value));
    await tcdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink,gpu,disabled-by-default-devtools.timeline.stack', transferMode: 'ReportEvents' });
    (globalThis as { _tcdp?: unknown })._tcdp = tcdp;
  }
  const pal = await rebuildLongTasks(page, `window.omutka.state.setPalette('rainbow')`);
  if (process.env.BENCH_TRACE) {
    const tcdp = (globalThis as { _tcdp?: { send(m: string): Promise<unknown>; once(e: string, f: () => void): void } })._tcdp!;
    const done = new Promise<void>((r) => tcdp.once('Tracing.tracingComplete', r));
    await tcdp.send('Tracing.end');
    await done;
    if (process.env.BENCH_TRACE_FILE) writeFileSync(process.env.BENCH_TRACE_FILE, JSON.stringify(traceEvents));
    const tasks = traceEvents.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 80_000);
    for (const t of tasks) {
      const inside = traceEvents.filter((e) => e.tid === t.tid && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0) && (e.dur ?? 0) > 2_000 && e.name !== 'RunTask' && !e.name.startsWith('V8.GC'));
      console.log(`  task ${((t.dur ?? 0) / 1000).toFixed(0)} ms on thread ${t.tid}:`);
      for (const e of inside.slice(0, 30)) console.log(`    ${((e.dur ?? 0) / 1000).toFixed(1).padStart(7)} ms ${e.name} ${e.args?.data?.functionName ?? ''} ${(e.args?.data?.url ?? '').split('/').pop()}:${e.args?.data?.lineNumber ?? ''}`);
    }
  }
  if (cdp) {
    const { profile: prof } = (await cdp.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] } };
    const self = new Map<number, number>();
    prof.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (prof.timeDeltas[i] ?? 0)));
    const byName = new Map<string, number>();
    for (const n of prof.nodes) {
      const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
      byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0));
    }
    [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25).forEach(([k, us]) => console.log(`  ${(us / 1000).toFixed(1).padStart(8)} ms  ${k}`));
  }
  console.log(`palette change (painted)   ${(pal.ms / 1000).toFixed(1)} s; long tasks ${pal.long.count}, longest ${pal.long.max.toFixed(0)} ms, over 100 ms: ${pal.long.over100}   (target: none over 100 ms)`);
  const gap = await rebuildLongTasks(page, `window.omutka.state.setFillGap(50)`);
  console.log(`rebuild (fill gap change)   ${(gap.ms / 1000).toFixed(1)} s; long tasks ${gap.long.count}, longest ${gap.long.max.toFixed(0)} ms, over 100 ms: ${gap.long.over100}`);

  // One worker against the pool, interleaved: a palette change per run.
  // The app's own choice (the cores, at most 8) unless BENCH_POOL asks for
  // another size. An entry may carry more of the query ("8,8&x=1": the same
  // pool with and without a setting the build reads, in the same rounds).
  // Another size ends the kept pool, so sizes compared in one run would start
  // cold each time: compare sizes in separate runs.
  const asked = (process.env.BENCH_POOL ?? '').split(',').filter((x) => parseInt(x, 10) > 1);
  const sizes = asked.length > 0 ? asked : [String(await page.evaluate('Math.max(1, Math.min(8, navigator.hardwareConcurrency || 1))'))];
  const poolSize = parseInt(sizes[0]!, 10);
  // Two changes per run: the palette (the shown surface painted again) and
  // the fill gap (the surface built again from the soundings), each with
  // the same input and the same work on one worker and on the pool.
  const kinds = [
    { name: 'palette change, painted again', acts: ['setPalette(\'classic\')', 'setPalette(\'rainbow\')'] },
    { name: 'rebuild (fill gap change)', acts: ['setFillGap(60)', 'setFillGap(50)'] },
  ];
  const ticks0 = cpuTicks();
  const perKind = kinds.map(() => ({ one: [] as number[], longOne: [] as number[], many: sizes.map(() => [] as number[]), ratios: sizes.map(() => [] as number[]), longMany: sizes.map(() => [] as number[]) }));
  let pi = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const got = kinds.map(() => ({} as Record<string, number>));
    const order = ['1', ...sizes];
    for (const size of r % 2 === 0 ? order : order.reverse()) {
      await page.evaluate(`history.replaceState(history.state, '', '?layerWorkers=${size}')`);
      for (let k = 0; k < kinds.length; k++) {
        const run = await rebuildLongTasks(page, `window.omutka.state.${kinds[k]!.acts[pi % 2]}`);
        got[k]![size] = run.ms;
        if (size === '1') perKind[k]!.longOne.push(run.long.max);
        else perKind[k]!.longMany[sizes.indexOf(size)]!.push(run.long.max);
      }
      pi++;
    }
    perKind.forEach((m, k) => {
      m.one.push(got[k]!['1']!);
      sizes.forEach((s, j) => { m.many[j]!.push(got[k]![s]!); m.ratios[j]!.push(got[k]!['1']! / got[k]![s]!); });
    });
  }
  await page.evaluate(`history.replaceState(history.state, '', '/')`);
  perKind.forEach((m, k) => {
    console.log(`${kinds[k]!.name}`);
    console.log(`  1 worker                  median ${fmtS(median(m.one))} (${fmtRange(m.one, fmtS)}); longest task median ${median(m.longOne).toFixed(0)} ms`);
    sizes.forEach((s, j) => {
      console.log(`  ${s} workers                 median ${fmtS(median(m.many[j]!))} (${fmtRange(m.many[j]!, fmtS)}); longest task median ${median(m.longMany[j]!).toFixed(0)} ms`);
      console.log(`  speed-up 1 / ${s} workers    median ${median(m.ratios[j]!).toFixed(2)}× (range ${fmtRange(m.ratios[j]!, (x) => x.toFixed(2))}, ${ROUNDS} rounds)   (target ≥ 3×)`);
    });
  });
  console.log(`  machine meanwhile ${idleShare(ticks0, cpuTicks())}, load average ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`);
  // BENCH_START=0 leaves out the restarts below (a rebuild-only run).
  if (process.env.BENCH_START !== '0') {
    // Restarts on the same profile: page load to the first depth layers on
    // screen, one worker and the pool in turn.
    const { serveFakeTiles } = await import('./fake_tiles.ts');
    const { refuseForecast } = await import('./fake_forecast.ts');
    const startOne: number[] = [], startMany: number[] = [], startRatios: number[] = [];
    // The map's first frame in the same runs: readying the pool at start must not delay it.
    const mapOne: number[] = [], mapMany: number[] = [], mapCold: number[] = [];
    // The pool left cold at start (`layerWarm=0`), in the same rounds: what readying it gains.
    const cold: number[] = [], coldRatios: number[] = [];
    let first = { t: 0, tiles: 0, contours: 0 };
    const ticks1 = cpuTicks();
    for (let r = 0; r < ROUNDS; r++) {
      const got: Record<number, number> = {};
      for (const size of r % 2 === 0 ? [1, poolSize, -poolSize] : [-poolSize, poolSize, 1]) {
        await ctx.close();
        ctx = await launchProfile(profile);
        page = ctx.pages()[0] ?? (await ctx.newPage());
        await serveFakeTiles(ctx);
        await refuseForecast(ctx);
        await ctx.addInitScript(WATCH_MAP_LOAD);
        await page.setViewportSize({ width: 412, height: 860 });
        await page.goto(`${h.url}/?layerWorkers=${Math.abs(size)}${size < 0 ? '&layerWarm=0' : ''}`);
        first = (await page.evaluate(`(${FIRST_DEPTH_DRAWN})`)) as { t: number; tiles: number; contours: number };
        await waitLoaded(page);
        got[size] = first.t;
        (size === 1 ? mapOne : size > 0 ? mapMany : mapCold).push((await page.evaluate('window.benchMapLoad ?? NaN')) as number);
      }
      startOne.push(got[1]!); startMany.push(got[poolSize]!); startRatios.push(got[1]! / got[poolSize]!);
      cold.push(got[-poolSize]!); coldRatios.push(got[1]! / got[-poolSize]!);
    }
    console.log(`start → first depth layers  (${first.tiles} fill tiles, ${first.contours.toLocaleString('en')} isobaths)`);
    console.log(`  1 worker                  median ${fmtS(median(startOne))} (${fmtRange(startOne, fmtS)})`);
    console.log(`  ${poolSize} workers                 median ${fmtS(median(startMany))} (${fmtRange(startMany, fmtS)})`);
    console.log(`  speed-up 1 / ${poolSize} workers    median ${median(startRatios).toFixed(2)}× (range ${fmtRange(startRatios, (x) => x.toFixed(2))}; machine meanwhile ${idleShare(ticks1, cpuTicks())})`);
    console.log(`  ${poolSize} workers, left cold     median ${fmtS(median(cold))} (${fmtRange(cold, fmtS)}); speed-up 1 / cold pool median ${median(coldRatios).toFixed(2)}× (range ${fmtRange(coldRatios, (x) => x.toFixed(2))})`);
    console.log(`  map's first frame         1 worker median ${fmtS(median(mapOne))} (${fmtRange(mapOne, fmtS)}), ${poolSize} workers readied at start ${fmtS(median(mapMany))} (${fmtRange(mapMany, fmtS)}), left cold ${fmtS(median(mapCold))} (${fmtRange(mapCold, fmtS)})`);

    const pan = (await page.evaluate(`(${PAN_FRAMES})`)) as { frames: number; mean: number; p95: number; max: number };
    console.log(`pan at zoom 17 over fill    ${pan.frames} frames: mean ${pan.mean.toFixed(1)} ms, p95 ${pan.p95.toFixed(1)} ms, max ${pan.max.toFixed(1)} ms (software WebGL, headless)`);
    // The same pan without the canvas overlays (sounding numbers, isobaths with their labels): the difference is theirs.
    await chooseInMenu(page, 'Слои', 'Отметки глубин цифрами');
    await chooseInMenu(page, 'Слои', 'Изобаты');
    const bare = (await page.evaluate(`(${PAN_FRAMES})`)) as { frames: number; mean: number; p95: number; max: number };
    console.log(`  same without overlays     ${bare.frames} frames: mean ${bare.mean.toFixed(1)} ms, p95 ${bare.p95.toFixed(1)} ms, max ${bare.max.toFixed(1)} ms`);
  }
} finally {
  await ctx.close();
  await h.close();
  rmSync(profile, { recursive: true, force: true });
}
