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

/**
 * Reads the text our writer makes, one character scan, straight into columns.
 * Returns null at anything else (white space, other shapes, bad numbers): the
 * strict reader then decides, with its message.
 */
function _scan(s: string): TrackPoints | null {
  let i = 0;
  const end = s.length;
  let cap = Math.max(16, Math.ceil(end / 40));
  let lat = new Float64Array(cap), lon = new Float64Array(cap), time = new Float64Array(cap), depth = new Float64Array(cap), ele = new Float64Array(cap);
  let n = 0;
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
  if (s.charCodeAt(i++) !== C_OPEN) return null;
  if (s.charCodeAt(i) === C_CLOSE) return i + 1 === end ? TrackPoints.empty(0) : null;
  for (;;) {
    if (s.charCodeAt(i++) !== C_OPEN) return null;
    const la = num(false);
    if (Number.isNaN(la) || s.charCodeAt(i++) !== C_COMMA) return null;
    const lo = num(false);
    if (Number.isNaN(lo) || s.charCodeAt(i++) !== C_COMMA) return null;
    const t = num(true);
    if (Number.isNaN(t) || (t !== -Infinity && !Number.isInteger(t)) || s.charCodeAt(i++) !== C_COMMA) return null;
    const d = num(true);
    if (Number.isNaN(d)) return null;
    let e = NaN;
    if (s.charCodeAt(i) === C_COMMA) {
      i++;
      e = num(false);
      if (Number.isNaN(e)) return null;
    }
    if (s.charCodeAt(i++) !== C_CLOSE) return null;
    if (n === cap) {
      cap *= 2;
      const grow = (a: Float64Array) => { const b = new Float64Array(cap); b.set(a); return b; };
      lat = grow(lat); lon = grow(lon); time = grow(time); depth = grow(depth); ele = grow(ele);
    }
    lat[n] = la; lon[n] = lo; time[n] = t === -Infinity ? NaN : t; depth[n] = d === -Infinity ? NaN : d; ele[n] = e;
    n++;
    const c = s.charCodeAt(i++);
    if (c === C_COMMA) continue;
    if (c === C_CLOSE && i === end) break;
    return null;
  }
  return new TrackPoints(lat.slice(0, n), lon.slice(0, n), time.slice(0, n), depth.slice(0, n), ele.slice(0, n));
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

/** The stored points column as columns; text we did not write goes through the strict JSON reader. */
export function decodeTrackColumns(v: unknown): TrackPoints {
  if (typeof v !== 'string') throw new RecordFormatError('points: ожидался текст JSON');
  return _scan(v) ?? TrackPoints.of(_strict(v));
}

/** The stored points column as records. */
export function decodeTrackPoints(v: unknown): TrackPt[] {
  if (typeof v !== 'string') throw new RecordFormatError('points: ожидался текст JSON');
  const fast = _scan(v);
  return fast ? fast.toArray() : _strict(v);
}
