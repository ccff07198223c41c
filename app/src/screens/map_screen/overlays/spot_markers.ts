// The user's spots: icon in a white disc ringed in the icon's colour, name below.
// The discs are markers (they take taps); the names are a MapLibre symbol
// layer, so that names which would overlap are left out instead of piling up.
// Spots closer than their boxes are drawn moved apart (spot_spread.ts), each
// tied to its own point by a line, so that neither disc nor name is hidden.
import type { FeatureCollection } from 'geojson';
import maplibregl, { type ExpressionSpecification, type Map as MapLibreMap } from 'maplibre-gl';
import type { Spot } from '../../../data/models.ts';
import { spotIcon } from '../../../data/spot_icons.ts';
import { GeoJsonLayers } from './geojson_layer.ts';
import { mapFont } from './halo.ts';
import { MARKER_Z, MarkerSet, onTap } from './marker_set.ts';
import type { MapOverlay } from './overlay.ts';
import { registerSymbolDrawer, serveSymbolImages, symbolImageId } from './symbol_images.ts';
import { symbolSvg } from './symbol_svg.ts';
import { spreadOffsets } from './spot_spread.ts';

/** Marker box of a spot, CSS pixels; the box is centred on the spot. */
export const SPOT_MARKER_W = 90;
export const SPOT_MARKER_H = 50;

const NAME_KIND = 'spot';
const NAME_PX = 11;
// Room for the white glow around the name, px.
const GLOW = 3;
/** Where the name's top lies below the spot, px: under the 28 px disc at the top of the 50 px box. */
const NAME_TOP_PX = 5;
const DISC_PX = 28;
/** From the top of the disc to the bottom of the name's glow, px: what one spot takes up and down. */
const BOX_H = SPOT_MARKER_H / 2 + NAME_TOP_PX - GLOW + Math.ceil(NAME_PX * 1.2) + 2 * GLOW + 2;
/** How far a disc may be moved from its spot, px: near enough to be read as that spot's. */
const MAX_SHIFT = 34;
/** MapLibre zooms at which the spreading is worked out; between them it is interpolated. */
const SPREAD_ZOOMS = Array.from({ length: 17 }, (_, i) => 6 + i);
/** Below this distance from its point a disc needs no line back to it, px. */
const TIE_MIN_PX = 8;
/**
 * The spreading is worked out again each time the map turns this far, degrees: discs and names stay
 * upright while the points turn, so boxes parted at one bearing meet at another. Two spots parted by
 * 60 px move about a pixel against each other within half a step.
 */
const BEARING_STEP = 2;
const BEARINGS_KEPT = 8;

/** The name cut to `maxPx` CSS pixels with an ellipsis, as measured by `measure`. */
export function fitName(name: string, maxPx: number, measure: (s: string) => number): string {
  if (measure(name) <= maxPx) return name;
  const chars = Array.from(name);
  let n = chars.length;
  while (n > 0 && measure(chars.slice(0, n).join('') + '…') > maxPx) n--;
  return chars.slice(0, n).join('') + '…';
}

/** The name as drawn (cut to the box) and the width of its picture with the glow, CSS px. */
function _nameLayout(ctx: CanvasRenderingContext2D, name: string): { text: string; w: number } {
  ctx.font = mapFont(NAME_PX, 700);
  const text = fitName(name, SPOT_MARKER_W, (t) => ctx.measureText(t).width);
  return { text, w: Math.ceil(ctx.measureText(text).width) + 2 * GLOW };
}

// A spot's name in bold 11 px with a white glow, one line, at most 90 px wide.
registerSymbolDrawer(NAME_KIND, (name, dpr) => {
  const c = document.createElement('canvas');
  const ctx = c.getContext('2d')!;
  const font = mapFont(NAME_PX, 700);
  const { text, w } = _nameLayout(ctx, name);
  const h = Math.ceil(NAME_PX * 1.2) + 2 * GLOW;
  c.width = Math.ceil(w * dpr);
  c.height = Math.ceil(h * dpr);
  ctx.scale(dpr, dpr);
  ctx.font = font;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = '#111111';
  ctx.shadowColor = '#ffffff';
  for (const blur of [3, 2, 2]) {
    ctx.shadowBlur = blur * dpr;
    ctx.fillText(text, w / 2, h / 2);
  }
  ctx.shadowBlur = 0;
  ctx.fillText(text, w / 2, h / 2);
  return c;
});

/**
 * The spreading of one spot list on a map turned to `bearing` (degrees, MapLibre's: the compass direction
 * at the top), worked out zoom by zoom as it is needed: per zoom of `SPREAD_ZOOMS`, the offsets (dx, dy
 * interleaved, CSS px, screen upright) of the spots in list order. Worked out in world pixels turned as
 * the screen is, so they hold wherever the map is panned.
 */
export class TurnedSpread {
  private readonly _x: Float64Array;
  private readonly _y: Float64Array;
  private readonly _done: (Float64Array | undefined)[] = SPREAD_ZOOMS.map(() => undefined);

  constructor(spots: readonly Spot[], private readonly _w: Float64Array, bearing: number) {
    this._x = new Float64Array(spots.length);
    this._y = new Float64Array(spots.length);
    // The screen shows the world turned by −bearing; turned about the world's middle, the numbers stay small.
    const a = (-bearing * Math.PI) / 180, cos = Math.cos(a), sin = Math.sin(a);
    spots.forEach((s, i) => {
      const m = maplibregl.MercatorCoordinate.fromLngLat([s.lon, s.lat]);
      const x = m.x - 0.5, y = m.y - 0.5;
      this._x[i] = x * cos - y * sin;
      this._y[i] = x * sin + y * cos;
    });
  }

  /** Works out the zooms from index `from` to `to` (clamped) not worked out yet; whether there were any. */
  fill(from: number, to: number): boolean {
    let added = false;
    for (let k = Math.max(0, from); k <= Math.min(SPREAD_ZOOMS.length - 1, to); k++) {
      if (this._done[k] || this._x.length < 2) continue;
      const world = 512 * 2 ** SPREAD_ZOOMS[k]!;
      this._done[k] = spreadOffsets({ x: this._x.map((v) => v * world), y: this._y.map((v) => v * world), w: this._w }, { h: BOX_H, maxShift: MAX_SHIFT });
      added = true;
    }
    return added;
  }

  /** The offsets at every zoom, 0 where not worked out yet; `null` where no spot is moved at any zoom. */
  offsets(): Float64Array[] | null {
    if (!this._done.some((o) => o?.some((v) => v !== 0))) return null;
    const none = new Float64Array(2 * this._x.length);
    return this._done.map((o) => o ?? none);
  }
}

/** Where each spot's disc is drawn off its point at every zoom of `SPREAD_ZOOMS` on a map turned to `bearing` (see `TurnedSpread`). */
export function spotSpread(spots: readonly Spot[], w: Float64Array, bearing = 0): Float64Array[] | null {
  const t = new TurnedSpread(spots, w, bearing);
  t.fill(0, SPREAD_ZOOMS.length - 1);
  return t.offsets();
}

/** The index in `SPREAD_ZOOMS` of the step at or below MapLibre zoom `zoom`. */
function _zoomIndex(zoom: number): number {
  return Math.min(SPREAD_ZOOMS.length - 1, Math.max(0, Math.floor(zoom) - SPREAD_ZOOMS[0]!));
}

/** The width of each spot's box, CSS px: its disc or its name, whichever is wider, and a pixel each side. */
export function spotBoxWidths(spots: readonly Spot[], nameWidth: (name: string) => number): Float64Array {
  return Float64Array.from(spots, (s) => Math.max(DISC_PX, s.name === '' ? 0 : nameWidth(s.name)) + 2);
}

/** `bearing` rounded to a whole step of `BEARING_STEP`, in [0, 360). */
function _bearingStep(bearing: number): number {
  const b = Math.round(bearing / BEARING_STEP) * BEARING_STEP;
  return ((b % 360) + 360) % 360;
}

/** The offset of spot `i` at MapLibre zoom `zoom`, interpolated between the zooms worked out. */
function _offsetAt(spread: readonly Float64Array[], i: number, zoom: number): [number, number] {
  const last = SPREAD_ZOOMS.length - 1;
  const f = Math.min(last, Math.max(0, zoom - SPREAD_ZOOMS[0]!));
  const k = Math.min(last - 1, Math.floor(f)), t = f - k;
  const a = spread[k]!, b = spread[k + 1]!;
  return [a[2 * i]! + (b[2 * i]! - a[2 * i]!) * t, a[2 * i + 1]! + (b[2 * i + 1]! - a[2 * i + 1]!) * t];
}

/** The spots' names as points, each naming its picture and, where its disc is moved, its offsets by zoom. */
export function spotNamesGeoJson(spots: readonly Spot[], spread: readonly Float64Array[] | null = null): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: spots.flatMap((s, i) => {
      if (s.name === '') return [];
      const properties: Record<string, unknown> = { i: symbolImageId(NAME_KIND, s.name) };
      if (spread?.some((o) => o[2 * i] !== 0 || o[2 * i + 1] !== 0)) {
        SPREAD_ZOOMS.forEach((z, k) => { properties[`o${z}`] = [spread[k]![2 * i]!, spread[k]![2 * i + 1]! + NAME_TOP_PX - GLOW]; });
      }
      return [{ type: 'Feature' as const, geometry: { type: 'Point' as const, coordinates: [s.lon, s.lat] }, properties }];
    }),
  };
}

/** The names' offset: under the disc, moved with it where the spots are spread. */
const NAME_OFFSET: ExpressionSpecification = ['interpolate', ['linear'], ['zoom'],
  ...SPREAD_ZOOMS.flatMap((z) => [z, ['coalesce', ['get', `o${z}`], ['literal', [0, NAME_TOP_PX - GLOW]]]]),
] as unknown as ExpressionSpecification;

export const SPOT_NAMES_LAYER = 'spot-names';

/**
 * The spot marker element: its icon at 18 px in the icon's colour in a white disc with a 2 px border (the name is
 * a map symbol). Only the disc and the strip of the name (`nameW` px wide) under it take taps: the rest of the box
 * would lie over the discs of spots close beside it and open the wrong one.
 */
export function _SpotMarker(spot: Spot, tap?: () => void, nameW = SPOT_MARKER_W): HTMLElement {
  const icon = spotIcon(spot.icon);
  const el = document.createElement('div');
  el.className = 'map-spot-marker';
  el.style.cssText =
    `width:${SPOT_MARKER_W}px;height:${SPOT_MARKER_H}px;display:flex;flex-direction:column;` +
    'align-items:center;justify-content:flex-start;pointer-events:none;';
  const disc = document.createElement('div');
  disc.style.cssText =
    `position:relative;width:28px;height:28px;box-sizing:border-box;border-radius:50%;background:#fff;border:2px solid ${icon.color};` +
    `color:${icon.color};display:flex;align-items:center;justify-content:center;flex:none;pointer-events:auto;`;
  disc.innerHTML = symbolSvg(icon.icon, 18);
  disc.className = 'map-spot-disc';
  el.title = spot.name;
  el.append(disc);
  if (spot.name !== '') {
    const name = document.createElement('div');
    name.className = 'map-spot-name-hit';
    name.style.cssText = `width:${Math.min(SPOT_MARKER_W, nameW)}px;flex:1;pointer-events:auto;`;
    el.append(name);
  }
  onTap(el, tap);
  return el;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Moves a spot's marker `dx`, `dy` px off its point; when the point then lies outside the spot's own disc
 * and name (`boxW` wide), a line in the icon's colour runs from under the disc to a dot on the point itself.
 */
function _placeMarker(marker: maplibregl.Marker, color: string, dx: number, dy: number, boxW: number): void {
  marker.setOffset([dx, dy]);
  const el = marker.getElement();
  let tie = el.querySelector<SVGSVGElement>('svg.map-spot-tie');
  // The point in the box: the box is centred on it, so it lies at the box's centre minus the offset.
  const px = SPOT_MARKER_W / 2 - dx, py = SPOT_MARKER_H / 2 - dy;
  const inside = Math.abs(px - SPOT_MARKER_W / 2) <= boxW / 2 && py >= 0 && py <= BOX_H;
  if (inside || Math.hypot(dx, dy) < TIE_MIN_PX) {
    if (tie) tie.style.display = 'none';
    return;
  }
  if (!tie) {
    tie = document.createElementNS(SVG_NS, 'svg');
    tie.classList.add('map-spot-tie');
    tie.setAttribute('width', String(SPOT_MARKER_W));
    tie.setAttribute('height', String(SPOT_MARKER_H));
    tie.style.cssText = 'position:absolute;left:0;top:0;overflow:visible;pointer-events:none;';
    const line = document.createElementNS(SVG_NS, 'line');
    line.setAttribute('stroke', color);
    line.setAttribute('stroke-width', '1.5');
    const dot = document.createElementNS(SVG_NS, 'circle');
    dot.setAttribute('r', '3');
    dot.setAttribute('fill', color);
    dot.setAttribute('stroke', '#fff');
    dot.setAttribute('stroke-width', '1.5');
    tie.append(line, dot);
    el.prepend(tie);
  }
  tie.style.display = '';
  const [line, dot] = tie.children as unknown as [SVGLineElement, SVGCircleElement];
  line.setAttribute('x1', String(SPOT_MARKER_W / 2));
  line.setAttribute('y1', String(DISC_PX / 2));
  line.setAttribute('x2', String(px));
  line.setAttribute('y2', String(py));
  dot.setAttribute('cx', String(px));
  dot.setAttribute('cy', String(py));
}

export interface SpotMarkersData {
  spots: readonly Spot[];
}

export interface SpotMarkersOptions {
  /** The style layer to insert the names under. */
  beforeId?: string;
}

/** One marker per spot; `onSpotTap` is called with the tapped spot (the spot menu). */
export class SpotMarkers implements MapOverlay<SpotMarkersData> {
  private readonly _set: MarkerSet<Spot>;
  private readonly _names: GeoJsonLayers;
  private _shown: readonly Spot[] | null = null;
  private _spread: Float64Array[] | null = null;
  /** Which spots the spreading moves at some zoom: only their markers are touched on a zoom. */
  private _moving: Uint8Array | null = null;
  private _widths: Float64Array | null = null;
  /** The bearing (a multiple of `BEARING_STEP`) the spreading shown was worked out for. */
  private _bearing = 0;
  /** The spreading of the spots shown by bearing, so that a compass swinging to and fro works it out once. */
  private _byBearing = new Map<number, TurnedSpread>();
  private _turnedShown: TurnedSpread | null = null;
  private _map: MapLibreMap | undefined;
  private _measure: CanvasRenderingContext2D | null = null;

  constructor(onSpotTap?: (spot: Spot) => void, o: SpotMarkersOptions = {}) {
    this._names = new GeoJsonLayers(SPOT_NAMES_LAYER, [{
      id: SPOT_NAMES_LAYER,
      type: 'symbol',
      layout: {
        'icon-image': ['get', 'i'],
        'icon-anchor': 'top',
        'icon-offset': NAME_OFFSET,
        // A name that would cover another is left out; the spot's disc stays.
        'icon-allow-overlap': false,
        'icon-padding': 1,
      },
    }], o.beforeId);
    this._set = new MarkerSet<Spot>({
      element: (s) => _SpotMarker(s, onSpotTap && (() => onSpotTap(s)), this._nameWidth(s.name)),
      position: (s) => s,
      anchor: 'center',
      z: MARKER_Z.spot,
    });
  }

  /** The width of a spot's name as drawn, CSS px. */
  private _nameWidth(name: string): number {
    this._measure ??= document.createElement('canvas').getContext('2d');
    return this._measure ? _nameLayout(this._measure, name).w : SPOT_MARKER_W;
  }

  attach(map: MapLibreMap): void {
    this._map = map;
    serveSymbolImages(map);
    this._set.attach(map);
    this._names.attach(map);
    map.on('zoom', this._place);
    map.on('rotate', this._turned);
    this._turned();
    this._place();
  }

  update(data: SpotMarkersData): void {
    this._set.set(data.spots);
    if (this._shown !== data.spots) {
      this._shown = data.spots;
      this._measure ??= document.createElement('canvas').getContext('2d');
      const ctx = this._measure;
      this._widths = ctx ? spotBoxWidths(data.spots, (name) => _nameLayout(ctx, name).w) : null;
      this._byBearing.clear();
      this._spread = null;
      this._moving = null;
      this._show(_bearingStep(this._map?.getBearing() ?? 0), true, true);
    }
    this._place();
  }

  /**
   * Shows the spreading for `bearing`, worked out once per spot list, bearing and zoom: at every zoom for a
   * new list (`allZooms`), on a turn only around the zoom shown (the rest when the map is zoomed there).
   */
  private _show(bearing: number, namesAnyway: boolean, allZooms = false): void {
    const spots = this._shown, widths = this._widths;
    if (!spots) return;
    if (!widths) {
      // Nothing to measure the names with: they stay on their points.
      if (namesAnyway) this._names.setData(spotNamesGeoJson(spots));
      return;
    }
    let turned = this._byBearing.get(bearing);
    if (turned === undefined) {
      turned = new TurnedSpread(spots, widths, bearing);
      // A few bearings are kept: the to and fro of a compass, not a whole turn of a long list.
      if (this._byBearing.size >= BEARINGS_KEPT) this._byBearing.delete(this._byBearing.keys().next().value!);
      this._byBearing.set(bearing, turned);
    }
    // The names' offsets are read at the whole zooms of their tiles: the steps below and above, and one more each way.
    const k = _zoomIndex(this._map?.getZoom() ?? SPREAD_ZOOMS[0]!);
    const added = allZooms ? turned.fill(0, SPREAD_ZOOMS.length - 1) : turned.fill(k - 1, k + 2);
    const before = this._moving;
    this._bearing = bearing;
    if (!namesAnyway && !added && turned === this._turnedShown) return;
    this._turnedShown = turned;
    const spread = turned.offsets();
    this._spread = spread;
    this._moving = spread && Uint8Array.from(spots, (_, i) => (spread.some((o) => o[2 * i] !== 0 || o[2 * i + 1] !== 0) ? 1 : 0));
    this._names.setData(spotNamesGeoJson(spots, spread));
    // Discs moved at the old bearing and not at this one go back onto their points.
    if (before && widths) {
      this._set.each((s, marker, i) => {
        if (before[i] && !this._moving?.[i]) _placeMarker(marker, spotIcon(s.icon).color, 0, 0, widths[i]!);
      });
    }
  }

  /** On a turn of the map, the spreading for its new bearing once it has turned a step. */
  private readonly _turned = (): void => {
    const map = this._map;
    if (!map || !this._shown || this._shown.length < 2) return;
    const b = _bearingStep(map.getBearing());
    if (b === this._bearing) return;
    this._show(b, false);
    this._place();
  };

  detach(): void {
    this._map?.off('rotate', this._turned);
    this._map?.off('zoom', this._place);
    this._map = undefined;
    this._set.detach();
    this._names.detach();
    this._shown = null;
    this._spread = null;
    this._moving = null;
    this._widths = null;
    this._byBearing.clear();
    this._turnedShown = null;
    this._bearing = 0;
  }

  /** Puts each disc where the spreading wants it at the map's zoom now. */
  private readonly _place = (): void => {
    // Zoomed where the spreading at this bearing is not worked out yet: it is now.
    if (this._map && this._shown && this._shown.length > 1) this._show(this._bearing, false);
    const map = this._map, spread = this._spread, moving = this._moving, widths = this._widths;
    if (!map || !spread || !moving || !widths) return;
    const zoom = map.getZoom();
    this._set.each((s, marker, i) => {
      if (!moving[i]) return;
      const [dx, dy] = _offsetAt(spread, i, zoom);
      _placeMarker(marker, spotIcon(s.icon).color, dx, dy, widths[i]!);
    });
  };
}
