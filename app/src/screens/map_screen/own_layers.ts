// The style layers of the depth map and the tracks, in the stack order fixed by
// the slots of the map style: shared fill, shared isobaths, own fill, minor and
// major isobaths, tracks, the track being recorded. Derived data are rebuilt
// only when the list object they come from changes.
import type { Contour } from '@omutka/core/contours';
import type { FillTile } from '@omutka/core/fill_png';
import type { DepthGrid } from '@omutka/core/grid';
import type { Feature, FeatureCollection } from 'geojson';
import type { ExpressionSpecification, Map as MapLibreMap } from 'maplibre-gl';
import type { Track, TrackPt } from '../../data/models.ts';
import type { CommunityDepth } from '../../sync/api.ts';
import { GeoJsonLayers, noteLayerVariants, type SourceLayer } from './overlays/geojson_layer.ts';
import { ImageLayers, type GeoImage } from './image_layers.ts';
import { _contourLines, dashInWidths, isobathStyle, type LevelKind } from './isobath_style.ts';
import { LayerCache } from './layer_cache.ts';
import { SLOT } from './map_style.ts';
import { LIB_TOP_ZOOM, libZoom, zoomOf } from './zoom_scale.ts';
import { LONG_TRACK_POINTS, NEAR_LINE_CAP, lineImportance, lineToleranceM, nearRuns, simplifiedLine, type GeoBox } from './track_lines.ts';

export const LAYER = {
  minorIsobaths: 'own-isobaths-minor',
  majorIsobaths: 'own-isobaths-major',
  sharedIsobaths: 'shared-isobaths',
  tracksRoute: 'tracks-route',
  tracksOther: 'tracks-other',
  nearOther: 'tracks-near-other',
  nearRoute: 'tracks-near-route',
  recording: 'track-recording',
} as const;

/** Lowest zooms of the isobath layers (the app's scale), ends included; no upper limit. */
export const ISOBATH_ZOOM = { minor: 15, major: 13, shared: 13 } as const;

/** Opacity of the shared fill relative to the own fill opacity. */
export const SHARED_FILL_FACTOR = 0.85;

const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };

const NO_LONG: readonly LongLine[] = [];

/** Least time between two cuts of the long tracks' lines while the camera moves, ms. */
const NEAR_EVERY_MS = 150;

/**
 * The box of a fill image in degrees: half a cell beyond the first grid point
 * to the south and west, so each of the (nx − 1) × (ny − 1) pixels is centred
 * on its grid point, and neighbouring tiles meet without a gap.
 */
export function fillImageBox(g: Pick<DepthGrid, 'south' | 'west' | 'cellLat' | 'cellLon' | 'nx' | 'ny'>): { south: number; west: number; north: number; east: number } {
  return {
    south: g.south - g.cellLat / 2,
    west: g.west - g.cellLon / 2,
    north: g.south + (g.ny - 1.5) * g.cellLat,
    east: g.west + (g.nx - 1.5) * g.cellLon,
  };
}

export function ownFillImages(tiles: readonly FillTile[]): GeoImage[] {
  return tiles.map((t) => ({ png: t.png, blob: (t as { blob?: Blob }).blob, ...fillImageBox(t.grid) }));
}

/** Key of a shared tile in the recoloured-images map: its south and west joined by ",". */
export function sharedImageKey(south: number, west: number): string {
  return `${south},${west}`;
}

/** One image per shared tile: the recoloured one when there is one, else the tile's own. */
export function sharedFillImages(depth: CommunityDepth, recoloured: ReadonlyMap<string, Uint8Array>): GeoImage[] {
  return depth.tiles.map((t) => ({
    png: recoloured.get(sharedImageKey(t.s, t.w)) ?? t.png,
    south: t.s, west: t.w, north: t.n, east: t.e,
  }));
}

function _line(points: readonly { lat: number; lon: number }[], properties: Record<string, unknown>): Feature | null {
  if (points.length < 2) return null;
  return { type: 'Feature', geometry: { type: 'LineString', coordinates: points.map((p) => [p.lon, p.lat]) }, properties };
}

function _collection(features: (Feature | null)[]): FeatureCollection {
  return { type: 'FeatureCollection', features: features.filter((f): f is Feature => f !== null) };
}

export { TRACK_LINE_TOLERANCE_M, simplifiedLine } from './track_lines.ts';

function _trackLine(lat: Float64Array, lon: Float64Array, kept: ArrayLike<number>): [number, number][] {
  const coordinates: [number, number][] = new Array(kept.length);
  for (let j = 0; j < kept.length; j++) coordinates[j] = [lon[kept[j]!]!, lat[kept[j]!]!];
  return coordinates;
}

/** One line per track with two or more points; `route` is 1 for planned routes (drawn dashed). */
export function trackLines(tracks: readonly Track[]): FeatureCollection {
  return _collection(tracks.map((t) => {
    const { lat, lon } = t.line;
    if (lat.length < 2) return null;
    // Straight from the columns: no record per point on the way to the map.
    return { type: 'Feature', geometry: { type: 'LineString', coordinates: _trackLine(lat, lon, simplifiedLine(lat, lon)) }, properties: { route: t.kind === 'route' ? 1 : 0 } };
  }));
}

/** A long track as its line is drawn: the points with their thinning importance. */
export interface LongLine {
  lat: Float64Array;
  lon: Float64Array;
  imp: Float64Array;
  route: 0 | 1;
}

/** The tracks' lines split: short tracks drawn whole at every zoom, long ones kept for `nearTrackLines`. */
export function trackDisplay(tracks: readonly Track[]): { whole: FeatureCollection; long: LongLine[] } {
  const short: Track[] = [], long: LongLine[] = [];
  for (const t of tracks) {
    const { lat, lon } = t.line;
    if (lat.length <= LONG_TRACK_POINTS) short.push(t);
    else long.push({ lat, lon, imp: _importanceOf(lat, lon), route: t.kind === 'route' ? 1 : 0 });
  }
  return { whole: trackLines(short), long };
}

// A long track's importance takes ~0.4 s a million points; the track list changes
// (a recording ends, a spot's track is renamed) far more often than a long track's points.
const _importance = new WeakMap<Float64Array, { lon: Float64Array; imp: Float64Array }>();

function _importanceOf(lat: Float64Array, lon: Float64Array): Float64Array {
  const known = _importance.get(lat);
  if (known !== undefined && known.lon === lon) return known.imp;
  const imp = lineImportance(lat, lon);
  _importance.set(lat, { lon, imp });
  return imp;
}

/**
 * The long tracks' lines inside a box, thinned for the zoom range from
 * floor(zoom) to the next whole zoom (within a pixel there), together at most
 * `NEAR_LINE_CAP` vertices.
 */
export function nearTrackLines(long: readonly LongLine[], box: GeoBox, zoom: number): FeatureCollection {
  const cap = Math.max(10_000, Math.floor(NEAR_LINE_CAP / Math.max(1, long.length)));
  return _collection(long.map((l) => {
    const runs = nearRuns(l.lat, l.lon, l.imp, box, lineToleranceM(zoom, l.lat[0]!), cap);
    if (runs.length === 0) return null;
    return { type: 'Feature', geometry: { type: 'MultiLineString', coordinates: runs.map((r) => _trackLine(l.lat, l.lon, r)) }, properties: { route: l.route } };
  }));
}

/** The shared isobaths: whole-metre levels only, wider at multiples of 5 m. */
export function sharedIsobathLines(contours: readonly Contour[]): FeatureCollection {
  return _collection(contours.map((c) => {
    if (Math.abs(c.level - Math.round(c.level)) > 1e-6) return null;
    return _line(c.points, { w: Math.round(c.level) % 5 === 0 ? 1.4 : 1.0 });
  }));
}

const KINDS: Record<'minor' | 'major', readonly LevelKind[]> = { minor: ['half'], major: ['five', 'whole'] };
const KIND_LEVEL: Record<LevelKind, number> = { five: 5, whole: 1, half: 0.5 };

/**
 * Paint of one isobath layer: colour and width by the level kind `k` of each
 * feature; without the fill the colour is the feature's own depth colour `c`.
 */
export function isobathPaint(layer: 'minor' | 'major', fillShown: boolean): { 'line-color': ExpressionSpecification | string; 'line-width': ExpressionSpecification | number } {
  const kinds = KINDS[layer];
  const styles = kinds.map((k) => isobathStyle(KIND_LEVEL[k], fillShown));
  if (kinds.length === 1) {
    return { 'line-color': fillShown ? styles[0]!.color : ['get', 'c'], 'line-width': styles[0]!.width };
  }
  const match = (pick: (i: number) => string | number): ExpressionSpecification =>
    ['match', ['get', 'k'], kinds[0]!, pick(0), pick(1)] as ExpressionSpecification;
  return {
    'line-color': fillShown ? match((i) => styles[i]!.color) : ['get', 'c'],
    'line-width': match((i) => styles[i]!.width),
  };
}

export interface OwnLayersInput {
  fillTiles: readonly FillTile[];
  fillOn: boolean;
  fillOpacity: number;
  contours: readonly Contour[];
  contoursOn: boolean;
  tracks: readonly Track[];
  tracksOn: boolean;
  recording: readonly TrackPt[] | undefined;
  sharedDepth: CommunityDepth | undefined;
  sharedImages: ReadonlyMap<string, Uint8Array>;
  communityOn: boolean;
}

const ROUND = { 'line-cap': 'round', 'line-join': 'round' } as const;
const HALF_STYLE = isobathStyle(0.5, true);

/** The style layer of the minor or major isobaths, painted for the fill shown or not. */
function _isobathLayer(which: 'minor' | 'major', fillShown: boolean): SourceLayer {
  return which === 'minor'
    ? {
      id: LAYER.minorIsobaths, type: 'line', minzoom: libZoom(ISOBATH_ZOOM.minor), maxzoom: LIB_TOP_ZOOM, layout: ROUND,
      paint: { ...isobathPaint('minor', fillShown), 'line-dasharray': dashInWidths(HALF_STYLE.dash!, HALF_STYLE.width) },
    }
    : {
      id: LAYER.majorIsobaths, type: 'line', minzoom: libZoom(ISOBATH_ZOOM.major), maxzoom: LIB_TOP_ZOOM, layout: ROUND,
      paint: isobathPaint('major', fillShown),
    };
}

/** The two line layers of a track source: tracks plain, planned routes dashed. */
function _trackLayers(other: string, route: string): SourceLayer[] {
  return [
    {
      id: other, type: 'line', filter: ['==', ['get', 'route'], 0], layout: ROUND,
      paint: { 'line-color': 'rgba(156, 39, 176, 0.8)', 'line-width': 3 },
    },
    {
      id: route, type: 'line', filter: ['==', ['get', 'route'], 1], layout: ROUND,
      paint: { 'line-color': '#3F51B5', 'line-width': 3, 'line-dasharray': dashInWidths([10, 6], 3) },
    },
  ];
}

// Without the fill the isobaths take each feature's depth colour: other shaders, warmed up as well.
noteLayerVariants([_isobathLayer('minor', false), _isobathLayer('major', false)]);

export class OwnLayers {
  readonly cache = new LayerCache();
  readonly ownFill = new ImageLayers('own-fill', SLOT.isobaths);
  readonly sharedFill = new ImageLayers('shared-fill', SLOT.zones);
  private readonly _minor = new GeoJsonLayers(LAYER.minorIsobaths, [_isobathLayer('minor', true)], SLOT.isobathLabels);
  private readonly _major = new GeoJsonLayers(LAYER.majorIsobaths, [_isobathLayer('major', true)], SLOT.isobathLabels);
  // Dash 6 on / 4 off in pixels; MapLibre counts dashes in line widths, hence one layer per width.
  private readonly _shared = new GeoJsonLayers(LAYER.sharedIsobaths, [1.0, 1.4].map((w) => ({
    id: `${LAYER.sharedIsobaths}-${w === 1 ? 'thin' : 'wide'}`, type: 'line' as const, filter: ['==', ['get', 'w'], w],
    minzoom: libZoom(ISOBATH_ZOOM.shared), maxzoom: LIB_TOP_ZOOM, layout: ROUND,
    paint: { 'line-color': 'rgba(0, 0, 0, 0.5)', 'line-width': w, 'line-dasharray': dashInWidths([6, 4], w) },
  })), SLOT.ownFill);
  private readonly _tracks = new GeoJsonLayers('tracks', _trackLayers(LAYER.tracksOther, LAYER.tracksRoute), SLOT.recording);
  // Long tracks: the part of their line around the view, replaced as the camera moves.
  private readonly _near = new GeoJsonLayers('tracks-near', _trackLayers(LAYER.nearOther, LAYER.nearRoute), SLOT.recording);
  private readonly _recording = new GeoJsonLayers(LAYER.recording, [{
    id: LAYER.recording, type: 'line', layout: ROUND, paint: { 'line-color': '#2196F3', 'line-width': 4 },
  }], SLOT.route);
  private _map: MapLibreMap | undefined;
  private _sent = new Map<string, unknown>();
  private _fillPaint: boolean | null = null;

  attach(map: MapLibreMap): void {
    this._map = map;
    for (const g of [this._minor, this._major, this._shared, this._tracks, this._near, this._recording]) g.attach(map);
    map.on('move', this._onCamera);
    map.on('moveend', this._onCamera);
    this.ownFill.attach(map);
    this.sharedFill.attach(map);
  }

  detach(): void {
    this._map?.off('move', this._onCamera);
    this._map?.off('moveend', this._onCamera);
    clearTimeout(this._nearTimer);
    this._nearTimer = undefined;
    this._long = NO_LONG;
    this._nearAt = null;
    for (const g of [this._minor, this._major, this._shared, this._tracks, this._near, this._recording]) g.detach();
    this.ownFill.detach();
    this.sharedFill.detach();
    this._map = undefined;
    this._sent.clear();
    this._pending.clear();
    clearTimeout(this._flushTimer);
    this._flushTimer = undefined;
    this._fillPaint = null;
  }

  /** Sends what changed since the last call; unchanged lists cost an identity test each. */
  update(d: OwnLayersInput): void {
    const map = this._map;
    // No style: the map lost its GPU context and is about to be replaced.
    if (!map || !map.style) return;
    const c = this.cache;
    const fillShown = d.fillOn && d.fillTiles.length > 0;

    // Own fill: images only for a new tile list or a switch change; opacity live.
    const fills = d.fillOn ? d.fillTiles : null;
    if (this._sent.get('fill') !== fills) {
      this._sent.set('fill', fills);
      this.ownFill.set(fills ? c._cached('fill', fills, ownFillImages) : [], d.fillOpacity);
    } else this.ownFill.setOpacity(d.fillOpacity);

    // Shared fill and isobaths.
    const shared = d.communityOn ? d.sharedDepth : undefined;
    const sharedKey = shared ? [shared, d.sharedImages] : null;
    const prev = this._sent.get('shared') as unknown[] | null | undefined;
    if (!prev !== !sharedKey || (prev && sharedKey && (prev[0] !== sharedKey[0] || prev[1] !== sharedKey[1]))) {
      this._sent.set('shared', sharedKey);
      this.sharedFill.set(shared ? sharedFillImages(shared, d.sharedImages) : [], d.fillOpacity * SHARED_FILL_FACTOR);
    } else this.sharedFill.setOpacity(d.fillOpacity * SHARED_FILL_FACTOR);
    this._send(this._shared, 'sharedIso', shared ? c._cached('community', shared.contours, sharedIsobathLines) : EMPTY);

    // Own isobaths: features on the contour list, colours and widths on the fill switch.
    const lines = d.contoursOn ? c._cached('contours', d.contours, _contourLines) : null;
    this._send(this._minor, 'minor', lines ? lines.minor : EMPTY);
    this._send(this._major, 'major', lines ? lines.major : EMPTY);
    if (this._fillPaint !== fillShown && map.getLayer(LAYER.majorIsobaths)) {
      this._fillPaint = fillShown;
      for (const [id, which] of [[LAYER.minorIsobaths, 'minor'], [LAYER.majorIsobaths, 'major']] as const) {
        const p = isobathPaint(which, fillShown);
        map.setPaintProperty(id, 'line-color', p['line-color']);
        map.setPaintProperty(id, 'line-width', p['line-width']);
      }
    }

    const shown = d.tracksOn ? c._cached('tracks', d.tracks, trackDisplay) : null;
    this._send(this._tracks, 'tracks', shown ? shown.whole : EMPTY);
    const long = shown ? shown.long : NO_LONG;
    if (long !== this._long) {
      this._long = long;
      this._nearAt = null;
      this._refreshNear();
    }
    const rec = d.recording && d.recording.length >= 2 ? d.recording : null;
    // The recorded points may grow in place, so this line is not cached.
    this._send(this._recording, 'recording', rec ? _collection([_line(rec, {})]) : EMPTY);
  }

  private _long: readonly LongLine[] = NO_LONG;
  // The box and zoom band the long tracks' lines were cut for; null: none cut.
  private _nearAt: { box: GeoBox; band: number } | null = null;
  private _nearTimer: ReturnType<typeof setTimeout> | undefined;
  private _nearLast = 0;

  // During a gesture the lines are cut again at most every NEAR_EVERY_MS, and only
  // when the view leaves the box or the zoom band changes; at its end at once.
  private readonly _onCamera = (e?: { type?: string }): void => {
    if (this._long.length === 0 && this._nearAt === null) return;
    const wait = e?.type === 'move' ? NEAR_EVERY_MS - (performance.now() - this._nearLast) : 0;
    if (wait > 0) {
      if (this._nearTimer === undefined) this._nearTimer = setTimeout(() => { this._nearTimer = undefined; this._refreshNear(); }, wait);
      return;
    }
    this._refreshNear();
  };

  private _refreshNear(): void {
    const map = this._map;
    if (!map || !map.style) return;
    if (this._long.length === 0) {
      if (this._nearAt !== null || this._sent.has('near')) this._send(this._near, 'near', EMPTY);
      this._nearAt = null;
      return;
    }
    const zoom = zoomOf(map);
    const band = Math.floor(zoom);
    const b = map.getBounds();
    const view = { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
    const at = this._nearAt;
    if (at && at.band === band && view.south >= at.box.south && view.north <= at.box.north && view.west >= at.box.west && view.east <= at.box.east) return;
    this._nearLast = performance.now();
    // Half a view to each side: a pan of that much needs no new cut.
    const dy = (view.north - view.south) / 2, dx = (view.east - view.west) / 2;
    const box = { south: view.south - dy, north: view.north + dy, west: view.west - dx, east: view.east + dx };
    this._nearAt = { box, band };
    this._send(this._near, 'near', nearTrackLines(this._long, box, zoom));
  }

  // Each changed source goes to the map in a task of its own: handing a big
  // line collection to MapLibre's worker costs tens of milliseconds, and the
  // isobaths and tracks together would otherwise hold the screen too long.
  private readonly _pending = new Map<string, { layers: GeoJsonLayers; data: FeatureCollection }>();
  private _flushTimer: ReturnType<typeof setTimeout> | undefined;

  private _send(layers: GeoJsonLayers, key: string, data: FeatureCollection): void {
    if (this._sent.get(key) === data) return;
    this._sent.set(key, data);
    this._pending.delete(key);
    this._pending.set(key, { layers, data });
    if (this._flushTimer === undefined) this._flushTimer = setTimeout(this._flushOne, 0);
  }

  private readonly _flushOne = (): void => {
    this._flushTimer = undefined;
    if (this._map && !this._map.style) return;
    const first = this._pending.entries().next();
    if (first.done) return;
    const [key, { layers, data }] = first.value;
    this._pending.delete(key);
    if (this._map) layers.setData(data);
    if (this._pending.size > 0) this._flushTimer = setTimeout(this._flushOne, 0);
  };
}
