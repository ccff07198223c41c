// The GPX/KML reader as it was before streaming, unchanged: the whole text
// parsed into a DOM (@xmldom/xmldom) and walked. Kept only as the baseline of the benchmark and of the fuzz test.

import { DOMParser } from '@xmldom/xmldom';
import type { CharacterData, Document, Element, Node } from '@xmldom/xmldom';
import { GeoFormatException, MSG_BROKEN, type GeoData, type GeoTrack, type TrackPoint, type WayPoint } from '../geo_data.ts';

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_NODE = 4;

// ---------------------------------------------------------------- reading

/**
 * Reads the whole text of a GPX or KML file. Throws `GeoFormatException` when the
 * text is not well-formed XML or its root is neither gpx nor kml (any case).
 * Entities declared in a DOCTYPE are never expanded.
 */
export function parseGeoFileDom(text: string): GeoData {
  const doc = _parseXml(text);
  const root = doc.documentElement;
  const name = (root?.localName ?? '').toLowerCase();
  if (name === 'gpx') return _parseGpx(doc);
  if (name === 'kml') return _parseKml(doc);
  throw new GeoFormatException(`Неизвестный формат: <${name}>`);
}

/**
 * XML text to a document; text that is not well-formed XML fails. The parser's
 * HTML-style repairs (an unquoted attribute, an attribute without a value) are
 * refused like its errors, and so is a bare "&" that it would keep as text; only
 * its warning about U+FFFD (a legal character) is let through. A prefix used
 * without its declaration (ns3:Depth in a careless exporter) is bound to a dummy
 * namespace on a second try, since names are read by local name anyway.
 */
function _parseXml(text: string): Document {
  // A byte-order mark left by the decoder would read as text before the declaration.
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let doc: Document;
  try {
    doc = _domParse(src, {});
  } catch (first) {
    const prefixes = _undeclaredPrefixes(src);
    let retry: Document | null = null;
    if (prefixes.length > 0) {
      const xmlns: Record<string, string> = {};
      for (const p of prefixes) xmlns[p] = `urn:x-undeclared:${p}`;
      try {
        retry = _domParse(src, xmlns);
      } catch {
        // fall through to the first failure
      }
    }
    if (!retry) throw new GeoFormatException(MSG_BROKEN, first instanceof Error ? first.message : String(first));
    doc = retry;
  }
  const amp = _bareAmpersand(src);
  if (amp >= 0) throw new GeoFormatException(MSG_BROKEN, `"&" that starts no reference at character ${amp}`);
  return doc;
}

/** The parser's only warning about text that is well-formed XML. */
const REPLACEMENT_WARNING = /replacement character/i;

function _domParse(src: string, xmlns: Record<string, string>): Document {
  const parser = new DOMParser({
    locator: false,
    xmlns,
    onError: (level, msg) => {
      if (level === 'warning' && REPLACEMENT_WARNING.test(msg)) return;
      throw new Error(msg);
    },
  });
  const doc = parser.parseFromString(src, 'text/xml');
  if (!doc.documentElement) throw new Error('no root element');
  return doc;
}

/** Markup in which "&" is plain text (comments, CDATA sections, processing instructions, declarations), or "&". */
const AMP_OR_LITERAL = /<!--|<!\[CDATA\[|<\?|<!|&/g;

/**
 * Position of an "&" in text or an attribute value that cannot start a
 * reference (not followed by "#" or a letter, digit or "_"), or −1. The parser
 * checks the references it recognises and keeps such an "&" as text.
 */
function _bareAmpersand(src: string): number {
  const re = AMP_OR_LITERAL;
  re.lastIndex = 0;
  for (let m = re.exec(src); m; m = re.exec(src)) {
    const at = m.index;
    switch (m[0]) {
      case '&': {
        const c = src.charCodeAt(at + 1);
        const ok = c === 0x23 || c === 0x5f || (c >= 0x30 && c <= 0x39) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a);
        if (!ok) return at;
        break;
      }
      case '<!--': re.lastIndex = _after(src, '-->', at + 4); break;
      case '<![CDATA[': re.lastIndex = _after(src, ']]>', at + 9); break;
      case '<?': re.lastIndex = _after(src, '?>', at + 2); break;
      default: re.lastIndex = _declarationEnd(src, at + 2);
    }
  }
  return -1;
}

/** Index just past the next `end` from `from`, or the text's length. */
function _after(src: string, end: string, from: number): number {
  const i = src.indexOf(end, from);
  return i < 0 ? src.length : i + end.length;
}

/** Index just past the ">" that closes a "<!" declaration (quoted literals, comments and an internal subset inside). */
function _declarationEnd(src: string, i: number): number {
  let depth = 0;
  while (i < src.length) {
    const c = src.charCodeAt(i);
    if (c === 0x22 || c === 0x27) { i = _after(src, src[i]!, i + 1); continue; }
    if (c === 0x3c && src.startsWith('<!--', i)) { i = _after(src, '-->', i + 4); continue; }
    if (c === 0x5b) depth++;
    else if (c === 0x5d) depth--;
    else if (c === 0x3e && depth <= 0) return i + 1;
    i++;
  }
  return src.length;
}

/** Prefixes of element and attribute names in the text, other than xml and xmlns. */
function _undeclaredPrefixes(src: string): string[] {
  const found = new Set<string>();
  const re = /[<\s/]([A-Za-z_][\w.-]*):[A-Za-z_][\w.-]*/g;
  for (let m = re.exec(src); m; m = re.exec(src)) {
    const p = m[1]!;
    if (p !== 'xml' && p !== 'xmlns') found.add(p);
  }
  return [...found];
}

/** Walks the descendants of `node` in document order, collecting elements that pass `test`. */
function _walk(node: Node, test: (e: Element) => boolean, out: Element[], firstOnly: boolean): Element[] {
  // Iterative pre-order walk: GPX tracks nest only a few levels, but a hostile file may nest thousands.
  let n: Node | null = node.firstChild;
  while (n) {
    if (n.nodeType === ELEMENT_NODE) {
      if (test(n as Element)) {
        out.push(n as Element);
        if (firstOnly) return out;
      }
      if (n.firstChild) { n = n.firstChild; continue; }
    }
    while (n && !n.nextSibling) {
      n = n.parentNode;
      if (n === node) return out;
    }
    n = n ? n.nextSibling : null;
  }
  return out;
}

/** Every descendant element whose local name is `name` (case-sensitive), in document order. */
function _all(node: Node, name: string): Element[] {
  return _walk(node, (e) => e.localName === name, [], false);
}

/** The first descendant element with that local name, or null. */
function _first(node: Node, name: string): Element | null {
  return _walk(node, (e) => e.localName === name, [], true)[0] ?? null;
}

/** The direct child elements whose local name is `name`. */
function _kids(element: Element, name: string): Element[] {
  const out: Element[] = [];
  for (let n = element.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === ELEMENT_NODE && (n as Element).localName === name) out.push(n as Element);
  }
  return out;
}

/** Inner text of the first direct child named `name`, trimmed; "" when there is none. */
function _text(element: Element, name: string): string {
  for (let n = element.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === ELEMENT_NODE && (n as Element).localName === name) return _inner(n).trim();
  }
  return '';
}

/** Text content of a node; a lone text child (the usual case) is read without walking the subtree. */
function _inner(n: Node): string {
  const c = n.firstChild;
  if (c && !c.nextSibling && (c.nodeType === TEXT_NODE || c.nodeType === CDATA_NODE)) return (c as CharacterData).data;
  return n.textContent ?? '';
}

/** Optional sign, digits with an optional point (one side may be empty), optional exponent. */
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite number from trimmed text with "," read as ".", or null. */
function _num(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = text.trim().replaceAll(',', '.');
  if (!NUMBER.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

/** A number as it stands (KML coordinate parts, where "," separates), or null. */
function _plainNum(text: string): number | null {
  const t = text.trim();
  if (!NUMBER.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

/**
 * ISO 8601 date-time, extended or basic form ("2023-06-15T10:15:30.5Z",
 * "20230615T101530+0300", "2023-06-15 10:15"), to ms since the epoch; without a
 * zone it is local time, a date alone is local midnight. Fractions beyond ms are
 * cut. Null when it does not parse or a field is out of range.
 */
const ISO = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function _parseIso(text: string): number | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const h = m[4] ? Number(m[4]) : 0;
  const mi = m[5] ? Number(m[5]) : 0;
  const s = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 59) return null;
  if (m[8] || m[9]) {
    let t = Date.UTC(2000, 0, 1);
    const u = new Date(t);
    u.setUTCFullYear(y, mo - 1, d);
    u.setUTCHours(h, mi, s, ms);
    t = u.getTime();
    if (m[9]) {
      const off = Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0);
      t -= (m[9] === '-' ? -off : off) * 60_000;
    }
    return Number.isFinite(t) ? t : null;
  }
  const local = new Date(2000, 0, 1);
  local.setFullYear(y, mo - 1, d);
  local.setHours(h, mi, s, ms);
  const t = local.getTime();
  return Number.isFinite(t) ? t : null;
}

/** Time of the element's "time" child, ms since the epoch, or null when missing or unparsable. */
function _time(element: Element): number | null {
  const t = _text(element, 'time');
  return t ? _parseIso(t) : null;
}

const _isDepthName = (e: Element) => {
  const n = (e.localName ?? '').toLowerCase();
  return n === 'depth' || n === 'waterdepth';
};

/**
 * Depth of a point, metres positive: the first descendant named depth or
 * waterdepth (any case, any namespace) whose text is a number (decimal comma
 * allowed); the sign is dropped. Null when there is none.
 */
function _depth(element: Element): number | null {
  for (const e of _walk(element, _isDepthName, [], false)) {
    const v = _num(_inner(e));
    if (v !== null) return Math.abs(v);
  }
  return null;
}

/** One GPX point (wpt, trkpt, rtept) with its time and depth; null when lat or lon is missing or not a number. */
function _tp(element: Element): TrackPoint | null {
  const lat = _num(element.getAttribute('lat'));
  const lon = _num(element.getAttribute('lon'));
  if (lat === null || lon === null) return null;
  const p: TrackPoint = { lat, lon, time: _time(element), depth: _depth(element) };
  const ele = _num(_text(element, 'ele'));
  if (ele !== null && Math.abs(ele) < 100_000) p.ele = ele;
  return p;
}

function _gpxTracks(found: Element[], pt: string, defaultName: string, isRoute: boolean, out: GeoTrack[]): void {
  for (const t of found) {
    const points: TrackPoint[] = [];
    for (const e of _all(t, pt)) {
      const p = _tp(e);
      if (p) points.push(p);
    }
    if (points.length < 2) continue;
    out.push({ name: _text(t, 'name') || defaultName, points, isRoute });
  }
}

/** GPX 1.0 or 1.1: waypoints, then tracks (all segments joined) followed by routes. */
function _parseGpx(doc: Document): GeoData {
  // One walk over the document finds all three kinds (a long track is a million nodes).
  const wpt: Element[] = [];
  const trk: Element[] = [];
  const rte: Element[] = [];
  _walk(doc, (e) => {
    const n = e.localName;
    if (n === 'wpt') wpt.push(e);
    else if (n === 'trk') trk.push(e);
    else if (n === 'rte') rte.push(e);
    return false;
  }, [], false);
  const waypoints: WayPoint[] = [];
  for (const w of wpt) {
    const lat = _num(w.getAttribute('lat'));
    const lon = _num(w.getAttribute('lon'));
    if (lat === null || lon === null) continue;
    const cmt = _text(w, 'cmt');
    const note = [_text(w, 'desc'), cmt].filter((s) => s.length > 0).join('\n');
    const rec: WayPoint = { name: _text(w, 'name') || 'Точка', lat, lon, time: _time(w), sym: _text(w, 'sym'), note };
    const ele = _num(_text(w, 'ele'));
    if (ele !== null && Math.abs(ele) < 100_000) rec.ele = ele;
    if (cmt) rec.cmt = cmt;
    waypoints.push(rec);
  }
  const tracks: GeoTrack[] = [];
  _gpxTracks(trk, 'trkpt', 'Трек', false, tracks);
  _gpxTracks(rte, 'rtept', 'Маршрут', true, tracks);
  return { waypoints, tracks };
}

/**
 * KML "coordinates" text to points: tuples "lon,lat[,alt]" separated by white
 * space. Tuples with fewer than two parts or unparsable numbers are skipped.
 */
function _kmlCoords(text: string): { lat: number; lon: number }[] {
  const out: { lat: number; lon: number }[] = [];
  const t = text.trim();
  if (t.length === 0) return out;
  for (const tuple of t.split(/\s+/)) {
    const parts = tuple.split(',');
    if (parts.length < 2) continue;
    const lon = _plainNum(parts[0]!);
    const lat = _plainNum(parts[1]!);
    if (lat !== null && lon !== null) out.push({ lat, lon });
  }
  return out;
}

const _line = (c: { lat: number; lon: number }): TrackPoint => ({ lat: c.lat, lon: c.lon, time: null, depth: null });

/** KML: per placemark a waypoint at its first Point, its LineStrings, then its gx:Track elements. */
function _parseKml(doc: Document): GeoData {
  const waypoints: WayPoint[] = [];
  const tracks: GeoTrack[] = [];
  for (const pm of _all(doc, 'Placemark')) {
    const name = _text(pm, 'name');
    const description = _text(pm, 'description');
    const point = _first(pm, 'Point');
    const pc = point && _first(point, 'coordinates');
    if (pc) {
      const c = _kmlCoords(_inner(pc))[0];
      if (c) waypoints.push({ name: name || 'Точка', lat: c.lat, lon: c.lon, time: null, sym: '', note: description });
    }
    for (const ls of _all(pm, 'LineString')) {
      const lc = _first(ls, 'coordinates');
      const points = lc ? _kmlCoords(_inner(lc)).map(_line) : [];
      if (points.length >= 2) tracks.push({ name: name || 'Линия', points, isRoute: false });
    }
    for (const tr of _all(pm, 'Track')) {
      const points: TrackPoint[] = [];
      // The n-th "when" times the n-th coord.
      const whens = _kids(tr, 'when').map((w) => (_inner(w).trim() ? _parseIso(_inner(w).trim()) : null));
      for (const [k, c] of _all(tr, 'coord').entries()) {
        const parts = _inner(c).trim().split(/\s+/);
        if (parts.length < 2) continue;
        const lon = _num(parts[0]);
        const lat = _num(parts[1]);
        if (lat !== null && lon !== null) points.push({ lat, lon, time: whens[k] ?? null, depth: null });
      }
      if (points.length >= 2) tracks.push({ name: name || 'Трек', points, isRoute: false });
    }
  }
  return { waypoints, tracks };
}

