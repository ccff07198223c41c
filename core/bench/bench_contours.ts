// Isobath tracing and the search radius on their own: contoursFromGrid on a
// 600 × 400 grid of 5 m cells and on a 3000 × 2000 one against gdal_contour
// (same levels) and d3-contour (small grids only), and autoRadius on 60 000 points against the
// all-pairs scan it replaces. GDAL's start-up is measured in every run (a 2 × 2
// raster) and subtracted run by run; on the large grid it is a small share anyway.
// Where Debian's python3-gdal is installed, the same rounds are also run against
// GDAL's contour call alone inside one process (warm, into memory), which needs no
// subtraction: on the small grids the start-up is most of gdal_contour's time.
// GDAL only traces and joins; ours then also drops short pieces, cuts corners and
// thins, so "traced" rows time our tracing and joining alone (the stage whose
// polylines GDAL's match) against both, and a check compares those polylines
// with GDAL's, level by level. "cut + thin" rows time the corner cutting and
// thinning alone, one step against the two steps on the stored line.
//
//   npm run bench -- contours
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { contours as d3Contours } from 'd3-contour';
import { gc, hasTool, median, runTool } from './support.ts';
import { CONTOUR_LEVELS, _tracedLines, autoRadius, contoursFromGrid, type TracedLevel } from '../src/contours.ts';
import { LineSmoother } from '../src/contours/smooth.ts';
import { SmoothThinner } from '../src/contours/smooth_thin.ts';
import { CELL_5M, aggregateRecentToCells, type DepthGrid } from '../src/grid.ts';
import { rng } from '../src/test_support/fuzz.ts';
import { surveyBottom, surveyGrid, syntheticSurvey } from '../src/test_support/synthetic_survey.ts';

const M_PER_DEG = 111320;
// Rounds on the small grids: the machine is shared, so a median needs more than a handful.
const RUNS = 9;
// The large grid: 25 × the cells, so GDAL's start-up is a small share of its time.
const LARGE_RUNS = 3;
// Points of the autoRadius rows, about the aggregated cells of a season's survey.
const RADIUS_POINTS = 60_000;

/** Median wall clock of `runs` calls (ms) after three untimed warm-ups (so the JIT has settled), and the last value. */
function timedMedian<T>(runs: number, f: () => T): { ms: number; value: T } {
  let value = f();
  f(); f();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc();
    const t = performance.now();
    value = f();
    ms.push(performance.now() - t);
  }
  return { ms: median(ms), value };
}

function line(label: string, value: string, note = ''): void {
  console.log(`  ${label.padEnd(44)} ${value.padStart(12)}${note ? `  ${note}` : ''}`);
}

const fmtMs = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;
const fmtRate = (perS: number) => `${(perS / 1e6).toFixed(2)} M cells/s`;
const fmtRatio = (r: number) => `${r.toFixed(2)} ×`;

// ---- grids ----------------------------------------------------------------

/** A grid of 5 m cells over the survey box, depths from `depth(u, v)` (metres east, north of its south-west corner). */
function boxGrid(depth: (u: number, v: number) => number, scale = 1): DepthGrid {
  const g = surveyGrid();
  const nx = g.nx * scale, ny = g.ny * scale;
  const depths = new Float32Array(nx * ny);
  for (let r = 0; r < ny; r++) {
    for (let c = 0; c < nx; c++) depths[r * nx + c] = depth(c * g.cellM, r * g.cellM);
  }
  return { south: g.south, west: g.west, cellLat: g.cellLat, cellLon: g.cellLon, nx, ny, depths };
}

// A denser surface than the reservoir: isobaths in every few cells, −4 to 28 m.
const ripples = (u: number, v: number): number => {
  const x = u / 5, y = v / 5;
  return 12 + 10 * Math.sin(x / 37) * Math.cos(y / 23) + 6 * Math.sin((x + 2 * y) / 11);
};

// ---- GDAL -----------------------------------------------------------------

/** The grid as a north-up float32 GeoTIFF in projected metres (ENVI raw + header, then gdal_translate). */
function writeGeoTiff(dir: string, name: string, grid: DepthGrid): string {
  const { nx, ny } = grid;
  const NODATA = -9999;
  const raw = new Float32Array(nx * ny);
  for (let r = 0; r < ny; r++) {
    for (let c = 0; c < nx; c++) {
      const v = grid.depths[r * nx + c]!;
      raw[(ny - 1 - r) * nx + c] = v === v ? v : NODATA;
    }
  }
  const bin = join(dir, `${name}.bin`);
  writeFileSync(bin, new Uint8Array(raw.buffer));
  const cellM = grid.cellLat * M_PER_DEG;
  const west = 0, north = (ny - 1) * cellM;
  // ENVI map info: reference pixel (1, 1) is the upper-left corner of the first pixel.
  writeFileSync(join(dir, `${name}.hdr`), [
    'ENVI',
    `samples = ${nx}`, `lines = ${ny}`, 'bands = 1', 'header offset = 0',
    'file type = ENVI Standard', 'data type = 4', 'interleave = bsq', 'byte order = 0',
    `map info = {Arbitrary, 1, 1, ${west - cellM / 2}, ${north + cellM / 2}, ${cellM}, ${cellM}, 0, North}`,
    `data ignore value = ${NODATA}`, '',
  ].join('\n'));
  const tif = join(dir, `${name}.tif`);
  runTool('gdal_translate', ['-q', '-of', 'GTiff', '-a_nodata', String(NODATA), bin, tif]);
  return tif;
}

/**
 * gdal_contour at exactly `levels` (our ladder within the grid's range), into OGR's in-memory
 * driver: ours returns polylines in memory, so writing a file would be extra work on GDAL's side.
 */
function gdalContourMs(src: string, dst: string, levels: readonly number[]): number {
  return runTool('gdal_contour', ['-q', '-a', 'depth', '-f', 'Memory', '-fl', ...levels.map(String), src, dst]);
}

// GDAL's contour generator inside one Python process (Debian's python3-gdal): the call alone,
// timed after an untimed first call, so neither side pays start-up, raster opening or a cold cache.
const GDAL_PYTHON = '/usr/bin/python3';
const GDAL_IN_PROCESS = `
import sys, time, json
from osgeo import gdal, ogr
gdal.UseExceptions()
raster = gdal.Open(sys.argv[1])  # kept: the band dies with its dataset
band = raster.GetRasterBand(1)
reps, levels = int(sys.argv[2]), [float(x) for x in sys.argv[3:]]
ms = []
for i in range(reps + 1):
    ds = ogr.GetDriverByName('Memory').CreateDataSource('m')
    layer = ds.CreateLayer('contour', geom_type=ogr.wkbLineString)
    layer.CreateField(ogr.FieldDefn('id', ogr.OFTInteger))
    layer.CreateField(ogr.FieldDefn('depth', ogr.OFTReal))
    t = time.perf_counter()
    gdal.ContourGenerate(band, 0, 0, levels, 1, -9999, layer, 0, 1)
    ms.append((time.perf_counter() - t) * 1000)
    lines = layer.GetFeatureCount()
    layer = ds = None
print(json.dumps({'ms': ms[1:], 'lines': lines}))
`;

function hasGdalPython(): boolean {
  const r = spawnSync(GDAL_PYTHON, ['-c', 'from osgeo import gdal, ogr'], { encoding: 'utf8' });
  return !r.error && r.status === 0;
}

/** In-process time (ms) of `reps` warm ContourGenerate calls at `levels`, and the lines of the last. */
function gdalInProcess(src: string, levels: readonly number[], reps: number): { ms: number[]; lines: number } {
  const r = spawnSync(GDAL_PYTHON, ['-c', GDAL_IN_PROCESS, src, String(reps), ...levels.map(String)], { encoding: 'utf8', maxBuffer: 16 << 20 });
  if (r.status !== 0) throw new Error(`python3-gdal failed (${r.status}): ${r.stderr || r.error}`);
  return JSON.parse(r.stdout) as { ms: number[]; lines: number };
}

// GDAL's polylines for the agreement check: per line its level, vertex count and coordinates (metres).
const GDAL_DUMP = `
import sys, json
from osgeo import gdal, ogr
gdal.UseExceptions()
raster = gdal.Open(sys.argv[1])
band = raster.GetRasterBand(1)
levels = [float(x) for x in sys.argv[2:]]
ds = ogr.GetDriverByName('Memory').CreateDataSource('m')
layer = ds.CreateLayer('contour', geom_type=ogr.wkbLineString)
layer.CreateField(ogr.FieldDefn('id', ogr.OFTInteger))
layer.CreateField(ogr.FieldDefn('depth', ogr.OFTReal))
gdal.ContourGenerate(band, 0, 0, levels, 1, -9999, layer, 0, 1)
out = []
for f in layer:
    g = f.GetGeometryRef()
    xy = []
    for i in range(g.GetPointCount()):
        xy.append(g.GetX(i)); xy.append(g.GetY(i))
    out.append([f.GetField(1), xy])
print(json.dumps(out))
`;

/** GDAL's traced lines at `levels`, per level, in grid units (its vertices sit on pixel centres, as ours on grid points). */
function gdalTraced(src: string, levels: readonly number[], cellM: number): Map<number, number[][]> {
  const r = spawnSync(GDAL_PYTHON, ['-c', GDAL_DUMP, src, ...levels.map(String)], { encoding: 'utf8', maxBuffer: 256 << 20 });
  if (r.status !== 0) throw new Error(`python3-gdal failed (${r.status}): ${r.stderr || r.error}`);
  const byLevel = new Map<number, number[][]>();
  for (const [level, xy] of JSON.parse(r.stdout) as [number, number[]][]) {
    let list = byLevel.get(level);
    if (!list) byLevel.set(level, list = []);
    list.push(xy.map((v) => v / cellM));
  }
  return byLevel;
}

// Vertices match when they fall in the same 1e-4-cell bucket: far above the rounding of
// GDAL's metre coordinates, far below any real difference of tracing.
const MATCH_CELLS = 1e-4;
const bucket = (x: number, y: number) => `${Math.round(x / MATCH_CELLS)}:${Math.round(y / MATCH_CELLS)}`;

/**
 * Adds a line's distinct vertices to `counts` (a closed ring's repeated end once: the rings
 * may start anywhere) and returns how many lay outside the box of grid points [0, xMax] × [0, yMax]:
 * GDAL runs its lines on to the raster's outer pixel edges, half a cell past our last points.
 */
function countVertices(counts: Map<string, number>, xy: ArrayLike<number>, from: number, n: number, sign: number, xMax: number, yMax: number): number {
  const closed = n > 2 && bucket(xy[2 * from]!, xy[2 * from + 1]!) === bucket(xy[2 * (from + n - 1)]!, xy[2 * (from + n - 1) + 1]!);
  let outside = 0;
  for (let k = 0; k < (closed ? n - 1 : n); k++) {
    const x = xy[2 * (from + k)]!, y = xy[2 * (from + k) + 1]!;
    if (x < -MATCH_CELLS || y < -MATCH_CELLS || x > xMax + MATCH_CELLS || y > yMax + MATCH_CELLS) { outside++; continue; }
    const key = bucket(x, y);
    counts.set(key, (counts.get(key) ?? 0) + sign);
  }
  return outside;
}

/**
 * Our traced lines against GDAL's: levels with equal line and vertex counts, GDAL's vertices
 * past our grid points (its border half-cells), and how many vertices inside the grid have no
 * twin on the other side.
 */
function compareTraced(ours: TracedLevel[], gdal: Map<number, number[][]>, nx: number, ny: number): {
  levels: number; sameCounts: number; vertices: number; unmatched: number; outside: number; lines: [number, number];
} {
  let sameCounts = 0, vertices = 0, unmatched = 0, outside = 0, oursLines = 0, gdalLinesN = 0;
  const all = new Set([...ours.map((t) => t.level), ...gdal.keys()]);
  for (const level of all) {
    const t = ours.find((x) => x.level === level);
    const g = gdal.get(level) ?? [];
    const counts = new Map<string, number>();
    const oLines = t ? t.starts.length - 1 : 0;
    const oVerts = t ? t.starts[oLines]! : 0;
    for (let p = 0; t && p < oLines; p++) countVertices(counts, t.xy, t.starts[p]!, t.starts[p + 1]! - t.starts[p]!, 1, nx - 1, ny - 1);
    let gVerts = 0;
    for (const xy of g) { outside += countVertices(counts, xy, 0, xy.length / 2, -1, nx - 1, ny - 1); gVerts += xy.length / 2; }
    // A twin just across a bucket's edge still matches: cancel against the eight neighbours.
    for (const [key, c] of counts) {
      if (c <= 0) continue;
      const [bx, by] = key.split(':').map(Number) as [number, number];
      let left = c;
      for (let dx = -1; dx <= 1 && left > 0; dx++) {
        for (let dy = -1; dy <= 1 && left > 0; dy++) {
          const k = `${bx + dx}:${by + dy}`, d = counts.get(k) ?? 0;
          if (d < 0) { const m = Math.min(left, -d); left -= m; counts.set(k, d + m); }
        }
      }
      counts.set(key, left);
    }
    for (const c of counts.values()) unmatched += Math.abs(c);
    if (oLines === g.length && oVerts === gVerts) sameCounts++;
    vertices += oVerts; oursLines += oLines; gdalLinesN += g.length;
  }
  return { levels: all.size, sameCounts, vertices, unmatched, outside, lines: [oursLines, gdalLinesN] };
}

const range = (xs: number[], digits = 2) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

// ---- autoRadius reference ---------------------------------------------------

/** autoRadius as first written: every visited point against all n (the definition, quadratic). */
function autoRadiusAllPairs(xs: ArrayLike<number>, ys: ArrayLike<number>): number {
  const n = Math.min(xs.length, ys.length);
  const step = n > 600 ? Math.floor(n / 600) : 1;
  const found: number[] = [];
  for (let i = 0; i < n; i += step) {
    const xi = xs[i]!, yi = ys[i]!;
    let best = Infinity;
    for (let j = 0; j < n; j++) {
      const dx = xs[j]! - xi, dy = ys[j]! - yi;
      const d2 = dx * dx + dy * dy;
      if (d2 > 0 && d2 < best) best = d2;
    }
    if (best < Infinity) found.push(Math.sqrt(best));
  }
  if (found.length === 0) return 60;
  found.sort((a, b) => a - b);
  const r = 4 * found[found.length >> 1]!;
  return r < 30 ? 30 : r > 400 ? 400 : r;
}

/** Point sets of the radius rows, projected metres. */
function radiusSets(): { name: string; xs: Float64Array; ys: Float64Array }[] {
  const survey = syntheticSurvey({ seed: 1 });
  const cells = aggregateRecentToCells(survey.soundings, CELL_5M);
  let latSum = 0;
  for (const s of cells) latSum += s.lat;
  const k = M_PER_DEG * Math.cos(((latSum / cells.length) * Math.PI) / 180);
  const take = Math.min(RADIUS_POINTS, cells.length);
  const sx = new Float64Array(take), sy = new Float64Array(take);
  for (let i = 0; i < take; i++) { sx[i] = cells[i]!.lon * k; sy[i] = cells[i]!.lat * M_PER_DEG; }

  const r = rng(5);
  // Hand-made soundings: uniform over 30 × 20 km (about 50 m apart).
  const ux = new Float64Array(RADIUS_POINTS), uy = new Float64Array(RADIUS_POINTS);
  for (let i = 0; i < RADIUS_POINTS; i++) { ux[i] = r() * 30_000; uy[i] = r() * 20_000; }
  // 300 tight spots over 20 km, each point on a 1 m lattice (so many duplicates).
  const cx = new Float64Array(RADIUS_POINTS), cy = new Float64Array(RADIUS_POINTS);
  const centres = Array.from({ length: 300 }, () => [r() * 20_000, r() * 20_000] as const);
  for (let i = 0; i < RADIUS_POINTS; i++) {
    const [x, y] = centres[Math.floor(r() * centres.length)]!;
    cx[i] = x + Math.floor(r() * 60) * 1.5; cy[i] = y + Math.floor(r() * 60) * 1.5;
  }
  return [
    { name: `survey cells (${take.toLocaleString('en')})`, xs: sx, ys: sy },
    { name: 'uniform, 30 × 20 km', xs: ux, ys: uy },
    { name: 'clustered, 300 spots', xs: cx, ys: cy },
  ];
}

// ---- main -----------------------------------------------------------------

function main(): void {
  const gdal = hasTool('gdal_contour') && hasTool('gdal_translate');
  const gdalPython = gdal && hasGdalPython();
  const dir = mkdtempSync(join(tmpdir(), 'bench-contours-'));
  try {
    if (!gdal) console.log('\ngdal_contour / gdal_translate not found (apt-get install gdal-bin): the GDAL comparison is SKIPPED');
    else if (!gdalPython) console.log('\npython3-gdal not found: the in-process GDAL rows are SKIPPED');
    const grids = [
      ['reservoir (surveyBottom)', surveyBottom, 1, RUNS],
      ['ripples', ripples, 1, RUNS],
      ['ripples, large', ripples, 5, LARGE_RUNS],
    ] as const;
    for (const [title, depth, scale, runs] of grids) {
      const grid = boxGrid(depth, scale);
      const cells = (grid.nx - 1) * (grid.ny - 1);
      let lo = Infinity, hi = -Infinity;
      for (const v of grid.depths) { lo = Math.min(lo, v); hi = Math.max(hi, v); }
      const levels = CONTOUR_LEVELS.filter((L) => L >= lo && L <= hi);
      console.log(`\nContours, ${title}: ${grid.nx} × ${grid.ny} points, ${cells.toLocaleString('en')} cells, ${lo.toFixed(1)}–${hi.toFixed(1)} m, ${levels.length} levels`);

      const ours = timedMedian(runs, () => contoursFromGrid(grid));
      const points = ours.value.reduce((a, c) => a + c.points.length, 0);
      line(`ours, median of ${runs}`, fmtMs(ours.ms), `${fmtRate(cells / (ours.ms / 1000))}; ${ours.value.length} lines, ${points} points`);

      // Corner cutting + thinning alone, over the same traced lines: the one-step thinner the tracer
      // uses against the two steps on the stored line (all passes kept, span tree fitted to an earlier pass).
      if (scale === 1) {
        const traced = _tracedLines(grid);
        const eachLine = (f: (xy: Float64Array, from: number, n: number) => number): number => {
          let kept = 0;
          for (const t of traced) {
            for (let p = 0; p + 1 < t.starts.length; p++) {
              const from = t.starts[p]!, n = t.starts[p + 1]! - from;
              if (n >= 2) kept += f(t.xy, from, n);
            }
          }
          return kept;
        };
        const two = new LineSmoother(), one = new SmoothThinner();
        const twoSteps = () => eachLine((xy, from, n) => { two.chaikin(xy, from, n); two.simplify(two.xy, two.n, 'chaikin'); return two.keptCount; });
        const oneStep = () => eachLine((xy, from, n) => { one.run(xy, from, n); return one.count; });
        twoSteps(); oneStep();
        const tTwo: number[] = [], tOne: number[] = [], ratio: number[] = [];
        let same = true;
        for (let i = 0; i < 2 * runs; i++) {
          gc();
          let t = performance.now();
          const k2 = twoSteps();
          const a = performance.now() - t;
          gc();
          t = performance.now();
          const k1 = oneStep();
          const b = performance.now() - t;
          if (k1 !== k2) same = false;
          tTwo.push(a); tOne.push(b); ratio.push(b / a);
        }
        line(`cut + thin, two steps (stored passes), median of ${2 * runs}`, fmtMs(median(tTwo)), `range ${range(tTwo, 1)} ms`);
        line('  one step (SmoothThinner), same rounds', fmtMs(median(tOne)), `range ${range(tOne, 1)} ms; retained points ${same ? 'same count' : 'DIFFER'}`);
        line('  time one step / two steps, per round', fmtRatio(median(ratio)), `range ${range(ratio)}`);
      }

      // d3-contour only on the small grids: on the large one it takes minutes and says nothing new.
      if (scale === 1) {
        const values = Array.from(grid.depths);
        const d3 = d3Contours().size([grid.nx, grid.ny]).thresholds(levels);
        const d = timedMedian(runs, () => d3(values));
        line(`d3-contour, same levels, median of ${runs}`, fmtMs(d.ms), `${fmtRate(cells / (d.ms / 1000))}; time ours / d3 ${(ours.ms / d.ms).toFixed(2)}`);
      }

      if (!gdal) {
        line('gdal_contour', 'SKIPPED', 'GDAL not installed');
        continue;
      }
      // Interleaved rounds: ours, GDAL's start-up (2 × 2 raster), GDAL on the grid. Each round's
      // ratios use that round's own times, so a load spike hits both sides of a ratio.
      const tif = writeGeoTiff(dir, 'grid', grid);
      const tiny = writeGeoTiff(dir, 'tiny', { ...grid, nx: 2, ny: 2, depths: Float32Array.of(1, 2, 2, 3) });
      gdalContourMs(tiny, join(dir, 'warm'), [1.5]);
      const oMs: number[] = [], gMs: number[] = [], sMs: number[] = [], netMs: number[] = [];
      const wall: number[] = [], net: number[] = [], share: number[] = [];
      const tMs: number[] = [], tNet: number[] = [];
      _tracedLines(grid);
      for (let i = 0; i < runs; i++) {
        gc();
        const t = performance.now();
        contoursFromGrid(grid);
        const o = performance.now() - t;
        gc();
        const t2 = performance.now();
        _tracedLines(grid);
        const tr = performance.now() - t2;
        const st = gdalContourMs(tiny, join(dir, `tiny_${i}`), [1.5]);
        const g = gdalContourMs(tif, join(dir, `iso_${i}`), levels);
        const n = Math.max(0.01, g - st);
        oMs.push(o); gMs.push(g); sMs.push(st); netMs.push(n);
        wall.push(o / g); net.push(o / n); share.push(st / g);
        tMs.push(tr); tNet.push(tr / n);
      }
      line(`gdal_contour -fl (same levels) → Memory, median of ${runs}`, fmtMs(median(gMs)),
        `${fmtRate(cells / (median(gMs) / 1000))}; start-up share ${(100 * median(share)).toFixed(0)} % (${range(share.map((x) => 100 * x), 0)} %)`);
      line('  start-up (2 × 2 raster, same rounds)', fmtMs(median(sMs)), `range ${range(sMs, 1)} ms`);
      line('  without start-up (per round)', fmtMs(median(netMs)), `${fmtRate(cells / (median(netMs) / 1000))}; range ${range(netMs, 1)} ms`);
      line('  ours in the same rounds', fmtMs(median(oMs)), `range ${range(oMs, 1)} ms`);
      line('  time ours / gdal, wall clock, per round', fmtRatio(median(wall)), `range ${range(wall)}`);
      line('  time ours / gdal without its start-up', fmtRatio(median(net)), `range ${range(net)}`);
      // A round whose start-up run took about as long as the whole run gives a wild ratio; the medians do not.
      line('  same, from the medians', fmtRatio(median(oMs) / Math.max(0.01, median(gMs) - median(sMs))));
      line('  ours traced + joined only, same rounds', fmtMs(median(tMs)), `${fmtRate(cells / (median(tMs) / 1000))}; range ${range(tMs, 1)} ms`);
      line('  time traced / gdal without its start-up', fmtRatio(median(tNet)), `range ${range(tNet)}`);
      line('  same, from the medians', fmtRatio(median(tMs) / Math.max(0.01, median(gMs) - median(sMs))));

      // The same rounds again against GDAL's call alone, in process: no start-up to subtract,
      // which on the small grids is most of gdal_contour's time and most of its noise (the
      // large grid, where it is a small share, would take minutes more).
      if (gdalPython && scale === 1) {
        const oIn: number[] = [], gIn: number[] = [], ratio: number[] = [];
        const tIn: number[] = [], tRatio: number[] = [];
        let gdalLines = 0;
        for (let i = 0; i < runs; i++) {
          // Traced and joined only, warm the same way.
          gc();
          _tracedLines(grid);
          const t2 = performance.now();
          _tracedLines(grid);
          const tr = performance.now() - t2;
          // Warm on both sides: an untimed call right before the timed one, as the GDAL script
          // makes one (the collection comes before both, so it leaves the caches warm).
          gc();
          contoursFromGrid(grid);
          const t = performance.now();
          contoursFromGrid(grid);
          const o = performance.now() - t;
          const g = gdalInProcess(tif, levels, 1);
          gdalLines = g.lines;
          oIn.push(o); gIn.push(g.ms[0]!); ratio.push(o / g.ms[0]!);
          tIn.push(tr); tRatio.push(tr / g.ms[0]!);
        }
        line('GDAL ContourGenerate in process, warm', fmtMs(median(gIn)), `${fmtRate(cells / (median(gIn) / 1000))}; range ${range(gIn, 1)} ms; ${gdalLines} lines`);
        line('  ours in the same rounds, warm', fmtMs(median(oIn)), `range ${range(oIn, 1)} ms`);
        line('  time ours / GDAL in process, per round', fmtRatio(median(ratio)), `range ${range(ratio)}`);
        line('  ours traced + joined only, same rounds', fmtMs(median(tIn)), `${fmtRate(cells / (median(tIn) / 1000))}; range ${range(tIn, 1)} ms`);
        line('  time traced / GDAL in process, per round', fmtRatio(median(tRatio)), `range ${range(tRatio)}`);
        line('  verdict', median(tRatio) <= 1 ? 'MET' : 'NOT MET', 'traced + joined ≤ GDAL in process (same levels, median)');

        const cmp = compareTraced(_tracedLines(grid), gdalTraced(tif, levels, grid.cellLat * M_PER_DEG), grid.nx, grid.ny);
        line('  traced lines vs GDAL\'s', cmp.unmatched === 0 && cmp.sameCounts === cmp.levels ? 'SAME' : 'DIFFER',
          `${cmp.sameCounts} of ${cmp.levels} levels with equal line and vertex counts; lines ${cmp.lines[0]} vs ${cmp.lines[1]}`);
        line('    vertices inside the grid', cmp.unmatched === 0 ? 'SAME' : 'DIFFER',
          `${cmp.unmatched} vertices (either side; ours ${cmp.vertices}) without a twin within ${MATCH_CELLS} cells; `
          + `GDAL's ${cmp.outside} more on its border half-cells, past our last grid points`);
      }
    }

    console.log(`\nautoRadius on ${RADIUS_POINTS.toLocaleString('en')} points (every 100th visited)`);
    for (const { name, xs, ys } of radiusSets()) {
      const ref = timedMedian(3, () => autoRadiusAllPairs(xs, ys));
      const fast = timedMedian(RUNS, () => autoRadius(xs, ys));
      const same = ref.value === fast.value ? 'same' : `DIFFERS (${ref.value} vs ${fast.value})`;
      line(`${name}: all pairs (before)`, fmtMs(ref.ms), `R = ${ref.value.toFixed(3)} m`);
      line(`${name}: autoRadius (now)`, fmtMs(fast.ms), `${same}; ${(ref.ms / fast.ms).toFixed(0)} × faster`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main();
