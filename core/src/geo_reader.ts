// GPX 1.0/1.1 and KML read from text handed in pieces, into GeoData. A strict
// streaming XML tokenizer replaces a DOM, so memory follows the largest element, not the file.

import { XmlStream, type XmlHandler } from './xml_stream.ts';
import { GeoFormatException, MSG_BROKEN, msgUnknownRoot, type GeoData, type GeoTrack, type TrackPoint, type WayPoint } from './geo_data.ts';
import { isValidPosition as _inRange } from './sounding_bounds.ts';
import { TrackPointColumns } from './geo_columns.ts';

/** How to read: `columns` gathers the points of GPX tracks and routes and of KML lines and gx:Tracks as columns, for files too long for a record per point. */
export interface GeoReadOptions {
  columns?: boolean;
}

/** Deepest plausible water depth, metres: the bound of the sounder log readers; deeper is a broken value. */
export const GEO_MAX_DEPTH_M = 300;

/** Optional sign, digits with an optional point (one side may be empty), optional exponent, with "," allowed as the point and white space around. */
const LOOSE_NUMBER = /^\s*[+-]?(?:\d+[.,]?\d*|[.,]\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * True when every character of `t` may be part of a plain decimal number
 * (digits, signs, point, exponent, and "," when `comma`): for such text
 * `Number` accepts exactly the optional sign, digits, point and exponent, so no match is needed.
 */
function _plainChars(t: string, comma: boolean): boolean {
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if ((c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x2d || c === 0x2b || c === 0x65 || c === 0x45 || (comma && c === 0x2c)) continue;
    return false;
  }
  return t.length > 0;
}

/** A finite number from trimmed text with "," read as ".", or null. */
export function _num(text: string | null | undefined): number | null {
  if (text == null) return null;
  // The usual text (no spaces) is checked by character codes: no trimmed or replaced copies per point.
  if (!_plainChars(text, true) && !LOOSE_NUMBER.test(text)) return null;
  const v = Number(text.includes(',') ? text.replace(',', '.') : text);
  return Number.isFinite(v) ? v : null;
}

/** A number as it stands (KML coordinate parts, where "," separates), or null. */
function _plainNum(text: string): number | null {
  if (!_plainChars(text, false)) return null;
  const v = Number(text);
  return Number.isFinite(v) ? v : null;
}

/**
 * KML "coordinates" text to points: tuples "lon,lat[,alt]" separated by white
 * space. Tuples with fewer than two parts or unparsable numbers are skipped.
 */
export function _kmlCoords(text: string): { lat: number; lon: number }[] {
  const out: { lat: number; lon: number }[] = [];
  _eachCoord(text, (lat, lon) => {
    out.push({ lat, lon });
    return true;
  });
  return out;
}

/** White space as `\s` has it, tested by code below U+0080. */
const _SPACE_RE = /\s/;
const _isWs = (c: number, s: string, i: number): boolean => (c < 0x80 ? c === 0x20 || (c >= 0x09 && c <= 0x0d) : _SPACE_RE.test(s[i]!));

/**
 * Calls `fn(lat, lon, alt)` for each tuple of KML coordinates text that reads (see
 * `_kmlCoords`), in order, until it returns false; `alt` is the third part, or
 * null when missing or no number. Tuples are found by character codes, not
 * split into arrays: a line can hold 100 000 of them.
 */
function _eachCoord(text: string, fn: (lat: number, lon: number, alt: number | null) => boolean): void {
  const n = text.length;
  let i = 0;
  while (i < n) {
    while (i < n && _isWs(text.charCodeAt(i), text, i)) i++;
    if (i >= n) return;
    const start = i;
    let c1 = -1, c2 = -1, c3 = -1;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (_isWs(c, text, i)) break;
      if (c === 0x2c) {
        if (c1 < 0) c1 = i;
        else if (c2 < 0) c2 = i;
        else if (c3 < 0) c3 = i;
      }
      i++;
    }
    if (c1 < 0) continue;
    const lon = _plainNum(text.slice(start, c1));
    const lat = _plainNum(text.slice(c1 + 1, c2 < 0 ? i : c2));
    const alt = c2 < 0 ? null : _plainNum(text.slice(c2 + 1, c3 < 0 ? i : c3));
    if (lat !== null && lon !== null && !fn(lat, lon, alt)) return;
  }
}

/** Where the run of white space from `i` ends. */
function _skipWs(s: string, i: number): number {
  while (i < s.length && _isWs(s.charCodeAt(i), s, i)) i++;
  return i;
}

/** Where the run of non-space characters from `i` ends. */
function _skipWord(s: string, i: number): number {
  while (i < s.length && !_isWs(s.charCodeAt(i), s, i)) i++;
  return i;
}

/**
 * A gx:coord's "lon lat [alt]" (white space between, decimal comma allowed):
 * [lon, lat, alt or NaN], or null when fewer than two numbers read. Scanned by
 * character codes: our own tracks are written as gx:Track, a point per coord.
 */
function _gxCoord(text: string): [lon: number, lat: number, alt: number] | null {
  const a0 = _skipWs(text, 0), a1 = _skipWord(text, a0);
  const b0 = _skipWs(text, a1), b1 = _skipWord(text, b0);
  if (b0 === b1) return null;
  const lon = _num(text.slice(a0, a1));
  const lat = _num(text.slice(b0, b1));
  if (lat === null || lon === null) return null;
  const c0 = _skipWs(text, b1), c1 = _skipWord(text, c0);
  return [lon, lat, c0 < c1 ? _num(text.slice(c0, c1)) ?? NaN : NaN];
}

/**
 * ISO 8601 date-time, extended or basic form ("2023-06-15T10:15:30.5Z",
 * "20230615T101530+0300", "2023-06-15 10:15"), to ms since the epoch; without a
 * zone it is local time, a date alone is local midnight. Fractions beyond ms are
 * cut. Null when it does not parse or a field is out of range.
 */
const ISO = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

export function _parseIso(text: string): number | null {
  const fast = _isoUtc(text);
  if (fast >= 0) return fast;
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const h = m[4] ? Number(m[4]) : 0;
  const mi = m[5] ? Number(m[5]) : 0;
  const s = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 59) return null;
  if (m[8] || m[9]) {
    // Date.UTC takes years 0–99 as 1900–1999; only those need a Date object.
    let t = y >= 100 || y < 0 ? Date.UTC(y, mo - 1, d, h, mi, s, ms) : _utcSmallYear(y, mo, d, h, mi, s, ms);
    if (m[9]) {
      const off = Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0);
      t -= (m[9] === '-' ? -off : off) * 60_000;
    }
    return Number.isFinite(t) ? t : null;
  }
  const local = new Date(2000, 0, 1);
  local.setFullYear(y, mo - 1, d);
  local.setHours(h, mi, s, ms);
  const t = local.getTime();
  return Number.isFinite(t) ? t : null;
}

/** Two decimal digits at `i`, or NaN. */
function _d2(s: string, i: number): number {
  const a = s.charCodeAt(i) - 48, b = s.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : NaN;
}

/**
 * The form nearly every GPX time has, "YYYY-MM-DDTHH:MM:SS[.fff…]Z" with a
 * year from 1000, read by character codes (a long track has one per point);
 * −1 for any other text, which then takes the general path.
 */
function _isoUtc(s: string): number {
  const n = s.length;
  if (n < 20 || s.charCodeAt(n - 1) !== 0x5a || s.charCodeAt(4) !== 0x2d || s.charCodeAt(7) !== 0x2d ||
      s.charCodeAt(10) !== 0x54 || s.charCodeAt(13) !== 0x3a || s.charCodeAt(16) !== 0x3a) return -1;
  const y = _d2(s, 0) * 100 + _d2(s, 2);
  const mo = _d2(s, 5), d = _d2(s, 8), h = _d2(s, 11), mi = _d2(s, 14), sec = _d2(s, 17);
  if (!(y >= 1000) || !(mo >= 1 && mo <= 12) || !(d >= 1 && d <= 31) || !(h <= 24) || !(mi <= 59) || !(sec <= 59)) return -1;
  let ms = 0;
  if (n > 20) {
    if (s.charCodeAt(19) !== 0x2e && s.charCodeAt(19) !== 0x2c) return -1;
    let scale = 100;
    for (let i = 20; i < n - 1; i++) {
      const c = s.charCodeAt(i) - 48;
      if (c < 0 || c > 9) return -1;
      ms += c * scale;
      scale /= 10;
    }
    if (n === 21) return -1;
    // Beyond milliseconds is cut, as the general path does.
    ms = Math.floor(ms + 1e-9);
  } else if (s.charCodeAt(19) !== 0x5a) return -1;
  return Date.UTC(y, mo - 1, d, h, mi, sec, ms);
}

function _utcSmallYear(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const u = new Date(Date.UTC(2000, 0, 1));
  u.setUTCFullYear(y, mo - 1, d);
  u.setUTCHours(h, mi, s, ms);
  return u.getTime();
}

// ---------------------------------------------------------------- frames
//
// Each element that matters pushes one frame at its start tag and pops it at
// its end tag; everything else only moves the depth counter. A frame knows
// the element depth it was opened at, so "a direct child" is "depth + 1".

const enum Kind {
  Wpt, Trk, Rte, Pt, Placemark, Point, Line, KmlTrack, Capture, TimeStamp, Data, ArrayData,
}

/** What a captured element's text is for. */
const enum Field {
  Name, Desc, Cmt, Sym, Time, Depth, Description, Coordinates, Coord, Ele, When, AltMode, StyleUrl, Value, ArrayValue,
}

interface Frame {
  kind: Kind;
  depth: number;
}

interface WptFrame extends Frame {
  kind: Kind.Wpt;
  rec: WayPoint;
  desc: string;
  cmt: string;
  /** Bit per Field already met as a direct child (only the first counts). */
  seen: number;
}

interface TrkFrame extends Frame {
  kind: Kind.Trk | Kind.Rte;
  rec: GeoTrack;
  seen: number;
  prev: TrkFrame | null;
}

interface PtFrame extends Frame {
  kind: Kind.Pt;
  lat: number;
  lon: number;
  time: number | null;
  ele: number | undefined;
  /** Depths of the point's depth elements in start order; undefined while one is open, null when its text is no number. */
  depths: (number | null | undefined)[];
  seen: number;
  track: TrkFrame;
  prev: PtFrame | null;
}

interface PlacemarkFrame extends Frame {
  kind: Kind.Placemark;
  name: string;
  description: string;
  waypoint: { lat: number; lon: number; ele?: number } | null;
  lines: (TrackPoint[] | TrackPointColumns)[];
  tracks: (TrackPoint[] | TrackPointColumns)[];
  pointSeen: boolean;
  seen: number;
  prev: PlacemarkFrame | null;
  /** The TimeStamp's instant, ms since the epoch. */
  time: number | null;
  /** ExtendedData "sym" and "cmt" (the GPX fields this writer keeps there). */
  sym: string;
  cmt: string;
  /** styleUrl "#route": a line this writer wrote from a route. */
  route: boolean;
}

interface GeomFrame extends Frame {
  kind: Kind.Point | Kind.Line | Kind.KmlTrack;
  placemark: PlacemarkFrame;
  points: TrackPoint[];
  /** With `columns`, a line's or gx:Track's points gather here instead of in `points`. */
  cols: TrackPointColumns | null;
  coordsSeen: boolean;
  prev: GeomFrame | null;
  /**
   * altitudeMode "absolute": only then is an altitude an elevation (the default
   * clamps to the ground). KML gives the mode before the coordinates; altitudes are kept only once it is known.
   */
  absolute: boolean;
  /** Altitudes of `points` by index (NaN or a hole: none), applied at the end when the mode is absolute. */
  alts: number[];
  /** gx:Track: the coord ordinal of each point (unreadable coords are skipped), its "when" times and its depth values by ordinal. */
  ordinals: number[];
  coords: number;
  whens: (number | null)[];
  depths: (number | null)[] | null;
}

interface TimeStampFrame extends Frame {
  kind: Kind.TimeStamp;
  placemark: PlacemarkFrame;
}

interface DataFrame extends Frame {
  kind: Kind.Data;
  placemark: PlacemarkFrame;
  name: string;
}

interface ArrayDataFrame extends Frame {
  kind: Kind.ArrayData;
  track: GeomFrame;
}

interface CaptureFrame extends Frame {
  kind: Kind.Capture;
  field: Field;
  /** Where the element's text starts in the shared text buffer. */
  start: number;
  owner: Frame;
  /** The depth slot of a depth element. */
  slot: number;
}

type AnyFrame = WptFrame | TrkFrame | PtFrame | PlacemarkFrame | GeomFrame | CaptureFrame | TimeStampFrame | DataFrame | ArrayDataFrame;

const enum Root { None, Gpx, Kml, Other }

/** The value of attribute `name` in a name, value, … list, or null. */
function _attr(attrs: readonly string[], name: string): string | null {
  for (let i = 0; i < attrs.length; i += 2) if (attrs[i] === name) return attrs[i + 1]!;
  return null;
}

/** The local name: the qualified name without its prefix. */
const _local = (name: string): string => {
  const c = name.indexOf(':');
  return c < 0 ? name : name.slice(c + 1);
};

/**
 * Reads GPX or KML text handed in pieces (`write`, then `end`). Elements are
 * found by local name whatever their prefix, and undeclared prefixes are
 * tolerated. Text that is not well-formed XML (including an unknown entity:
 * entities are never expanded, a DOCTYPE's declarations are ignored) throws
 * `GeoFormatException` with the broken-file message, at the latest from `end`.
 * Positions out of range and depths beyond `GEO_MAX_DEPTH_M` are counted in
 * `skipped`: such a point is dropped, such a depth cleared. An element nested
 * in another of its own kind (a Placemark in a Placemark, a trk in a trk) gives
 * its content to the inner one only.
 */
export class GeoReader implements XmlHandler {
  /** With `columns`, GPX tracks and routes gather their points as columns (see `GeoTrack.columns`). */
  constructor(opts: GeoReadOptions = {}) {
    this._columns = opts.columns ?? false;
  }

  private readonly _columns: boolean;
  private readonly _xml = new XmlStream(this);
  private _failed: GeoFormatException | null = null;
  private _root = Root.None;
  private _rootName = '';
  private _depth = 0;
  private readonly _frames: AnyFrame[] = [];
  /** Text of all open captured elements, from the start of the outermost one. */
  private _buf = '';
  private _captures = 0;

  private _trk: TrkFrame | null = null;
  private _pt: PtFrame | null = null;
  private _pm: PlacemarkFrame | null = null;
  private _geom: GeomFrame | null = null;
  /** The frame of the element at each depth, or null: "the parent" of a new element. */
  private readonly _at: (AnyFrame | null)[] = [null];

  private readonly _waypoints: WayPoint[] = [];
  private readonly _tracks: GeoTrack[] = [];
  private readonly _routes: GeoTrack[] = [];
  private readonly _placemarks: PlacemarkFrame[] = [];
  private _skipped = 0;

  /** Hands in the next piece of text. */
  write(text: string): void {
    if (this._failed) throw this._failed;
    try {
      this._xml.write(text);
    } catch (e) {
      throw this._fail(e instanceof Error ? e.message : String(e));
    }
  }

  /** Ends the text and gives what was read; throws for broken XML or another root. */
  end(): GeoData {
    if (this._failed) throw this._failed;
    try {
      this._xml.end();
    } catch (e) {
      throw this._fail(e instanceof Error ? e.message : String(e));
    }
    if (this._root === Root.Gpx) {
      // A track or route of fewer than two points is no line.
      const tracks = [...this._tracks, ...this._routes].filter((t) => (t.columns?.length ?? t.points.length) >= 2);
      return this._withSkipped({ waypoints: this._waypoints, tracks });
    }
    if (this._root === Root.Kml) return this._withSkipped(this._kmlResult());
    throw new GeoFormatException(msgUnknownRoot(this._rootName));
  }

  get wantsText(): boolean {
    return this._captures > 0;
  }

  text(s: string): void {
    this._buf += s;
  }

  open(name: string, attrs: readonly string[]): void {
    const depth = ++this._depth;
    this._at[depth] = null;
    const local = _local(name);
    if (depth === 1) {
      this._rootName = local.toLowerCase();
      this._root = this._rootName === 'gpx' ? Root.Gpx : this._rootName === 'kml' ? Root.Kml : Root.Other;
      return;
    }
    if (this._root === Root.Gpx) this._openGpx(local, attrs, depth);
    else if (this._root === Root.Kml) this._openKml(local, attrs, depth);
  }

  private _fail(detail: string): GeoFormatException {
    this._failed ??= new GeoFormatException(MSG_BROKEN, detail);
    return this._failed;
  }

  private _withSkipped(d: GeoData): GeoData {
    if (this._skipped > 0) d.skipped = this._skipped;
    return d;
  }

  private _push(f: AnyFrame): void {
    this._frames.push(f);
    this._at[this._depth] = f;
  }

  private _openGpx(local: string, attrs: readonly string[], depth: number): void {
    switch (local) {
      case 'wpt': {
        const lat = _num(_attr(attrs, 'lat'));
        const lon = _num(_attr(attrs, 'lon'));
        if (lat === null || lon === null) return;
        if (!_inRange(lat, lon)) { this._skipped++; return; }
        const rec: WayPoint = { name: '', lat, lon, time: null, sym: '', note: '' };
        this._waypoints.push(rec);
        this._push({ kind: Kind.Wpt, depth, rec, desc: '', cmt: '', seen: 0 });
        return;
      }
      case 'trk':
      case 'rte': {
        const isRoute = local === 'rte';
        const rec: GeoTrack = { name: '', points: [], isRoute };
        if (this._columns) rec.columns = new TrackPointColumns();
        (isRoute ? this._routes : this._tracks).push(rec);
        const f: TrkFrame = { kind: isRoute ? Kind.Rte : Kind.Trk, depth, rec, seen: 0, prev: this._trk };
        this._trk = f;
        this._push(f);
        return;
      }
      case 'trkpt':
      case 'rtept': {
        // A point counts inside the innermost track or route of its own kind.
        let t = this._trk;
        const want = local === 'trkpt' ? Kind.Trk : Kind.Rte;
        while (t && t.kind !== want) t = t.prev;
        if (!t) return;
        const lat = _num(_attr(attrs, 'lat'));
        const lon = _num(_attr(attrs, 'lon'));
        if (lat === null || lon === null) return;
        if (!_inRange(lat, lon)) { this._skipped++; return; }
        const f: PtFrame = { kind: Kind.Pt, depth, lat, lon, time: null, ele: undefined, depths: [], seen: 0, track: t, prev: this._pt };
        this._pt = f;
        this._push(f);
        return;
      }
    }
    const parent = this._at[depth - 1];
    if (parent) {
      switch (parent.kind) {
        case Kind.Wpt:
          if (local === 'name') this._capture(parent, Field.Name, depth);
          else if (local === 'time') this._capture(parent, Field.Time, depth);
          else if (local === 'sym') this._capture(parent, Field.Sym, depth);
          else if (local === 'desc') this._capture(parent, Field.Desc, depth);
          else if (local === 'cmt') this._capture(parent, Field.Cmt, depth);
          else if (local === 'ele') this._capture(parent, Field.Ele, depth);
          return;
        case Kind.Trk:
        case Kind.Rte:
          if (local === 'name') this._capture(parent, Field.Name, depth);
          return;
        case Kind.Pt:
          if (local === 'time') { this._capture(parent, Field.Time, depth); return; }
          if (local === 'ele') { this._capture(parent, Field.Ele, depth); return; }
          break;
      }
    }
    const pt = this._pt;
    // Only names starting with d or w can be depth elements: no lower-cased copy of every other name.
    const c0 = local.charCodeAt(0) | 0x20;
    if (pt && (c0 === 0x64 || c0 === 0x77) && local.length >= 5 && local.length <= 10) {
      const lower = local.toLowerCase();
      if (lower === 'depth' || lower === 'waterdepth') {
        pt.depths.push(undefined);
        this._capture(pt, Field.Depth, depth, pt.depths.length - 1);
      }
    }
  }

  private _openKml(local: string, attrs: readonly string[], depth: number): void {
    switch (local) {
      case 'Placemark': {
        const f: PlacemarkFrame = {
          kind: Kind.Placemark, depth, name: '', description: '', waypoint: null, lines: [], tracks: [], pointSeen: false, seen: 0, prev: this._pm,
          time: null, sym: '', cmt: '', route: false,
        };
        this._placemarks.push(f);
        this._pm = f;
        this._push(f);
        return;
      }
      case 'Point':
      case 'LineString':
      case 'Track': {
        const pm = this._pm;
        if (!pm) return;
        if (local === 'Point') {
          // Only a placemark's first Point gives its waypoint.
          if (pm.pointSeen) return;
          pm.pointSeen = true;
        }
        const kind = local === 'Point' ? Kind.Point : local === 'LineString' ? Kind.Line : Kind.KmlTrack;
        const f: GeomFrame = {
          kind, depth, placemark: pm, points: [], cols: this._columns && kind !== Kind.Point ? new TrackPointColumns() : null,
          coordsSeen: false, prev: this._geom, absolute: false, alts: [], ordinals: [], coords: 0, whens: [], depths: null,
        };
        this._geom = f;
        this._push(f);
        return;
      }
      case 'coordinates': {
        const g = this._geom;
        if (g && g.kind !== Kind.KmlTrack && !g.coordsSeen) {
          g.coordsSeen = true;
          this._capture(g, Field.Coordinates, depth);
        }
        return;
      }
      case 'coord': {
        const g = this._geom;
        if (g && g.kind === Kind.KmlTrack) this._capture(g, Field.Coord, depth);
        return;
      }
    }
    const parent = this._at[depth - 1];
    if (!parent) return;
    switch (parent.kind) {
      case Kind.Placemark:
        if (local === 'name') this._capture(parent, Field.Name, depth);
        else if (local === 'description') this._capture(parent, Field.Description, depth);
        else if (local === 'styleUrl') this._capture(parent, Field.StyleUrl, depth);
        else if (local === 'TimeStamp') this._push({ kind: Kind.TimeStamp, depth, placemark: parent });
        // Its ExtendedData stands for it, so the Data inside meet the placemark as their parent.
        else if (local === 'ExtendedData') this._at[depth] = parent;
        else if (local === 'Data') this._push({ kind: Kind.Data, depth, placemark: parent, name: _attr(attrs, 'name') ?? '' });
        return;
      case Kind.TimeStamp:
        if (local === 'when') this._capture(parent, Field.When, depth);
        return;
      case Kind.Point:
      case Kind.Line:
      case Kind.KmlTrack:
        if (local === 'altitudeMode') this._capture(parent, Field.AltMode, depth);
        else if (parent.kind === Kind.KmlTrack) {
          if (local === 'when') this._capture(parent, Field.When, depth);
          // ExtendedData and SchemaData lead to the per-point arrays.
          else if (local === 'ExtendedData' || local === 'SchemaData') this._at[depth] = parent;
          else if (local === 'SimpleArrayData') {
            const n = (_attr(attrs, 'name') ?? '').toLowerCase();
            if ((n === 'depth' || n === 'waterdepth') && parent.depths === null) {
              parent.depths = [];
              this._push({ kind: Kind.ArrayData, depth, track: parent });
            }
          }
        }
        return;
      case Kind.Data:
        if (local === 'value') this._capture(parent, Field.Value, depth);
        return;
      case Kind.ArrayData:
        if (local === 'value') {
          parent.track.depths!.push(null);
          this._capture(parent, Field.ArrayValue, depth, parent.track.depths!.length - 1);
        }
        return;
    }
  }

  /**
   * Starts collecting an element's text for `owner`; only the first direct
   * child of each name counts (not for the per-point elements: depth, coord, when, array values).
   */
  private _capture(owner: Exclude<AnyFrame, CaptureFrame>, field: Field, depth: number, slot = 0): void {
    if (field !== Field.Depth && field !== Field.Coord && field !== Field.Coordinates && field !== Field.When && field !== Field.ArrayValue && 'seen' in owner) {
      const bit = 1 << field;
      const o = owner as { seen: number };
      if (o.seen & bit) return;
      o.seen |= bit;
    }
    if (this._captures === 0) this._buf = '';
    this._captures++;
    this._push({ kind: Kind.Capture, depth, field, start: this._buf.length, owner, slot });
  }

  close(): void {
    const depth = this._depth--;
    const frames = this._frames;
    const f = frames[frames.length - 1];
    if (!f || f.depth !== depth) return;
    frames.pop();
    switch (f.kind) {
      case Kind.Capture: {
        const text = this._buf.slice(f.start);
        if (--this._captures === 0) this._buf = '';
        this._captured(f, text);
        return;
      }
      case Kind.Wpt: {
        const w = f.rec;
        if (!w.name) w.name = 'Точка';
        w.note = f.desc && f.cmt ? `${f.desc}\n${f.cmt}` : f.desc || f.cmt;
        if (f.cmt) w.cmt = f.cmt;
        return;
      }
      case Kind.Trk:
      case Kind.Rte:
        this._trk = f.prev;
        if (!f.rec.name) f.rec.name = f.kind === Kind.Rte ? 'Маршрут' : 'Трек';
        return;
      case Kind.Pt: {
        this._pt = f.prev;
        let d: number | null = null;
        for (const v of f.depths) {
          if (v !== undefined && v !== null) { d = v; break; }
        }
        if (d !== null && d > GEO_MAX_DEPTH_M) {
          d = null;
          this._skipped++;
        }
        const cols = f.track.rec.columns;
        if (cols) {
          cols.push(f.lat, f.lon, f.time, d, f.ele);
          return;
        }
        const p: TrackPoint = { lat: f.lat, lon: f.lon, time: f.time, depth: d };
        if (f.ele !== undefined) p.ele = f.ele;
        f.track.rec.points.push(p);
        return;
      }
      case Kind.Placemark:
        this._pm = f.prev;
        return;
      case Kind.Point:
      case Kind.Line:
      case Kind.KmlTrack: {
        this._geom = f.prev;
        const pm = f.placemark;
        this._finishGeom(f);
        if (f.kind === Kind.Point) {
          const c = f.points[0];
          if (c) pm.waypoint = c.ele !== undefined ? { lat: c.lat, lon: c.lon, ele: c.ele } : { lat: c.lat, lon: c.lon };
        } else if ((f.cols ? f.cols.length : f.points.length) >= 2) {
          (f.kind === Kind.Line ? pm.lines : pm.tracks).push(f.cols ?? f.points);
        }
        return;
      }
    }
  }

  /**
   * Gives a geometry's points what came beside their coordinates: altitudes as
   * elevations when the mode is absolute; for a gx:Track the times of its
   * "when" elements and the depths of its "depth" array, matched by the
   * coord's place (a coord that did not read keeps its time and depth from shifting onto the next).
   */
  private _finishGeom(f: GeomFrame): void {
    if (f.cols) {
      this._finishColumns(f, f.cols);
      return;
    }
    const pts = f.points;
    if (f.absolute) {
      for (let i = 0; i < pts.length; i++) {
        const a = f.alts[i];
        if (a !== undefined && !Number.isNaN(a)) pts[i]!.ele = a;
      }
    }
    if (f.kind !== Kind.KmlTrack) return;
    const { ordinals, whens, depths } = f;
    for (let i = 0; i < pts.length; i++) {
      const k = ordinals[i]!;
      const p = pts[i]!;
      p.time = whens[k] ?? null;
      let d = depths?.[k] ?? null;
      if (d !== null && d > GEO_MAX_DEPTH_M) {
        d = null;
        this._skipped++;
      }
      p.depth = d;
    }
  }

  /** `_finishGeom` for points gathered as columns: the same values, set by index. */
  private _finishColumns(f: GeomFrame, cols: TrackPointColumns): void {
    const n = cols.length;
    if (f.absolute) {
      for (let i = 0; i < n; i++) {
        const a = f.alts[i];
        if (a !== undefined && !Number.isNaN(a)) cols.set(i, 'ele', a);
      }
    }
    if (f.kind !== Kind.KmlTrack) return;
    const { ordinals, whens, depths } = f;
    for (let i = 0; i < n; i++) {
      const k = ordinals[i]!;
      cols.set(i, 'time', whens[k] ?? null);
      let d = depths?.[k] ?? null;
      if (d !== null && d > GEO_MAX_DEPTH_M) {
        d = null;
        this._skipped++;
      }
      cols.set(i, 'depth', d);
    }
  }

  private _captured(f: CaptureFrame, text: string): void {
    const o = f.owner as AnyFrame;
    switch (f.field) {
      case Field.Name: {
        const t = text.trim();
        if (o.kind === Kind.Wpt) o.rec.name = t;
        else if (o.kind === Kind.Trk || o.kind === Kind.Rte) o.rec.name = t;
        else if (o.kind === Kind.Placemark) o.name = t;
        return;
      }
      case Field.Time: {
        const t = text.trim();
        const v = t ? _parseIso(t) : null;
        if (o.kind === Kind.Wpt) o.rec.time = v;
        else if (o.kind === Kind.Pt) o.time = v;
        return;
      }
      case Field.Sym:
        if (o.kind === Kind.Wpt) o.rec.sym = text.trim();
        return;
      case Field.Desc:
        if (o.kind === Kind.Wpt) o.desc = text.trim();
        return;
      case Field.Cmt:
        if (o.kind === Kind.Wpt) o.cmt = text.trim();
        return;
      case Field.Ele: {
        const v = _num(text);
        // No place on Earth is 100 km above or below the sea: such a value is broken, not an elevation.
        if (v === null || !(Math.abs(v) < 100_000)) return;
        if (o.kind === Kind.Wpt) o.rec.ele = v;
        else if (o.kind === Kind.Pt) o.ele = v;
        return;
      }
      case Field.When: {
        const t = text.trim();
        const v = t ? _parseIso(t) : null;
        if (o.kind === Kind.TimeStamp) o.placemark.time = v;
        else if (o.kind === Kind.KmlTrack) o.whens.push(v);
        return;
      }
      case Field.AltMode:
        if (o.kind === Kind.Point || o.kind === Kind.Line || o.kind === Kind.KmlTrack) o.absolute = text.trim() === 'absolute';
        return;
      case Field.StyleUrl:
        if (o.kind === Kind.Placemark) o.route = text.trim() === '#route';
        return;
      case Field.Value:
        if (o.kind === Kind.Data) {
          if (o.name === 'sym') o.placemark.sym = text.trim();
          else if (o.name === 'cmt') o.placemark.cmt = text.trim();
        }
        return;
      case Field.ArrayValue:
        if (o.kind === Kind.ArrayData) {
          const v = _num(text);
          o.track.depths![f.slot] = v === null ? null : Math.abs(v);
        }
        return;
      case Field.Description:
        if (o.kind === Kind.Placemark) o.description = text.trim();
        return;
      case Field.Depth:
        if (o.kind === Kind.Pt) {
          const v = _num(text);
          o.depths[f.slot] = v === null ? null : Math.abs(v);
        }
        return;
      case Field.Coordinates:
        if (o.kind === Kind.Point || o.kind === Kind.Line) {
          const points = o.points;
          const cols = o.cols;
          const alts = o.alts;
          const absolute = o.absolute;
          const line = o.kind === Kind.Line;
          _eachCoord(text, (lat, lon, alt) => {
            if (!_inRange(lat, lon)) {
              this._skipped++;
              return true;
            }
            if (cols) cols.push(lat, lon, null, null, undefined);
            else points.push({ lat, lon, time: null, depth: null });
            if (absolute) alts[(cols ? cols.length : points.length) - 1] = alt ?? NaN;
            // A Point needs its first coordinate only.
            return line;
          });
        }
        return;
      case Field.Coord:
        if (o.kind === Kind.KmlTrack) {
          const ordinal = o.coords++;
          const c = _gxCoord(text);
          if (c === null) return;
          if (!_inRange(c[1], c[0])) { this._skipped++; return; }
          const cols = o.cols;
          if (cols) cols.push(c[1], c[0], null, null, undefined);
          else o.points.push({ lat: c[1], lon: c[0], time: null, depth: null });
          if (o.absolute) o.alts[(cols ? cols.length : o.points.length) - 1] = c[2];
          o.ordinals.push(ordinal);
        }
        return;
    }
  }

  /** Per placemark in document order: its waypoint; its lines, then its tracks. */
  private _kmlResult(): GeoData {
    const waypoints: WayPoint[] = [];
    const tracks: GeoTrack[] = [];
    for (const pm of this._placemarks) {
      if (pm.waypoint) {
        // As from GPX: the note holds description and comment, the comment is kept apart too.
        const note = pm.description && pm.cmt ? `${pm.description}\n${pm.cmt}` : pm.description || pm.cmt;
        const w: WayPoint = { name: pm.name || 'Точка', lat: pm.waypoint.lat, lon: pm.waypoint.lon, time: pm.time, sym: pm.sym, note };
        if (pm.waypoint.ele !== undefined) w.ele = pm.waypoint.ele;
        if (pm.cmt) w.cmt = pm.cmt;
        waypoints.push(w);
      }
      for (const line of pm.lines) tracks.push(_kmlTrack(pm.name || (pm.route ? 'Маршрут' : 'Линия'), line, pm.route));
      for (const line of pm.tracks) tracks.push(_kmlTrack(pm.name || 'Трек', line, pm.route));
    }
    return { waypoints, tracks };
  }
}

/** A placemark's line as a track: its points as records, or gathered as columns. */
function _kmlTrack(name: string, line: TrackPoint[] | TrackPointColumns, isRoute: boolean): GeoTrack {
  return Array.isArray(line) ? { name, points: line, isRoute } : { name, points: [], columns: line, isRoute };
}
