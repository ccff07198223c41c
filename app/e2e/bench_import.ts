// End-to-end import of big sonar logs through the real UI: a 300 MB Lowrance
// SL2 and a 300 MB Garmin RSD of a season's survey, picked through the import
// button's file chooser, until the message (the points are stored and listed;
// the layer rebuild runs on after it) and until the depth layers are on screen. A loaded machine makes single timings swing severalfold, so each
// run also reads the same file bare (`File.stream()` to the end in the import
// worker, nothing done with the bytes) right before the import, and the
// figures are ratios to that floor: median and range over the runs. Each run
// has a fresh persistent profile, as an installed app has (an incognito
// context keeps the origin's files in memory, where SQLite's commit alone
// takes seconds). Also reported: the page's peak JS heap (CDP
// Performance.getMetrics, sampled during the import; the workers are not
// included), the longest main-thread task, and the longest one that is not a
// map frame (Long Animation Frame attribution: the longest script of a frame
// that is not the map's requestAnimationFrame callback), with the load average
// of the machine at the start of each run. For scale: the longest task of the
// same camera flight with no import, to a box beside the survey, before it. Run after `npm run build -w app`:
//   node --import tsx app/e2e/bench_import.ts            (both, 5 runs each)
//   BENCH_ONLY=rsd BENCH_MB=100 BENCH_RUNS=3 node --import tsx app/e2e/bench_import.ts
// BENCH_DISTS=before=/path/to/dist,after=app/dist compares builds (say, main's
// and a branch's), one server each, their runs interleaved in every round.
// BENCH_FRAMES=1 lists each frame over 100 ms with its longest scripts.
import { resolve } from 'node:path';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SlLogWriter } from '@omutka/core/test_support/sl_writer';
import { rsdHeaderArea, rsdPingRecord } from '@omutka/core/test_support/rsd_writer';
import { surveyBottom, surveyGrid } from '@omutka/core/test_support/synthetic_survey';
import { launchProfile, startServer } from './harness.ts';
import { openChooser, openMapApp, snackText } from './import_page.ts';
import { IMPORT_MESSAGE_MARK, IMPORT_READ_MARK } from '../src/depth/import_marks.ts';

process.env.CHROME_PATH ??= '/usr/bin/chromium';
const TARGET_BYTES = Number(process.env.BENCH_MB ?? 300) * 1024 * 1024;
const ONLY = process.env.BENCH_ONLY;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));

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

/** Median and range of a list, formatted with `f`. */
function spread(xs: number[], f: (x: number) => string): string {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
  return `${f(mid)} (${f(s[0]!)}–${f(s[s.length - 1]!)})`;
}

interface RunFigures {
  floorMs: number;
  messageMs: number;
  /** From the end of the read to the message, in the page. */
  tailMs: number;
  shownMs: number;
  heapMb: number;
  longestMs: number;
  over100: number;
  /** Longest script of a long animation frame that is not a map frame callback. */
  appScriptMs: number;
  /** Longest main-thread task of the same camera flight without an import (to a box beside the survey). */
  flightMs: number;
  load: number;
  points: number;
  snack: string;
  /** Frames over 100 ms during the import, with what they spent their time on. */
  longFrames: string[];
}

/** One import of `path` in a fresh profile, with the bare read of the same file before it. */
/** The survey's box, west, south, east, north in degrees. */
function surveyBox(count: number): [number, number, number, number] {
  let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
  for (const p of survey(count, 1.5)) {
    w = Math.min(w, p.lon); e = Math.max(e, p.lon); s = Math.min(s, p.lat); n = Math.max(n, p.lat);
  }
  return [w, s, e, n];
}

/**
 * The longest main-thread task of a camera flight like the import's, to a box
 * of the survey's size just east of it (tiles not seen yet, no depth layers),
 * from where the map stands; then back without animation.
 */
async function flightOnly(page: Page, box: [number, number, number, number]): Promise<number> {
  return page.evaluate(async (box) => {
    type M = { fitBounds(b: number[], o: object): void; jumpTo(o: object): void; getCenter(): unknown; getZoom(): number; once(e: string, f: () => void): void };
    const m = (window.omutka as { map: M }).map;
    const from = { center: m.getCenter(), zoom: m.getZoom() };
    const tasks: number[] = [];
    const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push(e.duration); });
    obs.observe({ type: 'longtask' });
    const width = box[2] - box[0];
    await new Promise<void>((r) => {
      m.once('idle', () => r());
      m.fitBounds([box[0] + 1.5 * width, box[1], box[2] + 1.5 * width, box[3]], { padding: 48, maxZoom: 16 });
    });
    obs.disconnect();
    await new Promise<void>((r) => {
      m.once('idle', () => r());
      m.jumpTo(from);
    });
    return Math.max(0, ...tasks);
  }, box);
}

async function runOnce(url: string, path: string, name: string, box: [number, number, number, number]): Promise<RunFigures> {
  const load = loadavg()[0]!;
  const profile = mkdtempSync(join(tmpdir(), 'omutka-bench-profile-'));
  const ctx = await launchProfile(profile);
  try {
    const page = await openMapApp(ctx, url);
    const flightMs = await flightOnly(page, box);
    // The floor: the same file read through in the import worker.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'bench-floor';
      input.style.display = 'none';
      document.body.append(input);
    });
    await page.setInputFiles('#bench-floor', path);
    const floorMs = await page.evaluate(async () => {
      const file = (document.getElementById('bench-floor') as HTMLInputElement).files![0]!;
      const run = (window.omutka as { runImport(op: 'read', a: { file: Blob }): Promise<number> }).runImport;
      const t = performance.now();
      const n = await run('read', { file });
      if (n !== file.size) throw new Error(`read ${n} of ${file.size} bytes`);
      return performance.now() - t;
    });
    await page.evaluate(() => {
      document.getElementById('bench-floor')!.remove();
      const w = window as unknown as { longTasks: number[]; appScripts: number[]; longFrames: string[] };
      w.longTasks = [];
      w.appScripts = [];
      w.longFrames = [];
      new PerformanceObserver((list) => { for (const e of list.getEntries()) w.longTasks.push(e.duration); }).observe({ type: 'longtask' });
      type Script = { invoker: string; invokerType: string; duration: number; sourceFunctionName: string; sourceURL: string };
      type Frame = PerformanceEntry & { scripts: Script[]; renderStart: number };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Frame[]) {
          const app = e.scripts.filter((x) => x.invokerType !== 'user-callback' || !x.invoker.startsWith('FrameRequestCallback'));
          w.appScripts.push(Math.max(0, ...app.map((x) => x.duration)));
          if (e.duration <= 100) continue;
          // What a frame over 100 ms spent its time on: its scripts (longest first) and its rendering.
          const render = e.renderStart > 0 ? e.startTime + e.duration - e.renderStart : 0;
          const scripts = [...e.scripts].sort((x, y) => y.duration - x.duration).slice(0, 3)
            .map((x) => `${x.invoker}${x.sourceFunctionName ? ` ${x.sourceFunctionName}` : ''} @${x.sourceURL.split('/').pop()} ${x.duration.toFixed(0)}`);
          w.longFrames.push(`${e.duration.toFixed(0)} ms at +${e.startTime.toFixed(0)} (render ${render.toFixed(0)}): ${scripts.join('; ')}`);
        }
      }).observe({ type: 'long-animation-frame' });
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

    // The import button, "Файл", and the file chooser; the clock starts at the pick.
    const picker = await openChooser(page);
    // An angler takes seconds in the picker: the sheet has closed by the time the file is chosen.
    await page.waitForFunction(() => !document.querySelector('ion-modal.import-menu.show-modal'));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[]; appScripts: number[] };
      w.longTasks = [];
      w.appScripts = [];
    });
    const t0 = performance.now();
    await picker.setFiles(path);
    const expected = new RegExp(`^${name.replace('.', '\\.')}: \\d+ точ`);
    while (!expected.test(await snackText(page))) await new Promise((r) => setTimeout(r, 20));
    const tStored = performance.now();
    // In the page's clock: from the end of the read (the worker's answer) to the message.
    const tailMs = await page.evaluate(([read, shown]) =>
      (performance.getEntriesByName(shown!).at(-1)?.startTime ?? NaN) - (performance.getEntriesByName(read!).at(-1)?.startTime ?? NaN),
    [IMPORT_READ_MARK, IMPORT_MESSAGE_MARK]);
    // Layers on screen: the rebuild has published fill tiles and the map has drawn them.
    await page.waitForFunction(() => {
      const o = window.omutka as { state: { fillTiles: unknown[]; building: boolean }; map: { loaded(): boolean; areTilesLoaded(): boolean } };
      return o.state.fillTiles.length > 0 && !o.state.building && o.map.loaded() && o.map.areTilesLoaded();
    }, null, { timeout: 600_000, polling: 100 });
    const tShown = performance.now();
    sampling = false;
    await sampler;
    const r = await page.evaluate(() => {
      const o = window.omutka as { state: { depthPoints: unknown[] } };
      const w = window as unknown as { longTasks: number[]; appScripts: number[]; longFrames: string[] };
      const lt = w.longTasks;
      return { points: o.state.depthPoints.length, longest: Math.max(0, ...lt), over100: lt.filter((d) => d > 100).length, app: Math.max(0, ...w.appScripts), frames: w.longFrames };
    });
    return {
      floorMs, messageMs: tStored - t0, tailMs, shownMs: tShown - t0, heapMb: (peak - base) / 1048576,
      longestMs: r.longest, over100: r.over100, appScriptMs: r.app, flightMs, load, points: r.points, snack: await snackText(page), longFrames: r.frames,
    };
  } finally {
    await ctx.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The builds compared: label and the folder of each; the worktree's own build alone unless BENCH_DISTS names some. */
const DISTS: { label: string; dir?: string }[] = process.env.BENCH_DISTS
  ? process.env.BENCH_DISTS.split(',').map((kv) => {
      const [label, path] = kv.split('=') as [string, string];
      return { label, dir: resolve(path) };
    })
  : [{ label: '' }];

const dir = mkdtempSync(join(tmpdir(), 'omutka-bench-import-'));
const servers = await Promise.all(DISTS.map((d) => startServer(d.dir ? { appDir: d.dir } : {})));
try {
  const cases: { label: string; name: string; write: (p: string) => number }[] = [
    { label: 'Lowrance SL2', name: 'survey.sl2', write: writeSl2 },
    { label: 'Garmin RSD', name: 'survey.rsd', write: writeRsd },
  ].filter((c) => !ONLY || c.name.endsWith(ONLY));
  for (const c of cases) {
    const path = join(dir, c.name);
    const w0 = performance.now();
    const positions = c.write(path);
    const box = surveyBox(positions);
    const mb = statSync(path).size / 1024 / 1024;
    console.log(`\n${c.label}: ${mb.toFixed(0)} MB, ${positions.toLocaleString('en')} positions (written in ${((performance.now() - w0) / 1000).toFixed(1)} s), ${RUNS} runs`);
    const byDist: RunFigures[][] = DISTS.map(() => []);
    for (let i = 0; i < RUNS; i++) {
      for (let k = 0; k < DISTS.length; k++) {
        const f = await runOnce(servers[k]!.url, path, c.name, box);
        byDist[k]!.push(f);
        if (process.env.BENCH_FRAMES) for (const l of f.longFrames) console.log(`    long frame ${l}`);
        console.log(`  run ${i + 1}${DISTS[k]!.label ? ` ${DISTS[k]!.label}` : ''}: floor ${(f.floorMs / 1000).toFixed(2)} s, message ${(f.messageMs / 1000).toFixed(2)} s, on screen ${(f.shownMs / 1000).toFixed(2)} s, longest task ${f.longestMs.toFixed(0)} ms (app script ${f.appScriptMs.toFixed(0)} ms; flight alone ${f.flightMs.toFixed(0)} ms), load ${f.load.toFixed(1)}`);
      }
    }
    const s = (x: number) => `${(x / 1000).toFixed(2)} s`;
    for (let k = 0; k < DISTS.length; k++) {
      const runs = byDist[k]!;
      if (DISTS[k]!.label) console.log(` ${DISTS[k]!.label} (${DISTS[k]!.dir}):`);
      const ratio = (x: number) => `${x.toFixed(2)}×`;
      console.log(`  message            ${runs[0]!.snack}`);
      console.log(`  points stored      ${runs[0]!.points.toLocaleString('en')}`);
      console.log(`  bare read (floor)  ${spread(runs.map((r) => r.floorMs), s)}`);
      console.log(`  pick → message     ${spread(runs.map((r) => r.messageMs / r.floorMs), ratio)} of the floor   (${spread(runs.map((r) => r.messageMs), s)}; target ≤ 1.5×)`);
      console.log(`  read end → message ${spread(runs.map((r) => r.tailMs / r.floorMs), ratio)} of the floor   (${spread(runs.map((r) => r.tailMs), (x) => `${x.toFixed(0)} ms`)}; in the page)`);
      console.log(`  pick → on screen   ${spread(runs.map((r) => r.shownMs / r.floorMs), ratio)} of the floor   (${spread(runs.map((r) => r.shownMs), s)})`);
      console.log(`  page JS heap       peak +${spread(runs.map((r) => r.heapMb), (x) => `${x.toFixed(0)} MB`)}`);
      console.log(`  main-thread tasks  longest ${spread(runs.map((r) => r.longestMs), (x) => `${x.toFixed(0)} ms`)}; runs with one over 100 ms: ${runs.filter((r) => r.over100 > 0).length} of ${RUNS}   (target: none)`);
      console.log(`  outside map frames longest script ${spread(runs.map((r) => r.appScriptMs), (x) => `${x.toFixed(0)} ms`)}`);
      console.log(`  flight, no import  longest task ${spread(runs.map((r) => r.flightMs), (x) => `${x.toFixed(0)} ms`)}   (the same camera move beside the survey, before the import)`);
      console.log(`  load average       ${spread(runs.map((r) => r.load), (x) => x.toFixed(1))} on ${availableParallelism()} cores`);
    }
    // Each later build against the first, round by round (the runs of one round met the same load).
    for (let k = 1; k < DISTS.length; k++) {
      const per = (f: (r: RunFigures) => number) => byDist[k]!.map((r, i) => f(r) / f(byDist[0]![i]!));
      const x = (v: number) => `${v.toFixed(2)}×`;
      console.log(` ${DISTS[k]!.label} / ${DISTS[0]!.label}, per round: pick → message ratio ${spread(per((r) => r.messageMs / r.floorMs), x)}; read end → message ${spread(per((r) => r.tailMs), x)}; longest task ${spread(per((r) => Math.max(1, r.longestMs)), x)}`);
    }
    rmSync(path, { force: true });
  }
} finally {
  for (const h of servers) await h.close();
  rmSync(dir, { recursive: true, force: true });
}
