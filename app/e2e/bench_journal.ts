// The journal's speed in Chromium: (1) a 12-megapixel camera JPEG scaled to
// the stored photo on the worker, against the same work on the screen's
// thread, with the longest main-thread stall of each; (2) the journal opened
// and scrolled with 5,000 catches and 500 tracks, against 500 catches and 50
// tracks (a list that draws only what is on screen costs the same for both).
// Rounds are interleaved; figures are medians with their range.
// Run after `npm run build -w app`:  node --import tsx app/e2e/bench_journal.ts   (BENCH_ROUNDS: rounds, 5)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchProfile, startServer } from './harness.ts';
import { openApp } from './app_page.ts';
import { median } from '../../core/bench/support.ts';

process.env.CHROME_PATH ??= '/usr/bin/chromium';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

const range = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
const fmt = (xs: number[]) => `median ${median(xs).toFixed(1)} ms (${range(xs)})`;
const ratios = (a: number[], b: number[]) => a.map((x, i) => x / Math.max(b[i]!, 0.001));

/** Makes a 4000 × 3000 camera-like JPEG in the page (a seeded, textured picture) and keeps it as window.benchJpeg. */
async function makeJpeg(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = 4000, h = 3000;
    const c = new OffscreenCanvas(w, h);
    const g = c.getContext('2d')!;
    const img = g.createImageData(w, h);
    let seed = 7;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        const n = seed >>> 27; // a little sensor noise
        const i = (y * w + x) * 4;
        img.data[i] = (x * 255) / w + n;
        img.data[i + 1] = (y * 255) / h + n;
        img.data[i + 2] = 128 + 60 * Math.sin(x / 37) * Math.cos(y / 53) + n;
        img.data[i + 3] = 255;
      }
    }
    g.putImageData(img, 0, 0);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    (window as unknown as { benchJpeg: File }).benchJpeg = new File([blob], 'IMG_0001.jpg', { type: 'image/jpeg' });
    return blob.size;
  });
}

/** One scaling, on the worker or on this thread; the time and the longest main-thread stall. */
function scaleOnce(page: Page, where: 'worker' | 'main'): Promise<{ ms: number; workMs: number; stallMs: number; longTaskMs: number }> {
  return page.evaluate(async (w) => {
    const file = (window as unknown as { benchJpeg: File }).benchJpeg;
    const o = window.omutka as { PhotoStore: { scale(f: Blob): Promise<{ workMs: number; width: number }> } };
    // Longest gap between message-loop turns: how long the screen could not answer a touch.
    let stall = 0, last = performance.now(), running = true;
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      const t = performance.now();
      stall = Math.max(stall, t - last);
      last = t;
      if (running) ch.port2.postMessage(0);
    };
    ch.port2.postMessage(0);
    let longTask = 0;
    const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) longTask = Math.max(longTask, e.duration); });
    obs.observe({ type: 'longtask' });
    const t0 = performance.now();
    let workMs: number;
    if (w === 'worker') {
      workMs = (await o.PhotoStore.scale(file)).workMs;
    } else {
      const s0 = performance.now();
      const b = await createImageBitmap(file, { imageOrientation: 'from-image' });
      const k = Math.min(1, 2048 / Math.max(b.width, b.height));
      const c = new OffscreenCanvas(Math.round(b.width * k), Math.round(b.height * k));
      const g = c.getContext('2d')!;
      g.imageSmoothingQuality = 'high';
      g.drawImage(b, 0, 0, c.width, c.height);
      b.close();
      await c.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
      workMs = performance.now() - s0;
    }
    const ms = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 60));
    running = false;
    obs.disconnect();
    return { ms, workMs, stallMs: stall, longTaskMs: longTask };
  }, where);
}

/** Writes `catches` catches and `tracks` tracks of 300 points each straight to the database. */
async function seed(page: Page, catches: number, tracks: number): Promise<void> {
  await page.evaluate(async ([nc, nt]) => {
    const o = window.omutka as any;
    const species = ['Лещ', 'Судак', 'Щука', 'Окунь', 'Плотва', 'Сом'];
    let s = 99;
    const rnd = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32);
    const t0 = new Date(2025, 0, 1).getTime();
    for (let i = 0; i < nc; i++) {
      const note = i % 3 === 0 ? 'глубина ' + (2 + Math.floor(rnd() * 10)) + ' м' : '';
      await o.db.addCatch(new o.CatchEntry(new Date(t0 + i * 3_600_000), species[i % species.length], Math.round(rnd() * 300) / 100, 20 + Math.round(rnd() * 400) / 10, i % 2 ? 'червь' : '', '', note, 54.3 + rnd() * 0.1, 48.4 + rnd() * 0.1, i % 5 === 0, []));
    }
    for (let i = 0; i < nt; i++) {
      const pts = [];
      for (let k = 0; k < 300; k++) pts.push({ lat: 54.3 + k * 0.0001, lon: 48.4 + Math.sin(k / 10) * 0.001, time: new Date(t0 + k * 5000), depthM: k % 2 ? 3 + rnd() * 5 : undefined });
      await o.db.addTrack(new o.Track('Трек ' + i, new Date(t0 + i * 86_400_000), i % 3 === 0 ? 'imported' : 'recorded', pts));
    }
  }, [catches, tracks]);
}

/** Shows `list` as the state's catches and tracks, opens the journal from the map and scrolls it. */
function openAndScroll(page: Page, which: 'big' | 'small'): Promise<{ openMs: number; frames: number[]; rows: number }> {
  return page.evaluate(async (w) => {
    const o = window.omutka as any;
    const keep = (o.benchLists ??= { catches: o.state.catches, tracks: o.state.tracks });
    const tab = (label: string) => [...document.querySelectorAll('[role="tab"]')].find((e) => e.textContent?.trim() === label) as HTMLElement;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())));
    tab('Карта').click();
    await frame();
    o.state.catches = w === 'big' ? keep.catches : keep.catches.slice(0, 500);
    o.state.tracks = w === 'big' ? keep.tracks : keep.tracks.slice(0, 50);
    o.state.notify();
    await frame();
    await frame();
    const t0 = performance.now();
    tab('Дневник').click();
    // First paint of the list: the frame after the rows are in the document.
    while (!document.querySelector('.home-page-shown .journal-catch')) await frame();
    const openMs = (await frame()) as number - t0;
    const sc = document.querySelector('.home-page-shown .virtual-rows') as HTMLElement;
    sc.scrollTop = 0;
    await frame();
    const frames: number[] = [];
    let last = (await frame()) as number;
    for (let i = 0; i < 120; i++) {
      sc.scrollTop += 180;
      const t = (await frame()) as number;
      frames.push(t - last);
      last = t;
    }
    return { openMs, frames, rows: document.querySelectorAll('.home-page-shown .journal-catch').length };
  }, which);
}

/** The test runner's transform names in-page helpers with a `__name` call the page lacks. */
async function launch(dir: string) {
  const c = await launchProfile(dir);
  await c.addInitScript('window.__name = (f) => f;');
  return c;
}

const h = await startServer();
const profile = mkdtempSync(join(tmpdir(), 'omutka-bench-journal-'));
let ctx = await launch(profile);
try {
  let page = await openApp(ctx, h.url);
  const size = await makeJpeg(page);
  console.log(`12 MP JPEG (4000 × 3000, ${(size / 1e6).toFixed(1)} MB) → stored photo 2048 × 1536, q 0.85; ${ROUNDS} interleaved rounds`);
  await scaleOnce(page, 'worker'); // warm-up: the worker's module, the decoder
  await scaleOnce(page, 'main');
  const wk: { ms: number; workMs: number; stallMs: number; longTaskMs: number }[] = [];
  const mn: typeof wk = [];
  for (let r = 0; r < ROUNDS; r++) {
    wk.push(await scaleOnce(page, 'worker'));
    mn.push(await scaleOnce(page, 'main'));
  }
  console.log(`  on the worker      total ${fmt(wk.map((x) => x.ms))}, worker's own work ${fmt(wk.map((x) => x.workMs))}`);
  console.log(`  main-thread stall  worker: ${fmt(wk.map((x) => x.stallMs))}; longest long task ${Math.max(...wk.map((x) => x.longTaskMs)).toFixed(0)} ms (target: none over 50 ms)`);
  console.log(`  same work on the main thread: stall ${fmt(mn.map((x) => x.stallMs))}`);
  const sr = ratios(mn.map((x) => x.stallMs), wk.map((x) => x.stallMs));
  console.log(`  stall ratio main/worker: median ${median(sr).toFixed(1)}× (${range(sr)})`);

  console.log('\nJournal: 5,000 catches and 500 tracks (300 points each) against 500 and 50');
  const s0 = performance.now();
  await seed(page, 5000, 500);
  console.log(`  seeding the database: ${((performance.now() - s0) / 1000).toFixed(1)} s`);
  // App starts over the stored records, each in a new browser context of the same profile.
  const starts: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await ctx.close();
    ctx = await launch(profile);
    const l0 = performance.now();
    page = await openApp(ctx, h.url);
    starts.push(performance.now() - l0);
  }
  console.log(`  app start to records loaded (5,000 + 500): ${fmt(starts)}`);
  await openAndScroll(page, 'big'); // warm-up
  const big: { openMs: number; frames: number[]; rows: number }[] = [];
  const small: typeof big = [];
  for (let r = 0; r < ROUNDS; r++) {
    big.push(await openAndScroll(page, 'big'));
    small.push(await openAndScroll(page, 'small'));
  }
  console.log(`  open, 5,000 catches: first paint ${fmt(big.map((x) => x.openMs))}`);
  console.log(`  open,   500 catches: first paint ${fmt(small.map((x) => x.openMs))}`);
  const or = ratios(big.map((x) => x.openMs), small.map((x) => x.openMs));
  console.log(`  open ratio 5,000/500: median ${median(or).toFixed(2)}× (${range(or)})`);
  const p95 = (f: number[]) => f.slice().sort((a, b) => a - b)[Math.floor(f.length * 0.95)]!;
  const bigMed = big.map((x) => median(x.frames)), smallMed = small.map((x) => median(x.frames));
  console.log(`  scroll frames, 5,000: median frame ${fmt(bigMed)}, p95 ${fmt(big.map((x) => p95(x.frames)))}, worst ${Math.max(...big.flatMap((x) => x.frames)).toFixed(1)} ms`);
  console.log(`  scroll frames,   500: median frame ${fmt(smallMed)}, p95 ${fmt(small.map((x) => p95(x.frames)))}, worst ${Math.max(...small.flatMap((x) => x.frames)).toFixed(1)} ms`);
  const fr = ratios(bigMed, smallMed);
  console.log(`  frame ratio 5,000/500: median ${median(fr).toFixed(2)}× (${range(fr)})`);
  console.log(`  rows in the document after scrolling 5,000 catches: ${Math.max(...big.map((x) => x.rows))}`);
} finally {
  await ctx.close();
  await h.close();
  rmSync(profile, { recursive: true, force: true });
}
