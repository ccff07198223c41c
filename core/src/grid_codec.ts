import { gunzipSync, gzipSync } from 'fflate';
import { crc32 } from './crc32.ts';
import type { DepthGrid } from './grid.ts';
import { roundHalfAway } from './round.ts';

/**
 * A depth grid as the server sends it inside a tile of the shared layer.
 * `d`: Base64 of gzip of nx · ny uint16 LE depths in cm (65535 = no depth),
 * row-major from the south row; `e`: Base64 of gzip of one byte per point,
 * 1 = estimated. Degrees for s, w, cl, co.
 */
export interface CompactGrid {
  nx: number;
  ny: number;
  s: number;
  w: number;
  cl: number;
  co: number;
  d: string;
  e?: string | null;
}

/**
 * A malformed compact grid. The message is technical (the shared layer skips
 * the tile and never shows it); `key` names the offending field ("" for the
 * object itself).
 */
export class GridCodecError extends Error {
  constructor(message: string, readonly key: string) {
    super(message);
    this.name = 'GridCodecError';
  }
}

const _NO_DEPTH = 0xffff;
// Bounds on the declared size, so a hostile object cannot make us allocate
// gigabytes: 2^26 points are 256 MB of float32, far beyond any server tile.
const _MAX_SIDE = 65535;
const _MAX_POINTS = 1 << 26;

/**
 * Decodes a compact grid (the parsed JSON object) into a `DepthGrid`: depths in
 * metres as float32 of cm / 100, 65535 → NaN, 0 → 0 m; unpacked bytes past the
 * 2 · nx · ny needed are ignored. `e` absent or null → no `estimated` mask; its
 * length is taken as it comes. s, w, cl, co may be integers or reals.
 * Throws `GridCodecError` on anything malformed: nx/ny not integers in
 * 1 … 65535 (or more than 2^26 points), d not text, Base64 that is not strict
 * RFC 4648, a broken gzip stream (checksum and length are checked), too few
 * unpacked bytes, s/w/cl/co not finite numbers, e present but not text.
 */
export function decodeGridCompact(obj: unknown): DepthGrid {
  if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) {
    throw new GridCodecError(`compact grid: expected an object, found ${_kind(obj)}`, '');
  }
  const o = obj as Record<string, unknown>;
  const nx = _size(o, 'nx');
  const ny = _size(o, 'ny');
  const n = nx * ny;
  if (n > _MAX_POINTS) throw new GridCodecError(`nx × ny: ${nx} × ${ny} exceeds ${_MAX_POINTS} points`, 'nx');

  const packed = _unpack(o, 'd');
  if (packed.length < 2 * n) {
    throw new GridCodecError(`d: out of range, ${packed.length} bytes unpacked, ${2 * n} needed for ${nx} × ${ny}`, 'd');
  }
  const depths = new Float32Array(n);
  for (let i = 0, b = 0; i < n; i++, b += 2) {
    const v = packed[b]! | (packed[b + 1]! << 8);
    depths[i] = v === _NO_DEPTH ? NaN : v / 100;
  }

  const e = o['e'];
  const estimated = e === undefined || e === null ? undefined : _unpack(o, 'e');

  const grid: DepthGrid = {
    south: _number(o, 's'),
    west: _number(o, 'w'),
    cellLat: _number(o, 'cl'),
    cellLon: _number(o, 'co'),
    nx,
    ny,
    depths,
    ...(estimated ? { estimated } : {}),
  };
  return grid;
}

/**
 * The inverse of `decodeGridCompact`: depths rounded to whole cm (halves away
 * from zero) and clamped to 0 … 655.34 m, NaN → 65535; `e` only when the grid
 * has an `estimated` mask. Gzip headers carry no time, so equal grids give
 * equal text.
 */
export function encodeGridCompact(grid: DepthGrid): CompactGrid {
  const n = grid.nx * grid.ny;
  const raw = new Uint8Array(2 * n);
  const depths = grid.depths;
  for (let i = 0, b = 0; i < n; i++, b += 2) {
    const d = depths[i]!;
    let v: number;
    if (d !== d) v = _NO_DEPTH;
    else {
      v = roundHalfAway(d * 100);
      // 65535 is the no-depth marker, so the deepest representable value is 65534 cm.
      v = v < 0 ? 0 : v > _NO_DEPTH - 1 ? _NO_DEPTH - 1 : v;
    }
    raw[b] = v & 0xff;
    raw[b + 1] = v >>> 8;
  }
  const out: CompactGrid = {
    nx: grid.nx,
    ny: grid.ny,
    s: grid.south,
    w: grid.west,
    cl: grid.cellLat,
    co: grid.cellLon,
    d: _base64Encode(gzipSync(raw, { mtime: 0 })),
  };
  if (grid.estimated) out.e = _base64Encode(gzipSync(grid.estimated, { mtime: 0 }));
  return out;
}

function _kind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v === 'number' || typeof v === 'string' ? `${typeof v} ${JSON.stringify(v)}` : typeof v;
}

function _size(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > _MAX_SIDE) {
    throw new GridCodecError(`${key}: expected an integer in 1 … ${_MAX_SIDE}, found ${_kind(v)}`, key);
  }
  return v;
}

function _number(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new GridCodecError(`${key}: expected a number, found ${_kind(v)}`, key);
  }
  return v;
}

// Base64 text → gzip → bytes, for "d" and "e".
function _unpack(o: Record<string, unknown>, key: string): Uint8Array {
  const v = o[key];
  if (typeof v !== 'string') throw new GridCodecError(`${key}: expected Base64 text, found ${_kind(v)}`, key);
  return _gunzip(_base64Decode(v, key), key);
}

function _gunzip(z: Uint8Array, key: string): Uint8Array {
  let out: Uint8Array;
  try {
    out = gunzipSync(z);
  } catch (err) {
    throw new GridCodecError(`${key}: broken gzip stream (${(err as Error).message})`, key);
  }
  // fflate sizes its output from the trailer and skips the checksum; a damaged
  // stream must not pass as depths, so both trailer fields are checked here.
  const t = z.length - 8;
  const crc = (z[t]! | (z[t + 1]! << 8) | (z[t + 2]! << 16) | (z[t + 3]! << 24)) >>> 0;
  const size = (z[t + 4]! | (z[t + 5]! << 8) | (z[t + 6]! << 16) | (z[t + 7]! << 24)) >>> 0;
  if (out.length !== size) throw new GridCodecError(`${key}: broken gzip stream (${out.length} bytes inflated, trailer says ${size})`, key);
  if (crc32(out) !== crc) throw new GridCodecError(`${key}: broken gzip stream (CRC-32 mismatch)`, key);
  return out;
}

const _ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
let _decodeTable: Int8Array | null = null;

function _buildDecodeTable(): Int8Array {
  const t = new Int8Array(128).fill(-1);
  for (let i = 0; i < 64; i++) t[_ALPHABET.charCodeAt(i)] = i;
  return t;
}

/**
 * Strict RFC 4648 Base64: standard alphabet, length a multiple of 4, "=" only
 * as one or two final characters, no whitespace.
 */
function _base64Decode(s: string, key: string): Uint8Array {
  const len = s.length;
  if (len % 4 !== 0) throw new GridCodecError(`${key}: invalid Base64, length ${len} is not a multiple of 4`, key);
  const pad = len === 0 ? 0 : s.charCodeAt(len - 1) !== 61 ? 0 : s.charCodeAt(len - 2) !== 61 ? 1 : 2;
  const out = new Uint8Array((len / 4) * 3 - pad);
  const t = (_decodeTable ??= _buildDecodeTable());
  const body = len - pad;
  let acc = 0, bits = 0, w = 0;
  for (let i = 0; i < body; i++) {
    const c = s.charCodeAt(i);
    const v = c < 128 ? t[c]! : -1;
    if (v < 0) throw new GridCodecError(`${key}: invalid Base64 character ${JSON.stringify(s[i])} at ${i}`, key);
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[w++] = (acc >>> bits) & 0xff;
    }
  }
  return out;
}

function _base64Encode(bytes: Uint8Array): string {
  const n = bytes.length;
  const parts: string[] = [];
  let line = '';
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    line += _ALPHABET[v >>> 18]! + _ALPHABET[(v >>> 12) & 63]! + _ALPHABET[(v >>> 6) & 63]! + _ALPHABET[v & 63]!;
    // Flush now and then so the string is not one long rope of tiny pieces.
    if (line.length >= 8192) { parts.push(line); line = ''; }
  }
  if (i < n) {
    const v = (bytes[i]! << 16) | (i + 1 < n ? bytes[i + 1]! << 8 : 0);
    line += _ALPHABET[v >>> 18]! + _ALPHABET[(v >>> 12) & 63]!;
    line += i + 1 < n ? _ALPHABET[(v >>> 6) & 63]! + '=' : '==';
  }
  parts.push(line);
  return parts.join('');
}
