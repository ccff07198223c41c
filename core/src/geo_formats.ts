// GPX 1.0/1.1 and KML read into one neutral structure, and written as GPX 1.1
// or KML 2.2. Reading is lenient: elements are found by local name at any depth,
// namespaces are ignored, numbers may use a decimal comma, unusable points are
// dropped; it streams (see geo_reader). Writing builds the text directly, line by line.

import type { GeoData, TrackPoint } from './geo_data.ts';
import { GeoTextDecoder } from './geo_decode.ts';
import { GeoReader } from './geo_reader.ts';

export * from './geo_data.ts';
export { GEO_MAX_DEPTH_M, GeoReader, _kmlCoords, _num } from './geo_reader.ts';
export { GeoTextDecoder, sniffGeoEncoding } from './geo_decode.ts';

const GPX_NS = 'http://www.topografix.com/GPX/1/1';
const KML_NS = 'http://www.opengis.net/kml/2.2';
const CREATOR = 'Омутка';

// ---------------------------------------------------------------- reading

/** Characters handed to the reader at a time: bounds what it holds of a text already in memory. */
const TEXT_SLICE = 1 << 20;
/** Bytes decoded at a time from a buffer already in memory. */
const BYTE_SLICE = 1 << 20;

/**
 * Reads the whole text of a GPX or KML file. Throws `GeoFormatException` when the
 * text is not well-formed XML or its root is neither gpx nor kml (any case).
 * Entities declared in a DOCTYPE are never expanded.
 */
export function parseGeoFile(text: string): GeoData {
  // A byte-order mark left by a decoder would read as text before the declaration.
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const r = new GeoReader();
  for (let i = 0; i < src.length; i += TEXT_SLICE) r.write(src.slice(i, i + TEXT_SLICE));
  return r.end();
}

/** Reads the bytes of a GPX or KML file, decoded by its own encoding (UTF-8, UTF-16, windows-1251, …). */
export function parseGeoBytes(bytes: Uint8Array): GeoData {
  const d = new GeoTextDecoder();
  const r = new GeoReader();
  for (let i = 0; i < bytes.length; i += BYTE_SLICE) r.write(d.decode(bytes.subarray(i, i + BYTE_SLICE)));
  r.write(d.end());
  return r.end();
}

/**
 * Reads a GPX or KML file handed as a stream of byte pieces (a file's stream,
 * a Node read stream), holding no more of it than one piece and the largest
 * element. Fails as `parseGeoFile` does; a failed read passes on as it is.
 */
export async function parseGeoStream(chunks: AsyncIterable<Uint8Array>): Promise<GeoData> {
  const d = new GeoTextDecoder();
  const r = new GeoReader();
  for await (const c of chunks) r.write(d.decode(c));
  r.write(d.end());
  return r.end();
}

// ---------------------------------------------------------------- writing

/** Coordinate text: 7 decimals (about 1 cm). */
export function _f(x: number): string {
  return x.toFixed(7);
}

/**
 * UTC ISO 8601 text of a time in ms since the epoch, with milliseconds
 * ("2023-06-15T10:15:30.500Z"), or six fractional digits when the value has a
 * microsecond part (fractional ms).
 */
export function _iso(ms: number): string {
  const whole = Math.floor(ms);
  const s = new Date(whole).toISOString();
  const us = Math.round((ms - whole) * 1000);
  if (us === 0 || us === 1000) return us === 0 ? s : new Date(whole + 1).toISOString();
  return `${s.slice(0, -1)}${String(us).padStart(3, '0')}Z`;
}

/** Characters XML text cannot carry as they are: markup, quotes, CR, C0 controls, non-characters, surrogates. */
const NEEDS_ESCAPE = /[&<>"'\r\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff\ud800-\udfff]/;

/**
 * Text for element content: markup characters and quotes escaped, CR kept as a
 * reference (a raw one would read back as LF), characters XML 1.0 forbids (C0
 * controls, U+FFFE, U+FFFF, lone surrogates) dropped.
 */
function _esc(s: string): string {
  if (!NEEDS_ESCAPE.test(s)) return s;
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    switch (c) {
      case 0x26: out += '&amp;'; continue;
      case 0x3c: out += '&lt;'; continue;
      case 0x3e: out += '&gt;'; continue;
      case 0x22: out += '&quot;'; continue;
      case 0x27: out += '&apos;'; continue;
      case 0x0d: out += '&#13;'; continue;
      case 0x09:
      case 0x0a: out += s[i]; continue;
    }
    if (c < 0x20 || c === 0xfffe || c === 0xffff) continue;
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) { out += s[i]! + s[i + 1]!; i++; }
      continue;
    }
    if (c >= 0xdc00 && c <= 0xdfff) continue;
    out += s[i];
  }
  return out;
}

/** `<name>text</name>` (self-closing when the text is empty). */
function _el(name: string, text: string): string {
  return text.length > 0 ? `<${name}>${_esc(text)}</${name}>` : `<${name}/>`;
}

const XML_DECL = '<?xml version="1.0" encoding="UTF-8"?>';

/** Indentation by level, two spaces each. */
const IND = ['', '  ', '    ', '      ', '        ', '          '];

/** A GPX point element (trkpt, rtept) at the given indent level, as one multi-line string. */
function _gpxPoint(tag: string, p: TrackPoint, level: number): string {
  const i = IND[level]!;
  const head = `${i}<${tag} lat="${_f(p.lat)}" lon="${_f(p.lon)}"`;
  if (p.time === null && p.depth === null) return `${head}/>`;
  const j = IND[level + 1]!;
  let s = `${head}>`;
  if (p.time !== null) s += `\n${j}<time>${_iso(p.time)}</time>`;
  if (p.depth !== null) s += `\n${j}<extensions>\n${IND[level + 2]}<depth>${p.depth.toFixed(2)}</depth>\n${j}</extensions>`;
  return `${s}\n${i}</${tag}>`;
}

/**
 * GPX 1.1 text, pretty-printed (two spaces per level, LF). Waypoints, then for
 * each track a "trk" with one "trkseg" or, when `isRoute`, an "rte". Coordinates
 * with 7 decimals, times in UTC, depths (2 decimals) as a "depth" extension.
 * Text is escaped; characters XML cannot hold are dropped.
 */
export function writeGpx(data: GeoData): string {
  // Lines are collected and joined once: 100 000 points stay linear.
  const out: string[] = [XML_DECL];
  const open = `<gpx version="1.1" creator="${CREATOR}" xmlns="${GPX_NS}"`;
  if (data.waypoints.length === 0 && data.tracks.length === 0) {
    out.push(`${open}/>`);
    return out.join('\n') + '\n';
  }
  out.push(`${open}>`);
  for (const w of data.waypoints) {
    out.push(`  <wpt lat="${_f(w.lat)}" lon="${_f(w.lon)}">`);
    if (w.ele !== undefined) out.push(`    <ele>${Number(w.ele.toFixed(2))}</ele>`);
    if (w.time !== null) out.push(`    <time>${_iso(w.time)}</time>`);
    out.push(`    ${_el('name', w.name)}`);
    if (w.cmt) out.push(`    ${_el('cmt', w.cmt)}`);
    if (w.note.length > 0) out.push(`    ${_el('desc', w.note)}`);
    if (w.sym.length > 0) out.push(`    ${_el('sym', w.sym)}`);
    out.push('  </wpt>');
  }
  for (const t of data.tracks) {
    if (t.isRoute) {
      out.push('  <rte>', `    ${_el('name', t.name)}`);
      for (const p of t.points) out.push(_gpxPoint('rtept', p, 2));
      out.push('  </rte>');
    } else {
      out.push('  <trk>', `    ${_el('name', t.name)}`);
      if (t.points.length === 0) out.push('    <trkseg/>');
      else {
        out.push('    <trkseg>');
        for (const p of t.points) out.push(_gpxPoint('trkpt', p, 3));
        out.push('    </trkseg>');
      }
      out.push('  </trk>');
    }
  }
  out.push('</gpx>');
  return out.join('\n') + '\n';
}

/** The shared styles of a written KML: spots, tracks and routes each look alike in Google Earth and GIS tools. */
const KML_STYLES = [
  '    <Style id="spot">',
  '      <IconStyle>',
  '        <color>ff1e88e5</color>',
  '      </IconStyle>',
  '    </Style>',
  '    <Style id="track">',
  '      <LineStyle>',
  '        <color>ffe5881e</color>',
  '        <width>3</width>',
  '      </LineStyle>',
  '    </Style>',
  '    <Style id="route">',
  '      <LineStyle>',
  '        <color>ffbc47ab</color>',
  '        <width>3</width>',
  '      </LineStyle>',
  '    </Style>',
];

/** "lon,lat" with 7 decimals: no altitude is known, so none is claimed (KML's default then applies). */
const _kmlXY = (p: { lat: number; lon: number }) => `${_f(p.lon)},${_f(p.lat)}`;

/** The TimeSpan of a track's timed points (first and last time present), or nothing when none has a time. */
function _kmlSpan(points: readonly TrackPoint[]): string[] {
  let first: number | null = null, last: number | null = null;
  for (const p of points) {
    if (p.time === null) continue;
    if (first === null) first = p.time;
    last = p.time;
  }
  if (first === null || last === null) return [];
  return ['      <TimeSpan>', `        <begin>${_iso(first)}</begin>`, `        <end>${_iso(last)}</end>`, '      </TimeSpan>'];
}

/**
 * KML 2.2 text, pretty-printed like `writeGpx`: one Document named "Омутка"
 * with a style for spots, tracks and routes; a Placemark with a Point per
 * waypoint (its time as a TimeStamp, its GPX symbol as extended data), then
 * one with a LineString per track (routes included, styled apart; the span of
 * its times as a TimeSpan); a track of one point becomes a Point, one of none
 * is left out. Coordinates "lon,lat" with 7 decimals; times only where known.
 */
export function writeKml(data: GeoData): string {
  const out: string[] = [XML_DECL, `<kml xmlns="${KML_NS}">`, '  <Document>', `    <name>${CREATOR}</name>`, ...KML_STYLES];
  for (const w of data.waypoints) {
    out.push('    <Placemark>', `      ${_el('name', w.name)}`);
    if (w.note.length > 0) out.push(`      ${_el('description', w.note)}`);
    if (w.time !== null) out.push('      <TimeStamp>', `        <when>${_iso(w.time)}</when>`, '      </TimeStamp>');
    out.push('      <styleUrl>#spot</styleUrl>');
    if (w.sym.length > 0) out.push('      <ExtendedData>', '        <Data name="sym">', `          ${_el('value', w.sym)}`, '        </Data>', '      </ExtendedData>');
    // An elevation that is known is given, with the mode that says it is above the sea.
    const at = w.ele !== undefined ? ['        <altitudeMode>absolute</altitudeMode>', `        <coordinates>${_kmlXY(w)},${Number(w.ele.toFixed(2))}</coordinates>`] : [`        <coordinates>${_kmlXY(w)}</coordinates>`];
    out.push('      <Point>', ...at, '      </Point>', '    </Placemark>');
  }
  for (const t of data.tracks) {
    // A line needs two positions (GDAL and GeoJSON call one of one or none invalid):
    // a track of none is left out, a track of one is written as the place it is.
    if (t.points.length === 0) continue;
    const style = t.isRoute ? '#route' : '#track';
    if (t.points.length === 1) {
      const p = t.points[0]!;
      out.push('    <Placemark>', `      ${_el('name', t.name)}`, ..._kmlSpan(t.points), `      <styleUrl>${style}</styleUrl>`,
        '      <Point>', `        <coordinates>${_kmlXY(p)}</coordinates>`, '      </Point>', '    </Placemark>');
      continue;
    }
    const coords: string[] = new Array(t.points.length);
    for (let i = 0; i < t.points.length; i++) coords[i] = _kmlXY(t.points[i]!);
    out.push('    <Placemark>', `      ${_el('name', t.name)}`, ..._kmlSpan(t.points), `      <styleUrl>${style}</styleUrl>`,
      '      <LineString>', '        <tessellate>1</tessellate>', `        ${_el('coordinates', coords.join(' '))}`, '      </LineString>', '    </Placemark>');
  }
  out.push('  </Document>', '</kml>');
  return out.join('\n') + '\n';
}
