/*
 * Builds layers from a small synthetic survey without a worker, then checks that packing and
 * unpacking return the same contours and fills, and that the transfer list names each buffer once.
 */
import { describe, expect, it } from 'vitest';
import { _layersInWorker, _packedLayersInWorker, layerTransfers, packLayers, unpackLayers, type LayerPackage } from './layers.ts';

// A small bowl of soundings 2 m apart near 54.3 N 48.4 E.
function bowl(): LayerPackage {
  const n = 60;
  const lat = new Float64Array(n * n), lon = new Float64Array(n * n), depth = new Float64Array(n * n), time = new Float64Array(n * n);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      const i = r * n + c;
      lat[i] = 54.3 + r * 2 / 111320;
      // A degree of longitude shrinks with the cosine of latitude; dividing by it keeps columns 2
      // m apart like the rows.
      lon[i] = 48.4 + c * 2 / (111320 * Math.cos(54.3 * Math.PI / 180));
      const dx = c - n / 2, dy = r - n / 2;
      // Depth is 1 at r = c = 30 and 1 + 0.004 * 1800 = 8.2 at r = c = 0.
      depth[i] = 1 + 0.004 * (dx * dx + dy * dy);
      time[i] = 1_750_000_000_000;
    }
  }
  return { lat, lon, depth, time, mask: null, fillGapM: 100, banded: false, paletteId: 'classic', paletteScale: 14, hillshade: true, smoothPasses: 4 };
}

describe('layers across the worker boundary', () => {
  it('packs the isobaths flat and unpacks them to the same lines, each fill with its PNG as a Blob', async () => {
    const layers = await _layersInWorker(bowl());
    expect(layers.contours.length).toBeGreaterThan(3);
    expect(layers.fills.length).toBeGreaterThan(0);
    const back = unpackLayers(packLayers(layers));
    expect(back.contours).toEqual(layers.contours);
    expect(back.fills.map((f) => f.grid)).toEqual(layers.fills.map((f) => f.grid));
    for (const [i, f] of back.fills.entries()) {
      expect(f.png).toBe(layers.fills[i]!.png);
      expect(f.blob?.type).toBe('image/png');
      expect(new Uint8Array(await f.blob!.arrayBuffer())).toEqual(f.png);
    }
  });

  it('hands every buffer over once, so nothing big is copied', async () => {
    const packed = await _packedLayersInWorker(bowl());
    const buffers = layerTransfers(packed);
    // postMessage throws when a transfer list names one buffer twice.
    expect(new Set(buffers).size).toBe(buffers.length);
    // Three for levels, starts and coords, two per fill for PNG and depths, one more where
    // estimated exists.
    expect(buffers.length).toBe(3 + packed.fills.length * 2 + packed.fills.filter((f) => f.grid.estimated).length);
  });

  it('handles no isobaths at all', () => {
    // With no contours, starts is just [0] and coords is empty.
    expect(unpackLayers(packLayers({ fills: [], contours: [] }))).toEqual({ fills: [], contours: [] });
  });
});
