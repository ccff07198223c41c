// The weather page's cost: reading and analysing a 64-day hourly answer
// (1,536 hours) against bare JSON decoding of the same text, in Node; and in
// Chromium the weather page drawn at start from the forecast kept on the phone
// against the same page with nothing kept, with the main thread's long tasks.
// Rounds are interleaved; figures are medians with their range, ratios taken within each round.
// Run after `npm run build -w app`:  node --import tsx app/e2e/bench_weather.ts
// (BENCH_ROUNDS: rounds of the parse comparison, 40; BENCH_PAGE_ROUNDS: rounds of the page, 7)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchProfile, startServer } from './harness.ts';
import { openApp } from './app_page.ts';
import { serveForecast } from './fake_forecast.ts';
import { json, openMeteoAnswer, pastDaysStart, startFakeForecast, winterValues } from '../src/weather/test_support/open_meteo_answer.ts';
import { estimateIce, parseOpenMeteo, pressureTrend24h } from '../src/weather/weather.ts';
import { forecastRows, placeNow } from '../src/screens/weather_screen/weather_texts.ts';

process.env.CHROME_PATH ??= '/usr/bin/chromium';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const PAGE_ROUNDS = Number(process.env.BENCH_PAGE_ROUNDS ?? 7);
/** Calls timed together in one round of the parse comparison. */
const PARSE_BLOCK = 10;

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  const h = s.length >> 1;
  return s.length % 2 ? s[h]! : (s[h - 1]! + s[h]!) / 2;
}

function ratioLine(label: string, a: number[], b: number[]): string {
  const r = a.map((x, i) => x / b[i]!);
  return `${label}  median ${median(a).toFixed(2)} ms vs ${median(b).toFixed(2)} ms   ratio ${median(r).toFixed(2)} (range ${Math.min(...r).toFixed(2)}–${Math.max(...r).toFixed(2)})`;
}

const answer = openMeteoAnswer({ start: pastDaysStart(new Date(), 14_400, 60), hours: 1536, utcOffsetSeconds: 14_400, values: winterValues });
const body = JSON.stringify(answer);

// ---- 1. parse and analyse, interleaved with bare JSON.parse of the same text
{
  const ours: number[] = [], bare: number[] = [];
  let sink = 0;
  const analyse = () => {
    const data = parseOpenMeteo(body);
    const now = placeNow(data, new Date());
    const ice = estimateIce(data.dailyMeans(), now);
    const trend = pressureTrend24h(data, now) ?? 0;
    const rows = forecastRows(data, now);
    sink += ice.frost + trend + rows.length + (data.at(now)?.temp ?? 0);
  };
  const decode = () => {
    sink += (JSON.parse(body) as { hourly: { time: unknown[] } }).hourly.time.length;
  };
  // A block of calls per timing: one call takes about a millisecond, where a collection that
  // happens to fall into it would swing a single-call ratio tenfold.
  const block = (f: () => void) => {
    const t = performance.now();
    for (let k = 0; k < PARSE_BLOCK; k++) f();
    return (performance.now() - t) / PARSE_BLOCK;
  };
  for (let i = 0; i < ROUNDS + 5; i++) {
    // Which goes first alternates, so neither always pays for the other's garbage.
    const first = i % 2 === 0;
    const a = first ? block(analyse) : 0;
    const b = block(decode);
    const c = first ? a : block(analyse);
    // The first rounds warm the JIT up.
    if (i >= 5) {
      ours.push(c);
      bare.push(b);
    }
  }
  console.log(`answer: ${answer.hourly && (answer.hourly as { time: unknown[] }).time.length} hours, ${(body.length / 1024).toFixed(0)} KiB of JSON (checksum ${sink.toFixed(0)})`);
  console.log(ratioLine('parse + analyse vs JSON.parse      ', ours, bare));
}

// ---- 2. the page at start with the kept forecast vs with none, in Chromium
const h = await startServer();
const fake = await startFakeForecast(json(answer));
const profile = mkdtempSync(join(tmpdir(), 'omutka-bench-weather-'));
const ctx = await launchProfile(profile);
// Every long task of the main thread from the first script on, and when the page's content appeared.
await ctx.addInitScript(() => {
  const w = window as unknown as { __long: number[]; __content?: number };
  w.__long = [];
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__long.push(e.startTime, e.duration); }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
  // The page's content: the figures when a forecast is kept, the spinner when none is.
  new MutationObserver(() => {
    const kept = localStorage.getItem('omutka.pref.forecastPlaces') !== null;
    if (w.__content === undefined && document.querySelector(kept ? '.weather-now' : '.weather-progress')) w.__content = performance.now();
  }).observe(document, { childList: true, subtree: true });
});
let online = true;
await serveForecast(ctx, () => (online ? fake : null));

/** The longest task of the main thread that began after `since` (page ms), 0 when none. */
async function _longestSince(page: Page, since: number): Promise<number> {
  const flat = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  let m = 0;
  for (let i = 0; i < flat.length; i += 2) if (flat[i]! >= since) m = Math.max(m, flat[i + 1]!);
  return m;
}

async function tabPaint(page: Page): Promise<number> {
  return page.evaluate(() => new Promise<number>((resolve) => {
    const tab = [...document.querySelectorAll('[role="tab"]')].find((e) => e.textContent?.includes('Лёд/погода')) as HTMLElement;
    const t0 = performance.now();
    tab.click();
    // Two frames: the one that shows the page and the one after its paint.
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
  }));
}

try {
  let page = await openApp(ctx, h.url);
  // Once online, so the forecast is kept on the phone.
  await page.waitForFunction(() => document.querySelector('.weather-now') !== null);
  const kept = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).filter((k) => k.includes('forecast')).map((k) => [k, localStorage.getItem(k)!])));
  online = false;
  const start: Record<'kept' | 'none', number[]> = { kept: [], none: [] };
  const tab: Record<'kept' | 'none', number[]> = { kept: [], none: [] };
  const longest: Record<'kept' | 'none', number[]> = { kept: [], none: [] };
  const refreshLongest: number[] = [];
  const refreshMs: number[] = [];
  const redrawMs: number[] = [];
  const redrawLongest: number[] = [];
  for (let i = 0; i < PAGE_ROUNDS; i++) {
    for (const variant of ['kept', 'none'] as const) {
      await page.evaluate((k) => {
        for (const key of Object.keys(localStorage)) if (key.includes('forecast')) localStorage.removeItem(key);
        if (k) for (const [key, v] of Object.entries(k)) localStorage.setItem(key, v);
      }, variant === 'kept' ? kept : null);
      await page.reload();
      page = ctx.pages()[0]!;
      await page.waitForFunction(() => (window as unknown as { __content?: number }).__content !== undefined);
      if (variant === 'kept') await page.waitForFunction(() => document.querySelector('.weather-now') !== null);
      await page.waitForFunction(() => document.querySelector('.weather-error') !== null);
      start[variant].push(await page.evaluate(() => (window as unknown as { __content: number }).__content));
      tab[variant].push(await tabPaint(page));
      longest[variant].push(await _longestSince(page, 0));
      if (variant === 'kept') {
        // A refresh that brings a new answer: fetch, read, analyse, keep and draw it.
        online = true;
        const t0 = await page.evaluate(() => performance.now());
        const n = fake.requests.length;
        await page.locator('.home-page-shown').getByRole('button', { name: 'Обновить' }).click();
        while (fake.requests.length === n) await new Promise((r) => setTimeout(r, 5));
        await page.waitForFunction(() => document.querySelector('.weather-error') === null && document.querySelector('.weather-saved') === null);
        const t1 = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now())))));
        refreshMs.push(t1 - t0);
        refreshLongest.push(await _longestSince(page, t0));
        online = false;
        // Offline, the place chosen again: the kept copy is read and drawn anew.
        const r0 = await page.evaluate(() => performance.now());
        await page.locator('.home-page-shown .weather-chips button').first().click();
        await page.waitForFunction(() => document.querySelector('.weather-saved') !== null && document.querySelector('.weather-error') !== null);
        const r1 = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now())))));
        redrawMs.push(r1 - r0);
        redrawLongest.push(await _longestSince(page, r0));
      }
      await page.getByRole('tab', { name: 'Карта', exact: true }).click();
    }
  }
  console.log(ratioLine('start → weather content, kept vs none', start.kept, start.none));
  console.log(ratioLine('tap → weather tab painted, kept vs none', tab.kept, tab.none));
  console.log(ratioLine('longest main-thread task, start to tab painted, kept vs none', longest.kept, longest.none));
  const span = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
  console.log(`place chosen offline → kept forecast drawn: median ${median(redrawMs).toFixed(0)} ms (range ${span(redrawMs)}); longest main-thread task in it median ${median(redrawLongest).toFixed(0)} ms `
    + `(range ${Math.min(...redrawLongest).toFixed(0)}–${Math.max(...redrawLongest).toFixed(0)}; 0 = none over 50 ms)`);
  console.log(`refresh → new forecast drawn: median ${median(refreshMs).toFixed(0)} ms (range ${span(refreshMs)}); longest main-thread task in it median ${median(refreshLongest).toFixed(0)} ms `
    + `(range ${Math.min(...refreshLongest).toFixed(0)}–${Math.max(...refreshLongest).toFixed(0)}; 0 = none over 50 ms)`);
} finally {
  await ctx.close();
  await fake.close();
  await h.close();
  rmSync(profile, { recursive: true, force: true });
}
