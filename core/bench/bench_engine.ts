// Depth engine figures on a million synthetic sonar soundings: aggregation,
// the layer build by stage, peak memory of the whole pipeline, and like-for-like
// comparisons with GDAL: the million soundings to a surface end to end, and our
// interpolation against gdal_grid's invdistnn with our weights on our cells and
// our lattice (gridding time only, values compared point by point).
//
//   npm run bench -- engine
//
// With `--memory-child` this file runs the pipeline once and prints its peak
// RSS as JSON; the bench starts it that way so the figure is not polluted by
// the other measurements.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contours as d3Contours } from 'd3-contour';
import { gc, hasTool, median, runTool } from './support.ts';
import { CONTOUR_LEVELS, contoursFromGrid } from '../src/contours.ts';
import { buildDepthLayers, type DepthLayers } from '../src/fill_png.ts';
import { buildDepthTiles } from '../src/depth_tiles.ts';
import { autoRadius } from '../src/contours.ts';
import type { DepthStageTimes, DepthTileParams } from '../src/depth_tiles.ts';
import { CELL_5M, aggregateRecentToCells, type DepthGrid, type DepthSample } from '../src/grid.ts';
import { syntheticSurvey, type SurveyGrid } from '../src/test_support/synthetic_survey.ts';

/**
 * Scales degrees of latitude to metres here and, times k, degrees of longitude. mosaic multiplies
 * a tile's cellLat by it and wants the survey's cell size back within 1e-6, so a figure other than
 * the one the tiles were built with would make it give up.
 */
const M_PER_DEG = 111320;
/**
 * Parent and memory child both generate their survey from this seed, so the child's peak belongs
 * to the same soundings that are timed in the parent.
 */
const SEED = 1;

// Targets.
const PEAK_RSS_MB = 400;
/** Our rebuild from the raw soundings against GDAL's all-cores gdal_grid on them. */
const REBUILD_VS_GDAL_ALL = 0.25;
/** Our interpolation against gdal_grid's gridding time, one thread, same work. */
const INTERP_VS_GDAL_1 = 0.25;
/** Interleaved rounds of the GDAL comparisons. */
const GDAL_ROUNDS = 3;

/**
 * One record per build, filled in by the engine while it runs. The PNG stage is added here because
 * buildDepthTiles, which interpolationOnly calls with the other four fields, has no such stage.
 */
type StageTimes = DepthStageTimes & { pngMs: number };

/**
 * The timed builds and the memory child share these settings, so their figures describe the same
 * job; interpolationOnly overrides the gap fill and the smoothing with 0. The heading of section 2
 * and the labels of 4a spell the values out as text, so a change here has to be made there too.
 */
function layerParams(samples: DepthSample[]): DepthTileParams {
  return {
    samples,
    fillGapM: 100,
    smoothPasses: 1,
    banded: false,
    paletteId: 'classic',
    paletteScale: 14,
    hillshade: true,
  };
}

/**
 * Returns a new object for each run: main keeps every run's record and later prints the first
 * run's stages beside those of the faster later one, which a shared object would mix up.
 */
function zeroTimes(): StageTimes {
  return { interpolationMs: 0, gapFillMs: 0, smoothingMs: 0, contoursMs: 0, pngMs: 0 };
}

/**
 * Works for synchronous functions only: with an async one the clock would stop when the promise is
 * returned. Callers run gc() before this call, which keeps the collection itself out of the
 * measured time.
 */
function timed<T>(f: () => T): { ms: number; value: T } {
  const t = performance.now();
  const value = f();
  return { ms: performance.now() - t, value };
}

// ---- output ---------------------------------------------------------------

function heading(title: string): void {
  console.log(`\n${title}`);
}

function line(label: string, value: string, note = ''): void {
  console.log(`  ${label.padEnd(46)} ${value.padStart(14)}${note ? `  ${note}` : ''}`);
}

const fmtMs = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 0)} ms`;
/**
 * Takes work per second, so callers divide milliseconds by 1000 first: 12 000 cells in 48 ms is 12
 * 000 / 0.048 = 250 000, printed as "250.0 k cells/s". From 1e6 upwards the unit switches to M
 * with two decimals.
 */
const fmtRate = (perS: number, unit: string) =>
  perS >= 1e6 ? `${(perS / 1e6).toFixed(2)} M ${unit}/s` : `${(perS / 1e3).toFixed(1)} k ${unit}/s`;
const fmtRatio = (r: number) => r.toFixed(3);
const fmtRange = (xs: number[]) => `${fmtRatio(Math.min(...xs))}–${fmtRatio(Math.max(...xs))}`;

// ---- memory child ---------------------------------------------------------

function memoryChild(): void {
  // maxRSS is a high-water mark in kilobytes that cannot fall during the life of the process. It
  // has to be read before the survey exists, or the share of Node and the loader could no longer
  // be told apart.
  const baseKb = process.resourceUsage().maxRSS;
  const survey = syntheticSurvey({ seed: SEED });
  const samples = aggregateRecentToCells(survey.soundings, CELL_5M);
  const layers = buildDepthLayers(layerParams(samples));
  // The peak covers everything since the process started, the base and the generated survey
  // included, so the target applies to the whole pipeline and not to the growth above the base.
  const peakKb = process.resourceUsage().maxRSS;
  // Stays on a single line, because the parent parses just the last line of this output.
  console.log(JSON.stringify({
    baseMB: baseKb / 1024,
    peakMB: peakKb / 1024,
    soundings: survey.soundings.depth.length,
    tiles: layers.fills.length,
  }));
}

// ---- external processes ---------------------------------------------------

// ---- grids ----------------------------------------------------------------

/**
 * The comparison grid in the engine's own projection: x = lon · k with k from
 * the samples' mean latitude, as the surface computes it, snapped to the 5 m
 * lattice of the tiles so that its points are tile points.
 */
interface CompareGrid {
  /**
   * Metres per degree of longitude at the samples' mean latitude; x / k leads back to degrees.
   */
  k: number;
  x0: number; // metres, column 0
  y0: number; // metres, row 0
  nx: number;
  ny: number;
  cellM: number;
}

/**
 * Needs at least one sample: with none, the mean latitude is 0 / 0 and k and x0 become NaN.
 */
function compareGrid(survey: SurveyGrid, samples: DepthSample[]): CompareGrid {
  let latSum = 0;
  for (const s of samples) latSum += s.lat;
  const k = M_PER_DEG * Math.cos(((latSum / samples.length) * Math.PI) / 180);
  const c = survey.cellM;
  // Snapping moves the origin by at most half a cell. With 5 m cells, a west edge at 1 234 567.8 m
  // is 246 913.56 cells, rounds to 246 914 and gives x0 = 1 234 570.
  return {
    k,
    x0: Math.round((survey.west * k) / c) * c,
    y0: Math.round((survey.south * M_PER_DEG) / c) * c,
    nx: survey.nx,
    ny: survey.ny,
    cellM: c,
  };
}

/**
 * Undoes the projection of compareGrid, so row 0 stays the southern row and the steps in degrees
 * match 5 m in each direction. The depths array is passed on by reference, not copied.
 */
function toDepthGrid(g: CompareGrid, depths: Float32Array): DepthGrid {
  return {
    south: g.y0 / M_PER_DEG,
    west: g.x0 / g.k,
    cellLat: g.cellM / M_PER_DEG,
    cellLon: g.cellM / g.k,
    nx: g.nx,
    ny: g.ny,
    depths,
  };
}

/** Our surface resampled (exact points, no interpolation) onto the comparison grid; NaN where no tile. */
function mosaic(g: CompareGrid, layers: DepthLayers): Float32Array | null {
  // Row 0 is the southernmost row, as in the tiles. Points that no tile covers keep the NaN set
  // here.
  const out = new Float32Array(g.nx * g.ny).fill(NaN);
  for (const { grid: t } of layers.fills) {
    const cell = t.cellLat * M_PER_DEG;
    // Points can be copied without interpolating only when both lattices have the same spacing. On
    // a mismatch the caller gets null, and section 5 falls back to GDAL's surface if that was
    // read.
    if (Math.abs(cell - g.cellM) > 1e-6) return null;
    // Offset of the tile's first column in whole cells; rounding absorbs the error of the trip
    // through degrees. A tile starting at 1 234 600 m on a grid with x0 = 1 234 570 gets c0 = 6.
    // The offset is negative for a tile that begins west of the grid, hence the bounds checks
    // below.
    const c0 = Math.round((t.west * g.k - g.x0) / g.cellM);
    const r0 = Math.round((t.south * M_PER_DEG - g.y0) / g.cellM);
    for (let r = 0; r < t.ny; r++) {
      const y = r + r0;
      if (y < 0 || y >= g.ny) continue;
      for (let c = 0; c < t.nx; c++) {
        const x = c + c0;
        // Where tiles share a point, the later one in fills overwrites the earlier, even with NaN.
        if (x >= 0 && x < g.nx) out[y * g.nx + x] = t.depths[r * t.nx + c]!;
      }
    }
  }
  return out;
}

/** Float32 raster as a VRT over a raw file, north-up, NaN written as the nodata value. */
function writeRaster(dir: string, name: string, g: CompareGrid, depths: Float32Array): string {
  const NODATA = -9999;
  const raw = new Float32Array(g.nx * g.ny);
  for (let r = 0; r < g.ny; r++) {
    for (let c = 0; c < g.nx; c++) {
      const v = depths[r * g.nx + c]!;
      // Flips the rows, since the raster starts in the north: with ny = 401, row 0 of depths lands
      // in row 400 of raw. The test v === v fails only for NaN, which becomes the nodata value.
      raw[(g.ny - 1 - r) * g.nx + c] = v === v ? v : NODATA;
    }
  }
  // Writes the floats in the machine's own byte order, while the VRT below declares LSB, so the
  // two agree on a little-endian host only.
  writeFileSync(join(dir, `${name}.f32`), new Uint8Array(raw.buffer));
  // A geotransform names the outer corner of the corner pixel, while our points are pixel centres,
  // hence the half cell. For y0 = 0, 401 rows and 5 m cells the top edge is 400 · 5 + 2.5 =
  // 2002.5.
  const h = g.cellM / 2;
  const vrt = `<VRTDataset rasterXSize="${g.nx}" rasterYSize="${g.ny}">
  <GeoTransform>${g.x0 - h}, ${g.cellM}, 0, ${g.y0 + (g.ny - 1) * g.cellM + h}, 0, ${-g.cellM}</GeoTransform>
  <VRTRasterBand dataType="Float32" band="1" subClass="VRTRawRasterBand">
    <NoDataValue>${NODATA}</NoDataValue>
    <SourceFilename relativeToVRT="1">${name}.f32</SourceFilename>
    <ImageOffset>0</ImageOffset>
    <PixelOffset>4</PixelOffset>
    <LineOffset>${4 * g.nx}</LineOffset>
    <ByteOrder>LSB</ByteOrder>
  </VRTRasterBand>
</VRTDataset>
`;
  const path = join(dir, `${name}.vrt`);
  writeFileSync(path, vrt);
  return path;
}

/** Points as x,y,z CSV (projected metres, metres) with its OGR VRT; returns the layer's VRT path. */
function writePoints(dir: string, name: string, k: number, lat: ArrayLike<number>, lon: ArrayLike<number>, depth: ArrayLike<number>, exact = false): string {
  // The depth array sets the number of rows; lat and lon must be at least as long.
  const n = depth.length;
  const parts: string[] = ['x,y,z\n'];
  // Joined in chunks: one string of 30 MB built in one go is slower than this.
  let chunk = '';
  for (let i = 0; i < n; i++) {
    // `exact`: the very doubles the engine uses (shortest round-trip form), for a value-by-value check.
    chunk += exact
      ? `${lon[i]! * k},${lat[i]! * M_PER_DEG},${depth[i]!}\n`
      : `${(lon[i]! * k).toFixed(2)},${(lat[i]! * M_PER_DEG).toFixed(2)},${depth[i]!.toFixed(3)}\n`;
    // The mask is 16 383, so a chunk is closed after every 16 384 rows, first at i = 16 383.
    if ((i & 0x3fff) === 0x3fff) { parts.push(chunk); chunk = ''; }
  }
  // Adds the rows after the last full chunk; when n is a multiple of 16 384 this is an empty
  // string and changes nothing.
  parts.push(chunk);
  writeFileSync(join(dir, `${name}.csv`), parts.join(''));
  const vrt = `<OGRVRTDataSource>
  <OGRVRTLayer name="${name}">
    <SrcDataSource relativeToVRT="1">${name}.csv</SrcDataSource>
    <GeometryType>wkbPoint25D</GeometryType>
    <GeometryField encoding="PointFromColumns" x="x" y="y" z="z"/>
  </OGRVRTLayer>
</OGRVRTDataSource>
`;
  const path = join(dir, `${name}.vrt`);
  writeFileSync(path, vrt);
  return path;
}

/**
 * nx and ny set only the output size, while the extent stays that of g. Asking for 1 × 1 therefore
 * still reads the whole point file but computes a single value, which is how section 4b measures
 * GDAL's fixed cost.
 */
function gdalGridArgs(g: CompareGrid, layer: string, src: string, dst: string, threads: string, nx = g.nx, ny = g.ny,
  algo = 'invdistnn:power=2.0:radius=30:max_points=64:nodata=NaN'): string[] {
  // The extent runs half a cell past the outer points, so that pixel centres fall on lattice
  // points: 601 columns of 5 m span 3005 m, and 3005 / 601 is 5 again.
  const h = g.cellM / 2;
  return [
    '-q', '--config', 'GDAL_NUM_THREADS', threads,
    '-a', algo,
    '-txe', String(g.x0 - h), String(g.x0 + (g.nx - 1) * g.cellM + h),
    '-tye', String(g.y0 - h), String(g.y0 + (g.ny - 1) * g.cellM + h),
    '-outsize', String(nx), String(ny), '-ot', 'Float32', '-of', 'GTiff',
    '-l', layer, src, dst,
  ];
}

/**
 * Our interpolation alone (no gap fill, no smoothing, no mask) and the lattice it ran on: the
 * union of its tiles, points at whole multiples of the spacing s in the engine's projection.
 */
function interpolationOnly(samples: DepthSample[]): { ms: number; grid: CompareGrid; values: Float32Array; radius: number } {
  const st = { interpolationMs: 0, gapFillMs: 0, smoothingMs: 0, contoursMs: 0 };
  // With gap fill and smoothing at 0 the tiles hold the plain interpolated values, which can then
  // be compared with GDAL's point by point.
  const tiles = buildDepthTiles({ ...layerParams(samples), fillGapM: 0, smoothPasses: 0 }, st);
  let latSum = 0;
  for (const p of samples) latSum += p.lat;
  const k = M_PER_DEG * Math.cos(((latSum / samples.length) * Math.PI) / 180);
  const xs = Float64Array.from(samples, (p) => p.lon * k), ys = Float64Array.from(samples, (p) => p.lat * M_PER_DEG);
  // Computed from the projected samples so that GDAL can be given a search radius; a different
  // radius would select other neighbours and make both times and values incomparable.
  const radius = autoRadius(xs, ys);
  // Needs at least one tile. The spacing of the first tile is taken for the whole lattice.
  const t0 = tiles[0]!.grid;
  const s = t0.cellLat * M_PER_DEG;
  let c0 = Infinity, r0 = Infinity, c1 = -Infinity, r1 = -Infinity;
  for (const { grid: t } of tiles) {
    // Each tile's corner becomes a whole lattice index, which keeps the union free of rounding
    // drift. The upper bounds c1 and r1 are inclusive, therefore the - 1.
    const c = Math.round((t.west * k) / s), r = Math.round((t.south * M_PER_DEG) / s);
    c0 = Math.min(c0, c); r0 = Math.min(r0, r); c1 = Math.max(c1, c + t.nx - 1); r1 = Math.max(r1, r + t.ny - 1);
  }
  // Inclusive bounds need the + 1: tiles starting at columns 10 and 14 with 5 points each give c0
  // = 10, c1 = 18 and nx = 9, column 14 being shared.
  const grid: CompareGrid = { k, x0: c0 * s, y0: r0 * s, nx: c1 - c0 + 1, ny: r1 - r0 + 1, cellM: s };
  const values = new Float32Array(grid.nx * grid.ny).fill(NaN);
  for (const { grid: t } of tiles) {
    const c = Math.round((t.west * k) / s) - c0, r = Math.round((t.south * M_PER_DEG) / s) - r0;
    // Copies whole rows, so a point shared by two tiles takes the value of the later one. No
    // bounds check is needed, because the grid was sized from these same tiles.
    for (let y = 0; y < t.ny; y++) values.set(t.depths.subarray(y * t.nx, (y + 1) * t.nx), (y + r) * grid.nx + c);
  }
  return { ms: st.interpolationMs, grid, values, radius };
}

/** A GeoTIFF of the comparison grid read back as south-first float32 (via an untimed ENVI copy). */
function readGdalGrid(dir: string, tif: string, g: CompareGrid): Float32Array {
  const bin = join(dir, 'gdal_copy.bin');
  runTool('gdal_translate', ['-q', '-of', 'ENVI', tif, bin]);
  const bytes = readFileSync(bin);
  // A Float32Array must start at a multiple of 4 bytes, and a Node Buffer may sit at any offset of
  // its memory. Slicing makes a copy that starts at 0 and holds exactly nx · ny floats.
  const north = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + 4 * g.nx * g.ny));
  const out = new Float32Array(g.nx * g.ny);
  // Turns the north-first rows round, the reverse of writeRaster: with ny = 3, output row 0 is
  // file row 2. Without it the comparison would pair points from opposite edges.
  for (let r = 0; r < g.ny; r++) out.set(north.subarray((g.ny - 1 - r) * g.nx, (g.ny - r) * g.nx), r * g.nx);
  return out;
}

// ---- main -----------------------------------------------------------------

interface Verdict { name: string; met: boolean | null; detail: string }

/**
 * Sections build on one another: the samples of section 1 feed all later ones, and the layers of
 * section 2 become the surface contoured in section 5. Checks that cannot run are recorded with
 * met = null. A missed target changes only the printed word, not the exit code.
 */
function main(): void {
  const verdicts: Verdict[] = [];
  const benchStart = performance.now();

  heading('Synthetic survey');
  const gen = timed(() => syntheticSurvey({ seed: SEED }));
  const survey = gen.value;
  const n = survey.soundings.depth.length;
  line('soundings', n.toLocaleString('en'), `${survey.passes} passes 20 m apart, 3 × 2 km box`);
  line('generation', fmtMs(gen.ms), '(not part of the engine)');

  // 1. Aggregation.
  heading('1. Aggregation: aggregateRecentToCells, 5 m cells');
  // Has to stay the first call of the aggregation in this process; any earlier call would warm the
  // JIT and spoil the first-call figure.
  const cold = timed(() => aggregateRecentToCells(survey.soundings, CELL_5M));
  const aggMs: number[] = [];
  let samples = cold.value;
  for (let i = 0; i < 3; i++) {
    gc();
    const r = timed(() => aggregateRecentToCells(survey.soundings, CELL_5M));
    aggMs.push(r.ms);
    samples = r.value;
  }
  const aggMed = median(aggMs);
  line('cells (samples)', samples.length.toLocaleString('en'), `${(n / samples.length).toFixed(1)} soundings per cell`);
  line('time, first call', fmtMs(cold.ms), fmtRate(n / (cold.ms / 1000), 'soundings'));
  line('time, median of 3 more', fmtMs(aggMed), fmtRate(n / (aggMed / 1000), 'soundings'));

  // 2. Layers.
  heading('2. buildDepthLayers: fillGapM 100, smoothPasses 1, classic, scale 14, hillshade');
  const runs: { ms: number; st: StageTimes; layers: DepthLayers }[] = [];
  for (let i = 0; i < 3; i++) {
    gc();
    const st = zeroTimes();
    const r = timed(() => buildDepthLayers(layerParams(samples), st));
    runs.push({ ms: r.ms, st, layers: r.value });
  }
  const firstRun = runs[0]!;
  // slice copies the array, so sorting leaves runs in order, and it drops the first run, whose
  // time includes JIT warm-up.
  const warm = runs.slice(1).sort((a, b) => a.ms - b.ms)[0]!;
  const layers = warm.layers;
  const tiles = layers.fills.length;
  const stageRows: [string, (s: StageTimes) => number][] = [
    ['interpolation (radius, buckets, IDW)', (s) => s.interpolationMs],
    ['gap filling + hole closing', (s) => s.gapFillMs],
    ['smoothing + crop', (s) => s.smoothingMs],
    ['contours', (s) => s.contoursMs],
    ['PNG (paint + deflate)', (s) => s.pngMs],
  ];
  line('tiles', String(tiles), `${layers.contours.length.toLocaleString('en')} contour polylines`);
  line('total, first call', fmtMs(firstRun.ms), `${(tiles / (firstRun.ms / 1000)).toFixed(1)} tiles/s`);
  line('total, best of 2 more', fmtMs(warm.ms), `${(tiles / (warm.ms / 1000)).toFixed(1)} tiles/s`);
  for (const [label, get] of stageRows) {
    const v = get(warm.st);
    line(`  ${label}`, fmtMs(v), `${((100 * v) / warm.ms).toFixed(1)} %   (first call ${fmtMs(get(firstRun.st))})`);
  }
  // The stage timers do not cover the whole call. If the stages add up to 940 ms of a 1000 ms
  // build, the row below shows the other 60 ms.
  const staged = stageRows.reduce((a, [, get]) => a + get(warm.st), 0);
  line('  other (outside the stage timers)', fmtMs(warm.ms - staged));

  // 3. Peak memory in a fresh process.
  heading('3. Peak memory: survey → aggregation → layers in a child process');
  const self = fileURLToPath(import.meta.url);
  // The child runs this same TypeScript source, so it needs the tsx loader registered as well.
  const child = spawnSync(process.execPath, ['--import', 'tsx', self, '--memory-child'], { encoding: 'utf8' });
  if (child.status === 0) {
    // Takes the last line only, so anything printed before the JSON does no harm.
    const m = JSON.parse(child.stdout.trim().split('\n').pop()!) as { baseMB: number; peakMB: number; tiles: number };
    line('peak RSS (maxRSS)', `${m.peakMB.toFixed(0)} MB`, `target < ${PEAK_RSS_MB} MB; ${m.tiles} tiles`);
    line('  of which Node + tsx at start', `${m.baseMB.toFixed(0)} MB`);
    verdicts.push({ name: `peak RSS < ${PEAK_RSS_MB} MB`, met: m.peakMB < PEAK_RSS_MB, detail: `${m.peakMB.toFixed(0)} MB` });
  } else {
    line('child process failed', String(child.status), child.stderr.slice(0, 400));
    verdicts.push({ name: `peak RSS < ${PEAK_RSS_MB} MB`, met: null, detail: 'child failed' });
  }

  const g = compareGrid(survey.grid, samples);
  const ours = mosaic(g, layers);
  const dir = mkdtempSync(join(tmpdir(), 'bench-engine-'));
  try {
    const gdal = hasTool('gdal_grid');
    let gdalSurface: Float32Array | null = null;
    const cores = spawnSync('nproc', { encoding: 'utf8' }).stdout.trim();

    // 4a. The whole job: a million soundings to a surface.
    heading(`4a. 1 M soundings to the surface: ours end to end vs gdal_grid on the raw points (${g.nx} × ${g.ny} points of 5 m)`);
    line('ours: aggregation + buildDepthTiles', 'gap fill 100 m, 1 smoothing pass, isobaths; no PNGs');
    line('GDAL: gdal_grid invdistnn, whole process', 'power 2, radius 30 m, 64 points; CSV read included');
    if (!gdal) {
      line('gdal_grid', 'SKIPPED', 'GDAL not installed (apt-get install gdal-bin)');
      verdicts.push({ name: `rebuild ≤ ${REBUILD_VS_GDAL_ALL} × GDAL all cores`, met: null, detail: 'gdal_grid missing' });
    } else {
      const { lat, lon, depth } = survey.soundings;
      const w = timed(() => writePoints(dir, 'soundings', g.k, lat, lon, depth));
      const src = w.value;
      line('CSV of 1 M points written', fmtMs(w.ms), '(untimed for GDAL)');
      const tif1 = join(dir, 'idw_1.tif');
      const oMs: number[] = [], oneMs: number[] = [], allMs: number[] = [], r1: number[] = [], rAll: number[] = [];
      for (let i = 0; i < GDAL_ROUNDS; i++) {
        gc();
        // Aggregates afresh in every round, since GDAL also starts from the raw points, and calls
        // buildDepthTiles so that no time goes into PNGs.
        const o = timed(() => buildDepthTiles(layerParams(aggregateRecentToCells(survey.soundings, CELL_5M)))).ms;
        const one = runTool('gdal_grid', gdalGridArgs(g, 'soundings', src, tif1, '1'));
        const all = runTool('gdal_grid', gdalGridArgs(g, 'soundings', src, join(dir, 'idw_all.tif'), 'ALL_CPUS'));
        oMs.push(o); oneMs.push(one); allMs.push(all); r1.push(o / one); rAll.push(o / all);
      }
      line(`ours end to end, median of ${GDAL_ROUNDS}`, fmtMs(median(oMs)), `range ${fmtMs(Math.min(...oMs))}–${fmtMs(Math.max(...oMs))}`);
      line('GDAL, 1 thread', fmtMs(median(oneMs)), `range ${fmtMs(Math.min(...oneMs))}–${fmtMs(Math.max(...oneMs))}`);
      line(`GDAL, all cores (${cores})`, fmtMs(median(allMs)), `range ${fmtMs(Math.min(...allMs))}–${fmtMs(Math.max(...allMs))}`);
      line('time ours / GDAL 1 thread, per round', fmtRatio(median(r1)), `range ${fmtRange(r1)}`);
      line('time ours / GDAL all cores, per round', fmtRatio(median(rAll)), `range ${fmtRange(rAll)}; target ≤ ${REBUILD_VS_GDAL_ALL}`);
      // Judges the median of the per-round ratios, not a ratio of medians: rounds of 0.20, 0.30
      // and 0.26 give 0.26, which misses a limit of 0.25.
      verdicts.push({ name: `rebuild ≤ ${REBUILD_VS_GDAL_ALL} × GDAL all cores`, met: median(rAll) <= REBUILD_VS_GDAL_ALL, detail: fmtRatio(median(rAll)) });
      try {
        // Reads the one-thread raster of the last round. A failure here is only reported, because
        // the surface merely serves as a stand-by for section 5.
        gdalSurface = readGdalGrid(dir, tif1, g);
      } catch (e) {
        line('GDAL surface not read back', '—', String(e).slice(0, 200));
      }
    }

    // 4b. The same algorithm on the same input and lattice.
    const io = interpolationOnly(samples);
    const L = io.grid;
    // The radius goes in unrounded, so that points near the edge of the search circle are treated
    // alike on both sides; the row below prints it to three decimals for reading only.
    const algo = `invdistnn:power=2:smoothing=0.5:radius=${io.radius}:max_points=0:nodata=NaN`;
    heading(`4b. Interpolation alone: ours vs gdal_grid ${algo}`);
    line('input', `${samples.length.toLocaleString('en')} cells`, 'our aggregated cells, at the coordinates the engine uses');
    line('lattice', `${L.nx} × ${L.ny} points`, `spacing ${L.cellM.toFixed(3)} m, radius ${io.radius.toFixed(3)} m: our tiles' points`);
    if (!gdal) {
      line('gdal_grid', 'SKIPPED', 'GDAL not installed (apt-get install gdal-bin)');
      verdicts.push({ name: `interpolation ≤ ${INTERP_VS_GDAL_1} × GDAL 1 thread`, met: null, detail: 'gdal_grid missing' });
    } else {
      const csrc = writePoints(dir, 'cells', L.k, samples.map((p) => p.lat), samples.map((p) => p.lon), samples.map((p) => p.depth), true);
      const tif = join(dir, 'cells_1.tif');
      const oMs: number[] = [], gridMs: number[] = [], gridAllMs: number[] = [], fixMs: number[] = [], r1: number[] = [], rAll: number[] = [];
      for (let i = 0; i < GDAL_ROUNDS; i++) {
        gc();
        const o = interpolationOnly(samples).ms;
        const fixed = runTool('gdal_grid', gdalGridArgs(L, 'cells', csrc, join(dir, 'cells_1x1.tif'), '1', 1, 1, algo));
        const one = runTool('gdal_grid', gdalGridArgs(L, 'cells', csrc, tif, '1', L.nx, L.ny, algo));
        const all = runTool('gdal_grid', gdalGridArgs(L, 'cells', csrc, join(dir, 'cells_all.tif'), 'ALL_CPUS', L.nx, L.ny, algo));
        // Removes start-up and CSV reading: 2600 ms less 1400 ms leaves 1200 ms, and 240 ms of
        // ours against that is 0.2. The floor of 0.01 keeps a noisy round from dividing by zero or
        // a negative time.
        const g1 = Math.max(0.01, one - fixed), gA = Math.max(0.01, all - fixed);
        oMs.push(o); fixMs.push(fixed); gridMs.push(g1); gridAllMs.push(gA); r1.push(o / g1); rAll.push(o / gA);
      }
      line(`ours: interpolation stage, median of ${GDAL_ROUNDS}`, fmtMs(median(oMs)), `range ${fmtMs(Math.min(...oMs))}–${fmtMs(Math.max(...oMs))}`);
      line('GDAL start-up + reading (-outsize 1 1)', fmtMs(median(fixMs)), `range ${fmtMs(Math.min(...fixMs))}–${fmtMs(Math.max(...fixMs))}`);
      line('GDAL gridding only, 1 thread', fmtMs(median(gridMs)), `range ${fmtMs(Math.min(...gridMs))}–${fmtMs(Math.max(...gridMs))}`);
      line(`GDAL gridding only, all cores (${cores})`, fmtMs(median(gridAllMs)), `range ${fmtMs(Math.min(...gridAllMs))}–${fmtMs(Math.max(...gridAllMs))}`);
      line('time ours / GDAL 1 thread, per round', fmtRatio(median(r1)), `range ${fmtRange(r1)}; target ≤ ${INTERP_VS_GDAL_1}`);
      line('time ours / GDAL all cores, per round', fmtRatio(median(rAll)), `range ${fmtRange(rAll)}`);
      verdicts.push({ name: `interpolation ≤ ${INTERP_VS_GDAL_1} × GDAL 1 thread`, met: median(r1) <= INTERP_VS_GDAL_1, detail: fmtRatio(median(r1)) });
      try {
        const theirs = readGdalGrid(dir, tif, L);
        let maxDiff = 0, both = 0, onlyOurs = 0, onlyGdal = 0;
        for (let i = 0; i < theirs.length; i++) {
          // NaN is unequal to itself, so a === a means that our side has a value. Points empty on
          // both sides are counted nowhere.
          const a = io.values[i]!, b = theirs[i]!;
          if (a === a && b === b) { maxDiff = Math.max(maxDiff, Math.abs(a - b)); both++; }
          else if (a === a) onlyOurs++;
          else if (b === b) onlyGdal++;
        }
        line('surfaces: max |ours − GDAL|', `${maxDiff.toExponential(2)} m`,
          `${both.toLocaleString('en')} points with both; ours alone ${onlyOurs.toLocaleString('en')}, GDAL alone ${onlyGdal.toLocaleString('en')}`);
        verdicts.push({ name: 'interpolation = GDAL invdistnn value for value', met: maxDiff < 1e-3 && onlyOurs + onlyGdal === 0,
          detail: `max diff ${maxDiff.toExponential(2)} m, ${onlyOurs + onlyGdal} points on one side only` });
      } catch (e) {
        line('GDAL surface not read back', '—', String(e).slice(0, 200));
      }
    }

    // 5. Contours.
    const surface = ours ?? gdalSurface;
    heading(`5. Contours on ${g.nx} × ${g.ny} points (${((g.nx - 1) * (g.ny - 1)).toLocaleString('en')} cells), ${ours ? 'our surface' : 'GDAL surface'}`);
    if (!surface) {
      line('no surface to contour', '—');
      verdicts.push({ name: 'contours ≤ gdal_contour time', met: null, detail: 'no surface' });
    } else {
      const grid = toDepthGrid(g, surface);
      const cellCount = (g.nx - 1) * (g.ny - 1);
      let lo = Infinity, hi = -Infinity;
      // NaN has to be skipped, because Math.min and Math.max would return NaN from then on and the
      // filter below would drop every level.
      for (const v of surface) if (v === v) { lo = Math.min(lo, v); hi = Math.max(hi, v); }
      const levels = CONTOUR_LEVELS.filter((L) => L >= lo && L <= hi);
      line('depth range', `${lo.toFixed(2)}–${hi.toFixed(2)} m`, `${levels.length} of our levels in range`);

      contoursFromGrid(grid);
      const alone: number[] = [];
      let polylines = 0;
      for (let i = 0; i < 5; i++) {
        gc();
        const r = timed(() => contoursFromGrid(grid));
        alone.push(r.ms);
        polylines = r.value.length;
      }
      const aloneMs = median(alone);
      line('ours: contoursFromGrid, median of 5', fmtMs(aloneMs), `${fmtRate(cellCount / (aloneMs / 1000), 'cells')}; ${polylines} polylines`);

      // The conversion to a plain array is done once, outside the timed calls, so it is not
      // charged to d3.
      const values = Array.from(surface);
      const d3 = d3Contours().size([g.nx, g.ny]).thresholds(levels);
      d3(values);
      const d3Ms: number[] = [];
      let rings = 0;
      for (let i = 0; i < 5; i++) {
        gc();
        const r = timed(() => d3(values));
        d3Ms.push(r.ms);
        // d3 returns one MultiPolygon per level, and each polygon lists its outer ring and then
        // its holes: one polygon with a hole and one without count as 3.
        rings = r.value.reduce((a, mp) => a + mp.coordinates.reduce((b, poly) => b + poly.length, 0), 0);
      }
      const dMs = median(d3Ms);
      line('d3-contour, same levels, median of 5', fmtMs(dMs), `${fmtRate(cellCount / (dMs / 1000), 'cells')}; ${rings} rings`);
      // Compares speeds, so it reads the other way round from the time ratios below: 400 ms for d3
      // and 50 ms for ours give 8.000, and larger is better for ours.
      line('ratio ours / d3 (cells/s)', fmtRatio(dMs / aloneMs));

      // Interleaved rounds of the contour comparison (a few hundred ms each).
      const CONTOUR_ROUNDS = 7;
      // Like for like, as in the contour bench: the same levels (-fl) into OGR's in-memory driver
      // (ours returns polylines in memory), interleaved rounds, and GDAL's start-up measured in
      // every round on a 2 × 2 raster and subtracted from that round's time.
      const oursMs: number[] = [];
      const timeOurs = () => {
        gc();
        oursMs.push(timed(() => contoursFromGrid(grid)).ms);
      };
      if (!hasTool('gdal_contour')) {
        for (let i = 0; i < CONTOUR_ROUNDS; i++) timeOurs();
        line(`ours, median of ${CONTOUR_ROUNDS}`, fmtMs(median(oursMs)), fmtRate(cellCount / (median(oursMs) / 1000), 'cells'));
        line('gdal_contour', 'not found', 'row skipped');
        verdicts.push({ name: 'contours ≤ gdal_contour time', met: null, detail: 'gdal_contour missing' });
      } else {
        const src = writeRaster(dir, 'surface', g, surface);
        const tiny: CompareGrid = { ...g, nx: 2, ny: 2 };
        // The corner values lie on both sides of 1.5, so even this tiny run traces a line and goes
        // through GDAL's whole path.
        const tinySrc = writeRaster(dir, 'tiny', tiny, new Float32Array([1, 2, 2, 3]));
        const gdalContour = (raster: string, fl: readonly number[], out: string) =>
          runTool('gdal_contour', ['-q', '-a', 'depth', '-f', 'Memory', '-fl', ...fl.map(String), raster, join(dir, out)]);
        gdalContour(tinySrc, [1.5], 'warm');
        const gMs: number[] = [], sMs: number[] = [], netMs: number[] = [], wall: number[] = [], net: number[] = [];
        for (let i = 0; i < CONTOUR_ROUNDS; i++) {
          timeOurs();
          const st = gdalContour(tinySrc, [1.5], `tiny_${i}`);
          const gm = gdalContour(src, levels, `iso_${i}`);
          // timeOurs has just pushed this round's time, so the last entry belongs to the same
          // round. With gm = 180, st = 60 and o = 90, n is 120, wall 0.5 and net 0.75.
          const o = oursMs[oursMs.length - 1]!, n = Math.max(0.01, gm - st);
          gMs.push(gm); sMs.push(st); netMs.push(n); wall.push(o / gm); net.push(o / n);
        }
        const oMs = median(oursMs);
        line(`ours, median of ${CONTOUR_ROUNDS}`, fmtMs(oMs), `${fmtRate(cellCount / (oMs / 1000), 'cells')}; range ${fmtMs(Math.min(...oursMs))}–${fmtMs(Math.max(...oursMs))}`);
        line(`gdal_contour -fl (same ${levels.length} levels) → Memory`, fmtMs(median(gMs)), `range ${fmtMs(Math.min(...gMs))}–${fmtMs(Math.max(...gMs))}`);
        line('  start-up (2 × 2 raster, same rounds)', fmtMs(median(sMs)), `range ${fmtMs(Math.min(...sMs))}–${fmtMs(Math.max(...sMs))}`);
        line('  without start-up (per round)', fmtMs(median(netMs)), fmtRate(cellCount / (median(netMs) / 1000), 'cells'));
        line('time ours / gdal_contour, wall clock, per round', fmtRatio(median(wall)), `range ${fmtRange(wall)}`);
        line('time ours / gdal_contour without its start-up', fmtRatio(median(net)), `range ${fmtRange(net)}; target ≤ 1`);
        // A round whose start-up run took about as long as the whole run gives a wild ratio; the medians do not.
        line('  same, from the medians', fmtRatio(oMs / Math.max(0.01, median(gMs) - median(sMs))));
        verdicts.push({ name: 'contours ≤ gdal_contour time (same levels, start-up subtracted)', met: median(net) <= 1, detail: `${fmtRatio(median(net))} (range ${fmtRange(net)})` });
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  heading('6. Verdict');
  for (const v of verdicts) {
    // null must be tested first: it is falsy and would otherwise be printed as a missed target.
    const word = v.met === null ? 'skipped' : v.met ? 'met' : 'NOT MET';
    line(v.name, word, v.detail);
  }
  line('bench wall time', `${((performance.now() - benchStart) / 1000).toFixed(1)} s`);
}

// The flag keeps the child out of main, which would otherwise start a further child of its own.
if (process.argv.includes('--memory-child')) memoryChild();
else main();
