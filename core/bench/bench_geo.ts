// GPX and KML throughput on one 100 000-point track (with times and depths).
// Run: node --expose-gc --import tsx core/bench/bench_geo.ts

import { parseGeoFile, writeGpx, writeKml } from '../src/geo_formats.ts';
import type { GeoData, TrackPoint } from '../src/geo_formats.ts';

const POINTS = 100_000;
const RUNS = 5;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

function track(): GeoData {
  const t0 = Date.UTC(2024, 5, 12, 5, 0, 0);
  const points: TrackPoint[] = new Array(POINTS);
  for (let i = 0; i < POINTS; i++) {
    // A slow zigzag over a lake near 54.3° N, one point per second.
    points[i] = { lat: 54.3 + i * 1e-6, lon: 48.4 + Math.sin(i / 500) * 0.01, time: t0 + i * 1000, depth: 2 + (i % 130) / 10 };
  }
  return { waypoints: [], tracks: [{ name: 'Бенчмарк', isRoute: false, points }] };
}

/** Median wall time of `RUNS` runs after one warm-up, ms. */
function time(fn: () => unknown): number {
  fn();
  const ms: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    gc();
    const t = performance.now();
    fn();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  return ms[RUNS >> 1]!;
}

const data = track();
const gpx = writeGpx(data);
const kml = writeKml(data);
const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

const rows: [string, number, number][] = [
  ['write GPX', time(() => writeGpx(data)), bytes(gpx)],
  ['write KML', time(() => writeKml(data)), bytes(kml)],
  ['parse GPX', time(() => parseGeoFile(gpx)), bytes(gpx)],
  ['parse KML', time(() => parseGeoFile(kml)), bytes(kml)],
];

console.log(`${POINTS} points, median of ${RUNS} runs`);
console.log('op         |   ms   |  points/s  | MB/s  | file MB');
console.log('-----------|--------|------------|-------|--------');
for (const [op, ms, size] of rows) {
  const pps = (POINTS / ms) * 1000;
  const mbs = (size / 1e6 / ms) * 1000;
  console.log(`${op.padEnd(10)} | ${ms.toFixed(0).padStart(6)} | ${pps.toFixed(0).padStart(10)} | ${mbs.toFixed(1).padStart(5)} | ${(size / 1e6).toFixed(2).padStart(6)}`);
}
