// Byte-exact Lowrance SL2/SL3 logs for the reader's tests and benches. Test support only.
//
// The field offsets are written out here on their own, not taken from the reader,
// so that a wrong offset in the reader is not mirrored by the writer.

export type SlFormat = 2 | 3;

/** Where the header fields of one frame lie, bytes from the frame start. */
export interface SlFrameLayout {
  /** Bytes of the fixed frame header; also the smallest valid frame size. */
  headerLength: number;
  /** u32: the frame's own position in the file. */
  offset: number;
  /** u16: frame size in bytes, header and body. */
  size: number;
  /** u16: sonar channel (primary, secondary, downscan, side scan…); the reader ignores it. */
  channel: number;
  /** u32: seconds since the Unix epoch. */
  time: number;
  /** float32: depth in feet. */
  depthFt: number;
  /** i32: spherical Mercator easting, metres. */
  easting: number;
  /** i32: spherical Mercator northing, metres. */
  northing: number;
}

export const SL2_FRAME: SlFrameLayout = {
  headerLength: 144, offset: 0, size: 28, channel: 30, time: 60, depthFt: 64, easting: 108, northing: 112,
};

export const SL3_FRAME: SlFrameLayout = {
  headerLength: 168, offset: 0, size: 8, channel: 12, time: 40, depthFt: 48, easting: 92, northing: 96,
};

/** Bytes of the file header before the first frame. */
export const SL_FILE_HEADER_LENGTH = 8;

/** WGS 84 polar radius, metres: the sphere of Lowrance's Mercator. */
export const SL_EARTH_RADIUS_M = 6356752.3142;

export function slFrameLayout(format: SlFormat): SlFrameLayout {
  return format === 2 ? SL2_FRAME : SL3_FRAME;
}

/** One frame to write. Position from `easting`/`northing` if given, else from `lat`/`lon`, else 0/0 (no fix). */
export interface SlRecord {
  /** Degrees WGS 84; rounded to whole Mercator metres. */
  lat?: number;
  lon?: number;
  /** Mercator metres, written as they are (i32). */
  easting?: number;
  northing?: number;
  /** Depth in feet, stored as float32. */
  depthFt: number;
  /** Seconds since the epoch (u32); 0 when absent. */
  time?: number;
  /** Sonar channel number (u16); 0 when absent. */
  channel?: number;
  /** Bytes of sonar body after the header; 0 when absent. */
  payload?: number;
  /** Value for the frame size field instead of the true size (damaged logs). */
  sizeField?: number;
  /** Value for the frame offset field instead of the true position (damaged logs). */
  offsetField?: number;
}

/** Degrees to whole Mercator metres on the polar-radius sphere. */
export function slMercator(lat: number, lon: number): { easting: number; northing: number } {
  const r = SL_EARTH_RADIUS_M;
  const phi = (lat * Math.PI) / 180;
  return {
    easting: Math.round(((lon * Math.PI) / 180) * r),
    northing: Math.round(r * Math.log(Math.tan(Math.PI / 4 + phi / 2))),
  };
}

/** True size of the frame in bytes: header plus sonar body. */
export function slFrameSize(format: SlFormat, rec: SlRecord): number {
  return slFrameLayout(format).headerLength + (rec.payload ?? 0);
}

/** Writes the 8-byte file header (format, then zeros) at `at`. */
export function writeSlFileHeader(out: Uint8Array, at: number, format: number): void {
  const v = new DataView(out.buffer, out.byteOffset + at, SL_FILE_HEADER_LENGTH);
  v.setUint16(0, format, true);
  v.setUint16(2, 0, true); // version
  v.setUint16(4, 0, true); // block size
  v.setUint16(6, 0, true);
}

/**
 * Writes one frame at `out[at]` whose position in the file is `fileOffset`.
 * The body is filled with a sonar-like ramp so that stale bytes never pass for
 * a header. Returns the bytes written.
 */
export function writeSlFrame(out: Uint8Array, at: number, fileOffset: number, format: SlFormat, rec: SlRecord): number {
  const l = slFrameLayout(format);
  const size = l.headerLength + (rec.payload ?? 0);
  if (size > 0xffff && rec.sizeField === undefined) throw new RangeError(`frame of ${size} bytes does not fit the u16 size field`);
  const v = new DataView(out.buffer, out.byteOffset + at, size);
  out.fill(0, at, at + l.headerLength);
  let e = rec.easting;
  let n = rec.northing;
  if (e === undefined || n === undefined) {
    const m = rec.lat !== undefined && rec.lon !== undefined ? slMercator(rec.lat, rec.lon) : { easting: 0, northing: 0 };
    e ??= m.easting;
    n ??= m.northing;
  }
  v.setUint32(l.offset, rec.offsetField ?? fileOffset, true);
  v.setUint16(l.size, rec.sizeField ?? size, true);
  v.setUint16(l.channel, rec.channel ?? 0, true);
  v.setUint32(l.time, rec.time ?? 0, true);
  v.setFloat32(l.depthFt, rec.depthFt, true);
  v.setInt32(l.easting, e, true);
  v.setInt32(l.northing, n, true);
  for (let i = l.headerLength; i < size; i++) out[at + i] = 0x80 + ((i * 37) & 0x3f);
  return size;
}

/**
 * Streams a log into `sink` in blocks of about `blockSize` bytes, so a log of
 * hundreds of megabytes is never held whole. `sink` must copy or consume the
 * block before returning: the same buffer is reused.
 */
export class SlLogWriter {
  private readonly _buf: Uint8Array;
  private _used = 0;
  /** File offset of the next frame. */
  offset = SL_FILE_HEADER_LENGTH;

  constructor(readonly format: SlFormat, private readonly _sink: (block: Uint8Array) => void, blockSize = 4 << 20, formatField: number = format) {
    this._buf = new Uint8Array(Math.max(blockSize, 0x10000 + 256));
    writeSlFileHeader(this._buf, 0, formatField);
    this._used = SL_FILE_HEADER_LENGTH;
  }

  frame(rec: SlRecord): void {
    if (this._used + slFrameSize(this.format, rec) > this._buf.length) this.flush();
    const n = writeSlFrame(this._buf, this._used, this.offset, this.format, rec);
    this._used += n;
    this.offset += n;
  }

  flush(): void {
    if (this._used > 0) this._sink(this._buf.subarray(0, this._used));
    this._used = 0;
  }
}

/** A whole log in memory: the 8-byte header with `formatField` (default `format`), then the frames in order. */
export function buildSlLog(format: SlFormat, records: readonly SlRecord[], formatField: number = format): Uint8Array {
  const parts: Uint8Array[] = [];
  const w = new SlLogWriter(format, (b) => parts.push(b.slice()), 1 << 16, formatField);
  for (const r of records) w.frame(r);
  w.flush();
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** File offsets of the frames `buildSlLog` lays out for `records`. */
export function slFrameOffsets(format: SlFormat, records: readonly SlRecord[]): number[] {
  const out: number[] = [];
  let at = SL_FILE_HEADER_LENGTH;
  for (const r of records) {
    out.push(at);
    at += slFrameSize(format, r);
  }
  return out;
}
