// Humminbird ".son" ping records laid out byte by byte for the reader's tests and
// benches. Test support only.
//
// The layout is written out here on its own, not taken from the reader: the magic
// C0 DE AB 21, tagged header fields (tags below 100 carry one byte, tags from 100
// a 4-byte big-endian value), the end tag 0x21, then the sonar samples.

export const SON_MAGIC: readonly number[] = [0xc0, 0xde, 0xab, 0x21];
/** Radius of Humminbird's Mercator projection: International 1924 ellipsoid, metres. */
export const SON_EARTH_RADIUS_M = 6_378_388;
/** Latitude factor of Humminbird's Mercator (tan of the true latitude over tan of the spherical one). */
export const SON_LAT_FACTOR = 1.0067642927;

export const SON_TAG_END = 0x21;
export const SON_TAG_EASTING = 130;
export const SON_TAG_NORTHING = 131;
export const SON_TAG_DEPTH = 135;
export const SON_TAG_DATA_LENGTH = 160;

/** One ping; omitted values leave their tag out. */
export interface SonPing {
  /** Metres in the Humminbird projection (see `sonEastNorth`). */
  easting?: number;
  northing?: number;
  /** Depth in decimetres. */
  depthDm?: number;
  /** Sonar samples; `sampleCount` bytes of a ramp when absent. */
  samples?: Uint8Array;
  sampleCount?: number;
  /** Value of the data-length tag; the samples' length by default. */
  dataLength?: number;
  /** Leave the data-length tag out. */
  omitDataLength?: boolean;
  /** Record index written with tag 128. */
  index?: number;
}

/** Degrees to Humminbird easting and northing, whole metres. */
export function sonEastNorth(lat: number, lon: number): { easting: number; northing: number } {
  const rad = Math.PI / 180;
  // Undo the ellipsoid factor, then the spherical Mercator northing.
  const sphLat = Math.atan(Math.tan(lat * rad) / SON_LAT_FACTOR);
  return {
    easting: Math.round(lon * rad * SON_EARTH_RADIUS_M),
    northing: Math.round(SON_EARTH_RADIUS_M * Math.log(Math.tan(Math.PI / 4 + sphLat / 2))),
  };
}

/** One ping record: magic, header fields, end tag, samples. */
export function sonPing(p: SonPing): Uint8Array {
  const head: number[] = [...SON_MAGIC];
  const u32 = (tag: number, v: number) => head.push(tag, (v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff);
  u32(128, p.index ?? 0); // record index
  u32(129, 123_456); // time since the recording began, ms; unused
  if (p.easting !== undefined) u32(SON_TAG_EASTING, p.easting);
  if (p.northing !== undefined) u32(SON_TAG_NORTHING, p.northing);
  head.push(132, 0, 0, 0, 3); // GPS quality
  u32(133, 1200); // heading, tenths of a degree; unused
  u32(134, 25); // speed; unused
  if (p.depthDm !== undefined) u32(SON_TAG_DEPTH, p.depthDm);
  head.push(80, 1); // beam: one-byte tag
  head.push(81, 0x42); // voltage scale
  u32(146, 200); // frequency, kHz
  const samples = p.samples ?? _ramp(p.sampleCount ?? 0);
  if (!p.omitDataLength) u32(SON_TAG_DATA_LENGTH, p.dataLength ?? samples.length);
  head.push(SON_TAG_END);
  const out = new Uint8Array(head.length + samples.length);
  out.set(head, 0);
  out.set(samples, head.length);
  return out;
}

/** Byte runs (pings, garbage) joined into one file. */
export function sonFile(parts: Uint8Array[]): Uint8Array {
  let len = 0;
  for (const p of parts) len += p.length;
  const out = new Uint8Array(len);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function _ramp(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 7) & 0x7f;
  return out;
}
