import { roundHalfAway } from './round.ts';

/** One colour stop: `pos` on the relative depth axis (depth = pos · scale metres), channels 0–255. */
export interface PaletteStop {
  readonly pos: number;
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** A depth colour ramp. Stops ascend by `pos`; the first `pos` is 0. */
export interface DepthPalette {
  /** Stable key, stored in the "palette" preference. */
  readonly id: string;
  /** Russian display name. */
  readonly name: string;
  readonly stops: readonly PaletteStop[];
}

type StopRow = readonly [pos: number, r: number, g: number, b: number];

// Stops given in metres at the default scale of 14 m: position n / 14.
function _metreStops(rows: readonly StopRow[]): readonly PaletteStop[] {
  return Object.freeze(rows.map(([n, r, g, b]) => Object.freeze({ pos: n / 14, r, g, b })));
}

// Stops given directly as relative positions.
function _relStops(rows: readonly StopRow[]): readonly PaletteStop[] {
  return Object.freeze(rows.map(([pos, r, g, b]) => Object.freeze({ pos, r, g, b })));
}

function _palette(id: string, name: string, stops: readonly PaletteStop[]): DepthPalette {
  return Object.freeze({ id, name, stops });
}

/** All palettes, in the order of the choosers and legends. */
export const PALETTES: readonly DepthPalette[] = Object.freeze([
  _palette('soft', 'Мягкая', _metreStops([
    [0, 200, 30, 30], [2, 228, 70, 45], [3, 240, 125, 60], [4, 247, 175, 85],
    [5, 250, 212, 130], [6, 252, 236, 190], [7, 253, 250, 232], [8, 232, 246, 252],
    [9, 196, 226, 250], [10, 155, 200, 245], [11, 118, 170, 238], [13, 85, 138, 225],
    [20, 45, 85, 185], [30, 22, 45, 125],
  ])),
  _palette('classic', 'Классика', _metreStops([
    [0, 190, 0, 0], [2, 225, 30, 20], [3, 240, 100, 30], [4, 248, 160, 40],
    [5, 250, 210, 80], [6, 246, 238, 190], [7, 180, 225, 245], [9, 100, 175, 240],
    [11, 45, 115, 230], [14, 25, 65, 205], [20, 15, 35, 150], [30, 10, 18, 90],
  ])),
  _palette('rainbow', 'Радуга', _metreStops([
    [0, 170, 0, 0], [1, 205, 10, 10], [2, 230, 40, 25], [3, 245, 110, 30],
    [4, 250, 170, 35], [5, 250, 225, 50], [6, 120, 210, 70], [7, 60, 215, 180],
    [8, 40, 220, 240], [9, 40, 175, 245], [10, 30, 120, 235], [11, 25, 80, 215],
    [14, 20, 50, 185], [20, 10, 22, 115], [30, 8, 12, 80],
  ])),
  _palette('blue', 'Синяя', _relStops([
    [0.0, 230, 245, 255], [0.15, 190, 228, 252], [0.35, 135, 195, 240],
    [0.6, 75, 145, 220], [1.0, 30, 75, 170], [1.6, 12, 30, 100],
  ])),
  _palette('sport', 'Спортивная', _relStops([
    [0.0, 175, 120, 10], [0.12, 230, 175, 20], [0.25, 245, 215, 60],
    [0.4, 175, 205, 60], [0.55, 70, 185, 70], [0.7, 40, 160, 120],
    [0.85, 60, 120, 190], [1.0, 75, 60, 170], [1.5, 55, 20, 90],
  ])),
  _palette('pale', 'Бледная', _relStops([
    [0.0, 140, 10, 10], [0.1, 200, 60, 40], [0.22, 225, 140, 90],
    [0.35, 240, 205, 140], [0.45, 245, 235, 185], [0.55, 160, 225, 235],
    [0.7, 150, 200, 205], [0.85, 120, 160, 165], [1.0, 90, 115, 120],
    [1.5, 55, 70, 75],
  ])),
  _palette('nored', 'Без красного', _relStops([
    [0.0, 255, 252, 235], [0.2, 250, 248, 205], [0.35, 240, 245, 250],
    [0.55, 195, 215, 245], [0.75, 120, 155, 210], [1.0, 55, 85, 150],
    [1.5, 25, 40, 90],
  ])),
]);

const _CLASSIC = PALETTES[1]!;

/** The palette with exactly this id (case-sensitive); anything else, empty or missing gives "classic". */
export function paletteById(id: string | null | undefined): DepthPalette {
  for (const p of PALETTES) if (p.id === id) return p;
  return _CLASSIC;
}

/**
 * Colour of a depth in metres (positive down) with the palette stretched to
 * `scale` metres (positive): a stop at `pos` sits at pos · scale m. `banded`
 * paints each whole-metre band with the colour of its middle (negative depths
 * count as 0.5 m). At or above the first stop: the first colour; past the last
 * stop, and for NaN: the last colour. Channels are integers 0–255.
 */
export function color(palette: DepthPalette, banded: boolean, depth: number, scale: number): [number, number, number] {
  const out: [number, number, number] = [0, 0, 0];
  colorInto(out, 0, palette, banded, depth, scale);
  return out;
}

/**
 * `color` written to out[offset … offset + 2] (red, green, blue) instead of a
 * new array, for the per-pixel loop of the fill images. Same results as `color`.
 */
export function colorInto(
  out: Uint8Array | number[],
  offset: number,
  palette: DepthPalette,
  banded: boolean,
  depth: number,
  scale: number,
): void {
  const stops = palette.stops;
  if (banded) depth = depth < 0 ? 0.5 : Math.floor(depth) + 0.5;
  const t = depth / scale;
  let s = stops[0]!;
  if (t <= s.pos) {
    out[offset] = s.r; out[offset + 1] = s.g; out[offset + 2] = s.b;
    return;
  }
  const n = stops.length;
  let i = 1;
  // Linear search: at most 15 stops, cheaper than a binary search here.
  while (i < n && !(t <= stops[i]!.pos)) i++;
  if (i === n) {
    s = stops[n - 1]!;
    out[offset] = s.r; out[offset + 1] = s.g; out[offset + 2] = s.b;
    return;
  }
  const a = stops[i - 1]!, b = stops[i]!;
  const f = (t - a.pos) / (b.pos - a.pos);
  out[offset] = roundHalfAway(a.r + (b.r - a.r) * f);
  out[offset + 1] = roundHalfAway(a.g + (b.g - a.g) * f);
  out[offset + 2] = roundHalfAway(a.b + (b.b - a.b) * f);
}
