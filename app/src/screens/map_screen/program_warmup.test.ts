/*
 * Checks how the warm-up picks and copies layers, on plain layer objects without a map. One test
 * covers the choice of one layer per program signature and its order; the other covers what a copy
 * keeps, drops and overrides.
 */
import { describe, expect, test } from 'vitest';
import type { SourceLayer } from './overlays/geojson_layer.ts';
import { warmupLayer, warmupLayers } from './program_warmup.ts';

/**
 * The `filter` key is added only when given, so a layer without one has no such property.
 */
const circle = (id: string, paint: Record<string, unknown>, filter?: unknown): SourceLayer =>
  ({ id, type: 'circle', paint, ...(filter ? { filter } : {}) }) as SourceLayer;

describe('warm-up layers', () => {
  test('one layer per program: constants of other values share one, an expression or another type does not', () => {
    // Six layers reduce to four. 'manual' has the same constant radius and expression colour as
    // 'plain', and its filter does not count; 'dash-b' differs from 'dash-a' only in constant
    // values. 'names' is listed last but ranks before lines.
    const layers: SourceLayer[] = [
      circle('plain', { 'circle-radius': 1.5, 'circle-color': ['get', 'c'] }),
      circle('manual', { 'circle-radius': 6, 'circle-color': ['get', 'c'] }, ['==', ['get', 'm'], 1]),
      circle('flat', { 'circle-radius': 6, 'circle-color': '#ff0000' }),
      { id: 'dash-a', type: 'line', paint: { 'line-color': '#000', 'line-dasharray': [2, 1] } } as SourceLayer,
      { id: 'dash-b', type: 'line', paint: { 'line-color': '#fff', 'line-dasharray': [6, 4] } } as SourceLayer,
      { id: 'names', type: 'symbol', layout: { 'icon-image': ['get', 'i'] } } as SourceLayer,
    ];
    // Circles first: the raw soundings are the first new layer after an import.
    expect(warmupLayers(layers).map((l) => l.id)).toEqual(['plain', 'flat', 'names', 'dash-a']);
  });

  test('a copy is drawn wherever the map stands, faint, over the warm-up source with the blank icon', () => {
    const l = { id: 'labels', type: 'symbol', minzoom: 14, filter: ['==', ['get', 'k'], 1], layout: { 'icon-image': ['get', 'i'], visibility: 'none' } } as SourceLayer;
    const w = warmupLayer(l, 3) as { id: string; source: string; minzoom?: number; filter?: unknown; layout: Record<string, unknown>; paint: Record<string, unknown> };
    expect([w.id, w.source, w.minzoom, w.filter]).toEqual(['omutka-warmup-3', 'omutka-warmup', undefined, undefined]);
    // A partial match, because symbol copies also gain overlap settings.
    expect(w.layout).toMatchObject({ visibility: 'visible', 'icon-image': 'omutka-warmup' });
    // Half a colour step is about 0.00196, above the 0.001 used.
    expect(w.paint['icon-opacity']).toBeLessThan(0.5 / 255);
    const c = warmupLayer(circle('plain', { 'circle-color': ['get', 'c'] }), 0) as { paint: Record<string, unknown> };
    expect(c.paint).toEqual({ 'circle-color': ['get', 'c'], 'circle-opacity': 0.001, 'circle-stroke-opacity': 0.001 });
  });
});
