// End-to-end import of long GPX tracks through the real UI: files of 50, 100
// and 200 MB (a depth on every point), picked through the import button, until
// the snack reports them. Reports the time, the page's peak JS heap and typed
// arrays (CDP, sampled) and the peak resident memory of the tab's renderer process (which
// also runs the reading, database and layer workers), and that memory once the
// import is over (after a collection in the page and 3 s), each run in a fresh
// browser; medians of BENCH_RUNS runs (3) with their range. Run after
// `npm run build -w app`:
//   node --import tsx app/e2e/bench_geo_import.ts          (50, 100, 200 MB)
//   BENCH_MB=200 BENCH_RUNS=1 node --import tsx app/e2e/bench_geo_import.ts
// The track carries a GPS jitter of about a metre (seeded), as a real one does, so
// the map line's thinning keeps its points; BENCH_SHAPE=straight gives exact straight passes.
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeGpx, type TrackPoint } from '@omutka/core/geo_formats';
import { launchBrowser, launchProfile, startServer } from './harness.ts';
import { importThroughMenu, openMapApp, snackText } from './import_page.ts';
import { rng } from '@omutka/core/test_support/fuzz';

process.env.CHROME_PATH ??= '/usr/bin/chromium';
const SIZES = process.env.BENCH_MB ? process.env.BENCH_MB.split(',').map(Number) : [50, 100, 200];
const JITTER = process.env.BENCH_SHAPE !== 'straight';
const INCOGNITO = process.env.BENCH_PROFILE === 'incognito';

/** Writes a one-track GPX of about `mb` megabytes, 20 000 points at a time; returns the points. */
function writeTrack(path: string, mb: number): number {
  const fd = openSync(path, 'w');
  const t0 = Date.UTC(2024, 5, 12, 5);
  let bytes = 0, i = 0;
  const rnd = rng(9);
  // About a metre each way (a triangular spread of ±1.5 m), in degrees of latitude and of longitude at 54.3°.
  const jitter = (perM: number) => (JITTER ? ((rnd() + rnd() - 1) * 1.5) / perM : 0);
  writeSync(fd, '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1">\n<trk><name>Промер</name><trkseg>\n');
  while (bytes < mb * 1e6) {
    const points: TrackPoint[] = [];
    for (let k = 0; k < 20_000; k++, i++) {
      // Passes 20 m apart over a 3 km reach of the Volga near Ulyanovsk, a point every 1.5 m.
      const pass = Math.floor(i / 2000), s = i % 2000;
      points.push({
        lat: 54.3 + (pass % 100) * 20 / 111_320 + jitter(111_320),
        lon: 48.4 + (s * 1.5) / 65_000 + jitter(65_000),
        time: t0 + i * 1000,
        depth: 2 + ((pass * 7 + s) % 130) / 10,
      });
    }
    const text = writeGpx({ waypoints: [], tracks: [{ name: '', isRoute: false, points }] });
    bytes += writeSync(fd, text.slice(text.indexOf('<trkpt'), text.lastIndexOf('</trkseg>')));
  }
  writeSync(fd, '</trkseg></trk>\n</gpx>\n');
  closeSync(fd);
  return i;
}

async function rendererPids(browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await cdp.detach();
  return processInfo.filter((q) => q.type === 'renderer').map((q) => q.id);
}

/** Resident memory now (VmRSS) of the largest of these processes, MB. */
function rssMb(pids: readonly number[]): number {
  let most = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) most = Math.max(most, Number(m[1]) / 1024);
    } catch {
      // gone
    }
  }
  return most;
}

/** Peak resident memory (VmHWM) of the browser's renderer processes, MB. */
async function rendererPeakMb(browser: Awaited<ReturnType<typeof launchBrowser>>, more: readonly number[] = []): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  let peak = 0;
  const ids = new Set([...processInfo.filter((q) => q.type === 'renderer').map((q) => q.id), ...more]);
  for (const id of ids) {
    let status = '';
    try {
      status = readFileSync(`/proc/${id}/status`, 'utf8');
    } catch {
      continue; // gone
    }
    const m = /VmHWM:\s+(\d+) kB/.exec(status);
    if (m) peak = Math.max(peak, Number(m[1]) / 1024);
  }
  await cdp.detach();
  return peak;
}

/** One import in a fresh browser: seconds from the pick to the message, peak page JS heap and renderer RSS (MB). */
async function importOnce(url: string, path: string, name: string): Promise<{ seconds: number; heap: number; arrays: number; rss: number; settled: number }> {
  // A fresh browser per run: the renderer's peak is this import's alone. A profile on disk by default,
  // as the app's on a phone: in an off-the-record context the origin's files live in the browser
  // process's memory and every page SQLite reads or writes is a round trip to it (30–40 times slower here).
  const profile = INCOGNITO ? null : mkdtempSync(join(tmpdir(), 'omutka-bench-profile-'));
  const persistent = profile ? await launchProfile(profile) : null;
  const browser = persistent ? persistent.browser()! : await launchBrowser();
  try {
    const ctx = persistent ?? (await browser.newContext());
    const page = await openMapApp(ctx, url);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    let peak = await heap();
    let sampling = true;
    // Where the peaks fall: the snack (or "rebuild") showing when each was sampled.
    const pids = await rendererPids(browser);
    let rssNow = 0, heapAt = '', rssAt = '', arrays = 0, arraysAt = '';
    let t0 = performance.now();
    // The state tells the phase: track stored, depth points stored, layers building.
    const phase = async () => {
      const st = await page.evaluate(() => {
        const s = (window.omutka as { state: { building: boolean; tracks: unknown[]; depthPoints: { length: number } } }).state;
        return `${s.tracks.length} track, ${s.depthPoints.length} soundings${s.building ? ', rebuilding' : ''}`;
      }).catch(() => '?');
      return `${((performance.now() - t0) / 1000).toFixed(1)} s (${st})`;
    };
    const sampler = (async () => {
      while (sampling) {
        const h = await heap().catch(() => 0);
        if (h > peak) { peak = h; heapAt = await phase(); }
        // The page's typed arrays (outside the JS heap figure): where a million points' columns live.
        const hu = (await cdp.send('Runtime.getHeapUsage').catch(() => ({}))) as { backingStorageSize?: number };
        if ((hu.backingStorageSize ?? 0) > arrays) { arrays = hu.backingStorageSize!; arraysAt = await phase(); }
        const r = rssMb(pids);
        if (r > rssNow) { rssNow = r; rssAt = await phase(); }
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    t0 = performance.now();
    await importThroughMenu(page, path);
    const expected = new RegExp(`^${name.replace('.', '\\.')}: точек 0, треков 1, промеров глубины \\d+`);
    for (;;) {
      const s = await snackText(page);
      if (expected.test(s)) break;
      if (/Не удалось|повреждён/.test(s)) throw new Error(s);
      if (performance.now() - t0 > 900_000) throw new Error('no message after 15 minutes');
      await new Promise((r) => setTimeout(r, 100));
    }
    const seconds = (performance.now() - t0) / 1000;
    // The layers are rebuilt after the message: the peak of the whole import includes that.
    await page.waitForFunction(() => !(window.omutka as { state: { building: boolean } }).state.building, undefined, { timeout: 900_000, polling: 200 });
    sampling = false;
    await sampler;
    const rss = await rendererPeakMb(browser, pids);
    // What the tab keeps once the import is over: its resident memory after a collection in the page and a rest.
    await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
    await new Promise((r) => setTimeout(r, 3000));
    const settled = rssMb(pids);
    await ctx.close();
    const rssEnd = rss;
    console.error(`  message at ${seconds.toFixed(1)} s; heap peak at ${heapAt}; page arrays peak ${(arrays / 1048576).toFixed(0)} MB at ${arraysAt}; RSS peak sampled ${rssNow.toFixed(0)} MB at ${rssAt}, high-water mark ${rssEnd.toFixed(0)} MB, settled ${settled.toFixed(0)} MB`);
    return { seconds, heap: peak / 1048576, arrays: arrays / 1048576, rss: Math.max(rss, rssEnd, rssNow), settled };
  } finally {
    await browser.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2; };
const fmt = (xs: number[], d = 0) => `${median(xs).toFixed(d)} (${Math.min(...xs).toFixed(d)}–${Math.max(...xs).toFixed(d)})`;

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const dir = mkdtempSync(join(tmpdir(), 'omutka-bench-geo-'));
const h = await startServer();
try {
  const files = SIZES.map((mb) => {
    const name = `track_${mb}.gpx`;
    const path = join(dir, name);
    const points = writeTrack(path, mb);
    return { mb, name, path, points, size: statSync(path).size / 1e6, runs: [] as { seconds: number; heap: number; arrays: number; rss: number; settled: number }[] };
  });
  // Sizes interleaved round by round, so a busy moment of the machine does not fall on one size only.
  for (let r = 0; r < RUNS; r++) {
    for (const f of r % 2 === 0 ? files : [...files].reverse()) {
      const one = await importOnce(h.url, f.path, f.name);
      f.runs.push(one);
      console.error(`run ${r + 1}: ${f.mb} MB ${one.seconds.toFixed(1)} s, heap ${one.heap.toFixed(0)} MB, page arrays ${one.arrays.toFixed(0)} MB, RSS ${one.rss.toFixed(0)} MB, settled ${one.settled.toFixed(0)} MB`);
    }
  }
  console.log(`median of ${RUNS} (range), a fresh Chromium per run; heap and RSS peaks until the layers are rebuilt; track ${JITTER ? 'with ~1 m GPS jitter' : 'of straight passes'}, ${INCOGNITO ? 'off-the-record context' : 'profile on disk'}`);
  console.log('file MB | points    | pick → message s | page JS heap peak MB | page arrays peak MB | renderer peak RSS MB | RSS settled MB');
  console.log('--------|-----------|------------------|----------------------|---------------------|----------------------|---------------');
  for (const f of files) {
    console.log(`${f.size.toFixed(0).padStart(7)} | ${String(f.points).padStart(9)} | ${fmt(f.runs.map((x) => x.seconds), 1).padStart(16)} | ${fmt(f.runs.map((x) => x.heap)).padStart(20)} | ${fmt(f.runs.map((x) => x.arrays)).padStart(19)} | ${fmt(f.runs.map((x) => x.rss)).padStart(20)} | ${fmt(f.runs.map((x) => x.settled)).padStart(14)}`);
  }
  if (files.length > 1) {
    const a = files[0]!, b = files[files.length - 1]!;
    // Run by run: the largest file's peaks over the smallest's, as ratios and as differences.
    const pair = (k: 'heap' | 'arrays' | 'rss' | 'settled') => a.runs.map((x, i) => [b.runs[i]![k] / x[k], b.runs[i]![k] - x[k]] as const);
    for (const k of ['heap', 'arrays', 'rss', 'settled'] as const) {
      const p = pair(k);
      console.log(`${b.mb} MB vs ${a.mb} MB, ${k}: ratio ${fmt(p.map((x) => x[0]), 2)}, more by ${fmt(p.map((x) => x[1]))} MB`);
    }
  }
} finally {
  await h.close();
  rmSync(dir, { recursive: true, force: true });
}
