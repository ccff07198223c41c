// Garmin ".rsd" logs laid out byte by byte for the reader's tests and benches.
// Test support only.
//
// The layout is written out here on its own, not taken from the reader: a file
// header area of 20 480 bytes, then records of a six-field header message,
// 4 bytes, a data message of the header's data size and 12 trailing bytes.
// Messages are a varint field count, then per field a varint tag
// (field number << 3 | length, or | 7 with a varint length) and its bytes.

/** Bytes of the file header area before the first record. */
export const RSD_HEADER_AREA = 20_480;
/** The header's field 0: 0xB7E9DA86 little-endian. */
export const RSD_MAGIC_BYTES: readonly number[] = [0x86, 0xda, 0xe9, 0xb7];
/** Record type of sonar records. */
export const RSD_TYPE_SONAR = 2;

/** One sonar ping; degrees and millimetres, or raw fields where a test needs them. */
export interface RsdPing {
  /** Degrees; written as 32-bit semicircles (rounded). */
  lat?: number;
  lon?: number;
  /** Semicircles, taken as given (wins over `lat` / `lon`). */
  latRaw?: number;
  lonRaw?: number;
  /** Millimetres, written as a zigzag varint. */
  depthMm?: number;
  /** Raw bytes of the depth field (wins over `depthMm`); an empty array omits the field. */
  depthField?: Uint8Array;
  /** Raw bytes of the latitude / longitude fields (win over the numbers). */
  latField?: Uint8Array;
  lonField?: Uint8Array;
  /** Sonar samples; `sampleCount` zero bytes when absent. */
  samples?: Uint8Array;
  sampleCount?: number;
}

export interface RsdRecordOptions {
  /** Record type, 2 (sonar) by default. */
  type?: number;
  /** Value of the header's data-size field; the data's length by default. */
  dataSize?: number;
  /** Leave the data-size field out of the header. */
  omitDataSize?: boolean;
  /** Sequence number written into header field 2. */
  seq?: number;
}

/** Base-128 varint bytes of a non-negative integer (up to 2^53). */
export function varintBytes(v: number): number[] {
  const out: number[] = [];
  let x = v;
  while (x >= 0x80) {
    out.push((x % 128) | 0x80);
    x = Math.floor(x / 128);
  }
  out.push(x);
  return out;
}

/** Zigzag encoding of a signed integer: 0, −1, 1, −2… → 0, 1, 2, 3… */
export function zigzag(v: number): number {
  return v >= 0 ? 2 * v : -2 * v - 1;
}

/** Degrees to signed 32-bit semicircles (2^31 semicircles = 180°). */
export function toSemicircles(deg: number): number {
  return Math.round((deg * 4_294_967_296) / 360) | 0;
}

function _u32le(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}

/** One field: tag with the length in its low 3 bits (7 and a varint for 7 bytes and more). */
export function rsdField(field: number, bytes: ArrayLike<number>): number[] {
  const out: number[] = [];
  if (bytes.length <= 6) out.push(...varintBytes(field * 8 + bytes.length));
  else out.push(...varintBytes(field * 8 + 7), ...varintBytes(bytes.length));
  for (let i = 0; i < bytes.length; i++) out.push(bytes[i]!);
  return out;
}

/** A message of the given encoded fields. */
export function rsdMessage(fields: number[][]): Uint8Array {
  const body = fields.flat();
  return Uint8Array.from([...varintBytes(fields.length), ...body]);
}

/** The data message of a sonar ping. */
export function rsdPingData(p: RsdPing): Uint8Array {
  const fields: number[][] = [rsdField(0, [1])]; // channel
  const depth = p.depthField ?? Uint8Array.from(varintBytes(zigzag(p.depthMm ?? 0)));
  if (depth.length > 0) fields.push(rsdField(1, depth));
  fields.push(rsdField(2, _u32le(0x2710))); // range, unused by the reader
  fields.push(rsdField(9, p.latField ?? _u32le(p.latRaw ?? toSemicircles(p.lat ?? 0))));
  fields.push(rsdField(10, p.lonField ?? _u32le(p.lonRaw ?? toSemicircles(p.lon ?? 0))));
  fields.push(rsdField(11, varintBytes(185))); // water temperature, unused
  const samples = p.samples ?? new Uint8Array(p.sampleCount ?? 0);
  if (samples.length === 0) return rsdMessage(fields);
  // The samples go last as field 15 with a varint length; copied in one piece.
  fields.push([...varintBytes(15 * 8 + 7), ...varintBytes(samples.length)]);
  const head = rsdMessage(fields);
  const out = new Uint8Array(head.length + samples.length);
  out.set(head, 0);
  out.set(samples, head.length);
  return out;
}

/** A whole record around a data message: header, 4 bytes, data, 12 bytes. */
export function rsdRecord(data: Uint8Array, o: RsdRecordOptions = {}): Uint8Array {
  const type = o.type ?? RSD_TYPE_SONAR;
  const typeMsg = rsdMessage([rsdField(0, varintBytes(type))]);
  const fields: number[][] = [
    rsdField(0, RSD_MAGIC_BYTES),
    rsdField(1, Array.from(typeMsg)),
    rsdField(2, _u32le(o.seq ?? 0)),
    rsdField(3, varintBytes(1_700_000_000)), // time, unused
  ];
  if (!o.omitDataSize) fields.push(rsdField(4, _u32le(o.dataSize ?? data.length)));
  fields.push(rsdField(5, _u32le(0))); // checksum-like field, unused
  const header = rsdMessage(fields);
  const out = new Uint8Array(header.length + 4 + data.length + 12);
  out.set(header, 0);
  out.set([0x01, 0x00, 0x00, 0x00], header.length);
  out.set(data, header.length + 4);
  out.fill(0x5a, header.length + 4 + data.length);
  return out;
}

/** A sonar record of one ping. */
export function rsdPingRecord(p: RsdPing, o: RsdRecordOptions = {}): Uint8Array {
  return rsdRecord(rsdPingData(p), o);
}

/** The file header area: a text banner, then zeros. */
export function rsdHeaderArea(): Uint8Array {
  const out = new Uint8Array(RSD_HEADER_AREA);
  const banner = 'RSD test log';
  for (let i = 0; i < banner.length; i++) out[i] = banner.charCodeAt(i);
  return out;
}

/** Header area followed by the given records and byte runs. */
export function rsdFile(parts: Uint8Array[]): Uint8Array {
  let len = RSD_HEADER_AREA;
  for (const p of parts) len += p.length;
  const out = new Uint8Array(len);
  out.set(rsdHeaderArea(), 0);
  let at = RSD_HEADER_AREA;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
