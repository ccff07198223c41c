// A track's points held as columns (typed arrays), and their stored JSON form
// written and read without a record per point: a long imported track is a million points.
// A cycle with models.ts, used only inside calls.
import { RecordFormatError } from './models.ts';

/** One track point: degrees, optional time, depth (metres) and elevation (metres above the sea, as a GPS file gave it). */
export interface TrackPt {
  lat: number;
  lon: number;
  time?: Date;
  depthM?: number;
  eleM?: number;
}

/**
 * A track's points as plain columns (what crosses between workers): degrees;
 * time ms since the epoch, depth and elevation in metres, each NaN for none.
 */
export interface TrackColumns {
  lat: Float64Array;
  lon: Float64Array;
  time: Float64Array;
  depth: Float64Array;
  ele: Float64Array;
}

/**
 * The points of one track, column by column. NaN stands for "none" in `time`,
 * `depth` and `ele`. Times are whole milliseconds (a Date holds no fractions).
 */
export class TrackPoints implements TrackColumns {
  readonly length: number;

  constructor(readonly lat: Float64Array, readonly lon: Float64Array, readonly time: Float64Array, readonly depth: Float64Array, readonly ele: Float64Array) {
    this.length = lat.length;
    const n = this.length;
    if (lon.length !== n || time.length !== n || depth.length !== n || ele.length !== n) throw new Error('TrackPoints: columns of unequal length');
  }

  static empty(n = 0): TrackPoints {
    return new TrackPoints(new Float64Array(n), new Float64Array(n), new Float64Array(n).fill(NaN), new Float64Array(n).fill(NaN), new Float64Array(n).fill(NaN));
  }

  static from(c: TrackColumns): TrackPoints {
    return c instanceof TrackPoints ? c : new TrackPoints(c.lat, c.lon, c.time, c.depth, c.ele);
  }

  static of(points: readonly TrackPt[]): TrackPoints {
    const n = points.length;
    const out = TrackPoints.empty(n);
    for (let i = 0; i < n; i++) {
      const p = points[i]!;
      out.lat[i] = p.lat;
      out.lon[i] = p.lon;
      if (p.time) out.time[i] = Math.floor(p.time.getTime());
      if (p.depthM !== undefined) out.depth[i] = p.depthM;
      if (p.eleM !== undefined) out.ele[i] = p.eleM;
    }
    return out;
  }

  /** Point i as a record (no `time`/`depthM` key when it has none). */
  pt(i: number): TrackPt {
    const p: TrackPt = { lat: this.lat[i]!, lon: this.lon[i]! };
    const t = this.time[i]!, d = this.depth[i]!, e = this.ele[i]!;
    if (!Number.isNaN(t)) p.time = new Date(t);
    if (!Number.isNaN(d)) p.depthM = d;
    if (!Number.isNaN(e)) p.eleM = e;
    return p;
  }

  toArray(): TrackPt[] {
    const out: TrackPt[] = new Array(this.length);
    for (let i = 0; i < this.length; i++) out[i] = this.pt(i);
    return out;
  }

  /** Whether any point carries a depth. */
  hasDepth(): boolean {
    for (let i = 0; i < this.length; i++) if (!Number.isNaN(this.depth[i]!)) return true;
    return false;
  }

  /** The buffers, to hand over to a worker. */
  buffers(): ArrayBuffer[] {
    return [this.lat.buffer, this.lon.buffer, this.time.buffer, this.depth.buffer, this.ele.buffer] as ArrayBuffer[];
  }
}

// Coordinates keep 7 decimals (about 1 cm), written and parsed back.
function _r7(x: number): number {
  return Number.parseFloat(x.toFixed(7));
}

/** A coordinate as the stored text gives it back: 7 decimals, no −0; NaN where the text would hold no number. */
export function storedCoord(x: number): number {
  const r = _r7(x);
  return Number.isFinite(r) ? r + 0 : NaN;
}

/** JSON text of a number as JSON.stringify writes it (null for NaN and infinities). */
function _json(x: number): string {
  return Number.isFinite(x) ? String(x) : 'null';
}

/** Points encoded per piece: big enough to keep the loop cheap, small enough that the piece is short-lived garbage. */
const ENCODE_PIECE = 4096;

/**
 * The stored JSON of the points, [[lat, lon, time or null, depth or null], …],
 * with the elevation as a fifth value only where there is one (rows without
 * stay as before), as UTF-8 bytes written piece by piece, so no text of the whole track and no
 * array per point is ever built. The same text as `encodeTrackPoints`.
 */
export function encodeTrackBytes(p: TrackColumns): Uint8Array {
  const n = p.lat.length;
  const enc = new TextEncoder();
  let out = new Uint8Array(Math.max(64, n * 44));
  let len = 0;
  const put = (s: string) => {
    for (;;) {
      const r = enc.encodeInto(s, out.subarray(len));
      len += r.written;
      if (r.read === s.length) return;
      s = s.slice(r.read);
      const bigger = new Uint8Array(Math.ceil(out.length * 1.5) + s.length * 3);
      bigger.set(out.subarray(0, len));
      out = bigger;
    }
  };
  put('[');
  for (let from = 0; from < n; from += ENCODE_PIECE) {
    const to = Math.min(n, from + ENCODE_PIECE);
    let s = '';
    for (let i = from; i < to; i++) {
      const t = p.time[i]!, d = p.depth[i]!, e = p.ele[i]!;
      s += `${i > 0 ? ',' : ''}[${_json(_r7(p.lat[i]!))},${_json(_r7(p.lon[i]!))},${Number.isNaN(t) ? 'null' : _json(Math.floor(t))},${Number.isNaN(d) ? 'null' : _json(d)}${Number.isNaN(e) ? '' : ',' + _json(e)}]`;
    }
    put(s);
  }
  put(']');
  return out.slice(0, len);
}

/** The stored JSON text of the points (see `encodeTrackBytes`). */
export function encodeTrackPoints(points: readonly TrackPt[] | TrackColumns): string {
  const cols = Array.isArray(points) ? TrackPoints.of(points as readonly TrackPt[]) : (points as TrackColumns);
  return new TextDecoder().decode(encodeTrackBytes(cols));
}

const C_OPEN = 0x5b, C_CLOSE = 0x5d, C_COMMA = 0x2c, C_MINUS = 0x2d, C_N = 0x6e;

/** Whether a character can be part of a JSON number. */
function _numChar(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || c === C_MINUS || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45;
}

/** Columns that grow as points are scanned. */
class _Grow {
  n = 0;
  lat: Float64Array; lon: Float64Array; time: Float64Array; depth: Float64Array; ele: Float64Array;
  constructor(private _cap: number) {
    this.lat = new Float64Array(_cap); this.lon = new Float64Array(_cap); this.time = new Float64Array(_cap);
    this.depth = new Float64Array(_cap); this.ele = new Float64Array(_cap);
  }
  push(la: number, lo: number, t: number, d: number, e: number): void {
    if (this.n === this._cap) {
      this._cap *= 2;
      const grow = (a: Float64Array) => { const b = new Float64Array(this._cap); b.set(a); return b; };
      this.lat = grow(this.lat); this.lon = grow(this.lon); this.time = grow(this.time); this.depth = grow(this.depth); this.ele = grow(this.ele);
    }
    const i = this.n++;
    this.lat[i] = la; this.lon[i] = lo; this.time[i] = t; this.depth[i] = d; this.ele[i] = e;
  }
  done(): TrackPoints {
    const n = this.n;
    return new TrackPoints(this.lat.slice(0, n), this.lon.slice(0, n), this.time.slice(0, n), this.depth.slice(0, n), this.ele.slice(0, n));
  }
}

/**
 * Scans points as our writer makes them, "[lat,lon,t,d(,e)]" joined by ",",
 * from `i` to the end of `s`, into `out`. False at anything else (white
 * space, other shapes, bad numbers): the strict reader then decides, with its message.
 */
function _scanPoints(s: string, i: number, end: number, out: _Grow): boolean {
  // NaN: not a number here; -Infinity: the word null.
  const num = (nullable: boolean): number => {
    const a = i;
    if (nullable && s.charCodeAt(i) === C_N) {
      if (s.startsWith('null', i)) { i += 4; return -Infinity; }
      return NaN;
    }
    const c0 = s.charCodeAt(i);
    if (!(c0 === C_MINUS || (c0 >= 0x30 && c0 <= 0x39))) return NaN;
    while (i < end && _numChar(s.charCodeAt(i))) i++;
    return Number(s.slice(a, i));
  };
  for (;;) {
    if (s.charCodeAt(i++) !== C_OPEN) return false;
    const la = num(false);
    if (Number.isNaN(la) || s.charCodeAt(i++) !== C_COMMA) return false;
    const lo = num(false);
    if (Number.isNaN(lo) || s.charCodeAt(i++) !== C_COMMA) return false;
    const t = num(true);
    if (Number.isNaN(t) || (t !== -Infinity && !Number.isInteger(t)) || s.charCodeAt(i++) !== C_COMMA) return false;
    const d = num(true);
    if (Number.isNaN(d)) return false;
    let e = NaN;
    if (s.charCodeAt(i) === C_COMMA) {
      i++;
      e = num(false);
      if (Number.isNaN(e)) return false;
    }
    if (s.charCodeAt(i++) !== C_CLOSE) return false;
    out.push(la, lo, t === -Infinity ? NaN : t, d === -Infinity ? NaN : d, e);
    if (i === end) return true;
    if (s.charCodeAt(i++) !== C_COMMA) return false;
  }
}

/** The whole text our writer makes, or null for anything else. */
function _scan(s: string): TrackPoints | null {
  const end = s.length;
  if (s.charCodeAt(0) !== C_OPEN || s.charCodeAt(end - 1) !== C_CLOSE) return null;
  if (end === 2) return TrackPoints.empty(0);
  const out = new _Grow(Math.max(16, Math.ceil(end / 40)));
  return _scanPoints(s, 1, end - 1, out) ? out.done() : null;
}

/** Bytes of text decoded per piece when reading a stored track: short-lived strings, never the whole track's text. */
const DECODE_PIECE = 1 << 16;

/**
 * The stored points column read as bytes (`CAST(points AS BLOB)`): the text
 * is decoded piece by piece, cut between points, so a million-point track
 * never exists as one string. Text we did not write goes to the strict reader.
 */
export function decodeTrackBytes(b: Uint8Array): TrackPoints {
  const len = b.length;
  const dec = new TextDecoder();
  const whole = () => decodeTrackColumns(dec.decode(b));
  if (len < 2 || b[0] !== C_OPEN || b[len - 1] !== C_CLOSE) return whole();
  if (len === 2) return TrackPoints.empty(0);
  const out = new _Grow(Math.max(16, Math.ceil(len / 40)));
  let pos = 1;
  const stop = len - 1;
  while (pos < stop) {
    // Cut after a point's "]" that a "," follows, at least a piece further on.
    let cut = Math.min(stop, pos + DECODE_PIECE);
    while (cut < stop && !(b[cut - 1] === C_CLOSE && b[cut] === C_COMMA)) cut++;
    const piece = dec.decode(b.subarray(pos, cut));
    if (!_scanPoints(piece, 0, piece.length, out)) return whole();
    pos = cut + 1;
  }
  return out.done();
}

/** The strict reader of any JSON the column may hold, with a message naming the fault. */
function _strict(v: string): TrackPt[] {
  let list: unknown;
  try {
    list = JSON.parse(v);
  } catch {
    throw new RecordFormatError('points: повреждённый JSON');
  }
  if (!Array.isArray(list)) throw new RecordFormatError('points: ожидался список');
  return list.map((e, i) => {
    if (!Array.isArray(e) || (e.length !== 4 && e.length !== 5)) throw new RecordFormatError(`points[${i}]: ожидались четыре или пять значений`);
    const [lat, lon, t, d, ele] = e as unknown[];
    if (typeof lat !== 'number' || typeof lon !== 'number') throw new RecordFormatError(`points[${i}]: координаты не числа`);
    if (t !== null && !(typeof t === 'number' && Number.isInteger(t))) throw new RecordFormatError(`points[${i}]: время не целое`);
    if (d !== null && typeof d !== 'number') throw new RecordFormatError(`points[${i}]: глубина не число`);
    if (ele !== undefined && typeof ele !== 'number') throw new RecordFormatError(`points[${i}]: высота не число`);
    const pt: TrackPt = { lat, lon };
    if (t !== null) pt.time = new Date(t as number);
    if (d !== null) pt.depthM = d as number;
    if (ele !== undefined) pt.eleM = ele as number;
    return pt;
  });
}

/** The stored points column (its text, or its bytes) as columns; text we did not write goes through the strict JSON reader. */
export function decodeTrackColumns(v: unknown): TrackPoints {
  if (v instanceof Uint8Array) return decodeTrackBytes(v);
  if (typeof v !== 'string') throw new RecordFormatError('points: ожидался текст JSON');
  return _scan(v) ?? TrackPoints.of(_strict(v));
}

/** The stored points column as records. */
export function decodeTrackPoints(v: unknown): TrackPt[] {
  if (typeof v !== 'string') throw new RecordFormatError('points: ожидался текст JSON');
  const fast = _scan(v);
  return fast ? fast.toArray() : _strict(v);
}
