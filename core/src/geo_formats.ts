// GPX 1.0/1.1 and KML read into one neutral structure, and written as GPX 1.1
// or KML 2.2. Reading is lenient: elements are found by local name at any depth,
// namespaces are ignored, numbers may use a decimal comma, unusable points are
// dropped; it streams (see geo_reader). Writing builds the text directly, line by line.

import type { GeoData, GeoTrack, TrackPoint, WayPoint } from './geo_data.ts';
import { GeoTextDecoder } from './geo_decode.ts';
import { GeoReader, type GeoReadOptions } from './geo_reader.ts';

export * from './geo_data.ts';
export { GEO_MAX_DEPTH_M, GeoReader, _kmlCoords, _num, type GeoReadOptions } from './geo_reader.ts';
export { TrackPointColumns, type TrackPointArrays } from './geo_columns.ts';
export { GeoTextDecoder, sniffGeoEncoding } from './geo_decode.ts';

const GPX_NS = 'http://www.topografix.com/GPX/1/1';
const KML_NS = 'http://www.opengis.net/kml/2.2';
const GX_NS = 'http://www.google.com/kml/ext/2.2';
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
export async function parseGeoStream(chunks: AsyncIterable<Uint8Array>, opts: GeoReadOptions = {}): Promise<GeoData> {
  const d = new GeoTextDecoder();
  const r = new GeoReader(opts);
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
const IND = Array.from({ length: 9 }, (_, i) => '  '.repeat(i));

/** Elevation text: metres with at most 2 decimals (1 cm), no trailing zeros. */
const _ele = (m: number): string => String(Number(m.toFixed(2)));

/**
 * The description part of a waypoint's note: the note holds description and
 * comment (as read), so a note that still ends with the comment gives it up;
 * one that does not (edited since) is the description alone.
 */
export function _descOf(w: Pick<WayPoint, 'note' | 'cmt'>): string {
  const c = w.cmt;
  if (!c) return w.note;
  if (w.note === c) return '';
  return w.note.endsWith(`\n${c}`) ? w.note.slice(0, -c.length - 1) : w.note;
}

/** A GPX point element (trkpt, rtept) at the given indent level, as one multi-line string. */
function _gpxPoint(tag: string, p: TrackPoint, level: number): string {
  const i = IND[level]!;
  const head = `${i}<${tag} lat="${_f(p.lat)}" lon="${_f(p.lon)}"`;
  if (p.time === null && p.depth === null && p.ele === undefined) return `${head}/>`;
  const j = IND[level + 1]!;
  let s = `${head}>`;
  // GPX's order: ele, time, …, extensions.
  if (p.ele !== undefined) s += `\n${j}<ele>${_ele(p.ele)}</ele>`;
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
    if (w.ele !== undefined) out.push(`    <ele>${_ele(w.ele)}</ele>`);
    if (w.time !== null) out.push(`    <time>${_iso(w.time)}</time>`);
    out.push(`    ${_el('name', w.name)}`);
    if (w.cmt) out.push(`    ${_el('cmt', w.cmt)}`);
    const desc = _descOf(w);
    if (desc.length > 0) out.push(`    ${_el('desc', desc)}`);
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

/** The declaration of the per-point depth array of a gx:Track (Google Earth draws it in the elevation profile). */
const KML_DEPTH_SCHEMA = [
  '    <Schema id="trackData">',
  '      <gx:SimpleArrayField name="depth" type="float">',
  '        <displayName>Глубина, м</displayName>',
  '      </gx:SimpleArrayField>',
  '    </Schema>',
];

/** "lon,lat" with 7 decimals: no altitude is known, so none is claimed (KML's default then applies). */
const _kmlXY = (p: { lat: number; lon: number }) => `${_f(p.lon)},${_f(p.lat)}`;

/** An ExtendedData of named values (empty ones left out), or nothing. */
function _kmlData(level: number, pairs: readonly (readonly [string, string])[]): string[] {
  const kept = pairs.filter(([, v]) => v.length > 0);
  if (kept.length === 0) return [];
  const i = IND[level]!, j = IND[level + 1]!, k = IND[level + 2]!;
  const out = [`${i}<ExtendedData>`];
  for (const [n, v] of kept) out.push(`${j}<Data name="${n}">`, `${k}${_el('value', v)}`, `${j}</Data>`);
  out.push(`${i}</ExtendedData>`);
  return out;
}

/** The TimeSpan of a track's timed points (first and last time present), or nothing when none has a time. */
function _kmlSpan(points: readonly TrackPoint[]): string[] {
  let first: number | null = null, last: number | null = null;
  for (const p of points) {
    if (p.time === null) continue;
    if (first === null) first = p.time;
    last = p.time;
  }
  if (first === null || last === null) return [];
  return ['        <TimeSpan>', `          <begin>${_iso(first)}</begin>`, `          <end>${_iso(last)}</end>`, '        </TimeSpan>'];
}

/** True when every point has an elevation: only then are altitudes written (a missing one would read as 0 elsewhere). */
const _allEle = (points: readonly TrackPoint[]): boolean => points.length > 0 && points.every((p) => p.ele !== undefined);

/** A waypoint's Placemark, at level 2 (inside its Folder). */
function _kmlWaypoint(out: string[], w: WayPoint): void {
  out.push('      <Placemark>', `        ${_el('name', w.name)}`);
  const desc = _descOf(w);
  if (desc.length > 0) out.push(`        ${_el('description', desc)}`);
  if (w.time !== null) out.push('        <TimeStamp>', `          <when>${_iso(w.time)}</when>`, '        </TimeStamp>');
  out.push('        <styleUrl>#spot</styleUrl>', ..._kmlData(4, [['sym', w.sym], ['cmt', w.cmt ?? '']]));
  // An elevation that is known is given, with the mode that says it is above the sea.
  const at = w.ele !== undefined
    ? ['          <altitudeMode>absolute</altitudeMode>', `          <coordinates>${_kmlXY(w)},${_ele(w.ele)}</coordinates>`]
    : [`          <coordinates>${_kmlXY(w)}</coordinates>`];
  out.push('        <Point>', ...at, '        </Point>', '      </Placemark>');
}

/**
 * A track's Placemark. A track with times or depths is a gx:Track: one "when"
 * per point (empty where the point has no time: GDAL 3.6 crashes on a gx:Track
 * without any), one gx:coord, and its depths as the "depth" array (empty
 * values where none); otherwise a LineString. A track of one point is written
 * as the place it is, one of none is left out (a line needs two positions).
 */
function _kmlTrack(out: string[], t: GeoTrack): void {
  const pts = t.points;
  if (pts.length === 0) return;
  const style = t.isRoute ? '#route' : '#track';
  out.push('      <Placemark>', `        ${_el('name', t.name)}`, ..._kmlSpan(pts), `        <styleUrl>${style}</styleUrl>`);
  const ele = _allEle(pts);
  const mode = ele ? ['          <altitudeMode>absolute</altitudeMode>'] : [];
  if (pts.length === 1) {
    const p = pts[0]!;
    out.push('        <Point>', ...mode, `          <coordinates>${_kmlXY(p)}${ele ? `,${_ele(p.ele!)}` : ''}</coordinates>`, '        </Point>', '      </Placemark>');
    return;
  }
  const timed = pts.some((p) => p.time !== null);
  const deep = pts.some((p) => p.depth !== null);
  if (!timed && !deep) {
    const coords: string[] = new Array(pts.length);
    for (let i = 0; i < pts.length; i++) coords[i] = ele ? `${_kmlXY(pts[i]!)},${_ele(pts[i]!.ele!)}` : _kmlXY(pts[i]!);
    out.push('        <LineString>', '          <tessellate>1</tessellate>', ...mode, `          ${_el('coordinates', coords.join(' '))}`, '        </LineString>', '      </Placemark>');
    return;
  }
  out.push('        <gx:Track>', ...mode);
  for (const p of pts) out.push(p.time !== null ? `          <when>${_iso(p.time)}</when>` : '          <when/>');
  for (const p of pts) out.push(`          <gx:coord>${_f(p.lon)} ${_f(p.lat)}${ele ? ` ${_ele(p.ele!)}` : ''}</gx:coord>`);
  if (deep) {
    out.push('          <ExtendedData>', '            <SchemaData schemaUrl="#trackData">', '              <gx:SimpleArrayData name="depth">');
    for (const p of pts) out.push(p.depth !== null ? `                <gx:value>${p.depth.toFixed(2)}</gx:value>` : '                <gx:value/>');
    out.push('              </gx:SimpleArrayData>', '            </SchemaData>', '          </ExtendedData>');
  }
  out.push('        </gx:Track>', '      </Placemark>');
}

/** Folder names, one per kind: GIS tools show each as a layer. */
export const KML_FOLDERS = { waypoints: 'Точки', tracks: 'Треки', routes: 'Маршруты' } as const;

/**
 * KML 2.2 text, pretty-printed like `writeGpx`: one Document named "Омутка"
 * with a style each for spots, tracks and routes, and a Folder each for
 * waypoints, tracks and routes (only those that hold something). A waypoint's
 * time is its TimeStamp, its GPX symbol and comment are extended data "sym"
 * and "cmt" (the description without the comment), a known elevation is its
 * altitude (mode absolute). A track's span of times is its TimeSpan; see
 * `_kmlTrack` for its geometry. Coordinates "lon,lat" with 7 decimals; times,
 * depths and altitudes only where known.
 */
export function writeKml(data: GeoData): string {
  const tracks = data.tracks.filter((t) => !t.isRoute && t.points.length > 0);
  const routes = data.tracks.filter((t) => t.isRoute && t.points.length > 0);
  const depthArray = data.tracks.some((t) => t.points.length > 1 && t.points.some((p) => p.depth !== null));
  const out: string[] = [XML_DECL, `<kml xmlns="${KML_NS}" xmlns:gx="${GX_NS}">`, '  <Document>', `    <name>${CREATOR}</name>`, ...KML_STYLES];
  if (depthArray) out.push(...KML_DEPTH_SCHEMA);
  const folder = (name: string, fill: () => void) => {
    out.push('    <Folder>', `      <name>${name}</name>`);
    fill();
    out.push('    </Folder>');
  };
  if (data.waypoints.length > 0) folder(KML_FOLDERS.waypoints, () => { for (const w of data.waypoints) _kmlWaypoint(out, w); });
  if (tracks.length > 0) folder(KML_FOLDERS.tracks, () => { for (const t of tracks) _kmlTrack(out, t); });
  if (routes.length > 0) folder(KML_FOLDERS.routes, () => { for (const t of routes) _kmlTrack(out, t); });
  out.push('  </Document>', '</kml>');
  return out.join('\n') + '\n';
}
