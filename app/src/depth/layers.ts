// The background side of the layer rebuild: the whole engine on four flat
// columns of soundings, a pure function of its package.
import { CELL_5M, aggregateRecentToCells, type CellColumns, type DepthGrid, type Soundings } from '@omutka/core/grid';
import { aggregateBand, mergeCellBands, splitSoundingBands, type SoundingBand } from '@omutka/core/cell_bands';
import { buildDepthLayersAsync, encodeFillPngAsync, type DepthLayers, type ZlibDeflateAsync } from '@omutka/core/fill_png';
import { paletteById } from '@omutka/core/palettes';
import { planSampleColumns, type DepthTileParams } from '@omutka/core/depth_tiles';
import { buildJobLayers, splitPlannedTiles, type JobLayers, type TileJob, type TileStyle } from '@omutka/core/tile_jobs';
import { WaterMask, type WaterMaskFields } from '@omutka/core/water_mask';
import { nativeDeflate } from '../platform/native_deflate.ts';

/** A water mask as plain fields, the form in which it crosses to a worker. */
export type MaskFields = WaterMaskFields;

export interface LayerPackage {
  lat: Float64Array;
  lon: Float64Array;
  depth: Float64Array;
  time: Float64Array;
  mask: MaskFields | null;
  fillGapM: number;
  banded: boolean;
  paletteId: string;
  paletteScale: number;
  hillshade: boolean;
  smoothPasses: number;
}

export const MIN_POINTS = 3;

/** `deflate`: the fill images' zlib, the browser's own by default. */
export function _layersInWorker(p: LayerPackage, deflate: ZlibDeflateAsync = nativeDeflate): Promise<DepthLayers> {
  return buildDepthLayersAsync(_tileParams(p), deflate);
}

function _tileParams(p: LayerPackage): DepthTileParams {
  const samples = aggregateRecentToCells({ lat: p.lat, lon: p.lon, depth: p.depth, time: p.time }, CELL_5M);
  return {
    samples,
    waterMask: maskOf(p.mask),
    fillGapM: p.fillGapM,
    banded: p.banded,
    paletteId: p.paletteId,
    paletteScale: p.paletteScale,
    hillshade: p.hillshade,
    smoothPasses: p.smoothPasses,
  };
}

export function maskOf(m: MaskFields | null): WaterMask | null {
  return m ? new WaterMask(m.lat0, m.lon0, m.dLat, m.dLon, m.width, m.height, m.bits, m.byteBase ?? 0) : null;
}

export function maskFields(m: WaterMask | null): MaskFields | null {
  return m ? { lat0: m.lat0, lon0: m.lon0, dLat: m.dLat, dLon: m.dLon, width: m.width, height: m.height, bits: m.bits, byteBase: m.byteBase } : null;
}

/**
 * The layers as they cross back from the worker: fill tiles as they are (their
 * buffers are transferred) and the isobaths as three flat arrays, because
 * cloning a hundred thousand point objects would hold the screen for longer
 * than a frame budget allows.
 */
export interface PackedLayers {
  fills: DepthLayers['fills'];
  /** Each fill's PNG as a Blob, made here so the map need not copy the bytes on the UI thread. */
  blobs: Blob[];
  levels: Float64Array;
  /** Start of each contour's points in `coords`, in points; one more entry than contours. */
  starts: Int32Array;
  /** lat, lon, lat, lon, … degrees. */
  coords: Float64Array;
}

export function packLayers(l: DepthLayers): PackedLayers {
  const n = l.contours.length;
  const levels = new Float64Array(n);
  const starts = new Int32Array(n + 1);
  let total = 0;
  for (let i = 0; i < n; i++) {
    levels[i] = l.contours[i]!.level;
    starts[i] = total;
    total += l.contours[i]!.points.length;
  }
  starts[n] = total;
  const coords = new Float64Array(total * 2);
  let k = 0;
  for (const c of l.contours) {
    for (const p of c.points) {
      coords[k++] = p.lat;
      coords[k++] = p.lon;
    }
  }
  const blobs = typeof Blob === 'undefined' ? [] : l.fills.map((f) => new Blob([f.png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  return { fills: l.fills, blobs, levels, starts, coords };
}

/** A fill tile with its PNG also as a Blob when the worker made one. */
export type ShownFill = DepthLayers['fills'][number] & { blob?: Blob };

export function unpackLayers(p: PackedLayers): { fills: ShownFill[]; contours: DepthLayers['contours'] } {
  const contours: DepthLayers['contours'] = new Array(p.levels.length);
  for (let i = 0; i < p.levels.length; i++) {
    const from = p.starts[i]!, to = p.starts[i + 1]!;
    const points = new Array(to - from);
    for (let j = from; j < to; j++) points[j - from] = { lat: p.coords[2 * j]!, lon: p.coords[2 * j + 1]! };
    contours[i] = { level: p.levels[i]!, points };
  }
  const fills: ShownFill[] = p.fills.map((f, i) => (p.blobs[i] ? { ...f, blob: p.blobs[i] } : f));
  return { fills, contours };
}

/** The worker's entry: the layers of a package, packed for the way back. */
export async function _packedLayersInWorker(pkg: LayerPackage): Promise<PackedLayers> {
  return packLayers(await _layersInWorker(pkg));
}

/** Buffers of a packed result that can be handed back without a copy. */
export function layerTransfers(l: PackedLayers): Transferable[] {
  const out: Transferable[] = [l.levels.buffer as ArrayBuffer, l.starts.buffer as ArrayBuffer, l.coords.buffer as ArrayBuffer];
  for (const f of l.fills) {
    out.push(f.png.buffer as ArrayBuffer, f.grid.depths.buffer as ArrayBuffer);
    if (f.grid.estimated) out.push(f.grid.estimated.buffer as ArrayBuffer);
  }
  return out;
}

// ---- the rebuild shared by a pool of workers

/** What planning a build needs besides its cells: the package without soundings and mask. */
export type LayerSettings = Omit<LayerPackage, 'lat' | 'lon' | 'depth' | 'time' | 'mask'>;

/**
 * What a layer worker is asked: the whole build (one worker); the cells of
 * one band of the soundings; the merge of all bands' cells and its cut into
 * tile jobs (the mask is not needed for it); one job's tiles with the strip
 * of the mask they read; fill images of grids already built, in another style; or a small build of its own that readies the engine
 * before real work comes.
 */
export type LayerRequest =
  | { kind: 'all'; pkg: LayerPackage }
  | { kind: 'cells'; band: SoundingBand; to: MessagePort }
  | { kind: 'split'; from: MessagePort[]; settings: LayerSettings; jobs: number }
  | { kind: 'tiles'; job: TileJob; mask: MaskFields | null; style: TileStyle }
  | { kind: 'paint'; grids: DepthGrid[]; style: TileStyle }
  | { kind: 'warm' };

/** A job's part of the layers, packed for the way back, with each fill's place in the whole build's order. */
export interface PackedJobLayers extends PackedLayers {
  order: Int32Array;
  contourCounts: Int32Array;
}

/** Fill images painted anew, one per grid asked, each also as a Blob when the platform has them. */
export interface PaintedFills {
  pngs: Uint8Array[];
  blobs: Blob[];
}

export type LayerReply = PackedLayers | TileJob[] | PackedJobLayers | PaintedFills | null;

/** The layer worker's entry: one request, one reply. `deflate` as in `_layersInWorker`. */
export async function _layerWorkInWorker(req: LayerRequest, deflate: ZlibDeflateAsync = nativeDeflate): Promise<LayerReply> {
  switch (req.kind) {
    case 'all': return packLayers(await _layersInWorker(req.pkg, deflate));
    case 'cells': {
      const cells = aggregateBand(req.band, CELL_5M);
      req.to.postMessage(cells, cellTransfers(cells));
      req.to.close();
      return null;
    }
    case 'split': {
      const parts = await Promise.all(req.from.map(_firstMessage<CellColumns>));
      const planned = planSampleColumns(mergeCellBands(parts), req.settings);
      return planned ? splitPlannedTiles(planned, req.jobs) : [];
    }
    case 'tiles': {
      const part: JobLayers = await buildJobLayers(req.job, maskOf(req.mask), req.style, deflate);
      return { ...packLayers(part), order: part.order, contourCounts: part.contourCounts };
    }
    case 'paint': {
      const palette = paletteById(req.style.paletteId);
      const pngs: Uint8Array[] = [];
      for (const g of req.grids) pngs.push(await encodeFillPngAsync(g, req.style.banded, req.style.hillshade, palette, req.style.paletteScale, deflate));
      const blobs = typeof Blob === 'undefined' ? [] : pngs.map((png) => new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
      return { pngs, blobs };
    }
    case 'warm': {
      await _warmUp(deflate);
      return null;
    }
  }
}

/** The first message a port receives; the port is closed after it. */
function _firstMessage<T>(port: MessagePort): Promise<T> {
  return new Promise<T>((resolve) => {
    port.onmessage = (ev: MessageEvent<T>) => {
      port.close();
      resolve(ev.data);
    };
  });
}

/**
 * A small survey through every stage of the pooled build (bands, merge, plan,
 * split, tiles with a shore mask, images): the engine's hot loops get compiled
 * here, while the app starts, instead of in the first real rebuild, where
 * every worker of the pool would otherwise pay that at once.
 */
async function _warmUp(deflate: ZlibDeflateAsync): Promise<void> {
  const s = _warmSurvey();
  const parts = splitSoundingBands(s, CELL_5M, 2).map((b) => aggregateBand(b, CELL_5M));
  const planned = planSampleColumns(mergeCellBands(parts), { fillGapM: 60, smoothPasses: 2 });
  if (!planned) return;
  const style = { banded: false, paletteId: 'classic', paletteScale: 14, hillshade: true };
  // Water everywhere but for a pond of land: the masked stages run too.
  const w = 64, h = 64, dLat = 20 / 111320, dLon = dLat / Math.cos((WARM_LAT * Math.PI) / 180);
  const bits = new Uint8Array((w * h) / 8).fill(255);
  bits[(32 * w + 32) >> 3] = 0;
  const mask = new WaterMask(WARM_LAT - 32 * dLat, WARM_LON - 32 * dLon, dLat, dLon, w, h, bits);
  for (const job of splitPlannedTiles(planned, 2)) await buildJobLayers(job, mask, style, deflate);
}

// The middle of a tile (tiles are 1280 m at this survey's 5 m spacing): the
// warm-up builds one tile, enough for the engine's loops to be compiled, and
// costs the phone little while it starts.
const WARM_LAT = (Math.floor((54.3 * 111320) / 1280) + 0.5) * (1280 / 111320);
const WARM_LON = (Math.floor((48.45 * 111320 * Math.cos((WARM_LAT * Math.PI) / 180)) / 1280) + 0.5) * (1280 / (111320 * Math.cos((WARM_LAT * Math.PI) / 180)));

// Passes 10 m apart with a sounding every 3 m over 200 × 200 m, on a bowl.
function _warmSurvey(): Soundings {
  const lat: number[] = [], lon: number[] = [], depth: number[] = [], time: number[] = [];
  const mLon = 111320 * Math.cos((WARM_LAT * Math.PI) / 180);
  for (let e = -100; e <= 100; e += 10) {
    for (let n = -100; n <= 100; n += 3) {
      lat.push(WARM_LAT + n / 111320);
      lon.push(WARM_LON + e / mLon);
      depth.push(0.5 + 8 * Math.max(0, 1 - (n * n + e * e) / 10000));
      time.push(1_700_000_000_000 + lat.length * 1000);
    }
  }
  return { lat: Float64Array.from(lat), lon: Float64Array.from(lon), depth: Float64Array.from(depth), time: Float64Array.from(time) };
}

/** Buffers of a reply that can be handed back without a copy. */
export function layerReplyTransfers(r: LayerReply): Transferable[] {
  if (r === null) return [];
  if (Array.isArray(r)) return r.flatMap(jobTransfers);
  if ('pngs' in r) return r.pngs.map((p) => p.buffer as ArrayBuffer);
  const out = layerTransfers(r);
  if ('order' in r) out.push(r.order.buffer as ArrayBuffer, r.contourCounts.buffer as ArrayBuffer);
  return out;
}

export function cellTransfers(c: CellColumns): Transferable[] {
  return [c.lat, c.lon, c.depth, c.first].map((a) => a.buffer as ArrayBuffer);
}

export function bandTransfers(b: SoundingBand): Transferable[] {
  return [b.lat, b.lon, b.depth, b.time, b.index].map((a) => a.buffer as ArrayBuffer);
}

export function jobTransfers(j: TileJob): Transferable[] {
  return [j.order, j.tx, j.ty, j.xs, j.ys, j.ds].map((a) => a.buffer as ArrayBuffer);
}
