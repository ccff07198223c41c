// The colours that explain the depth map: the legend's rows and the colour bar
// of a palette in the style sheet. Colours are ARGB numbers (alpha 0xFF).
import { color, paletteById } from '@omutka/core/palettes';
import { depthColor, fmtNum } from '../../util/format.ts';

/** One legend row: a swatch or a line sample of `color` with its text. */
export interface LegendRow {
  /** Depth in metres that the colour stands for (the band's top when banded). */
  readonly depth: number;
  readonly label: string;
  readonly color: number;
}

/** What the expanded legend shows. */
export interface LegendContent {
  readonly heading: 'Глубина:' | 'Изобаты:';
  /** `swatch`: fill colours (18 × 9 px); `line`: isobath colours (18 × 4 px). */
  readonly sample: 'swatch' | 'line';
  readonly rows: readonly LegendRow[];
  /** Shown when the shared isobaths are on the map. */
  readonly note?: 'пунктир — общая карта';
}

export interface LegendInput {
  /** The own fill is on and has tiles. */
  readonly fillShown: boolean;
  /** The shared isobaths are on the map. */
  readonly sharedShown: boolean;
  readonly banded: boolean;
  readonly paletteId: string;
  /** Palette scale, metres. */
  readonly paletteScale: number;
}

// Band tops in metres; bands are 1 m thick, so 12 and 15 stand for 12–13 and 15–16 m.
const BANDED_DEPTHS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12, 15] as const;
// Smooth fill: denser where most fishing happens.
const SMOOTH_DEPTHS = [1, 2, 3, 4, 5, 6, 7, 9, 11, 14, 20] as const;
// Isobath colours without the fill.
const LINE_DEPTHS = [1, 3, 5, 10, 15, 20, 30] as const;

/** An ARGB number of opaque red, green, blue channels 0–255. */
export function argb([r, g, b]: readonly [number, number, number]): number {
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

function _m(d: number): string {
  return fmtNum(d, 0);
}

/** The legend's content for the map's current style; an unknown palette id draws "classic". */
export function legendContent(input: LegendInput): LegendContent {
  const note = input.sharedShown ? ('пунктир — общая карта' as const) : undefined;
  if (!input.fillShown) {
    const rows = LINE_DEPTHS.map((d) => ({ depth: d, label: `${_m(d)} м`, color: depthColor(d) }));
    return { heading: 'Изобаты:', sample: 'line', rows, note };
  }
  const palette = paletteById(input.paletteId);
  const fill = (d: number) => argb(color(palette, input.banded, d, input.paletteScale));
  const rows = input.banded
    ? BANDED_DEPTHS.map((d) => ({ depth: d, label: `${_m(d)}–${_m(d + 1)} м`, color: fill(d) }))
    : SMOOTH_DEPTHS.map((d) => ({ depth: d, label: `${_m(d)} м`, color: fill(d) }));
  return { heading: 'Глубина:', sample: 'swatch', rows, note };
}

/**
 * Depths in metres of the style sheet's colour bar for a palette scale of
 * `scale` m: 0, s/10, 2·s/10 … up to 1.4·s (15 values). Computed as k·s/10 so
 * that rounding never drops the last one (1.4 · 14 is 19.599…, not 19.6).
 */
export function paletteBarDepths(scale: number): number[] {
  const out: number[] = [];
  for (let k = 0; k <= 14; k++) out.push((k * scale) / 10);
  return out;
}

/** The colours of the bar of palette `paletteId` with the given banding and scale, left to right. */
export function paletteBarColors(paletteId: string, banded: boolean, scale: number): number[] {
  const palette = paletteById(paletteId);
  return paletteBarDepths(scale).map((d) => argb(color(palette, banded, d, scale)));
}
