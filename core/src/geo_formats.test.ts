/*
 * Checks the GPX and KML reader and both writers against hand-written results, against each other
 * and against a second, DOM-based reader. The fixtures GPX11, GPX10, KML and TRICKY serve the
 * plain reading tests and are read again in pieces and as damaged text, so a change to one reaches
 * several tests. SAMPLE goes through a writer and back, with viaGpx and viaKml computing what a
 * format may lose on the way. The programs xmllint and ogrinfo are probed once while the module
 * loads; tests that need them are skipped where they do not run, and their files go to a temporary
 * folder removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  GEO_MAX_DEPTH_M, GeoFormatException, GeoReader, _f, _iso, _kmlCoords, _num, parseGeoBytes, parseGeoFile, parseGeoStream, sniffGeoEncoding, writeGpx, writeKml,
} from './geo_formats.ts';
import type { GeoData, GeoTrack, TrackPoint, WayPoint } from './geo_formats.ts';
import { parseGeoFileDom } from './test_support/dom_geo_reader.ts';
import { fuzzCases, rng } from './test_support/fuzz.ts';

/**
 * The same words as MSG_BROKEN, written out here so that a change to what the user reads fails
 * these tests until it is repeated on purpose.
 */
const BROKEN = 'Файл повреждён или это не GPX/KML';

/** The message a call fails with, or null when it does not throw. */
function failure(fn: () => unknown): string | null {
  // Three ways out: null when the call returns, the message when it throws a GeoFormatException,
  // and a failed test for an error of another class, since the expect in the catch block then
  // throws in its turn. A stray TypeError therefore cannot pass as a refused file.
  try {
    fn();
    return null;
  } catch (e) {
    expect(e).toBeInstanceOf(GeoFormatException);
    return (e as GeoFormatException).message;
  }
}

/**
 * The defaults are what reading fills in for a bare point, and the spread comes last so that given
 * fields win. Latitude and longitude have no default: the type makes each caller state them.
 */
const wp = (w: Partial<WayPoint> & Pick<WayPoint, 'lat' | 'lon'>): WayPoint => ({ name: 'Точка', time: null, sym: '', note: '', ...w });
/**
 * The ele key is left out when not given, as in TrackPoint where it is optional, while time and
 * depth are present as null. The test is for undefined and not for falsiness, so an elevation of 0
 * is kept.
 */
const tp = (lat: number, lon: number, time: number | null = null, depth: number | null = null, ele?: number): TrackPoint =>
  ele === undefined ? { lat, lon, time, depth } : { lat, lon, time, depth, ele };

describe('numbers, coordinates and times', () => {
  // A decimal comma counts as a point and outer spaces are ignored, so " 54,3167 " gives 54.3167.
  // "NaN" and "Infinity" are words JavaScript's own Number() would turn into number values; here
  // they must give null, as must empty text, which Number() would read as 0.
  it.each([
    [' 54,3167 ', 54.3167],
    ['-4.5', -4.5],
    ['+.5', 0.5],
    ['1e3', 1000],
    ['', null],
    ['abc', null],
    ['1.2.3', null],
    ['NaN', null],
    ['Infinity', null],
    [null, null],
  ])('_num(%j)', (text, want) => {
    expect(_num(text)).toBe(want);
  });

  // KML puts longitude first: "48.4031,54.3167,12" is longitude 48.4031 and latitude 54.3167, and
  // the third value does not appear in the result. Tuples are parted by any white space, tabs and
  // line feeds included, and one unreadable tuple does not spoil those after it.
  it.each([
    ['48.4031,54.3167,12', [{ lat: 54.3167, lon: 48.4031 }]],
    ['  48.4,54.3\n\t48.5,54.4,0  ', [{ lat: 54.3, lon: 48.4 }, { lat: 54.4, lon: 48.5 }]],
    ['48.4 48.5,54.4', [{ lat: 54.4, lon: 48.5 }]], // a tuple without a comma is skipped
    ['48.4,x 48.5,54.4', [{ lat: 54.4, lon: 48.5 }]],
    ['', []],
  ])('_kmlCoords(%j)', (text, want) => {
    expect(_kmlCoords(text)).toEqual(want);
  });

  // Date.UTC counts months from 0, so 5 is June. The third row adds a quarter of a millisecond,
  // 250 microseconds, which must show as three more digits: 30.500250. The last row is -1 ms, just
  // before the epoch, where a remainder taken with the wrong sign would give a negative fraction.
  it.each([
    [Date.UTC(2023, 5, 15, 10, 15, 30, 500), '2023-06-15T10:15:30.500Z'],
    [Date.UTC(2023, 5, 15), '2023-06-15T00:00:00.000Z'],
    [Date.UTC(2023, 5, 15, 10, 15, 30, 500) + 0.25, '2023-06-15T10:15:30.500250Z'],
    [Date.UTC(1969, 11, 31, 23, 59, 59, 999), '1969-12-31T23:59:59.999Z'],
  ])('_iso(%d)', (ms, want) => {
    expect(_iso(ms)).toBe(want);
  });

  // Seven decimals of a degree of latitude are about a centimetre. The second value is rounded and
  // not cut: -48.123456789 becomes -48.1234568. Zero keeps its decimals too, so the width after
  // the point is fixed.
  it('_f writes 7 decimals', () => {
    expect([_f(54.3), _f(-48.123456789), _f(0)]).toEqual(['54.3000000', '-48.1234568', '0.0000000']);
  });

  // The one instant that the rows with a zone must agree on: 13:15:30.5 at +03:00 and 07:15:30,5
  // at -0300 are both 10:15:30.500 UTC.
  const utc = Date.UTC(2023, 5, 15, 10, 15, 30, 500);
  // Rows without a zone are expected in local time and built with the local Date constructor, so
  // they hold in whichever zone the tests run. That includes the bare date: Date.parse would read
  // it as midnight UTC, but local midnight is wanted. Month 13 must give null and not roll over
  // into the next year.
  it.each([
    ['2023-06-15T10:15:30.500Z', utc],
    ['2023-06-15T13:15:30.5+03:00', utc],
    ['2023-06-15T07:15:30,5-0300', utc],
    ['20230615T101530.500Z', utc],
    ['2023-06-15T10:15:30.500999Z', utc], // beyond ms is cut
    ['2023-06-15T10:15:30', new Date(2023, 5, 15, 10, 15, 30).getTime()], // no zone: local
    ['2023-06-15', new Date(2023, 5, 15).getTime()],
    ['2023-13-15T10:15:30Z', null],
    ['yesterday', null],
    ['', null],
  ])('waypoint time %j', (text, want) => {
    // The time is read through a whole document, which also shows that an unreadable time costs
    // only itself: the waypoint is still there, with null in its time.
    const doc = `<gpx><wpt lat="1" lon="2"><time>${text}</time></wpt></gpx>`;
    expect(parseGeoFile(doc).waypoints[0]!.time).toBe(want);
  });
});

/**
 * The first track has seven trkpt elements in two segments, one with an unreadable latitude, so
 * six points remain. The second track has a single readable point. The route stands before the
 * last track, to show that reading reorders them. The name and time in metadata belong to the file
 * and must not turn up on a point or track. Names carry outer spaces, coordinates and one depth a
 * decimal comma.
 */
const GPX11 = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"
     xmlns:ns3="http://www.garmin.com/xmlschemas/TrackPointExtension/v1">
  <metadata><name>Файл</name><time>2024-01-01T00:00:00Z</time></metadata>
  <wpt lat="54,3167" lon="48,4031">
    <time>2023-06-15T10:15:30Z</time>
    <name> Бровка </name>
    <cmt>у коряги</cmt>
    <desc>судак</desc>
    <sym>Fishing Area</sym>
  </wpt>
  <wpt lat="54.1" lon="48.1"><name>  </name><desc></desc></wpt>
  <wpt lat="x" lon="48.1"><name>битая</name></wpt>
  <wpt lon="48.1"><name>без широты</name></wpt>
  <trk>
    <name>Утро</name>
    <trkseg>
      <trkpt lat="54.30" lon="48.40"><time>2023-06-15T05:00:00Z</time>
        <extensions><ns3:TrackPointExtension><ns3:Depth>-4,5</ns3:Depth></ns3:TrackPointExtension></extensions></trkpt>
      <trkpt lat="54.31" lon="48.40"><extensions><WaterDepth>abc</WaterDepth><depth>3.2</depth></extensions></trkpt>
      <trkpt lat="bad" lon="48.40"/>
      <trkpt lat="54.32" lon="48.40"/>
    </trkseg>
    <trkseg>
      <trkpt lat="54.33" lon="48.41"/>
      <trkpt lat="54.34" lon="48.41"/>
      <trkpt lat="54.35" lon="48.41"/>
    </trkseg>
  </trk>
  <trk><name>Одна точка</name><trkseg><trkpt lat="54" lon="48"/><trkpt lat="54"/></trkseg></trk>
  <rte><rtept lat="54.4" lon="48.5"/><rtept lat="54.5" lon="48.6"/></rte>
  <trk><trkseg><trkpt lat="55" lon="49"/><trkpt lat="55.1" lon="49.1"/></trkseg></trk>
</gpx>`;

/**
 * The root is in capitals, the route precedes the track, and the route's points have names of
 * their own, "1" and "2", which must not replace the route's name "К яме".
 */
const GPX10 = `<?xml version="1.0"?>
<GPX version="1.0" creator="old" xmlns="http://www.topografix.com/GPX/1/0">
  <wpt lat="54.2" lon="48.2"><name>Яма</name><sym>Anchor</sym></wpt>
  <rte><name>К яме</name>
    <rtept lat="54.2" lon="48.2"><name>1</name></rtept>
    <rtept lat="54.21" lon="48.22"><name>2</name></rtept>
  </rte>
  <trk><name>Старый</name><trkseg>
    <trkpt lat="54.2" lon="48.2"><time>2004-05-06T07:08:09Z</time><depth>7,25</depth></trkpt>
    <trkpt lat="54.21" lon="48.21"><time>2004-05-06T07:08:19Z</time></trkpt>
  </trkseg></trk>
</GPX>`;

/**
 * The first line's longitudes are made by joining text, "48." with 40 to 49, so they run from
 * 48.40 to 48.49. The second placemark's point begins with two unreadable pieces, "48.5" and ",x",
 * before a good tuple. The gx:Track has three coords but only two times, its middle coord being
 * unreadable, which shows whether times are matched by place or by count.
 */
const KML = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2">
<Document><name>Док</name><Folder>
  <Placemark><name>Омут</name><description>глубоко</description>
    <MultiGeometry>
      <Point><coordinates>48.4031,54.3167,12</coordinates></Point>
      <LineString><coordinates>${Array.from({ length: 10 }, (_, i) => `48.${40 + i},54.3,0`).join(' ')}</coordinates></LineString>
    </MultiGeometry>
  </Placemark>
  <Placemark><Point><coordinates>48.5 ,x 48.6,54.6</coordinates></Point></Placemark>
  <Placemark><Point><coordinates>nothing</coordinates></Point></Placemark>
  <Placemark><name>Проход</name>
    <gx:Track><when>2023-06-15T05:00:00Z</when><when>2023-06-15T05:01:00Z</when>
      <gx:coord>48.1 54.1 0</gx:coord><gx:coord>bad</gx:coord><gx:coord>48.2 54,2 0</gx:coord></gx:Track>
    <LineString><coordinates>48.0,54.0 48.1,54.1</coordinates></LineString>
  </Placemark>
  <Placemark><LineString><coordinates>48.0,54.0</coordinates></LineString></Placemark>
  <Placemark><gx:Track><gx:coord>1 2 3</gx:coord><gx:coord>4 5 6</gx:coord></gx:Track>
    <LineString><coordinates>1,2 3,4</coordinates></LineString></Placemark>
</Folder></Document></kml>`;

describe('parseGeoFile', () => {
  it('reads GPX 1.1: waypoints, joined segments, depths, dropped points and tracks, routes last', () => {
    const g = parseGeoFile(GPX11);
    // Of four wpt elements two remain: latitude "x" and a missing latitude drop a point. A name of
    // spaces counts as no name and gets the default. The note joins desc and cmt with a line feed
    // in that order, though cmt comes first in the file, and cmt is also kept alone.
    expect(g.waypoints).toEqual([
      wp({ name: 'Бровка', lat: 54.3167, lon: 48.4031, time: Date.UTC(2023, 5, 15, 10, 15, 30), sym: 'Fishing Area', note: 'судак\nу коряги', cmt: 'у коряги' }),
      wp({ lat: 54.1, lon: 48.1 }),
    ]);
    // Six points are three from each segment. "Одна точка" is gone because fewer than two points
    // make no track, the unnamed track and route get default names, and the route moves behind the
    // last track.
    expect(g.tracks.map((t) => [t.name, t.isRoute, t.points.length])).toEqual([
      ['Утро', false, 6], ['Трек', false, 2], ['Маршрут', true, 2],
    ]);
    expect(g.tracks[0]!.points.slice(0, 3)).toEqual([
      tp(54.3, 48.4, Date.UTC(2023, 5, 15, 5), 4.5), // ns3:Depth, decimal comma, sign dropped
      tp(54.31, 48.4, null, 3.2), // first depth element that parses
      tp(54.32, 48.4),
    ]);
  });

  it('reads GPX 1.0 with a capitalised root', () => {
    const g = parseGeoFile(GPX10);
    expect(g.waypoints).toEqual([wp({ name: 'Яма', lat: 54.2, lon: 48.2, sym: 'Anchor' })]);
    // The route comes first in the file and last in the result. The depth "7,25" sits straight in
    // trkpt here, with no extensions element around it, and is found all the same.
    expect(g.tracks).toEqual<GeoTrack[]>([
      { name: 'Старый', isRoute: false, points: [tp(54.2, 48.2, Date.UTC(2004, 4, 6, 7, 8, 9), 7.25), tp(54.21, 48.21, Date.UTC(2004, 4, 6, 7, 8, 19))] },
      { name: 'К яме', isRoute: true, points: [tp(54.2, 48.2), tp(54.21, 48.22)] },
    ]);
  });

  it('reads KML points, lines and gx:Track', () => {
    const g = parseGeoFile(KML);
    expect(g.waypoints).toEqual([
      wp({ name: 'Омут', lat: 54.3167, lon: 48.4031, note: 'глубоко' }),
      wp({ lat: 54.6, lon: 48.6 }),
    ]);
    // Five tracks from seven lines and tracks would be wrong: the line of one tuple is dropped.
    // The last placemark has no name, so its line and its gx:Track get different default names,
    // and the line comes first although the track is written before it.
    expect(g.tracks.map((t) => [t.name, t.points.length])).toEqual([
      ['Омут', 10], ['Проход', 2], ['Проход', 2], ['Линия', 2], ['Трек', 2],
    ]);
    expect(g.tracks[0]!.points[9]).toEqual(tp(54.3, 48.49));
    // The line of a placemark comes before its track; a Track's point takes the "when" in its coord's place
    // (the unreadable middle coord keeps the second time from moving onto the third).
    expect(g.tracks[1]!.points).toEqual([tp(54, 48), tp(54.1, 48.1)]);
    // The second coord is unreadable and takes the 05:01 time with it. The third coord has no time
    // of its own, so its time is null and not 05:01.
    expect(g.tracks[2]!.points).toEqual([tp(54.1, 48.1, Date.UTC(2023, 5, 15, 5)), tp(54.2, 48.2)]);
    // Altitudes without the absolute mode are no elevations.
    expect(g.waypoints[0]!.ele).toBeUndefined();
    expect(g.tracks.every((t) => !t.isRoute)).toBe(true);
  });

  it('reads a gx:Track\'s times, depth array and absolute altitudes, and a placemark\'s time, symbol and comment', () => {
    // The three coords of the gx:Track are matched by place with three times and three depths,
    // each list having a gap somewhere: the second coord has no altitude, the second when is empty
    // and so is the third depth. Dropping an empty entry instead of keeping its place would shift
    // the later ones onto the wrong points. The speed array stands before the depths to show that
    // arrays are picked by name.
    const g = parseGeoFile(`<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2"><Document>
      <Placemark><name>Яма</name><description>глубоко</description><TimeStamp><when>2023-06-15T05:00:00Z</when></TimeStamp>
        <ExtendedData><Data name="sym"><value> Anchor </value></Data><Data name="cmt"><displayName>Комментарий</displayName><value>весной</value></Data></ExtendedData>
        <Point><altitudeMode>absolute</altitudeMode><coordinates>48.4,54.3,12.5</coordinates></Point></Placemark>
      <Placemark><name>Над землёй</name><Point><altitudeMode>relativeToGround</altitudeMode><coordinates>48.4,54.3,12.5</coordinates></Point></Placemark>
      <Placemark><name>Проход</name><styleUrl>#route</styleUrl><gx:Track><altitudeMode>absolute</altitudeMode>
        <when>2023-06-15T05:00:00Z</when><when/><when>2023-06-15T05:02:00Z</when>
        <gx:coord>48.1 54.1 100</gx:coord><gx:coord>48.2 54.2</gx:coord><gx:coord>48.3 54.3 102</gx:coord>
        <ExtendedData><SchemaData schemaUrl="#s"><gx:SimpleArrayData name="speed"><gx:value>9</gx:value></gx:SimpleArrayData>
          <gx:SimpleArrayData name="WaterDepth"><gx:value>-3,5</gx:value><gx:value>4000</gx:value><gx:value/></gx:SimpleArrayData></SchemaData></ExtendedData>
      </gx:Track></Placemark>
    </Document></kml>`);
    // The sym value is trimmed, and the displayName beside a value is not taken for the value.
    // Only the absolute mode gives an elevation: the same 12.5 above the ground leaves the second
    // point without one.
    expect(g.waypoints).toEqual([
      wp({ name: 'Яма', lat: 54.3, lon: 48.4, time: Date.UTC(2023, 5, 15, 5), sym: 'Anchor', note: 'глубоко\nвесной', cmt: 'весной', ele: 12.5 }),
      wp({ name: 'Над землёй', lat: 54.3, lon: 48.4 }),
    ]);
    // Sign dropped and decimal comma read as in GPX; 4000 m is no water depth (cleared, counted); the style marks a route.
    expect(g.tracks).toEqual([{ name: 'Проход', isRoute: true, points: [tp(54.1, 48.1, Date.UTC(2023, 5, 15, 5), 3.5, 100), tp(54.2, 48.2), tp(54.3, 48.3, Date.UTC(2023, 5, 15, 5, 2), null, 102)] }]);
    // The depth of 4000 is counted, while the empty depth is merely absent and is not. The point
    // keeps its position either way.
    expect(g.skipped).toBe(1);
  });

  it('finds elements by local name whatever their prefix', () => {
    const g = parseGeoFile(`<g:gpx xmlns:g="http://www.topografix.com/GPX/1/1">
      <g:wpt lat="1" lon="2"><g:name>Точка А</g:name><g:sym>Flag</g:sym></g:wpt>
      <g:trk><g:name>Т</g:name><g:trkseg><g:trkpt lat="1" lon="2"><g:time>2023-06-15T10:15:30Z</g:time></g:trkpt><g:trkpt lat="1" lon="3"/></g:trkseg></g:trk>
    </g:gpx>`);
    expect(g.waypoints).toEqual([wp({ name: 'Точка А', lat: 1, lon: 2, sym: 'Flag' })]);
    expect(g.tracks).toEqual([{ name: 'Т', isRoute: false, points: [tp(1, 2, Date.UTC(2023, 5, 15, 10, 15, 30)), tp(1, 3)] }]);
  });

  it('binds an undeclared prefix instead of refusing the file', () => {
    // The ns3 prefix has no xmlns declaration anywhere in this text. A namespace-aware parser
    // would refuse that; here the element must still be found by its local name.
    const g = parseGeoFile('<gpx><trk><trkseg><trkpt lat="1" lon="2"><ns3:Depth>2</ns3:Depth></trkpt><trkpt lat="1" lon="3"/></trkseg></trk></gpx>');
    expect(g.tracks[0]!.points[0]!.depth).toBe(2);
  });

  it('accepts a byte-order mark before the declaration', () => {
    // parseGeoFile takes text, so no decoder has dropped the mark. Without special care the
    // declaration would no longer be at the very start, which XML does not allow.
    expect(parseGeoFile('\uFEFF<?xml version="1.0"?><gpx><wpt lat="1" lon="2"/></gpx>').waypoints).toHaveLength(1);
  });

  // The rows mix text that is no XML at all with XML that has one fault. The entity nbsp is known
  // to HTML but is not one of XML's five predefined ones. Two roots and text after the root can
  // only be found by reading on past the end of an otherwise complete document.
  it.each([
    ['plain text', 'широта долгота глубина\n54.3 48.4 5'],
    ['empty', ''],
    ['JSON', '{"type":"FeatureCollection"}'],
    ['binary', '\u0000\u0001PK\u0003\u0004\uFFFD\uFFFD'],
    ['truncated', GPX11.slice(0, 600)],
    ['mismatched tags', '<gpx><wpt lat="1" lon="2"></trk></gpx>'],
    ['two roots', '<gpx/><kml/>'],
    ['duplicate attribute', '<gpx><wpt lat="1" lat="2" lon="3"/></gpx>'],
    ['unknown entity', '<gpx><wpt lat="1" lon="2"><name>a&nbsp;b</name></wpt></gpx>'],
    ['text after the root', '<gpx></gpx>trailing'],
    ['less-than in an attribute', '<gpx><wpt lat="<1" lon="2"/></gpx>'],
    ['unquoted attribute values', '<gpx><wpt lat=1 lon=2/></gpx>'],
    ['attribute without a value', '<gpx><wpt lat lon="2"/></gpx>'],
    ['attributes without space between them', '<gpx><wpt lat="1"lon="2"/></gpx>'],
    ['bare ampersand in text', '<gpx><wpt lat="1" lon="2"><name>a & b</name></wpt></gpx>'],
    ['bare ampersand in an attribute', '<gpx><wpt lat="1" lon="2" note="a & b"/></gpx>'],
    ['ampersand before a tag', '<gpx><wpt lat="1" lon="2"><name>AT&</name></wpt></gpx>'],
  ])('refuses non-XML and broken XML: %s', (_name, text) => {
    expect(failure(() => parseGeoFile(text))).toBe(BROKEN);
  });

  // The counterpart of the refusals: in comments, CDATA, processing instructions and DOCTYPE
  // literals an ampersand is plain text. A check that merely searched the whole file for a bare
  // "&" would refuse these. U+FFFD is a legal character too and is no proof of bad decoding.
  it.each([
    ['a comment', '<gpx><!-- a & b --><wpt lat="1" lon="2"><name>x</name></wpt></gpx>', 'x'],
    ['a CDATA section', '<gpx><wpt lat="1" lon="2"><name><![CDATA[a & b]]></name></wpt></gpx>', 'a & b'],
    ['a processing instruction', '<?xml version="1.0"?><?note a & b?><gpx><wpt lat="1" lon="2"><name>x</name></wpt></gpx>', 'x'],
    ['a DOCTYPE system literal', '<!DOCTYPE gpx SYSTEM "http://example.org/g.dtd?a=1&b=2"><gpx><wpt lat="1" lon="2"><name>x</name></wpt></gpx>', 'x'],
    ['character and predefined references', '<gpx><wpt lat="1" lon="2"><name>&#65;&#x42;&amp;&lt;</name></wpt></gpx>', 'AB&<'],
    ['a replacement character', '<gpx><wpt lat="1" lon="2"><name>a\uFFFDb</name></wpt></gpx>', 'a\uFFFDb'],
  ])('reads well-formed XML with a literal "&" or U+FFFD in %s', (_name, text, name) => {
    expect(parseGeoFile(text).waypoints).toEqual([wp({ name, lat: 1, lon: 2 })]);
  });

  // The second row has a prefix and capitals, "svg:SVG", and the message must show the local name
  // in lower case.
  it.each([
    ['<html><body><p>hi</p></body></html>', 'html'],
    ['<svg:SVG xmlns:svg="http://www.w3.org/2000/svg"/>', 'svg'],
  ])('names another root: %s', (text, name) => {
    expect(failure(() => parseGeoFile(text))).toBe(`Неизвестный формат: <${name}>. Поддерживаются GPX и KML`);
  });

  it('does not expand entities (billion laughs, external file)', () => {
    const decl = ['<!ENTITY l0 "lol">'];
    // Each entity is ten references to the one before, so l9 would stand for ten to the ninth
    // copies of "lol", three thousand million characters. The reference must be refused without
    // being expanded.
    for (let i = 1; i <= 9; i++) decl.push(`<!ENTITY l${i} "${`&l${i - 1};`.repeat(10)}">`);
    const lol = `<?xml version="1.0"?><!DOCTYPE gpx [${decl.join('')}]><gpx><wpt lat="1" lon="2"><name>&l9;</name></wpt></gpx>`;
    expect(failure(() => parseGeoFile(lol))).toBe(BROKEN);
    // The same rule for an entity whose text lies in an outside file: using it is an error, so its
    // content never reaches the name.
    const xxe = '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]><gpx><wpt lat="1" lon="2"><name>&x;</name></wpt></gpx>';
    expect(failure(() => parseGeoFile(xxe))).toBe(BROKEN);
    // A DOCTYPE that declares but does not use an entity is harmless.
    const unused = '<!DOCTYPE gpx [<!ENTITY a "b">]><gpx><wpt lat="1" lon="2"><name>x &amp; y</name></wpt></gpx>';
    expect(parseGeoFile(unused).waypoints[0]!.name).toBe('x & y');
  });

  it('survives deep nesting', () => {
    // Twenty thousand open elements would exhaust the call stack of a reader that calls itself for
    // each level. The point inside must still be found although none of its ancestors but the root
    // is a GPX element.
    const deep = `<gpx>${'<a>'.repeat(20_000)}<wpt lat="1" lon="2"/>${'</a>'.repeat(20_000)}</gpx>`;
    expect(parseGeoFile(deep).waypoints).toEqual([wp({ lat: 1, lon: 2 })]);
  });
});

// ---------------------------------------------------------------- writing

const T = Date.UTC(2024, 5, 12, 8, 30, 0, 250);
/**
 * Each entry tries one thing a writer can lose. The route stands first to show the reordering. The
 * third waypoint has control characters, lone surrogates and U+FFFF, which must vanish, beside a
 * real surrogate pair, a tab and a CR LF, which must survive. The first note ends with a line feed
 * and its cmt, the rule WayPoint sets; break it and the round trip cannot match. The last track
 * has an elevation on only one of two points, the case where KML differs from GPX.
 */
const SAMPLE: GeoData = {
  waypoints: [
    wp({ name: 'Бровка & яма <5 м> "у моста" \'старая\'', lat: 54.3167123, lon: 48.4031456, time: T, sym: 'Бугор / свал', note: 'строка 1\nстрока 2', cmt: 'строка 2', ele: 51.25 }),
    wp({ name: 'Без времени', lat: -33.5, lon: -70.25 }),
    wp({ name: 'Упр\u0001авл\u001fение\uFFFF и \uD800 сурр\uDC00огаты, 🐟 рыба', lat: 1, lon: 2, note: 'табуляция\tи\r\nперевод' }),
  ],
  tracks: [
    { name: 'К яме', isRoute: true, points: [tp(54.4, 48.5, null, 1.5), tp(54.5, 48.6)] },
    { name: 'Утро <рыбалка>', isRoute: false, points: [tp(54.3, 48.4, T, 3.456, 49.5), tp(54.31, 48.41, T + 1000, null, 49.25), tp(54.32, 48.42, null, 2, 50)] },
    { name: 'Вдоль берега', isRoute: false, points: [tp(54.33, 48.43), tp(54.34, 48.44, null, null, 48)] },
  ],
};

/** What survives a GPX file: every field, with 7-decimal coordinates and 2-decimal depths; tracks come before routes. */
const viaGpx = (d: GeoData): GeoData => ({
  waypoints: d.waypoints.map((w) => ({ ...w, lat: +_f(w.lat), lon: +_f(w.lon), name: clean(w.name), note: clean(w.note) })),
  tracks: [...d.tracks.filter((t) => !t.isRoute), ...d.tracks.filter((t) => t.isRoute)].map((t) => ({
    ...t,
    name: clean(t.name),
    points: t.points.map((p) => tp(+_f(p.lat), +_f(p.lon), p.time, p.depth === null ? null : +p.depth.toFixed(2), p.ele)),
  })),
});
/** What survives a KML file: the same, except elevations of a line of which some point has none (a missing altitude would read as 0). */
const viaKml = (d: GeoData): GeoData => {
  // Built on viaGpx because KML shares its rounding, cleaning and track order; only the elevations
  // differ.
  const g = viaGpx(d);
  // Decided for a whole track: all three points of "Утро <рыбалка>" have elevations, so they stay,
  // while "Вдоль берега" has 48 on one point of two and loses it. An empty track passes through
  // unchanged, as every() is true for no points.
  return { ...g, tracks: g.tracks.map((t) => (t.points.every((p) => p.ele !== undefined) ? t : { ...t, points: t.points.map((p) => tp(p.lat, p.lon, p.time, p.depth)) })) };
};
/** Text as written: characters XML cannot hold are gone. */
const clean = (s: string) => s.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '');

/**
 * spawnSync does not throw when the program is absent: status is then null and the comparison
 * false. It has to run here and not in a hook, since skipIf needs the answer while tests are being
 * collected.
 */
const xmllint = spawnSync('xmllint', ['--version']).status === 0;
const tmp = mkdtempSync(join(tmpdir(), 'geo-'));
// The folder is shared by all tests of the file, so it goes only after the last one, and each test
// must use a file name of its own.
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** xmllint's complaints about a written file ("" when it is well-formed). */
function lint(text: string, name: string): string {
  const file = join(tmp, name);
  writeFileSync(file, text, 'utf8');
  const r = spawnSync('xmllint', ['--noout', file], { encoding: 'utf8' });
  // On success the error stream is returned as well, so a mere warning with exit status 0 also
  // fails a test that expects "".
  return r.status === 0 ? r.stderr : `exit ${r.status}: ${r.stderr}`;
}

const EMPTY: GeoData = { waypoints: [], tracks: [] };

// Each row runs the same tests for one format, with its own function for what may be lost. The
// const assertion keeps the rows as tuples, so kind, write and expected have their own types.
describe.each([
  ['GPX', writeGpx, viaGpx],
  ['KML', writeKml, viaKml],
] as const)('write%s', (kind, write, expected) => {
  it.each([
    ['sample', SAMPLE],
    ['nothing', EMPTY],
    ['an empty name and an empty track', { waypoints: [wp({ name: '', lat: 1, lon: 2 })], tracks: [{ name: '', isRoute: false, points: [] }] }],
  ])(`reads back what it wrote: %s`, (_name, data) => {
    const back = parseGeoFile(write(data));
    // Both functions build new objects, so the changes to want below leave SAMPLE and EMPTY as
    // they were for the other tests.
    const want = expected(data);
    // Reading fills in default names and drops tracks of fewer than 2 points.
    want.waypoints = want.waypoints.map((w) => ({ ...w, name: w.name || 'Точка' }));
    // No track of exactly one point belongs in this table: KML brings it back as a waypoint, which
    // want would not contain. Those have tests of their own further down.
    want.tracks = want.tracks.filter((t) => t.points.length >= 2);
    expect(back).toEqual(want);
  });

  it.skipIf(!xmllint)(`passes xmllint --noout${xmllint ? '' : ' (skipped: xmllint is not installed)'}`, () => {
    for (const [i, data] of [SAMPLE, EMPTY].entries()) expect(lint(write(data), `out${i}.${kind.toLowerCase()}`)).toBe('');
  });

  it('writes a large track in linear time and it reads back', () => {
    // Positions, times and depths all change from point to point. The depth cycles from 0 to 6.9
    // and starts with a 0, which is a depth and not a missing one. No clock is read: cost growing
    // with the square of the length would only show as a test that runs out of time.
    const points = Array.from({ length: 20_000 }, (_, i) => tp(54 + i * 1e-5, 48 + i * 1e-5, T + i * 1000, (i % 70) / 10));
    const back = parseGeoFile(write({ waypoints: [], tracks: [{ name: 'Длинный', isRoute: false, points }] }));
    expect(back.tracks[0]!.points).toHaveLength(points.length);
    // Only the last point is compared, latitude 54.19999 with depth 4.9 (19,999 % 70 is 49).
    // Together with the length this shows that nothing was lost or shifted on the way, without
    // comparing 20,000 objects.
    expect(back.tracks[0]!.points.at(-1)).toEqual(expected({ waypoints: [], tracks: [{ name: '', isRoute: false, points }] }).tracks[0]!.points.at(-1));
  });
});

const ogrinfo = spawnSync('ogrinfo', ['--version']).status === 0;

describe('KML tracks of fewer than two points', () => {
  // One track for each case: no points, one point, two points. The last is a route, so it lands in
  // another folder than the other two.
  const data: GeoData = {
    waypoints: [],
    tracks: [
      { name: 'Пусто', isRoute: false, points: [] },
      { name: 'Одна точка', isRoute: false, points: [tp(54.3, 48.4, T, 2)] },
      { name: 'Линия', isRoute: true, points: [tp(54.3, 48.4), tp(54.31, 48.41)] },
    ],
  };

  it('leaves out a track of no points and writes one of one point as a Point', () => {
    const text = writeKml(data);
    expect(text).not.toContain('Пусто');
    // A line needs two points to be valid, so only the two-point track may use the element. With
    // no match at all, match() returns null and the length check fails as well.
    expect(text.match(/<LineString>/g)).toHaveLength(1);
    const back = parseGeoFile(text);
    // The single point comes back as a waypoint with its name and position; its time T and depth 2
    // are not in the result.
    expect(back.waypoints).toEqual([wp({ name: 'Одна точка', lat: 54.3, lon: 48.4 })]);
    expect(back.tracks.map((t) => [t.name, t.points.length])).toEqual([['Линия', 2]]);
  });

  it.skipIf(!ogrinfo || !xmllint)(`gives only geometries GDAL calls valid${ogrinfo ? '' : ' (skipped: ogrinfo is not installed)'}`, () => {
    const file = join(tmp, 'short.kml');
    // This line also writes the file that ogrinfo opens below, so it must stay ahead of those
    // calls.
    expect(lint(writeKml(data), 'short.kml')).toBe('');
    // One layer per folder: tracks and routes (no waypoints here, so no folder for them).
    const layers = spawnSync('ogrinfo', ['-ro', '-q', file], { encoding: 'utf8' });
    // The quiet listing has a line such as "1: Треки" for each layer. The name is taken up to the
    // first space, so a folder name with a space in it would come out cut.
    expect([...layers.stdout.matchAll(/^\d+: (\S+)/gm)].map((m) => m[1])).toEqual(['Треки', 'Маршруты']);
    const sql = 'SELECT Name, ST_IsValid(geometry) AS valid FROM "Треки" UNION ALL SELECT Name, ST_IsValid(geometry) AS valid FROM "Маршруты"';
    const r = spawnSync('ogrinfo', [file, '-dialect', 'SQLite', '-sql', sql], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    // The pattern pairs each Name line with the valid line right after it, which is why the query
    // selects the two columns in that order. A 1 means that the geometry is valid.
    expect([...r.stdout.matchAll(/Name \(String\) = (.*)\n\s*valid \(Integer\) = (\d)/g)].map((m) => [m[1], m[2]])).toEqual([['Одна точка', '1'], ['Линия', '1']]);
  });
});

describe('written text', () => {
  it('GPX has the declared layout', () => {
    // The first waypoint has only a name, so no empty time, desc or sym may be written for it. The
    // depth 3.456 is rounded to 3.46, and a point with nothing to hold is a self-closed tag. The
    // one-point route is still written, although reading would drop it.
    const text = writeGpx({
      waypoints: [wp({ name: 'A&B', lat: 54.3, lon: 48.4 }), wp({ name: 'C', lat: 1, lon: 2, time: T, note: 'n', sym: 's' })],
      tracks: [
        { name: 'T', isRoute: false, points: [tp(1, 2, null, 3.456), tp(3, 4)] },
        { name: 'R', isRoute: true, points: [tp(5, 6, T)] },
      ],
    });
    // The whole text is compared, so indentation, the final line feed and the order of child
    // elements all count. The GPX schema fixes that order: time comes before name, and sym after
    // desc.
    expect(text).toBe(`<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="Омутка" xmlns="http://www.topografix.com/GPX/1/1">
  <wpt lat="54.3000000" lon="48.4000000">
    <name>A&amp;B</name>
  </wpt>
  <wpt lat="1.0000000" lon="2.0000000">
    <time>2024-06-12T08:30:00.250Z</time>
    <name>C</name>
    <desc>n</desc>
    <sym>s</sym>
  </wpt>
  <trk>
    <name>T</name>
    <trkseg>
      <trkpt lat="1.0000000" lon="2.0000000">
        <extensions>
          <depth>3.46</depth>
        </extensions>
      </trkpt>
      <trkpt lat="3.0000000" lon="4.0000000"/>
    </trkseg>
  </trk>
  <rte>
    <name>R</name>
    <rtept lat="5.0000000" lon="6.0000000">
      <time>2024-06-12T08:30:00.250Z</time>
    </rtept>
  </rte>
</gpx>
`);
  });

  it('KML has the declared layout', () => {
    // The route is given first to show that folders have a fixed order: points, tracks, routes.
    // The note ends with the comment, so the description keeps only "n<" and the comment goes to
    // its own Data element; written in both places, it would be doubled on reading.
    const text = writeKml({
      waypoints: [wp({ name: 'A', lat: 54.3, lon: 48.4, sym: 'Коряга', note: 'n<\nкоммент', cmt: 'коммент', ele: 51.5 })],
      tracks: [
        { name: 'R', isRoute: true, points: [tp(1, 2), tp(3, 4)] },
        { name: 'T', isRoute: false, points: [tp(1, 2, T, 3, 50), tp(3, 4, null, null, 50.5)] },
      ],
    });
    // The track has times and depths and becomes a gx:Track; the route has neither and becomes a
    // LineString. The second point has no time and no depth, yet gets an empty when and an empty
    // gx:value, because those lists are matched with the coords by place. With just one known
    // time, the span begins and ends at it. A gx:coord is parted by spaces, coordinates by commas.
    expect(text).toBe(`<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2">
  <Document>
    <name>Омутка</name>
    <Style id="spot">
      <IconStyle>
        <color>ff1e88e5</color>
      </IconStyle>
    </Style>
    <Style id="track">
      <LineStyle>
        <color>ffe5881e</color>
        <width>3</width>
      </LineStyle>
    </Style>
    <Style id="route">
      <LineStyle>
        <color>ffbc47ab</color>
        <width>3</width>
      </LineStyle>
    </Style>
    <Schema id="trackData">
      <gx:SimpleArrayField name="depth" type="float">
        <displayName>Глубина, м</displayName>
      </gx:SimpleArrayField>
    </Schema>
    <Folder>
      <name>Точки</name>
      <Placemark>
        <name>A</name>
        <description>n&lt;</description>
        <styleUrl>#spot</styleUrl>
        <ExtendedData>
          <Data name="sym">
            <value>Коряга</value>
          </Data>
          <Data name="cmt">
            <value>коммент</value>
          </Data>
        </ExtendedData>
        <Point>
          <altitudeMode>absolute</altitudeMode>
          <coordinates>48.4000000,54.3000000,51.5</coordinates>
        </Point>
      </Placemark>
    </Folder>
    <Folder>
      <name>Треки</name>
      <Placemark>
        <name>T</name>
        <TimeSpan>
          <begin>${_iso(T)}</begin>
          <end>${_iso(T)}</end>
        </TimeSpan>
        <styleUrl>#track</styleUrl>
        <gx:Track>
          <altitudeMode>absolute</altitudeMode>
          <when>${_iso(T)}</when>
          <when/>
          <gx:coord>2.0000000 1.0000000 50</gx:coord>
          <gx:coord>4.0000000 3.0000000 50.5</gx:coord>
          <ExtendedData>
            <SchemaData schemaUrl="#trackData">
              <gx:SimpleArrayData name="depth">
                <gx:value>3.00</gx:value>
                <gx:value/>
              </gx:SimpleArrayData>
            </SchemaData>
          </ExtendedData>
        </gx:Track>
      </Placemark>
    </Folder>
    <Folder>
      <name>Маршруты</name>
      <Placemark>
        <name>R</name>
        <styleUrl>#route</styleUrl>
        <LineString>
          <tessellate>1</tessellate>
          <coordinates>2.0000000,1.0000000 4.0000000,3.0000000</coordinates>
        </LineString>
      </Placemark>
    </Folder>
  </Document>
</kml>
`);
  });

  // What GDAL reads back: every time where one was known and none where not,
  // the symbol, the style of each kind, and no invented altitude.
  it.skipIf(!ogrinfo || !xmllint)(`KML read back by ogrinfo keeps folders, times, symbols, comments, elevations and styles${ogrinfo ? '' : ' (skipped: ogrinfo is not installed)'}`, () => {
    // The second track's times lie a minute apart, so the begin and end of its span differ. "Без
    // высот" has an elevation on its second point only, which must not bring a made-up altitude to
    // the first.
    const data: GeoData = {
      waypoints: [
        wp({ name: 'Яма', lat: 54.3, lon: 48.4, time: T, sym: 'Fishing Hot Spot Facility', note: 'у бровки\nпроверить весной', cmt: 'проверить весной', ele: 51.5 }),
        wp({ name: 'Без времени', lat: 54.31, lon: 48.41 }),
      ],
      tracks: [
        { name: 'Маршрут', isRoute: true, points: [tp(54.3, 48.4), tp(54.32, 48.42)] },
        { name: 'Трек', isRoute: false, points: [tp(54.3, 48.4, T, 3, 49.5), tp(54.31, 48.41, T + 60_000, null, 49)] },
        { name: 'Без высот', isRoute: false, points: [tp(54.3, 48.4, null, 2.5), tp(54.31, 48.41, null, null, 49)] },
      ],
    };
    const text = writeKml(data);
    // Writes styled.kml as well as checking it; the ogrinfo call below reads that file.
    expect(lint(text, 'styled.kml')).toBe('');
    const r = spawnSync('ogrinfo', ['-ro', '-al', join(tmp, 'styled.kml')], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    // Splitting by a pattern with a group keeps the group's text: after the first piece, which
    // holds what precedes the first feature, the array alternates between a layer name and that
    // feature's body. Hence slice(1) here and steps of two in the loop.
    const parts = r.stdout.split(/OGRFeature\(([^)]*)\):\d+\n/).slice(1);
    const features = [];
    for (let i = 0; i < parts.length; i += 2) {
      const f = parts[i + 1]!;
      // Reads one "name (Type) = value" line from the dump. Null means that no such line was
      // printed, so an absent field differs from an empty one. The dot stops at the end of a line,
      // so only the first line of a longer value would be seen.
      const field = (k: string) => new RegExp(`^\\s*${k} \\([A-Za-z]+\\) = (.*)$`, 'm').exec(f)?.[1] ?? null;
      features.push({
        layer: parts[i], name: field('Name'), description: field('description'), timestamp: field('timestamp'), begin: field('begin'), end: field('end'),
        sym: field('sym'), cmt: field('cmt'), style: /Style = (\S+)/.exec(f)?.[1] ?? null, geom: /(POINT|LINESTRING).*/.exec(f)?.[0],
      });
    }
    // GDAL's form of an instant: "2024/06/12 08:30:00.250+00" (milliseconds kept).
    const iso = (ms: number) => new Date(ms).toISOString().replace('Z', '+00').replace('T', ' ').replace(/-/g, '/');
    const none = { description: null, timestamp: null, begin: null, end: null, sym: null, cmt: null };
    expect(features).toEqual([
      { ...none, layer: 'Точки', name: 'Яма', description: 'у бровки', timestamp: iso(T), sym: 'Fishing Hot Spot Facility', cmt: 'проверить весной', style: '@spot', geom: 'POINT Z (48.4 54.3 51.5)' },
      { ...none, layer: 'Точки', name: 'Без времени', style: '@spot', geom: 'POINT (48.41 54.31)' },
      { ...none, layer: 'Треки', name: 'Трек', begin: iso(T), end: iso(T + 60_000), style: '@track', geom: 'LINESTRING Z (48.4 54.3 49.5,48.41 54.31 49)' },
      // One point without an elevation: no altitudes at all rather than an invented 0.
      { ...none, layer: 'Треки', name: 'Без высот', style: '@track', geom: 'LINESTRING (48.4 54.3,48.41 54.31)' },
      { ...none, layer: 'Маршруты', name: 'Маршрут', style: '@route', geom: 'LINESTRING (48.4 54.3,48.42 54.32)' },
    ]);
    // What GDAL does not show (per-point times and depths of the gx:Track) our reader gives back.
    expect(parseGeoFile(text)).toEqual(viaKml(data));
  });
});

// ---------------------------------------------------------------- streaming, encodings, impossible values

/** Reads `text` handed to the reader in pieces of `size` characters. */
function inPieces(text: string, size: number): GeoData {
  // Pieces are counted in UTF-16 units, so a piece may end between the two halves of an emoji.
  // Empty text writes nothing and goes straight to end(). The size must be at least 1, or the loop
  // would never finish.
  const r = new GeoReader();
  for (let i = 0; i < text.length; i += size) r.write(text.slice(i, i + size));
  return r.end();
}

/** The message reading `text` in pieces fails with, or null. */
const failureInPieces = (text: string, size: number) => failure(() => inPieces(text, size));

async function* byteChunks(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  // The pieces are views of the same memory and not copies, so the source array must stay
  // unchanged until reading is over.
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

/** UTF-16 bytes of a string, with or without a byte-order mark. */
function utf16(text: string, littleEndian: boolean, bom: boolean): Uint8Array {
  const s = bom ? `\uFEFF${text}` : text;
  const out = new Uint8Array(s.length * 2);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // The low byte goes first in little endian. "<" is 0x3c and gives 3c 00, or 00 3c in big
    // endian: the two patterns sniffGeoEncoding looks for when there is no byte-order mark.
    out[2 * i + (littleEndian ? 0 : 1)] = c & 0xff;
    out[2 * i + (littleEndian ? 1 : 0)] = c >> 8;
  }
  return out;
}

/** windows-1251 bytes of ASCII and Russian letters (А–я, Ё, ё). */
function cp1251(text: string): Uint8Array {
  return Uint8Array.from(text, (ch) => {
    const c = ch.charCodeAt(0);
    if (c < 0x80) return c;
    // The letters А to я are consecutive both in Unicode and in the code page: 0x410 becomes 0xc0
    // and 0x44f becomes 0xff. Ё and ё lie outside that run and need the two lines below.
    if (c >= 0x410 && c <= 0x44f) return c - 0x410 + 0xc0;
    if (c === 0x401) return 0xa8;
    if (c === 0x451) return 0xb8;
    // A character outside the table stops the test here; a wrong byte would show up later as a
    // puzzling mismatch in a name.
    throw new Error(`not in the test's table: ${ch}`);
  });
}

/**
 * Packed with things that a cut can split: CR LF pairs, references, a CDATA section that ends
 * right before a line break, an emoji both raw and as a reference, and a prefix declared on the
 * very element that uses it. It also has single quotes and spaces around an equals sign.
 */
const TRICKY = `<?xml version="1.0"?>\r\n<gpx><wpt lat='54,5' lon = "48.25"><name>Щука &amp; окунь 🐟 &#x1F41F;</name>` +
  `<desc><![CDATA[a <b> & c]]>\r\nещё</desc></wpt><trk><name>Т</name><trkseg>` +
  `<trkpt lat="54.1" lon="48.1"><time>2023-06-15T05:00:00.25Z</time><extensions><d:depth xmlns:d="urn:d">3,5</d:depth></extensions></trkpt>` +
  `<trkpt lat="54.2" lon="48.2"/></trkseg></trk></gpx>`;

describe('reading in pieces', () => {
  it.each([1, 2, 3, 7, 64, 4096])('gives what the whole text gives, in pieces of %d characters', (size) => {
    // At size 1 each token is cut at every possible place, while the larger sizes leave some
    // whole. parseGeoFile on the same text is the measure, so the two ways of reading can only
    // differ by a mistake at a cut.
    for (const text of [GPX11, GPX10, KML, TRICKY]) expect(inPieces(text, size)).toEqual(parseGeoFile(text));
    expect(inPieces(TRICKY, size).waypoints[0]).toEqual(wp({ name: 'Щука & окунь 🐟 🐟', lat: 54.5, lon: 48.25, note: 'a <b> & c\nещё' }));
  });

  it.each([1, 5, 1000])('reads a UTF-8 byte stream cut inside characters (%d bytes a piece)', async (size) => {
    // Cyrillic letters take two bytes in UTF-8 and the fish four, so pieces of one byte cut every
    // one of them. The decoder has to keep the unfinished bytes between pieces.
    const bytes = new TextEncoder().encode(TRICKY);
    expect(await parseGeoStream(byteChunks(bytes, size))).toEqual(parseGeoFile(TRICKY));
  });

  // Each text is refused both at once and one character at a time, since a reader that waits for
  // the rest of a token could wait without end or let the fault go by. An unclosed root, comment
  // or start tag can only be known at the end of the input. The lone "&" must be refused although
  // no ";" ever comes to close it.
  it.each([
    ['"--" inside a comment', '<gpx><!-- a -- b --><wpt lat="1" lon="2"/></gpx>'],
    ['"]]>" in text', '<gpx><wpt lat="1" lon="2"><name>a]]>b</name></wpt></gpx>'],
    ['a control character', '<gpx><wpt lat="1" lon="2"><name>a\u0001b</name></wpt></gpx>'],
    ['a lone surrogate', '<gpx><wpt lat="1" lon="2"><name>a\uD800b</name></wpt></gpx>'],
    ['a reference to character 0', '<gpx><wpt lat="1" lon="2"><name>&#0;</name></wpt></gpx>'],
    ['a reference to a control character in text nobody reads', '<gpx>&#x1;<wpt lat="1" lon="2"/></gpx>'],
    ['the declaration after a space', ' <?xml version="1.0"?><gpx/>'],
    ['an unclosed root', '<gpx><wpt lat="1" lon="2"/>'],
    ['CDATA before the root', '<![CDATA[x]]><gpx/>'],
    ['two DOCTYPEs', '<!DOCTYPE gpx><!DOCTYPE gpx><gpx/>'],
    ['a DOCTYPE after the root', '<gpx/><!DOCTYPE gpx>'],
    ['an unclosed comment', '<gpx><!-- a </gpx>'],
    ['an end tag of another element', '<gpx><trk></trkk></gpx>'],
    ['a start tag left open', '<gpx><wpt lat="1" lon="2"</gpx>'],
    ['a stray "&" long before any ";"', `<gpx><wpt lat="1" lon="2"><name>AT&T</name></wpt>${'<wpt lat="1" lon="2"/>'.repeat(50)}</gpx>`],
    ['a start tag that never ends', `<gpx><wpt lat="1" lon="2" ${'a'.repeat(100)}`],
    ['an attribute name ending in ":"', '<gpx><wpt lat="1" lon:="2"/></gpx>'],
    ['an element name starting with ":"', '<gpx><:wpt lat="1" lon="2"/></gpx>'],
  ])('refuses %s, whole and one character at a time', (_name, text) => {
    expect(failure(() => parseGeoFile(text))).toBe(BROKEN);
    expect(failureInPieces(text, 1)).toBe(BROKEN);
  });

  // The allowed neighbours of the faults above. "&#49;" is the digit 1, so references in an
  // attribute are resolved before the number is read, and ">" inside quotes does not end the tag.
  // CR LF and a lone CR both become one line feed.
  it.each([
    ['single quotes and spaces around "="', `<gpx><wpt lat = '1' lon='2'><name>x</name></wpt></gpx>`, wp({ name: 'x', lat: 1, lon: 2 })],
    ['white space in end tags', '<gpx><wpt lat="1" lon="2"><name>x</name ></wpt\n></gpx>', wp({ name: 'x', lat: 1, lon: 2 })],
    ['CR LF and CR line ends', '<gpx><wpt lat="1" lon="2"><desc>a\r\nb\rc</desc></wpt></gpx>', wp({ lat: 1, lon: 2, note: 'a\nb\nc' })],
    ['element names in Cyrillic', '<gpx><данные/><wpt lat="1" lon="2"><name>x</name></wpt></gpx>', wp({ name: 'x', lat: 1, lon: 2 })],
    ['">" and references in attribute values', '<gpx><wpt lat="&#49;" lon="2" note="a>b"><name>x</name></wpt></gpx>', wp({ name: 'x', lat: 1, lon: 2 })],
  ])('reads %s', (_name, text, want) => {
    expect(parseGeoFile(text).waypoints).toEqual([want]);
    expect(inPieces(text, 1).waypoints).toEqual([want]);
  });

  it('gives a trk nested in a trk its points once, to the inner one', () => {
    // The inner track opens while the outer one is still being read. Points added to every open
    // track would give A four points instead of two.
    const g = parseGeoFile('<gpx><trk><name>A</name><trkpt lat="1" lon="1"/><trkpt lat="1" lon="2"/><trk><name>B</name><trkpt lat="2" lon="1"/><trkpt lat="2" lon="2"/></trk></trk></gpx>');
    expect(g.tracks.map((t) => [t.name, t.points.length])).toEqual([['A', 2], ['B', 2]]);
  });
});

const RU_GPX = '<?xml version="1.0" encoding="windows-1251"?><gpx><wpt lat="54.3" lon="48.4"><name>Яма у берёзы</name></wpt></gpx>';

describe('encodings', () => {
  const decl16 = (enc: string) => `<?xml version="1.0" encoding="${enc}"?><gpx><wpt lat="54.3" lon="48.4"><name>Яма у берёзы</name></wpt></gpx>`;
  // The marks and the "<" patterns are tried before any declaration. In the last two rows the
  // declaration is overruled: a label the platform does not know, and UTF-16 claimed by a text
  // whose first bytes are plainly single, both end as UTF-8.
  it.each([
    ['windows-1251 by its declaration', cp1251(RU_GPX)],
    ['UTF-16 LE with a byte-order mark', utf16(decl16('UTF-16'), true, true)],
    ['UTF-16 BE with a byte-order mark', utf16(decl16('UTF-16'), false, true)],
    ['UTF-16 LE by its declaration alone', utf16(decl16('UTF-16LE'), true, false)],
    ['UTF-16 BE by its declaration alone', utf16(decl16('UTF-16BE'), false, false)],
    ['UTF-8 with a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(decl16('UTF-8'))])],
    ['UTF-8 under a label the decoder does not know', new TextEncoder().encode(decl16('x-no-such-encoding'))],
    ['UTF-8 that declares UTF-16 over single-byte text', new TextEncoder().encode(decl16('UTF-16'))],
  ])('reads %s', async (_name, bytes) => {
    const want = [wp({ name: 'Яма у берёзы', lat: 54.3, lon: 48.4 })];
    expect(parseGeoBytes(bytes).waypoints).toEqual(want);
    // With one byte a piece, the decoder returns "" and holds what it has until the encoding is
    // settled, for windows-1251 at the ">" that closes the declaration. The held bytes must then
    // be decoded too, or the start of the file would be lost.
    expect((await parseGeoStream(byteChunks(bytes, 1))).waypoints).toEqual(want);
  });

  it('reads malformed UTF-8 with replacement characters instead of failing', () => {
    // The question mark only marks a byte to damage, and the next line replaces the first one it
    // finds. An XML declaration here would bring earlier question marks, and the damage would land
    // there. The new byte, 0xff, does not occur in valid UTF-8.
    const bytes = new TextEncoder().encode('<gpx><wpt lat="1" lon="2"><name>a?b</name></wpt></gpx>');
    bytes[bytes.indexOf(0x3f)] = 0xff;
    expect(parseGeoBytes(bytes).waypoints[0]!.name).toBe('a\uFFFDb');
  });

  // The same three bytes give UTF-8 when they are the whole file and null when more may come. The
  // third row is longer but has no ">" yet, so it waits as well. "<gpx" is settled at its second
  // byte, as no declaration can follow. The name comes back in the decoder's lower case, koi8-r.
  it.each([
    [[0x3c, 0x3f, 0x78], true, 'utf-8'],
    [[0x3c, 0x3f, 0x78], false, null], // too short to tell yet
    [[...new TextEncoder().encode('<?xml version="1.0" encoding="windows-1251"')], false, null], // the declaration has not closed
    [[...new TextEncoder().encode('<?xml version="1.0" encoding=\'KOI8-R\'?>')], false, 'koi8-r'],
    [[0xff, 0xfe, 0x3c, 0x00], false, 'utf-16le'],
    [[0x3c, 0x67, 0x70, 0x78], false, 'utf-8'],
  ])('sniffGeoEncoding(%j, final %s) = %s', (bytes, final, want) => {
    expect(sniffGeoEncoding(Uint8Array.from(bytes), final)).toBe(want);
  });
});

describe('values no water can have', () => {
  it('drops track points at latitude 999 or longitude −7777 and clears a depth of 5 000 000 m, counting them', () => {
    const g = parseGeoFile(`<gpx><wpt lat="91" lon="48"/><wpt lat="54" lon="48"/><trk><trkseg>
      <trkpt lat="54.3" lon="48.4"><depth>3</depth></trkpt>
      <trkpt lat="999" lon="48.4"><depth>3</depth></trkpt>
      <trkpt lat="54.3" lon="-7777"><depth>3</depth></trkpt>
      <trkpt lat="54.31" lon="48.41"><depth>5000000</depth></trkpt>
      <trkpt lat="54.32" lon="48.42"><depth>${GEO_MAX_DEPTH_M}</depth></trkpt>
    </trkseg></trk></gpx>`);
    expect(g.waypoints).toEqual([wp({ lat: 54, lon: 48 })]);
    expect(g.tracks[0]!.points).toEqual([tp(54.3, 48.4, null, 3), tp(54.31, 48.41), tp(54.32, 48.42, null, GEO_MAX_DEPTH_M)]);
    // One waypoint at latitude 91, two track points out of range and one cleared depth make four.
    // A depth equal to GEO_MAX_DEPTH_M is kept, so the limit itself is allowed. The point whose
    // depth was cleared stays, the others go.
    expect(g.skipped).toBe(4);
  });

  it('drops KML coordinates out of range, counting them', () => {
    const g = parseGeoFile(`<kml><Placemark><Point><coordinates>200,54 48,54</coordinates></Point>
      <LineString><coordinates>48,54 48,999 -7777,54 48.1,54.1</coordinates></LineString>
      <Track><coord>1 95 0</coord><coord>1 2 0</coord><coord>1 3 0</coord></Track></Placemark></kml>`);
    expect(g.waypoints).toEqual([wp({ lat: 54, lon: 48 })]);
    expect(g.tracks.map((t) => t.points.map((p) => [p.lat, p.lon]))).toEqual([[[54, 48], [54.1, 48.1]], [[2, 1], [3, 1]]]);
    // One from the Point, two from the line and one from the track. The Point does not vanish with
    // its first tuple: the next one in range, 48,54, is taken.
    expect(g.skipped).toBe(4);
  });

  it('says nothing of skipping when nothing was skipped', () => {
    // GPX11 does lose points, with latitudes "x" and "bad" or none, but these are unreadable and
    // not impossible, so they are not counted. The field is absent then, not 0.
    expect(parseGeoFile(GPX11).skipped).toBeUndefined();
  });
});

describe('fuzz: damaged GPX and KML', () => {
  /** Markup characters and digits: the damage that turns into XML errors and odd numbers. */
  const JUNK = '<>&;"\'/=!?-[]x :\r\n\t,.0123456789';

  function damage(src: string, rand: () => number): string {
    let s = src;
    // One to three changes a text. Each either deletes one to four characters, puts in one from
    // JUNK, or copies up to thirty from elsewhere in the text, which yields doubled tags and
    // broken nesting.
    for (let k = 1 + Math.floor(rand() * 3); k > 0; k--) {
      const at = Math.floor(rand() * s.length);
      const r = rand();
      if (r < 0.35) s = s.slice(0, at) + s.slice(at + 1 + Math.floor(rand() * 4));
      else if (r < 0.7) s = s.slice(0, at) + JUNK[Math.floor(rand() * JUNK.length)] + s.slice(at);
      else { const b = Math.floor(rand() * s.length); s = s.slice(0, at) + s.slice(b, b + 1 + Math.floor(rand() * 30)) + s.slice(at); }
    }
    return s;
  }

  // Turns a read into something toEqual can compare: the data, or the message when it was refused.
  // The tail of the unknown-root message is cut, here and for the DOM reader below, so that only
  // the root's name counts. An error of another class fails the test.
  const outcome = (read: () => GeoData) => {
    try {
      return read();
    } catch (e) {
      expect(e).toBeInstanceOf(GeoFormatException);
      return (e as Error).message.replace('. Поддерживаются GPX и KML', '');
    }
  };

  it('reads them alike whole and in pieces, never laxer than the DOM reader, and never throws anything else', () => {
    // One generator feeds both the damage and the piece sizes, so another call of rand() anywhere
    // in the loop changes all the cases after it.
    const rand = rng(9);
    for (let i = 0; i < fuzzCases(); i++) {
      const text = damage([GPX11, GPX10, KML, TRICKY][i % 4]!, rand);
      const whole = outcome(() => parseGeoFile(text));
      expect(outcome(() => inPieces(text, 1 + Math.floor(rand() * 40)))).toEqual(whole);
      // Positions out of range are dropped on purpose, so those cases differ from the DOM reader by design.
      if (typeof whole === 'object' && whole.skipped) continue;
      // Never laxer than the DOM reader: what it refused is refused, what both read reads the same. Refusing
      // more is allowed: it let through some malformed markup ("/ >", a lone surrogate) that XML forbids.
      if (typeof whole === 'string' && whole === BROKEN) continue;
      let dom: GeoData | string;
      try {
        dom = parseGeoFileDom(text);
      } catch (e) {
        // Its namespace checks failed on prefixes it could not bind (a Cyrillic prefix): undeclared prefixes are tolerated now.
        if (/namespace/i.test((e as GeoFormatException).detail ?? '')) continue;
        dom = (e as Error).message.replace('. Поддерживаются GPX и KML', '');
      }
      expect(whole).toEqual(dom);
    }
  });

  it('reads a damaged KML alike with its points gathered as columns and as records', () => {
    const rand = rng(21);
    const ours = writeKml(SAMPLE);
    const asRecords = (d: GeoData): GeoData => ({
      ...d,
      tracks: d.tracks.map((t) => {
        // take() hands over the blocks and lets them go, so it is called once for each track. The
        // columns mark a missing value with NaN, which is turned back into null, or into no ele at
        // all, to match the records.
        const c = t.columns!.take();
        const points = Array.from(c.lat, (lat, i): TrackPoint => {
          const p: TrackPoint = { lat, lon: c.lon[i]!, time: Number.isNaN(c.time[i]!) ? null : c.time[i]!, depth: Number.isNaN(c.depth[i]!) ? null : c.depth[i]! };
          if (!Number.isNaN(c.ele[i]!)) p.ele = c.ele[i]!;
          return p;
        });
        return { name: t.name, isRoute: t.isRoute, points };
      }),
    });
    for (let i = 0; i < fuzzCases(); i++) {
      // Alternates between a foreign layout and our own, which alone has depth arrays and
      // elevations to damage. A refused text is compared by its message, as it has no columns to
      // rebuild.
      const text = damage(i % 2 ? ours : KML, rand);
      const cols = outcome(() => {
        const r = new GeoReader({ columns: true });
        r.write(text);
        return r.end();
      });
      expect(typeof cols === 'string' ? cols : asRecords(cols)).toEqual(outcome(() => parseGeoFile(text)));
    }
  });

  // The DOM reader knows nothing of our KML's extended data, depth arrays and altitude modes: here only the two
  // reads of the streaming reader are compared, over damage to every part of a file as we write it.
  it('reads a damaged KML as we write it alike whole and in pieces, and never throws anything else', () => {
    const rand = rng(15);
    const ours = writeKml(SAMPLE);
    for (let i = 0; i < fuzzCases(); i++) {
      const text = damage(ours, rand);
      expect(outcome(() => inPieces(text, 1 + Math.floor(rand() * 40)))).toEqual(outcome(() => parseGeoFile(text)));
    }
  });
});

describe('points gathered as columns', () => {
  const GPX = `<gpx><trk><name>Промер</name>
    <trkseg><trkpt lat="54,30" lon="48.40"><ele>61.5</ele><time>2024-06-12T05:00:00.250Z</time><extensions><ns3:Depth>-4,5</ns3:Depth></extensions></trkpt>
      <trkpt lat="54.31" lon="48.41"><depth>5000000</depth></trkpt></trkseg>
    <trkseg><trkpt lat="999" lon="48.4"/><trkpt lat="54.32" lon="48.42"><time>bad</time></trkpt></trkseg></trk>
    <trk><name>Один</name><trkseg><trkpt lat="54" lon="48"/></trkseg></trk>
    <rte><rtept lat="54.4" lon="48.5"/><rtept lat="54.5" lon="48.6"><ele>12</ele></rtept></rte></gpx>`;

  // The records the reader gives without columns, rebuilt from the columns.
  function asRecords(d: GeoData): GeoTrack[] {
    return d.tracks.map((t) => {
      const c = t.columns!.take();
      const points: TrackPoint[] = Array.from(c.lat, (lat, i) => {
        const p: TrackPoint = { lat, lon: c.lon[i]!, time: Number.isNaN(c.time[i]!) ? null : c.time[i]!, depth: Number.isNaN(c.depth[i]!) ? null : c.depth[i]! };
        if (!Number.isNaN(c.ele[i]!)) p.ele = c.ele[i]!;
        return p;
      });
      // With columns asked for, the points may be in one place only; without this check a track
      // that filled both would go unnoticed, since the rebuilt records are made from the columns
      // alone.
      expect(t.points).toEqual([]);
      return { name: t.name, isRoute: t.isRoute, points };
    });
  }

  it('hold what the records hold: the same tracks, points, skips and dropped one-point track', async () => {
    const plain = parseGeoFile(GPX);
    const bytes = new TextEncoder().encode(GPX);
    const cols = await parseGeoStream((async function* () { for (let i = 0; i < bytes.length; i += 7) yield bytes.subarray(i, i + 7); })(), { columns: true });
    // Two are counted: the depth of 5000000 and the latitude of 999. The unreadable time only
    // becomes null and is not among them.
    expect(cols.skipped).toBe(plain.skipped);
    expect(asRecords(cols)).toEqual(plain.tracks);
    // Fixes the lengths by hand, because two equally wrong results would pass the comparison
    // above. Three is two points from the first segment and one from the second; the track "Один"
    // is dropped, and the route has two.
    expect(plain.tracks.map((t) => t.points.length)).toEqual([3, 2]);
  });

  const FOREIGN_KML = `<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2"><Document>
    <Placemark><name>Проход</name><styleUrl>#route</styleUrl><gx:Track><altitudeMode>absolute</altitudeMode>
      <when>2023-06-15T05:00:00Z</when><when/><when>2023-06-15T05:02:00Z</when><when>2023-06-15T05:03:00Z</when>
      <gx:coord>48.1 54.1 100</gx:coord><gx:coord>48.2 54.2</gx:coord><gx:coord>48.3 999 5</gx:coord><gx:coord>48.3 54.3 102</gx:coord>
      <ExtendedData><SchemaData schemaUrl="#s"><gx:SimpleArrayData name="WaterDepth"><gx:value>-3,5</gx:value><gx:value>4000</gx:value><gx:value>2</gx:value><gx:value/></gx:SimpleArrayData></SchemaData></ExtendedData>
    </gx:Track></Placemark>
    <Placemark><name>Берег</name><MultiGeometry>
      <LineString><altitudeMode>absolute</altitudeMode><coordinates>48.4,54.3,12.5 48.41,54.31 48.42,54.32,7</coordinates></LineString>
      <LineString><altitudeMode>relativeToGround</altitudeMode><coordinates>48.4,54.3,12.5 200,54 48.41,54.31,3</coordinates></LineString>
      <LineString><coordinates>48.4,54.3</coordinates></LineString>
    </MultiGeometry></Placemark>
  </Document></kml>`;
  // Its track has times and elevations and its route has neither, so the text holds both of the
  // writer's forms, a gx:Track and a LineString.
  const OWN_KML = writeKml({
    waypoints: [{ name: 'Яма', lat: 54.3, lon: 48.4, time: null, sym: '', note: '' }],
    tracks: [
      { name: 'Утро', isRoute: false, points: [{ lat: 54.3, lon: 48.4, time: Date.UTC(2024, 5, 12, 5), depth: 4.25, ele: 61 }, { lat: 54.31, lon: 48.41, time: null, depth: null, ele: 62 }] },
      { name: 'К яме', isRoute: true, points: [{ lat: 54.3, lon: 48.4, time: null, depth: null }, { lat: 54.32, lon: 48.42, time: null, depth: null }] },
    ],
  });

  it.each([
    ['lines, a MultiGeometry, gx:Tracks and skipped coordinates', KML],
    ['a foreign gx:Track with times, a depth array and absolute altitudes', FOREIGN_KML],
    ['a KML as this writer writes it', OWN_KML],
  ])('hold what the records hold for KML: %s', async (_, text) => {
    const plain = parseGeoFile(text);
    const bytes = new TextEncoder().encode(text);
    const cols = await parseGeoStream((async function* () { for (let i = 0; i < bytes.length; i += 7) yield bytes.subarray(i, i + 7); })(), { columns: true });
    expect([cols.skipped, cols.waypoints]).toEqual([plain.skipped, plain.waypoints]);
    expect(asRecords(cols)).toEqual(plain.tracks);
    // Keeps the comparison from passing on nothing: a fixture that gave no tracks would be equal
    // both ways.
    expect(plain.tracks.length).toBeGreaterThan(1);
  });

  it('grow past one block of points', async () => {
    // More than the 65,536 points of a block, so a second block is begun and holds the last 4,464.
    // Each latitude is printed in full and therefore reads back as exactly the same number, which
    // the comparison below depends on.
    const n = 70_000;
    const pts = Array.from({ length: n }, (_, i) => `<trkpt lat="${54 + i * 1e-6}" lon="48"><depth>${i % 100}</depth></trkpt>`).join('');
    const d = await parseGeoStream((async function* () { yield new TextEncoder().encode(`<gpx><trk><trkseg>${pts}</trkseg></trk></gpx>`); })(), { columns: true });
    const c = d.tracks[0]!.columns!.take();
    // Index 65,537 is the second place of the second block, where an error in the offset of a
    // copied block would show; its depth is 37. The points carry no time, so that column holds
    // NaN, which toEqual counts as equal to NaN.
    expect([c.lat.length, c.lat[n - 1], c.depth[65_537], c.time[5]]).toEqual([n, 54 + (n - 1) * 1e-6, 65_537 % 100, NaN]);
  });
});
