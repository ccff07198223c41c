// The background side of the layer rebuild: the whole engine on four flat
// columns of soundings, a pure function of its package.
import { CELL_5M, aggregateRecentToCells } from '@omutka/core/grid';
import { buildDepthLayers, type DepthLayers } from '@omutka/core/fill_png';
import { WaterMask, type WaterMaskFields } from '@omutka/core/water_mask';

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

export function _layersInWorker(p: LayerPackage): DepthLayers {
  const samples = aggregateRecentToCells({ lat: p.lat, lon: p.lon, depth: p.depth, time: p.time }, CELL_5M);
  const m = p.mask;
  const waterMask = m ? new WaterMask(m.lat0, m.lon0, m.dLat, m.dLon, m.width, m.height, m.bits) : null;
  return buildDepthLayers({
    samples,
    waterMask,
    fillGapM: p.fillGapM,
    banded: p.banded,
    paletteId: p.paletteId,
    paletteScale: p.paletteScale,
    hillshade: p.hillshade,
    smoothPasses: p.smoothPasses,
  });
}

/** Buffers of a result that can be handed back without a copy. */
export function layerTransfers(l: DepthLayers): Transferable[] {
  const out: Transferable[] = [];
  for (const f of l.fills) {
    out.push(f.png.buffer as ArrayBuffer, f.grid.depths.buffer as ArrayBuffer);
    if (f.grid.estimated) out.push(f.grid.estimated.buffer as ArrayBuffer);
  }
  return out;
}
