// How the own isobaths look: slate over the colour fill, depth-coloured and a
// little wider without it; half-metre lines dashed on their own layer.
import type { Contour } from '@omutka/core/contours';
import type { Feature, FeatureCollection } from 'geojson';
import { cssColor, depthColor } from '../../util/format.ts';

/** The slate of the isobaths over the colour fill, as RGB. */
export const SLATE_RGB = [0x2b, 0x36, 0x40] as const;

/** Kinds of isobath level; each kind has its own opacity, width and pattern. */
export type LevelKind = 'five' | 'whole' | 'half';

export interface IsobathStyle {
  /** CSS colour with its opacity. */
  color: string;
  /** Line width in CSS pixels. */
  width: number;
  /** Dash and gap in CSS pixels, or null for a solid line. */
  dash: readonly [number, number] | null;
  /** Whole-metre levels go to the major layer, the others to the minor one. */
  major: boolean;
}

interface _KindLook {
  slateOpacity: number;
  widthFill: number;
  widthNoFill: number;
  dash: readonly [number, number] | null;
}

const LOOKS: Record<LevelKind, _KindLook> = {
  five: { slateOpacity: 0.8, widthFill: 0.95, widthNoFill: 1.4, dash: null }, // multiples of 5 m
  whole: { slateOpacity: 0.62, widthFill: 0.65, widthNoFill: 0.95, dash: null }, // other whole metres
  half: { slateOpacity: 0.38, widthFill: 0.45, widthNoFill: 0.45, dash: [3, 3] }, // half metres
};

// Levels come from sums of half-metre steps; a small tolerance absorbs float noise.
const EPS = 1e-6;

/** The kind of a level in metres: a multiple of 5 m, another whole metre, or anything else (half metres). */
export function levelKind(level: number): LevelKind {
  if (Math.abs(level - Math.round(level)) > EPS) return 'half';
  return Math.round(level) % 5 === 0 ? 'five' : 'whole';
}

/** The look of the isobath at `level` metres, with the own fill shown or not. */
export function isobathStyle(level: number, fillShown: boolean): IsobathStyle {
  const kind = levelKind(level);
  const look = LOOKS[kind];
  const [r, g, b] = SLATE_RGB;
  return {
    color: fillShown ? `rgba(${r}, ${g}, ${b}, ${look.slateOpacity})` : cssColor(depthColor(level)),
    width: fillShown ? look.widthFill : look.widthNoFill,
    dash: look.dash,
    major: kind !== 'half',
  };
}

/** The two isobath layers' features. */
export interface IsobathLines {
  minor: FeatureCollection;
  major: FeatureCollection;
}

/**
 * Splits the contours into the minor (half-metre) and major (whole-metre)
 * lines. Each feature carries its level, its level kind `k` and its depth
 * colour `c` (used when the fill is off), so the fill switch changes only the
 * layers' paint. Contours with fewer than two points are left out.
 * Coordinates are lon/lat.
 */
export function _contourLines(contours: readonly Contour[]): IsobathLines {
  const minor: Feature[] = [], major: Feature[] = [];
  for (const c of contours) {
    if (c.points.length < 2) continue;
    const k = levelKind(c.level);
    (k === 'half' ? minor : major).push({
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: c.points.map((p) => [p.lon, p.lat]) },
      properties: { level: c.level, k, c: cssColor(depthColor(c.level)) },
    });
  }
  return { minor: { type: 'FeatureCollection', features: minor }, major: { type: 'FeatureCollection', features: major } };
}

/** A dash pattern in pixels as MapLibre wants it: in multiples of the line width. */
export function dashInWidths(dash: readonly [number, number], width: number): [number, number] {
  return [dash[0] / width, dash[1] / width];
}
