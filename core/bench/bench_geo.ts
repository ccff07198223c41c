// GPX and KML throughput on one 100 000-point track (with times and depths):
// the streaming reader against the DOM reader it replaced, interleaved, and the
// writers; then the peak memory of reading large GPX files streamed from disk,
// each in a child process of its own.
// Run: node --expose-gc --import tsx core/bench/bench_geo.ts [--no-memory]

import { spawnSync } from 'node:child_process';
import { closeSync, createReadStream, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseGeoFile, parseGeoStream, writeGpx, writeKml } from '../src/geo_formats.ts';
import type { GeoData, TrackPoint } from '../src/geo_formats.ts';
import { parseGeoFileDom } from '../src/test_support/dom_geo_reader.ts';
import { gc, median } from './support.ts';

const POINTS = 100_000;
const RUNS = 5;

function track(n: number, from = 0): GeoData {
  const t0 = Date.UTC(2024, 5, 12, 5, 0, 0);
  const points: TrackPoint[] = new Array(n);
  for (let k = 0; k < n; k++) {
    const i = from + k;
    // A slow zigzag over a lake near 54.3° N, one point per second.
    points[k] = { lat: 54.3 + (i % 1_000_000) * 1e-7, lon: 48.4 + Math.sin(i / 500) * 0.01, time: t0 + i * 1000, depth: 2 + (i % 130) / 10 };
  }
  return { waypoints: [], tracks: [{ name: 'Бенчмарк', isRoute: false, points }] };
}

function ms(fn: () => unknown): number {
  gc();
  const t = performance.now();
  fn();
  return performance.now() - t;
}

const range = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;

/** The reads, each timed in a child process of its own: the DOM's gigabyte of garbage would otherwise slow whatever runs after it. */
const READS = {
  'read GPX, DOM': (d: Texts) => parseGeoFileDom(d.gpx),
  'read GPX, stream': (d: Texts) => parseGeoFile(d.gpx),
  'read KML, DOM': (d: Texts) => parseGeoFileDom(d.kml),
  'read KML, stream': (d: Texts) => parseGeoFile(d.kml),
} as const;
type ReadOp = keyof typeof READS;
interface Texts { gpx: string; kml: string }

const texts = (): Texts => {
  const data = track(POINTS);
  return { gpx: writeGpx(data), kml: writeKml(data) };
};
const mb = (s: string) => Buffer.byteLength(s, 'utf8') / 1e6;

/** Child: one warm-up, then the time of one read in ms. */
function timeOne(op: ReadOp): void {
  const d = texts();
  READS[op](d);
  console.log(JSON.stringify({ ms: ms(() => READS[op](d)) }));
}

function throughput(self: string): void {
  const data = track(POINTS);
  const { gpx, kml } = texts();
  const ops: [string, number][] = [
    ['write GPX', mb(gpx)], ['write KML', mb(kml)],
    ['read GPX, DOM', mb(gpx)], ['read GPX, stream', mb(gpx)], ['read KML, DOM', mb(kml)], ['read KML, stream', mb(kml)],
  ];
  const writes: Record<string, () => unknown> = { 'write GPX': () => writeGpx(data), 'write KML': () => writeKml(data) };
  for (const f of Object.values(writes)) f(); // warm-up
  const times = ops.map(() => [] as number[]);
  // Interleaved: every run times every operation once, so load on the machine hits all alike.
  for (let r = 0; r < RUNS; r++) {
    ops.forEach(([op], i) => {
      if (writes[op]) { times[i]!.push(ms(writes[op])); return; }
      const c = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--time', op], { encoding: 'utf8' });
      if (c.status !== 0) throw new Error(c.stderr);
      times[i]!.push((JSON.parse(c.stdout.trim().split('\n').at(-1)!) as { ms: number }).ms);
    });
  }

  console.log(`${POINTS} points, GPX ${mb(gpx).toFixed(1)} MB, KML ${mb(kml).toFixed(1)} MB; median of ${RUNS} interleaved runs (reads in child processes)`);
  console.log('op               |   ms   |  MB/s (range)');
  console.log('-----------------|--------|------------------');
  ops.forEach(([op, size], i) => {
    const t = times[i]!;
    const rates = t.map((x) => (size / x) * 1000);
    console.log(`${op.padEnd(16)} | ${median(t).toFixed(0).padStart(6)} | ${median(rates).toFixed(1).padStart(5)} (${range(rates)})`);
  });
  for (const [kind, dom, stream] of [['GPX', 2, 3], ['KML', 4, 5]] as const) {
    const ratios = times[dom]!.map((d, r) => d / times[stream]![r]!);
    console.log(`stream vs DOM, ${kind}: ${median(ratios).toFixed(1)}× faster (range ${range(ratios)})`);
  }
}

/** Writes a GPX file of about `mb` megabytes, track by track, without holding it. */
function bigGpx(path: string, mb: number): number {
  const fd = openSync(path, 'w');
  const chunk = 20_000;
  let written = 0, i = 0;
  writeSync(fd, '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1">\n<trk><name>Большой</name><trkseg>\n');
  while (written < mb * 1e6) {
    const text = writeGpx(track(chunk, i));
    const body = text.slice(text.indexOf('<trkpt'), text.lastIndexOf('</trkseg>'));
    written += writeSync(fd, body);
    i += chunk;
  }
  writeSync(fd, '</trkseg></trk>\n</gpx>\n');
  closeSync(fd);
  return i;
}

/** Child: reads one file streamed and prints the points and the peak resident memory. */
async function child(path: string): Promise<void> {
  const g = await parseGeoStream(createReadStream(path, { highWaterMark: 1 << 16 }));
  const points = g.tracks.reduce((n, t) => n + t.points.length, 0);
  console.log(JSON.stringify({ points, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
}

function memory(self: string): void {
  const dir = mkdtempSync(join(tmpdir(), 'bench-geo-'));
  try {
    console.log('\nreading a large GPX streamed from disk (child process each; peak RSS)');
    console.log('file MB | points    | peak RSS MB | RSS / file');
    console.log('--------|-----------|-------------|-----------');
    for (const mb of [50, 100, 200]) {
      const path = join(dir, `big_${mb}.gpx`);
      bigGpx(path, mb);
      const size = statSync(path).size / 1e6;
      const r = spawnSync(process.execPath, ['--import', 'tsx', self, '--child', path], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(r.stderr);
      const { points, maxRssMb } = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { points: number; maxRssMb: number };
      console.log(`${size.toFixed(0).padStart(7)} | ${String(points).padStart(9)} | ${maxRssMb.toFixed(0).padStart(11)} | ${(maxRssMb / size).toFixed(2).padStart(9)}`);
      rmSync(path);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const args = process.argv.slice(2);
const self = fileURLToPath(import.meta.url);
if (args[0] === '--child') {
  await child(args[1]!);
} else if (args[0] === '--time') {
  timeOne(args[1] as ReadOp);
} else {
  throughput(self);
  if (!args.includes('--no-memory')) memory(self);
}

