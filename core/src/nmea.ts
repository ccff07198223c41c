// NMEA 0183 logs: depth sentences paired with the latest position fix.
//
// Lines are scanned in place (index ranges into the text, field bounds in a
// reused typed array), so a log of hundreds of MB costs no allocation per
// sentence. `NmeaParser` takes the log in byte chunks; `parseNmea` takes it whole.

import { DepthColumns } from './parsed_depth.ts';
import type { ParsedDepth } from './parsed_depth.ts';

/** One sounding of an NMEA log. `time` is ms since the epoch (UTC), null until a date and a time of day are known. */
export interface NmeaPoint extends ParsedDepth {
  time: number | null;
}

/** A fix older than this many sentences no longer places a depth. */
const MAX_AGE = 20;
/** The age before any fix: large enough never to pass `MAX_AGE`. */
const NO_FIX_AGE = 2 ** 30;
/** Depths at or beyond this (metres) are echoes of nothing. */
export const NMEA_MAX_DEPTH_M = 300;
const MAX_DEPTH = NMEA_MAX_DEPTH_M;
const FEET = 0.3048;
/** Only the first fields are ever read (RMC reads field 9); the rest are only counted. */
const MAX_FIELDS = 16;

const DOLLAR = 0x24;
const STAR = 0x2a;
const COMMA = 0x2c;
const LF = 0x0a;

/** Sentence types by their three letters packed into one number. */
const _type = (t: string) => (t.charCodeAt(0) << 16) | (t.charCodeAt(1) << 8) | t.charCodeAt(2);
const RMC = _type('RMC');
const GGA = _type('GGA');
const GLL = _type('GLL');
const DPT = _type('DPT');
const DBT = _type('DBT');
const DBS = _type('DBS');

/** Exact powers of ten for the fast decimal path (10^0 … 10^22 are exact doubles). */
const POW10 = Array.from({ length: 23 }, (_, i) => 10 ** i);

/** The white space that `String.prototype.trim` removes. */
function _isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c === 160 || c === 5760 || (c >= 8192 && c <= 8202) ||
    c === 8232 || c === 8233 || c === 8239 || c === 8287 || c === 12288 || c === 65279;
}

function _isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/**
 * Decimal number in s[a, b): optional sign, digits with an optional point
 * (digits may be missing on one side), optional exponent, surrounding white
 * space allowed. NaN when it does not parse or overflows to infinity.
 */
function _dec(s: string, a: number, b: number): number {
  while (a < b && _isSpace(s.charCodeAt(a))) a++;
  while (b > a && _isSpace(s.charCodeAt(b - 1))) b--;
  let i = a;
  let neg = false;
  let c = s.charCodeAt(i);
  if (i < b && (c === 43 || c === 45)) { neg = c === 45; i++; }
  let mant = 0;
  let digits = 0;
  let fracDigits = 0;
  while (i < b && _isDigit(c = s.charCodeAt(i))) { mant = mant * 10 + (c - 48); digits++; i++; }
  if (i < b && s.charCodeAt(i) === 46) {
    i++;
    while (i < b && _isDigit(c = s.charCodeAt(i))) { mant = mant * 10 + (c - 48); digits++; fracDigits++; i++; }
  }
  if (digits === 0) return NaN;
  if (i < b) {
    c = s.charCodeAt(i);
    if (c !== 101 && c !== 69) return NaN;
    i++;
    c = s.charCodeAt(i);
    if (i < b && (c === 43 || c === 45)) i++;
    if (i >= b) return NaN;
    while (i < b) if (!_isDigit(s.charCodeAt(i++))) return NaN;
    // Rare in NMEA: let the engine round the exponent form; overflow counts as unparsable.
    const v = Number(s.slice(a, b));
    return Number.isFinite(v) ? v : NaN;
  }
  // Up to 15 digits the mantissa is exact, and one division by an exact power
  // of ten is correctly rounded; longer numbers go through the engine.
  if (digits > 15) {
    const v = Number(s.slice(a, b));
    return Number.isFinite(v) ? v : NaN;
  }
  const v = fracDigits === 0 ? mant : mant / POW10[fracDigits]!;
  return neg ? -v : v;
}

/** Integer in s[a, b): optional sign and digits, surrounding white space allowed; NaN otherwise. */
function _int(s: string, a: number, b: number): number {
  while (a < b && _isSpace(s.charCodeAt(a))) a++;
  while (b > a && _isSpace(s.charCodeAt(b - 1))) b--;
  let i = a;
  let neg = false;
  const c0 = s.charCodeAt(i);
  if (i < b && (c0 === 43 || c0 === 45)) { neg = c0 === 45; i++; }
  if (i >= b) return NaN;
  let v = 0;
  for (; i < b; i++) {
    const c = s.charCodeAt(i);
    if (!_isDigit(c)) return NaN;
    v = v * 10 + (c - 48);
  }
  return neg ? -v : v;
}

function _hex(c: number): number {
  if (_isDigit(c)) return c - 48;
  const l = c | 0x20;
  return l >= 97 && l <= 102 ? l - 87 : -1;
}

/** Coordinate in s[a, b) with the hemisphere in s[ha, hb); NaN when it does not parse. */
function _coordAt(s: string, a: number, b: number, ha: number, hb: number, degreeDigits: number): number {
  if (b - a < degreeDigits + 2) return NaN;
  const deg = _int(s, a, a + degreeDigits);
  const min = _dec(s, a + degreeDigits, b);
  // Written so that NaN fails too: a minute field of 60 or more, a sign where the
  // hemisphere field gives it, or a place beyond the pole or the antimeridian is no fix.
  if (!(deg >= 0 && min >= 0 && min < 60)) return NaN;
  const v = deg + min / 60;
  if (v > (degreeDigits === 2 ? 90 : 180)) return NaN;
  if (hb - ha === 1) {
    const h = s.charCodeAt(ha);
    if (h === 0x53 /* S */ || h === 0x57 /* W */) return -v;
  }
  return v;
}

/** Time of day in s[a, b) as ms; NaN when absent or unparsable. */
function _todAt(s: string, a: number, b: number): number {
  if (b - a <= 5) return NaN;
  const h = _int(s, a, a + 2);
  const m = _int(s, a + 2, a + 4);
  const sec = _dec(s, a + 4, b);
  if (Number.isNaN(h) || Number.isNaN(m) || Number.isNaN(sec)) return NaN;
  // Seconds to ms with halves away from zero.
  const ms = sec < 0 ? -Math.round(-sec * 1000) : Math.round(sec * 1000);
  return h * 3_600_000 + m * 60_000 + ms;
}

/** Whether s[a, b) passes the optional "*hh" checksum; a = the "$". */
function _checksumAt(s: string, a: number, b: number): boolean {
  let k = b - 1;
  while (k >= a && s.charCodeAt(k) !== STAR) k--;
  if (k < a) return true;
  if (b < k + 3) return false;
  const hi = _hex(s.charCodeAt(k + 1));
  const lo = _hex(s.charCodeAt(k + 2));
  if (hi < 0 || lo < 0) return false;
  let x = 0;
  for (let i = a + 1; i < k; i++) x ^= s.charCodeAt(i);
  return x === hi * 16 + lo;
}

/**
 * Whether a sentence (starting with "$") passes its checksum: without "*" it
 * passes; otherwise the XOR of the character codes between "$" and the last
 * "*" must equal the two hex digits (either case) after it.
 */
export function _checksumOk(sentence: string): boolean {
  return _checksumAt(sentence, 0, sentence.length);
}

/**
 * NMEA coordinate "ddmm.mmmm" (latitude, `degreeDigits` 2) or "dddmm.mmmm"
 * (longitude, 3) to degrees, negative for the hemisphere "S" or "W".
 * Null when the value is shorter than `degreeDigits` + 2, a part does not
 * parse or is signed, the minutes are 60 or more, or the result lies beyond
 * 90° (latitude) or 180° (longitude).
 */
export function _coord(value: string, hemisphere: string, degreeDigits: number): number | null {
  const s = value + hemisphere;
  const v = _coordAt(s, 0, value.length, value.length, s.length, degreeDigits);
  return Number.isNaN(v) ? null : v;
}

/**
 * Time of day "hhmmss.ss" to ms since midnight (seconds rounded to whole ms,
 * halves away from zero). Null for fields of 5 characters or fewer or when a part
 * does not parse; no range check (25 h is read as given).
 */
export function parseTod(field: string): number | null {
  const v = _todAt(field, 0, field.length);
  return Number.isNaN(v) ? null : v;
}

/**
 * Streaming NMEA reader. Feed the log with `add` (bytes, UTF-8, chunks cut
 * anywhere, even inside a character) or `addText`, then `close`. Never throws on
 * content: malformed lines, bad checksums and unparsable fields are skipped.
 */
export class NmeaParser {
  /** Points so far, in file order; the time column holds NaN where a point has no time. */
  readonly points = new DepthColumns();

  private readonly _decoder = new TextDecoder('utf-8');
  private _carry = '';
  private _closed = false;
  // Field i of the current sentence is s[_fs[i], _fe[i]).
  private readonly _fs = new Int32Array(MAX_FIELDS);
  private readonly _fe = new Int32Array(MAX_FIELDS);
  private _nf = 0;

  private _hasPos = false;
  private _lat = 0;
  private _lon = 0;
  private _age = NO_FIX_AGE;
  /** UTC midnight of the last valid RMC date, ms; NaN = none. */
  private _date = NaN;
  /** Time of day of the last fix, ms; NaN = none. */
  private _tod = NaN;
  private _depth = NaN;

  /** Feeds raw bytes of the log; malformed UTF-8 becomes U+FFFD. */
  add(chunk: Uint8Array): void {
    this.addText(this._decoder.decode(chunk, { stream: true }));
  }

  /** Feeds decoded text; a line may continue in the next call. */
  addText(text: string): void {
    if (this._closed) throw new Error('NmeaParser: add after close');
    let start = 0;
    let nl = text.indexOf('\n');
    if (this._carry.length > 0) {
      if (nl < 0) { this._carry += text; return; }
      const line = this._carry + text.slice(0, nl);
      this._carry = '';
      this._line(line, 0, line.length);
      start = nl + 1;
      nl = text.indexOf('\n', start);
    }
    while (nl >= 0) {
      this._line(text, start, nl);
      start = nl + 1;
      nl = text.indexOf('\n', start);
    }
    if (start < text.length) this._carry = text.slice(start);
  }

  /** Ends the log (a last line without a line feed counts) and returns the points. */
  close(): DepthColumns {
    if (this._closed) return this.points;
    const tail = this._decoder.decode();
    if (tail.length > 0) this.addText(tail);
    this._closed = true;
    if (this._carry.length > 0) this._line(this._carry, 0, this._carry.length);
    this._carry = '';
    return this.points;
  }

  /** Time of the first point, ms UTC, or null when there is no point or it has no time. */
  get firstTime(): number | null {
    return this.points.length > 0 && !Number.isNaN(this.points.time[0]!) ? this.points.time[0]! : null;
  }

  /** The points as records, in file order. */
  toList(): NmeaPoint[] {
    const p = this.points;
    const out: NmeaPoint[] = new Array(p.length);
    for (let i = 0; i < p.length; i++) {
      const t = p.time[i]!;
      out[i] = { lat: p.lat[i]!, lon: p.lon[i]!, depth: p.depth[i]!, time: Number.isNaN(t) ? null : t };
    }
    return out;
  }

  /** One line s[a, b) without its line feed. */
  private _line(s: string, a: number, b: number): void {
    let p = a;
    while (p < b && s.charCodeAt(p) !== DOLLAR) p++;
    if (p >= b) return;
    let e = b;
    while (e > p && _isSpace(s.charCodeAt(e - 1))) e--;
    if (e - p < 7) return;
    if (!_checksumAt(s, p, e)) return;
    let cut = e - 1;
    while (cut > p && s.charCodeAt(cut) !== STAR) cut--;
    if (cut === p) cut = e;
    this._split(s, p, cut);
    const fs = this._fs;
    const fe = this._fe;
    const t = fe[0]! - fs[0]! === 6
      ? (s.charCodeAt(p + 3) << 16) | (s.charCodeAt(p + 4) << 8) | s.charCodeAt(p + 5)
      : -1;
    const nf = this._nf;
    switch (t) {
      case RMC:
        if (nf >= 10 && this._is(s, 2, 0x41 /* A */)) {
          if (this._fix(s, 3, 5)) {
            this._tod = _todAt(s, fs[1]!, fe[1]!);
            this._rmcDate(s, fs[9]!, fe[9]!);
          }
        } else this._age++;
        return;
      case GGA:
        if (nf >= 7 && !this._is(s, 6, 0x30 /* 0 */) && fe[6]! > fs[6]!) {
          if (this._fix(s, 2, 4)) {
            const tod = _todAt(s, fs[1]!, fe[1]!);
            if (!Number.isNaN(tod)) this._tod = tod;
          }
        } else this._age++;
        return;
      case GLL:
        if (nf >= 5 && (nf <= 6 || !this._is(s, 6, 0x56 /* V */))) this._fix(s, 1, 3);
        else this._age++;
        return;
      case DPT:
        if (nf >= 2) {
          const d = _dec(s, fs[1]!, fe[1]!);
          if (Number.isFinite(d)) {
            const off = nf >= 3 ? _dec(s, fs[2]!, fe[2]!) : NaN;
            this._depth = off > 0 ? d + off : d;
          }
          this._emit();
        } else this._age++;
        return;
      case DBT:
      case DBS:
        if (nf >= 5) {
          let d = _dec(s, fs[3]!, fe[3]!);
          if (!Number.isFinite(d)) {
            const ft = _dec(s, fs[1]!, fe[1]!);
            d = (Number.isFinite(ft) ? ft : -1) * FEET;
          }
          if (d > 0) this._depth = d;
          this._emit();
        } else this._age++;
        return;
      default:
        this._age++;
    }
  }

  /** Splits s[a, cut) at commas into the field bounds. */
  private _split(s: string, a: number, cut: number): void {
    const fs = this._fs;
    const fe = this._fe;
    let n = 0;
    fs[0] = a;
    for (let i = a; i < cut; i++) {
      if (s.charCodeAt(i) === COMMA) {
        if (n < MAX_FIELDS) fe[n] = i;
        n++;
        if (n < MAX_FIELDS) fs[n] = i + 1;
      }
    }
    if (n < MAX_FIELDS) fe[n] = cut;
    this._nf = n + 1;
  }

  /** Whether field i is exactly the one character c. */
  private _is(s: string, i: number, c: number): boolean {
    return this._fe[i]! - this._fs[i]! === 1 && s.charCodeAt(this._fs[i]!) === c;
  }

  /** Takes the position from fields lat/lat+1 and lon/lon+1; false (and no change at all) when either fails. */
  private _fix(s: string, latField: number, lonField: number): boolean {
    const fs = this._fs;
    const fe = this._fe;
    const lat = _coordAt(s, fs[latField]!, fe[latField]!, fs[latField + 1]!, fe[latField + 1]!, 2);
    const lon = _coordAt(s, fs[lonField]!, fe[lonField]!, fs[lonField + 1]!, fe[lonField + 1]!, 3);
    if (Number.isNaN(lat) || Number.isNaN(lon)) return false;
    this._hasPos = true;
    this._lat = lat;
    this._lon = lon;
    this._age = 0;
    return true;
  }

  /** RMC date "ddmmyy" (years 2000–2099); any other field leaves the date as it was. */
  private _rmcDate(s: string, a: number, b: number): void {
    if (b - a !== 6) return;
    const d = _int(s, a, a + 2);
    const m = _int(s, a + 2, a + 4);
    const y = _int(s, a + 4, a + 6);
    if (Number.isNaN(d) || Number.isNaN(m) || Number.isNaN(y)) return;
    this._date = Date.UTC(2000 + y, m - 1, d);
  }

  /** After a depth sentence: one point per change of position or depth while the fix is fresh. */
  private _emit(): void {
    const depth = this._depth;
    if (depth > 0 && depth < MAX_DEPTH && this._hasPos && this._age < MAX_AGE) {
      const p = this.points;
      const n = p.length;
      if (n === 0 || p.lat[n - 1] !== this._lat || p.lon[n - 1] !== this._lon || p.depth[n - 1] !== depth) {
        p.push(this._lat, this._lon, depth, this._date + this._tod);
      }
    }
    this._age++;
  }
}

/**
 * Reads a whole NMEA 0183 log: one point per change of position or depth, each
 * depth sentence tied to a fix at most 19 sentences old. Never throws on content.
 */
export function parseNmea(text: string): NmeaPoint[] {
  const parser = new NmeaParser();
  parser.addText(text);
  parser.close();
  return parser.toList();
}

/**
 * Reads a log from a stream of byte chunks (a file read piece by piece) without
 * holding the text; the points come back as columns (time NaN = none).
 */
export async function parseNmeaStream(chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<DepthColumns> {
  const parser = new NmeaParser();
  for await (const chunk of chunks) parser.add(chunk);
  return parser.close();
}
