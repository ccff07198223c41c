// The fill-image benchmarks' tiles: a synthetic reservoir survey turned into
// depth tiles, shared by the Node bench and the Chromium one so both time the same rows.
import { buildDepthTiles } from '../src/depth_tiles.ts';
import { CELL_5M, aggregateRecentToCells, type DepthGrid } from '../src/grid.ts';
import { syntheticSurvey } from '../src/test_support/synthetic_survey.ts';
import type { FillStyle } from '../src/fill_png.ts';

/** The styles timed: the app's default (classic, shaded) and a banded one without shading. */
export const BENCH_STYLES: readonly (readonly [label: string, style: FillStyle])[] = [
  ['classic, shaded', ['classic', 14, false, true]],
  ['sport, banded, flat', ['sport', 14, true, false]],
];

/**
 * The 257 × 257-point tiles of a 3 × 2 km survey (300 000 soundings, 5 m cells,
 * gaps up to 100 m filled): six tiles, about half of them water, as an import gives them.
 */
export function benchTiles(): DepthGrid[] {
  const survey = syntheticSurvey({ seed: 1, count: 300_000 });
  const samples = aggregateRecentToCells(survey.soundings, CELL_5M);
  return buildDepthTiles({
    samples, fillGapM: 100, smoothPasses: 1, banded: false, paletteId: 'classic', paletteScale: 14, hillshade: true,
  }).map((t) => t.grid);
}
