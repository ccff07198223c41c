// Routes built in the app as an angler builds them, with the main thread
// watched: the longest task and the tasks over 50 ms from "Маршрут сюда" until
// the result arrives from the worker (drawing the fitted map afterwards is
// the map's work, not the route's), for a short route, one across the reservoir,
// one that needs the whole-mask search, and one around a shallow survey.
//
// Each route is built BENCH_RUNS times (3) in a row; times are the median with the range.
//
//   npm run bench -- route      (BENCH_POINTS: soundings of the survey, 200 000; BENCH_RUNS: builds per route, 3)
import type { Page } from 'playwright-core';
import { launchBrowser, startServer } from './harness.ts';
import { openApp } from './app_page.ts';
import { seedBowl, waitDepthLayers } from './depth_seed.ts';
import { median } from '../../core/bench/support.ts';

process.env.CHROME_PATH ??= '/usr/bin/chromium';
const N = Number(process.env.BENCH_POINTS ?? 200_000);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));

interface Pt { lat: number; lon: number }
const CASES: { name: string; from: Pt; to: Pt; wanted: number }[] = [
  { name: 'short, 4.5 km', from: { lat: 54.32, lon: 48.42 }, to: { lat: 54.36, lon: 48.47 }, wanted: 0 },
  { name: 'across, Ulyanovsk → Sengiley', from: { lat: 54.32, lon: 48.42 }, to: { lat: 53.96, lon: 48.8 }, wanted: 0 },
  { name: 'whole mask, Dimitrovgrad → north bay', from: { lat: 54.207, lon: 49.657 }, to: { lat: 54.62, lon: 49.07 }, wanted: 0 },
  { name: `across the survey, ${N} soundings, ≥1.5 m`, from: { lat: 54.27, lon: 48.45 }, to: { lat: 54.33, lon: 48.46 }, wanted: 1.5 },
];

/** Builds one route through the app's route operations; resolves with the time and the long tasks meanwhile. */
async function build(page: Page, c: (typeof CASES)[number]): Promise<{ ms: number; max: number; over50: number; text: string }> {
// The page side as a string: tsx would wrap named functions in a helper the page lacks.
const BUILD_SOURCE = `async (c) => {
    const o = window.omutka;
    document.querySelector('.map-route-close')?.click();
    // The map at rest first: drawing the last route's view is not this route's work.
    await new Promise((r) => {
      const poll = () => (!o.map.isMoving() && o.map.areTilesLoaded() ? setTimeout(r, 300) : setTimeout(poll, 50));
      poll();
    });
    // The start is chosen first ("Маршрут отсюда" and its message); the build is what is watched.
    o.route.routeFrom(c.from);
    await new Promise((r) => setTimeout(r, 1000));
    const long = [];
    const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) long.push({ start: e.startTime, d: e.duration }); });
    obs.observe({ type: 'longtask' });
    performance.clearMarks('omutka-route-result');
    const t = performance.now();
    await o.route.routeTo(c.to);
    await new Promise((r) => setTimeout(r, 100));
    obs.disconnect();
    // The moment the result arrived: later tasks draw the map at the fitted camera, which is not route work.
    const shown = performance.getEntriesByName('omutka-route-result').at(-1)?.startTime ?? Infinity;
    const ms = Math.min(shown, performance.now()) - t;
    const during = long.filter((e) => e.start < shown).map((e) => e.d);
    const text = document.querySelector('.map-route-status')?.textContent ?? '';
    return { ms, max: during.length ? Math.max(...during) : 0, over50: during.filter((d) => d > 50).length, text };
}`;

  return page.evaluate(`(${BUILD_SOURCE})(${JSON.stringify(c)})`) as Promise<{ ms: number; max: number; over50: number; text: string }>;
}

async function setWanted(page: Page, depth: number): Promise<void> {
  if (depth === 0) return;
  await page.getByRole('button', { name: 'Обходить мели' }).click();
  await page.locator('ion-popover .map-menu-item').getByText(`Обходить мельче ${depth} м`).click();
  await page.waitForFunction(() => !document.querySelector('.map-route-panel .map-progress-spinner'), null, { timeout: 120_000 });
}

const h = await startServer();
const browser = await launchBrowser();
try {
  const page = await openApp(await browser.newContext(), h.url);
  console.log('Routes in the app (Chromium, phone window): build time and main-thread tasks while building');
  for (const c of CASES) {
    if (c.wanted > 0) {
      // A shallow survey across the start–end line: rows of soundings 1–2.5 m deep.
      const side = Math.round(Math.sqrt(N) * 2);
      await seedBowl(page, { lat: 54.3, lon: 48.455, halfNorthM: side, halfEastM: side, passM: 4, stepM: 4, deepM: 2.5, batch: 50_000 });
      await waitDepthLayers(page, 600_000);
      await build(page, c);
      await setWanted(page, c.wanted);
    }
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await build(page, c));
    const ms = runs.map((r) => r.ms);
    const max = Math.max(...runs.map((r) => r.max));
    const over = runs.reduce((a, r) => a + r.over50, 0);
    console.log(`  ${c.name.padEnd(44)} ${median(ms).toFixed(0).padStart(6)} ms median (${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)}),` +
      ` longest task over 50 ms: ${max ? max.toFixed(0) + ' ms' : 'none'}, count ${over} in ${RUNS} runs  [${runs[0]!.text}]`);
  }
} finally {
  await browser.close();
  await h.close();
}
