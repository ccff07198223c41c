// Depth engine figures on a million synthetic sonar soundings: aggregation,
// the layer build by stage, peak memory of the whole pipeline, and the
// interpolation and contour stages against GDAL and d3-contour on the same data.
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
import type { DepthStageTimes, DepthTileParams } from '../src/depth_tiles.ts';
import { CELL_5M, aggregateRecentToCells, type DepthGrid, type DepthSample } from '../src/grid.ts';
import { syntheticSurvey, type SurveyGrid } from '../src/test_support/synthetic_survey.ts';

const M_PER_DEG = 111320;
const SEED = 1;

// Targets.
const PEAK_RSS_MB = 400;
const INTERP_VS_GDAL_1 = 0.25;
const INTERP_VS_GDAL_ALL = 1;

type StageTimes = DepthStageTimes & { pngMs: number };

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

function zeroTimes(): StageTimes {
  return { interpolationMs: 0, gapFillMs: 0, smoothingMs: 0, contoursMs: 0, pngMs: 0 };
}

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
const fmtRate = (perS: number, unit: string) =>
  perS >= 1e6 ? `${(perS / 1e6).toFixed(2)} M ${unit}/s` : `${(perS / 1e3).toFixed(1)} k ${unit}/s`;
const fmtRatio = (r: number) => r.toFixed(3);

// ---- memory child ---------------------------------------------------------

function memoryChild(): void {
  const baseKb = process.resourceUsage().maxRSS;
  const survey = syntheticSurvey({ seed: SEED });
  const samples = aggregateRecentToCells(survey.soundings, CELL_5M);
  const layers = buildDepthLayers(layerParams(samples));
  const peakKb = process.resourceUsage().maxRSS;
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
  k: number;
  x0: number; // metres, column 0
  y0: number; // metres, row 0
  nx: number;
  ny: number;
  cellM: number;
}

function compareGrid(survey: SurveyGrid, samples: DepthSample[]): CompareGrid {
  let latSum = 0;
  for (const s of samples) latSum += s.lat;
  const k = M_PER_DEG * Math.cos(((latSum / samples.length) * Math.PI) / 180);
  const c = survey.cellM;
  return {
    k,
    x0: Math.round((survey.west * k) / c) * c,
    y0: Math.round((survey.south * M_PER_DEG) / c) * c,
    nx: survey.nx,
    ny: survey.ny,
    cellM: c,
  };
}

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
  const out = new Float32Array(g.nx * g.ny).fill(NaN);
  for (const { grid: t } of layers.fills) {
    const cell = t.cellLat * M_PER_DEG;
    if (Math.abs(cell - g.cellM) > 1e-6) return null;
    const c0 = Math.round((t.west * g.k - g.x0) / g.cellM);
    const r0 = Math.round((t.south * M_PER_DEG - g.y0) / g.cellM);
    for (let r = 0; r < t.ny; r++) {
      const y = r + r0;
      if (y < 0 || y >= g.ny) continue;
      for (let c = 0; c < t.nx; c++) {
        const x = c + c0;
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
      raw[(g.ny - 1 - r) * g.nx + c] = v === v ? v : NODATA;
    }
  }
  writeFileSync(join(dir, `${name}.f32`), new Uint8Array(raw.buffer));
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
function writePoints(dir: string, name: string, k: number, lat: ArrayLike<number>, lon: ArrayLike<number>, depth: ArrayLike<number>): string {
  const n = depth.length;
  const parts: string[] = ['x,y,z\n'];
  // Joined in chunks: one string of 30 MB built in one go is slower than this.
  let chunk = '';
  for (let i = 0; i < n; i++) {
    chunk += `${(lon[i]! * k).toFixed(2)},${(lat[i]! * M_PER_DEG).toFixed(2)},${depth[i]!.toFixed(3)}\n`;
    if ((i & 0x3fff) === 0x3fff) { parts.push(chunk); chunk = ''; }
  }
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

function gdalGridArgs(g: CompareGrid, layer: string, src: string, dst: string, threads: string, nx = g.nx, ny = g.ny): string[] {
  const h = g.cellM / 2;
  return [
    '-q', '--config', 'GDAL_NUM_THREADS', threads,
    '-a', 'invdistnn:power=2.0:radius=30:max_points=64:nodata=NaN',
    '-txe', String(g.x0 - h), String(g.x0 + (g.nx - 1) * g.cellM + h),
    '-tye', String(g.y0 - h), String(g.y0 + (g.ny - 1) * g.cellM + h),
    '-outsize', String(nx), String(ny), '-ot', 'Float32', '-of', 'GTiff',
    '-l', layer, src, dst,
  ];
}

/** A GeoTIFF of the comparison grid read back as south-first float32 (via an untimed ENVI copy). */
function readGdalGrid(dir: string, tif: string, g: CompareGrid): Float32Array {
  const bin = join(dir, 'gdal_copy.bin');
  runTool('gdal_translate', ['-q', '-of', 'ENVI', tif, bin]);
  const bytes = readFileSync(bin);
  const north = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + 4 * g.nx * g.ny));
  const out = new Float32Array(g.nx * g.ny);
  for (let r = 0; r < g.ny; r++) out.set(north.subarray((g.ny - 1 - r) * g.nx, (g.ny - r) * g.nx), r * g.nx);
  return out;
}

// ---- main -----------------------------------------------------------------

interface Verdict { name: string; met: boolean | null; detail: string }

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
  const staged = stageRows.reduce((a, [, get]) => a + get(warm.st), 0);
  line('  other (outside the stage timers)', fmtMs(warm.ms - staged));
  const interpMs = warm.st.interpolationMs;

  // 3. Peak memory in a fresh process.
  heading('3. Peak memory: survey → aggregation → layers in a child process');
  const self = fileURLToPath(import.meta.url);
  const child = spawnSync(process.execPath, ['--import', 'tsx', self, '--memory-child'], { encoding: 'utf8' });
  if (child.status === 0) {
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
    // 4. Interpolation against gdal_grid.
    heading(`4. Interpolation: gdal_grid invdistnn (power 2, radius 30 m, 64 points) on ${g.nx} × ${g.ny} points of 5 m`);
    const gdal = hasTool('gdal_grid');
    let gdalSurface: Float32Array | null = null;
    const padded = tiles * (2 * 20 + 257) ** 2;
    line('ours: interpolation stage (stage timer)', fmtMs(interpMs), `${tiles} tiles, ${(padded / 1e3).toFixed(0)} k padded points`);
    line('ours: aggregation + interpolation', fmtMs(aggMed + interpMs), 'from the million raw soundings');
    if (!gdal) {
      line('gdal_grid', 'not found', 'GDAL rows skipped');
      verdicts.push({ name: `interpolation ≤ ${INTERP_VS_GDAL_1} × GDAL 1 thread`, met: null, detail: 'gdal_grid missing' });
      verdicts.push({ name: `interpolation ≤ ${INTERP_VS_GDAL_ALL} × GDAL all cores`, met: null, detail: 'gdal_grid missing' });
    } else {
      const { lat, lon, depth } = survey.soundings;
      const w = timed(() => writePoints(dir, 'soundings', g.k, lat, lon, depth));
      const src = w.value;
      line('CSV of 1 M points written', fmtMs(w.ms), '(untimed for GDAL)');
      const tif1 = join(dir, 'idw_1.tif');
      const one = runTool('gdal_grid', gdalGridArgs(g, 'soundings', src, tif1, '1'));
      const all = runTool('gdal_grid', gdalGridArgs(g, 'soundings', src, join(dir, 'idw_all.tif'), 'ALL_CPUS'));
      const fixed = runTool('gdal_grid', gdalGridArgs(g, 'soundings', src, join(dir, 'idw_1x1.tif'), '1', 1, 1));
      line('GDAL, 1 M soundings, 1 thread', fmtMs(one), fmtRate((g.nx * g.ny) / (one / 1000), 'points'));
      line('GDAL, 1 M soundings, all cores', fmtMs(all), `${fmtRate((g.nx * g.ny) / (all / 1000), 'points')}  (${spawnSync('nproc', { encoding: 'utf8' }).stdout.trim()} cores)`);
      line('  of which start-up + reading the CSV', fmtMs(fixed), 'same run with a 1 × 1 output');
      const r1 = interpMs / one, rAll = interpMs / all;
      line('ratio ours / GDAL 1 thread', fmtRatio(r1), `target ≤ ${INTERP_VS_GDAL_1}`);
      line('ratio ours / GDAL all cores', fmtRatio(rAll), `target ≤ ${INTERP_VS_GDAL_ALL}`);
      line('  same, GDAL without start-up + reading', `${fmtRatio(interpMs / Math.max(1, one - fixed))} / ${fmtRatio(interpMs / Math.max(1, all - fixed))}`);
      line('  same, ours with aggregation', `${fmtRatio((aggMed + interpMs) / one)} / ${fmtRatio((aggMed + interpMs) / all)}`);
      verdicts.push({ name: `interpolation ≤ ${INTERP_VS_GDAL_1} × GDAL 1 thread`, met: r1 <= INTERP_VS_GDAL_1, detail: fmtRatio(r1) });
      verdicts.push({ name: `interpolation ≤ ${INTERP_VS_GDAL_ALL} × GDAL all cores`, met: rAll <= INTERP_VS_GDAL_ALL, detail: fmtRatio(rAll) });

      // The same algorithm on the same input as ours: the aggregated cells.
      const cells = {
        lat: samples.map((s) => s.lat), lon: samples.map((s) => s.lon), depth: samples.map((s) => s.depth),
      };
      const csrc = writePoints(dir, 'cells', g.k, cells.lat, cells.lon, cells.depth);
      const cOne = runTool('gdal_grid', gdalGridArgs(g, 'cells', csrc, join(dir, 'cells_1.tif'), '1'));
      const cAll = runTool('gdal_grid', gdalGridArgs(g, 'cells', csrc, join(dir, 'cells_all.tif'), 'ALL_CPUS'));
      line(`GDAL, our ${(samples.length / 1e3).toFixed(1)} k cells, 1 thread / all`, `${fmtMs(cOne)} / ${fmtMs(cAll)}`, `ratio ours ${fmtRatio(interpMs / cOne)} / ${fmtRatio(interpMs / cAll)}`);

      try {
        gdalSurface = readGdalGrid(dir, tif1, g);
      } catch (e) {
        line('GDAL surface not read back', '—', String(e).slice(0, 200));
      }
      if (ours && gdalSurface) {
        let sum = 0, both = 0, onlyOurs = 0, onlyGdal = 0;
        for (let i = 0; i < ours.length; i++) {
          const a = ours[i]!, b = gdalSurface[i]!;
          if (a === a && b === b) { sum += Math.abs(a - b); both++; }
          else if (a === a) onlyOurs++;
          else if (b === b) onlyGdal++;
        }
        line('surfaces: mean |ours − GDAL|', `${(sum / Math.max(1, both)).toFixed(3)} m`, `${both.toLocaleString('en')} common points; ours alone ${onlyOurs.toLocaleString('en')} (gap fill), GDAL alone ${onlyGdal.toLocaleString('en')}`);
      }
    }

    // 5. Contours.
    const surface = ours ?? gdalSurface;
    heading(`5. Contours on ${g.nx} × ${g.ny} points (${((g.nx - 1) * (g.ny - 1)).toLocaleString('en')} cells), ${ours ? 'our surface' : 'GDAL surface'}`);
    if (!surface) {
      line('no surface to contour', '—');
      verdicts.push({ name: 'contours ≥ gdal_contour', met: null, detail: 'no surface' });
    } else {
      const grid = toDepthGrid(g, surface);
      const cellCount = (g.nx - 1) * (g.ny - 1);
      let lo = Infinity, hi = -Infinity;
      for (const v of surface) if (v === v) { lo = Math.min(lo, v); hi = Math.max(hi, v); }
      const levels = CONTOUR_LEVELS.filter((L) => L >= lo && L <= hi);
      line('depth range', `${lo.toFixed(2)}–${hi.toFixed(2)} m`, `${levels.length} of our levels in range`);

      contoursFromGrid(grid);
      const oursMs: number[] = [];
      let polylines = 0;
      for (let i = 0; i < 5; i++) {
        gc();
        const r = timed(() => contoursFromGrid(grid));
        oursMs.push(r.ms);
        polylines = r.value.length;
      }
      const oMs = median(oursMs);
      line('ours: contoursFromGrid, median of 5', fmtMs(oMs), `${fmtRate(cellCount / (oMs / 1000), 'cells')}; ${polylines} polylines`);

      const values = Array.from(surface);
      const d3 = d3Contours().size([g.nx, g.ny]).thresholds(levels);
      d3(values);
      const d3Ms: number[] = [];
      let rings = 0;
      for (let i = 0; i < 5; i++) {
        gc();
        const r = timed(() => d3(values));
        d3Ms.push(r.ms);
        rings = r.value.reduce((a, mp) => a + mp.coordinates.reduce((b, poly) => b + poly.length, 0), 0);
      }
      const dMs = median(d3Ms);
      line('d3-contour, same levels, median of 5', fmtMs(dMs), `${fmtRate(cellCount / (dMs / 1000), 'cells')}; ${rings} rings`);
      line('ratio ours / d3 (cells/s)', fmtRatio(dMs / oMs));

      if (!hasTool('gdal_contour')) {
        line('gdal_contour', 'not found', 'row skipped');
        verdicts.push({ name: 'contours ≥ gdal_contour', met: null, detail: 'gdal_contour missing' });
      } else {
        const src = writeRaster(dir, 'surface', g, surface);
        const gdalMs: number[] = [];
        for (let i = 0; i < 3; i++) {
          gdalMs.push(runTool('gdal_contour', ['-q', '-i', '0.5', '-a', 'depth', '-f', 'GPKG', src, join(dir, `iso_${i}.gpkg`)]));
        }
        // Fixed cost: start-up, opening the raster, creating the GeoPackage.
        const tiny: CompareGrid = { ...g, nx: 2, ny: 2 };
        const tinySrc = writeRaster(dir, 'tiny', tiny, new Float32Array([1, 2, 2, 3]));
        const startMs: number[] = [];
        for (let i = 0; i < 3; i++) {
          startMs.push(runTool('gdal_contour', ['-q', '-i', '0.5', '-a', 'depth', '-f', 'GPKG', tinySrc, join(dir, `tiny_${i}.gpkg`)]));
        }
        const gMs = median(gdalMs);
        const gLevels = Math.floor(hi / 0.5) - Math.ceil(lo / 0.5) + 1;
        line('gdal_contour -i 0.5 → GPKG, median of 3', fmtMs(gMs), `${fmtRate(cellCount / (gMs / 1000), 'cells')}; ${gLevels} levels`);
        line('  of which fixed cost (same on a 2 × 2 raster)', fmtMs(median(startMs)));
        const info = spawnSync('ogrinfo', ['-so', '-al', join(dir, 'iso_0.gpkg')], { encoding: 'utf8' });
        const features = /Feature Count: (\d+)/.exec(info.stdout ?? '')?.[1] ?? '?';
        line('  lines written', features);
        const ratio = gMs / oMs;
        const fixed = median(startMs);
        line('ratio ours / gdal_contour (cells/s)', fmtRatio(ratio), 'target ≥ 1');
        line('  same, gdal_contour without its fixed cost', fmtRatio(Math.max(1, gMs - fixed) / oMs));
        verdicts.push({ name: 'contours ≥ gdal_contour cells/s', met: ratio >= 1, detail: `${fmtRatio(ratio)} ×` });
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  heading('6. Verdict');
  for (const v of verdicts) {
    const word = v.met === null ? 'skipped' : v.met ? 'met' : 'NOT MET';
    line(v.name, word, v.detail);
  }
  line('bench wall time', `${((performance.now() - benchStart) / 1000).toFixed(1)} s`);
}

if (process.argv.includes('--memory-child')) memoryChild();
else main();
