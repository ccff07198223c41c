// The compass over a large depth map, in Chromium: 15 headings a second from
// the DevTools orientation override, with the navigator turning the map, over
// 1 000 000 stored soundings (seeded as the map bench seeds them). Windows of
// 10 s alternate: the navigator turning the map, the map turned by a plain
// timer as often (the map's own cost), the compass card alone, the compass
// off; per window:
//   - main-thread busy share (DevTools TaskDuration over wall time),
//   - longest task (long-task entries; target: none over 50 ms),
//   - React commits per second and per shown heading change (target: under 1),
//   - camera rotations and the smallest one (target: none under 0.3°).
// Run after `npm run build -w app`:
//   node --import tsx app/e2e/bench_heading.ts
// BENCH_POINTS scales the survey; BENCH_WINDOWS the number of rounds (6 = 60 s of headings with the
// navigator); BENCH_VERBOSE=1 lists the long tasks of each window; BENCH_PROFILE=1 prints where one
// navigator window spends the main thread.
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, startServer } from './harness.ts';
import { openApp } from './app_page.ts';
import { benchSurvey, seedBowl, waitDepthLayers } from './depth_seed.ts';
import { SENSOR_PERMISSIONS } from './nav_page.ts';

const N = Number(process.env.BENCH_POINTS ?? 1_000_000);
const PAIRS = Number(process.env.BENCH_WINDOWS ?? 6);
const WINDOW_MS = 10_000;
/** Turns a second of the plain-timer window: about what the navigator does with this heading motion. */
const BARE_TURNS_PER_S = 10;
process.env.CHROME_PATH ??= '/usr/bin/chromium';

const SURVEY = benchSurvey(N);

// React's developer-tools hook, present before the app loads: React reports every commit to it.
const COUNT_COMMITS = `(() => {
  window.benchCommits = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, renderers: new Map(),
    inject() { return 1; },
    onCommitFiberRoot() { window.benchCommits++; },
    onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, onScheduleFiberRoot() {}, checkDCE() {},
  };
})()`;

// Page-side counters of one window (strings: see depth_seed.ts).
const WINDOW_START = `(() => {
  const o = window.omutka, m = o.map;
  window.benchLong = [];
  window.benchObs?.disconnect();
  window.benchObs = new PerformanceObserver((l) => { for (const e of l.getEntries()) window.benchLong.push(e.duration); });
  window.benchObs.observe({ type: 'longtask' });
  window.benchShown = 0;
  window.benchOffHeading?.();
  window.benchOffHeading = o.nav.onHeading(() => { window.benchShown++; });
  window.benchTurns = 0; window.benchMinTurn = Infinity; window.benchBearing = m.getBearing();
  if (!window.benchRotateOn) {
    window.benchRotateOn = true;
    m.on('rotate', () => {
      const b = m.getBearing();
      const d = Math.abs(((b - window.benchBearing + 540) % 360) - 180);
      window.benchBearing = b;
      if (d > 0) { window.benchTurns++; window.benchMinTurn = Math.min(window.benchMinTurn, d); }
    });
  }
  window.benchCommits0 = window.benchCommits;
})()`;
const WINDOW_END = `(() => {
  window.benchObs.disconnect();
  const a = window.benchLong;
  return { all: a.map((x) => Math.round(x)), long: a.length, longest: a.length ? Math.max(...a) : 0, shown: window.benchShown,
    commits: window.benchCommits - window.benchCommits0, turns: window.benchTurns, minTurn: window.benchMinTurn };
})()`;

type Mode = 'navigator' | 'compass' | 'off' | 'bare';

interface Window {
  mode: Mode;
  busy: number;
  long: number;
  longest: number;
  commits: number;
  shown: number;
  turns: number;
  minTurn: number;
  headings: number;
}

// A boat swinging slowly with the compass needle trembling: 40° ± 30° over 20 s, ±1.5° of noise (seeded).
let seed = 12345;
const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 3;
const headingAt = (t: number) => 40 + 30 * Math.sin((2 * Math.PI * t) / 20_000) + noise();

async function sendHeading(cdp: CDPSession, h: number): Promise<void> {
  const half = (-h * Math.PI) / 360;
  await cdp.send('Emulation.setSensorOverrideReadings', {
    type: 'absolute-orientation', reading: { quaternion: { x: 0, y: 0, z: Math.sin(half), w: Math.cos(half) } },
  } as never);
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

// Navigator: the heading turns the map; compass: the card and marker only; off: nobody listens;
// bare: compass off and the map turned by a plain timer as often as the navigator turned it (the map's own cost).
const SET_MODE = (mode: Mode) => `(() => {
  const o = window.omutka, v = o.nav.getView();
  if (v.navigator && ${JSON.stringify(mode)} !== 'navigator') o.nav._northUp();
  if (o.state.flag('compassOn') !== (${JSON.stringify(mode)} !== 'off')) o.state.setFlag('compassOn', ${JSON.stringify(mode)} !== 'off');
  if (${JSON.stringify(mode)} === 'navigator' && !o.nav.getView().navigator) o.nav._toggleNav();
})()`;

async function runWindow(page: Page, cdp: CDPSession, mode: Mode): Promise<Window> {
  const on = mode !== 'off';
  await page.evaluate(SET_MODE(mode));
  await page.waitForTimeout(500);
  await page.evaluate(WINDOW_START);
  if (mode === 'bare') {
    await page.evaluate(`(() => { const m = window.omutka.map; let i = 0; window.benchBare = setInterval(() => { m.setBearing(40 + 30 * Math.sin((2 * Math.PI * performance.now()) / 20000) + (i++ % 2 ? 0.8 : -0.8)); }, ${Math.round(1000 / BARE_TURNS_PER_S)}); })()`);
  }
  const t0 = Date.now();
  const busy0 = await taskSeconds(cdp);
  let headings = 0;
  // Readings every 1/15 s for the whole window, also with the compass off (then nobody listens).
  while (Date.now() - t0 < WINDOW_MS) {
    const next = t0 + (headings + 1) * (1000 / 15);
    await sendHeading(cdp, headingAt(Date.now()));
    headings++;
    const wait = next - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  const wall = (Date.now() - t0) / 1000;
  if (mode === 'bare') await page.evaluate('(clearInterval(window.benchBare), window.omutka.map.setBearing(0))');
  const busy = ((await taskSeconds(cdp)) - busy0) / wall;
  const w = (await page.evaluate(WINDOW_END)) as Omit<Window, 'mode' | 'busy' | 'headings'> & { all: number[] };
  if (process.env.BENCH_VERBOSE) console.log(mode, JSON.stringify(w.all), 'commits total', await page.evaluate('window.benchCommits'));
  return { mode, busy, headings: headings / wall, ...w, commits: w.commits / wall, shown: w.shown / wall, turns: w.turns / wall };
}

const median = (a: number[]) => {
  const s = [...a].sort((x, y) => x - y);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

const h = await startServer();
const browser = await launchBrowser();
try {
  const ctx = await browser.newContext({ permissions: SENSOR_PERMISSIONS });
  await ctx.addInitScript(COUNT_COMMITS);
  const page = await openApp(ctx, h.url);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'absolute-orientation' } as never);
  await sendHeading(cdp, 40);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' } as never).catch(() => cdp.send('Performance.enable'));
  const seedStart = Date.now();
  const count = await seedBowl(page, SURVEY);
  await waitDepthLayers(page, 900_000);
  console.log(`soundings stored            ${count.toLocaleString('en')} (seed + first build ${((Date.now() - seedStart) / 1000).toFixed(1)} s)`);
  // Over the survey at zoom 15 (MapLibre 14): the fill, isobaths and depth numbers are drawn.
  await page.evaluate(`window.omutka.map.jumpTo({ center: [${SURVEY.lon}, ${SURVEY.lat}], zoom: 14.5 })`);
  await page.waitForTimeout(2000);

  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
    await runWindow(page, cdp, 'navigator');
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
  const windows: Window[] = [];
  for (let i = 0; i < PAIRS; i++) for (const mode of ['navigator', 'bare', 'compass', 'off'] as const) windows.push(await runWindow(page, cdp, mode));
  const of = (m: Mode) => windows.filter((w) => w.mode === m);
  const f = (x: number, d = 2) => x.toFixed(d);
  const range = (a: number[], k = 1, d = 1) => `median ${f(median(a) * k, d)} (range ${f(Math.min(...a) * k, d)}–${f(Math.max(...a) * k, d)})`;
  const off = of('off');
  console.log(`windows                     ${PAIRS} × (${WINDOW_MS / 1000} s each: navigator, map turned by a timer, compass card only, compass off), interleaved; headings sent ${f(median(windows.map((w) => w.headings)), 1)}/s`);
  for (const m of ['navigator', 'bare', 'compass', 'off'] as const) {
    const ws = of(m);
    console.log(`${m.padEnd(10)} busy share     ${range(ws.map((w) => w.busy), 100)} %; longest task ${f(Math.max(...ws.map((w) => w.longest)), 0)} ms, windows with a task over 50 ms ${ws.filter((w) => w.long > 0).length}/${ws.length}`);
    if (m === 'off' || m === 'bare') continue;
    // The off window's share is near nothing, so a ratio to it would swing with noise: the
    // difference, window by window, is what the heading costs over a thread that does nothing.
    const over = ws.map((w, i) => w.busy - off[i]!.busy);
    const perShown = ws.map((w) => w.commits / Math.max(w.shown, 1e-6));
    console.log(`           busy over off    ${range(over, 100)} points of the main thread`);
    console.log(`           React commits    ${range(ws.map((w) => w.commits), 1, 2)}/s for ${f(median(ws.map((w) => w.shown)), 1)} shown heading changes/s: ${range(perShown, 1, 3)} per change (target under 1)`);
    if (m === 'navigator') {
      console.log(`           camera turns     ${range(ws.map((w) => w.turns), 1, 1)}/s, smallest ${f(Math.min(...ws.map((w) => w.minTurn)), 3)}° (target: none under 0.3°)`);
      const bare = of('bare');
      console.log(`           busy vs bare     ratio ${range(ws.map((w, i) => w.busy / Math.max(bare[i]!.busy, 1e-3)), 1, 2)} (the map turned by a timer ${BARE_TURNS_PER_S}/s without the compass)`);
    }
  }
} finally {
  await browser.close();
  await h.close();
}
