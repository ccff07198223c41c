// A long track's points stored as bounded pieces in rows of their own, each a
// run of points as raw numbers: no row, bind or read ever holds a whole track.
//
// A piece is one row of `track_points`: the track's id, its place `seq` (0, 1, …),
// its point count `n` and one BLOB per column, n little-endian float64 values
// (`time`, `depth`, `ele` NULL where the piece has none of them). The values are
// the ones the points text keeps (coordinates to 7 decimals, whole-ms times, no
// −0, none for a number that is not finite), so a track reads back the same from
// either stored form. Binary rather than JSON text: writing and reading a piece is
// a copy instead of formatting and parsing a million numbers, and it is smaller.
import { RecordFormatError, type TrackOutline } from './models.ts';
import { TrackPoints, storedCoord, type TrackColumns } from './track_points.ts';

/** Points per piece: 16 384 points are at most 640 KiB of numbers, one short-lived row. */
export const PIECE_POINTS = 16_384;

/** Columns of a piece row after the track's id, in insert order. */
export const PIECE_COLUMNS = ['seq', 'n', 'lat', 'lon', 'time', 'depth', 'ele'] as const;

/** One piece as the insert binds it: place, count, and the columns' bytes (null: no values). */
export interface TrackPiece {
  seq: number;
  n: number;
  lat: Uint8Array;
  lon: Uint8Array;
  time: Uint8Array | null;
  depth: Uint8Array | null;
  ele: Uint8Array | null;
}

// The pieces are read and written as the machine's own float64s; every platform the
// app runs on (ARM and x86 phones, desktop browsers) is little-endian.
if (new Uint8Array(new Float64Array([1]).buffer)[7] !== 0x3f) throw new Error('track_pieces: big-endian platform');

/** A finite number as the text form keeps it (−0 reads back as 0), NaN for none. */
function _kept(x: number): number {
  return Number.isFinite(x) ? x + 0 : NaN;
}

function _bytes(a: Float64Array): Uint8Array {
  return new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
}

/** The column of a piece, or null when none of its points has a value. */
function _optional(a: Float64Array): Uint8Array | null {
  for (let i = 0; i < a.length; i++) if (!Number.isNaN(a[i]!)) return _bytes(a);
  return null;
}

/**
 * Sets the points' values to those they are stored as (and read back as), in
 * place: the columns can then stand for the stored track without a copy.
 */
export function keepStored(p: TrackColumns): void {
  const n = p.lat.length;
  for (let i = 0; i < n; i++) {
    p.lat[i] = storedCoord(p.lat[i]!);
    p.lon[i] = storedCoord(p.lon[i]!);
    p.time[i] = _kept(Math.floor(p.time[i]!));
    p.depth[i] = _kept(p.depth[i]!);
    p.ele[i] = _kept(p.ele[i]!);
  }
}

/** The piece of points from..to-1, in fresh arrays, as stored. */
export function trackPiece(p: TrackColumns, seq: number, from: number, to: number): TrackPiece {
  const n = to - from;
  const lat = new Float64Array(n), lon = new Float64Array(n), time = new Float64Array(n), depth = new Float64Array(n), ele = new Float64Array(n);
  for (let k = 0, i = from; k < n; k++, i++) {
    lat[k] = storedCoord(p.lat[i]!);
    lon[k] = storedCoord(p.lon[i]!);
    time[k] = _kept(Math.floor(p.time[i]!));
    depth[k] = _kept(p.depth[i]!);
    ele[k] = _kept(p.ele[i]!);
  }
  return { seq, n, lat: _bytes(lat), lon: _bytes(lon), time: _optional(time), depth: _optional(depth), ele: _optional(ele) };
}

/** The pieces of a track in order, each made as it is taken. */
export function* trackPieces(p: TrackColumns, size = PIECE_POINTS): Generator<TrackPiece> {
  const n = p.lat.length;
  for (let from = 0, seq = 0; from < n; from += size, seq++) yield trackPiece(p, seq, from, Math.min(n, from + size));
}

/** The pieces' values as one row per piece, in `PIECE_COLUMNS` order. */
export function pieceParams(piece: TrackPiece): (number | Uint8Array | null)[] {
  return [piece.seq, piece.n, piece.lat, piece.lon, piece.time, piece.depth, piece.ele];
}

/**
 * A track's columns filled piece by piece as they are read, in order; `done`
 * checks that the pieces held exactly the points the track was noted with.
 */
export class TrackPieceReader {
  private readonly _out: TrackPoints;
  private _filled = 0;
  private _seq = 0;

  constructor(readonly total: number) {
    this._out = TrackPoints.empty(total);
  }

  /** The next piece's row: seq, n and the columns' bytes as stored. */
  add(row: Record<string, unknown>): void {
    const n = Number(row.n);
    if (Number(row.seq) !== this._seq || !Number.isInteger(n) || n <= 0 || this._filled + n > this.total) {
      throw new RecordFormatError('points: куски трека не по порядку');
    }
    const at = this._filled;
    const o = this._out;
    _fill(o.lat, at, n, row.lat, false);
    _fill(o.lon, at, n, row.lon, false);
    _fill(o.time, at, n, row.time, true);
    _fill(o.depth, at, n, row.depth, true);
    _fill(o.ele, at, n, row.ele, true);
    this._filled += n;
    this._seq++;
  }

  done(): TrackPoints {
    if (this._filled !== this.total) throw new RecordFormatError('points: не хватает кусков трека');
    return this._out;
  }
}

/**
 * A long track's outline (coordinates, and whether any piece has depths)
 * filled from pieces read without their times, depths and elevations, with
 * the same checks as `TrackPieceReader`.
 */
export class TrackOutlineReader {
  private readonly _lat: Float64Array;
  private readonly _lon: Float64Array;
  private _hasDepth = false;
  private _filled = 0;
  private _seq = 0;

  constructor(readonly total: number) {
    this._lat = new Float64Array(total);
    this._lon = new Float64Array(total);
  }

  /**
   * The next piece's row: seq, n, lat and lon bytes, `has_depth` (whether its
   * depth column holds values) and the type and length of the time, depth and
   * ele columns (`time_type`, `time_len`, …).
   */
  add(row: Record<string, unknown>): void {
    const n = Number(row.n);
    if (Number(row.seq) !== this._seq || !Number.isInteger(n) || n <= 0 || this._filled + n > this.total) {
      throw new RecordFormatError('points: куски трека не по порядку');
    }
    _fill(this._lat, this._filled, n, row.lat, false);
    _fill(this._lon, this._filled, n, row.lon, false);
    for (const c of ['time', 'depth', 'ele']) {
      const type = row[`${c}_type`];
      if (type !== 'null' && (type !== 'blob' || Number(row[`${c}_len`]) !== n * 8)) throw new RecordFormatError('points: повреждён кусок трека');
    }
    if (Number(row.has_depth) === 1) this._hasDepth = true;
    this._filled += n;
    this._seq++;
  }

  done(): TrackOutline {
    if (this._filled !== this.total) throw new RecordFormatError('points: не хватает кусков трека');
    return { lat: this._lat, lon: this._lon, hasDepth: this._hasDepth };
  }
}

// The bytes are copied into the column's own buffer: no alignment is needed of them.
function _fill(into: Float64Array, at: number, n: number, v: unknown, optional: boolean): void {
  if (v === null || v === undefined) {
    if (!optional) throw new RecordFormatError('points: в куске трека нет координат');
    return; // the column already holds NaN
  }
  if (!(v instanceof Uint8Array) || v.byteLength !== n * 8) throw new RecordFormatError('points: повреждён кусок трека');
  new Uint8Array(into.buffer, into.byteOffset + at * 8, n * 8).set(v);
}
