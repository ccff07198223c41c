/*
 * Tests the exchange of spots, tracks and depth points with GPX and KML files, from the file's
 * bytes to database rows and back. The first groups check pure conversions, where app records pass
 * through the neutral geo form into bytes and are parsed again. The later ones run the whole
 * export and import with a small state object over a fresh database, collecting messages and saved
 * files through callbacks. The last groups cover foreign tools reading the output and imports that
 * stop halfway, which must leave no rows behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseGeoFile, writeGpx } from '@omutka/core/geo_formats';
import { AppDb, type DepthColumnsIn } from './db.ts';
import { appToGeo, exportBytes, exportFileName, exportGeo, exportMimeType, geoToApp, iconFromGpx, importGeoFile, isGeoFileName } from './geo_io.ts';
import { DepthPoint, ImportRecord, RecordFormatError, Spot, Track } from './models.ts';
import { SPOT_ICONS } from './spot_icons.ts';
import { NodeSqlDriver } from './test_support/node_sql_driver.ts';
import { PIECE_POINTS } from './track_pieces.ts';

/**
 * Months count from zero, so this is 12 June 2024, 08:00 UTC. It serves as the time found in a
 * file, while NOW is the moment of import, and the two differ so that a test can tell which one
 * was used.
 */
const T0 = new Date(Date.UTC(2024, 5, 12, 8, 0, 0));
const NOW = new Date(2024, 6, 1, 12, 0);

describe('iconFromGpx', () => {
  it.each([
    ['', 'Судак на бровке', 'zander'],
    ['Коряга', 'Большая яма', 'pit'], // "яма" is tested before "коряг"
    ['Fishing Hot Spot Facility', '', 'fish'],
    ['Anchor', '', 'pier'],
    ['Boat Ramp', '', 'launch'],
    ['Danger Area', '', 'danger'],
    ['Опасный лёд', '', 'danger'],
    ['Бугор / свал', '', 'place'],
    ['Waypoint', 'Точка 1', 'place'],
    ['', 'ЩУКА', 'pike'],
  ])('sym %j, name %j → %s', (sym, name, key) => {
    // Symbol and name are both searched for fragments regardless of case: "ЩУКА" in the name alone
    // gives pike. The order of the fragments decides when two match, and a text that matches none
    // falls back to place.
    expect(iconFromGpx(sym, name)).toBe(key);
  });
});

describe('isGeoFileName', () => {
  it.each([['TRACK.KML', true], ['a.gpx', true], ['a.gpx.zip', false], ['kml', false]])('%s → %s', (name, yes) => {
    // Only the ending counts, in either case, and it needs its dot: "a.gpx.zip" and a bare "kml"
    // are both refused.
    expect(isGeoFileName(name)).toBe(yes);
  });
});

describe('exchange both ways', () => {
  // The ids 7 to 9 are set so that the round trip can show they are dropped: a spot read from a
  // file has no id until it is stored.
  const spots = [
    new Spot('Свал', 54.3167, 48.4031, 'у буя', T0, 'hump', 7),
    new Spot('Лёд', 54.32, 48.41, '', T0, 'ice_danger', 8),
    new Spot('Заводь', 54.33, 48.42, '', T0, 'zander', 9),
  ];
  const tracks = [
    new Track('Утро', T0, 'recorded', [{ lat: 54.3, lon: 48.4, time: T0, depthM: 3.456 }, { lat: 54.31, lon: 48.41 }], 1),
    new Track('Путь', T0, 'route', [{ lat: 54.3, lon: 48.4 }, { lat: 54.4, lon: 48.5 }], 2),
  ];

  // KML keeps the same as GPX now: times, depths and the route flag (the KML export used to lose them).
  it.each([['GPX', false], ['KML', true]])('writes %s that reads back to the same records, icons by their labels', (_kind, kml) => {
    // The full circle without a database: records to geo form, to bytes, to text, to parsed geo
    // form, to records. NOW is used where the file gives no time.
    const back = geoToApp(parseGeoFile(new TextDecoder().decode(exportBytes(appToGeo(spots, tracks), kml))), NOW);
    expect(back.spots.map((s) => [s.name, s.lat, s.lon, s.note, s.created.getTime(), s.icon, s.id])).toEqual([
      ['Свал', 54.3167, 48.4031, 'у буя', T0.getTime(), 'place', undefined], // "Бугор / свал" matches no fragment
      ['Лёд', 54.32, 48.41, '', T0.getTime(), 'danger', undefined],
      ['Заводь', 54.33, 48.42, '', T0.getTime(), 'zander', undefined],
    ]);
    // A recorded track comes back as imported, since the file carries just the route flag. Its
    // creation time is taken from its first point, so the route, whose points have no times, gets
    // NOW.
    expect(back.tracks.map((t) => [t.name, t.kind, t.created.getTime()])).toEqual([
      ['Утро', 'imported', T0.getTime()],
      ['Путь', 'route', NOW.getTime()], // no time on its first point
    ]);
    // Depths are written with two decimals, so 3.456 m returns as 3.46. The second point had
    // neither time nor depth and must not gain a zero for either.
    expect(back.tracks[0]!.points).toEqual([{ lat: 54.3, lon: 48.4, time: T0, depthM: 3.46 }, { lat: 54.31, lon: 48.41 }]);
  });

  it('gives every icon label back as a symbol', () => {
    // One spot per known icon, so an icon added to the list is covered without a change here.
    const geo = appToGeo(SPOT_ICONS.map((i) => new Spot(i.key, 0, 0, '', T0, i.key)), []);
    expect(geo.waypoints.map((w) => w.sym)).toEqual(SPOT_ICONS.map((i) => i.label));
    // An icon key that is not in the list still exports, under the general label, instead of
    // failing or leaving the symbol empty.
    expect(appToGeo([new Spot('x', 0, 0, '', T0, 'nope')], []).waypoints[0]!.sym).toBe('Точка');
  });

  it.each([
    [false, 'omutka_20240612.gpx', 'application/gpx+xml'],
    [true, 'omutka_20240612.kml', 'application/vnd.google-earth.kml+xml'],
  ])('export kml=%s is named %s with MIME %s', (kml, name, mime) => {
    // The date is local and one minute before midnight. A name built from the UTC date would show
    // the 13th in zones west of Greenwich, and the test would fail there.
    expect(exportFileName(kml, new Date(2024, 5, 12, 23, 59))).toBe(name);
    expect(exportMimeType(kml)).toBe(mime);
  });
});

describe('exportGeo', () => {
  // The fourth value is the answer of the save dialog, and null means the dialog must not be
  // reached at all. A cancelled dialog is reached but answers false, and then no message is
  // expected.
  it.each([
    ['nothing', [], [], null, ['Нечего экспортировать: нет точек и треков']],
    ['two tracks and no spots', [], [new Track('a', T0, 'recorded', [{ lat: 1, lon: 2 }, { lat: 1.1, lon: 2.1 }])], true, ['Сохранено: точек 0, треков 1']],
    ['with a cancelled dialog', [new Spot('s', 1, 2, '', T0)], [], false, []],
  ] as const)('exports %s', async (_, spots, tracks, answer, said) => {
    const out: string[] = [];
    const saved: [string, string][] = [];
    await exportGeo({ spots: [...spots], tracks: [...tracks] }, false, {
      snack: (t) => out.push(t),
      now: () => new Date(2024, 0, 2),
      save: async (name, mime) => { saved.push([name, mime]); return answer === true; },
    });
    expect(out).toEqual(said);
    // With nothing to export the list stays empty. In the other cases save was called exactly
    // once, with the name made from the injected date, 2 January 2024.
    expect(saved).toEqual(answer === null ? [] : [['omutka_20240102.gpx', 'application/gpx+xml']]);
  });
});

describe('importGeoFile', () => {
  // Set by state() and cleared after each test, so a test can look into the database behind its
  // own state and not into that of an earlier one.
  let db: AppDb | undefined;
  afterEach(() => { db = undefined; });

  async function state() {
    db = await AppDb.over(new NodeSqlDriver());
    const depth: DepthPoint[][] = [];
    let notified = 0;
    // The state has none of the import ledger methods that ledgerState further down adds, so these
    // tests also show that an import works without them. Spots and tracks go to the real database,
    // while depth points are gathered in memory.
    const s = {
      database: db,
      spots: [] as readonly Spot[],
      tracks: [] as readonly Track[],
      notify: () => void notified++,
      addDepthColumns: async (batches: Iterable<DepthColumnsIn>) => {
        const got: DepthPoint[] = [];
        // Column i of every array belongs to the same point, so the records are rebuilt by index
        // across the batches.
        for (const b of batches) b.lat.forEach((lat, i) => got.push(new DepthPoint(lat, b.lon[i]!, b.depth[i]!, 'import', new Date(b.time[i]!))));
        // One entry per call that brought points. A call without points adds no entry, so an empty
        // `depth` means that no depth point was handed over.
        if (got.length > 0) depth.push(got);
        return got.length;
      },
    };
    return { s, depth, notified: () => notified };
  }

  const GPX = `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">
    <wpt lat="54.3" lon="48.4"><name>Яма у коряги</name><sym>Коряга</sym></wpt>
    <trk><name>Промер</name><trkseg>
      <trkpt lat="54.30" lon="48.40"><extensions><depth>0.05</depth></extensions></trkpt>
      <trkpt lat="54.31" lon="48.41"><time>2024-06-12T08:00:00Z</time><extensions><depth>0.1</depth></extensions></trkpt>
      <trkpt lat="54.32" lon="48.42"><extensions><depth>2.3</depth></extensions></trkpt>
    </trkseg></trk></gpx>`;

  it('stores spots and tracks, makes depth points of depths over 0.1 m and says the counts', async () => {
    const { s, depth, notified } = await state();
    const said: string[] = [];
    const fit = await importGeoFile(s, new File([GPX], 'walk.GPX'), { snack: (t) => said.push(t), now: () => NOW });
    // Of the depths 0.05, 0.1 and 2.3 one is counted: the limit of 0.1 m is itself excluded.
    expect(said).toEqual(['walk.GPX: точек 1, треков 1, промеров глубины 1']);
    // A numeric id shows that the state holds the spot as stored, not as parsed. The symbol says
    // "Коряга" but the name has "Яма", which is tested first, hence pit.
    expect(s.spots.map((x) => [x.name, x.icon, x.created.getTime(), typeof x.id])).toEqual([['Яма у коряги', 'pit', NOW.getTime(), 'number']]);
    // Points with too small a depth still belong to the track; they are left out of the depth
    // points alone.
    expect(s.tracks.map((t) => [t.name, t.kind, t.points.length])).toEqual([['Промер', 'imported', 3]]);
    expect(notified()).toBe(1);
    // The first point has no time, so the track is created now and its untimed depth takes that time.
    expect(depth[0]!.map((p) => [p.depthM, p.source, p.time.getTime()])).toEqual([[2.3, 'import', NOW.getTime()]]);
    // The bounds run west, south, east, north, so longitude comes first: 48.4 to 48.42 by 54.3 to
    // 54.32.
    expect(fit).toEqual({ bounds: [48.4, 54.3, 48.42, 54.32], padding: 48, maxZoom: 16 });
  });

  it('imports a windows-1251 GPX with its Russian names', async () => {
    const { s } = await state();
    const said: string[] = [];
    // "Яма" in windows-1251: Я = 0xDF, м = 0xEC, а = 0xE0.
    const head = new TextEncoder().encode('<?xml version="1.0" encoding="windows-1251"?><gpx><wpt lat="54.3" lon="48.4"><name>');
    // The markup around the name is plain ASCII, which has the same bytes in UTF-8 and
    // windows-1251. That lets the encoder make it, while the three letters of the name are given
    // as raw bytes.
    const tail = new TextEncoder().encode('</name></wpt></gpx>');
    await importGeoFile(s, new File([head, new Uint8Array([0xdf, 0xec, 0xe0]), tail], 'garmin.gpx'), { snack: (t) => said.push(t) });
    expect(s.spots.map((x) => x.name)).toEqual(['Яма']);
    // The part about depths is left out of the message when the file has none.
    expect(said).toEqual(['garmin.gpx: точек 1, треков 0']);
  });

  it('stores no depth point at latitude 999 or 5 000 000 m deep, and says how many were skipped', async () => {
    const { s, depth } = await state();
    const said: string[] = [];
    const text = `<gpx><trk><trkseg>
      <trkpt lat="54.30" lon="48.40"><depth>13</depth></trkpt>
      <trkpt lat="999" lon="48.41"><depth>13</depth></trkpt>
      <trkpt lat="54.31" lon="-7777"><depth>13</depth></trkpt>
      <trkpt lat="54.32" lon="48.42"><depth>5000000</depth></trkpt>
    </trkseg></trk></gpx>`;
    await importGeoFile(s, new File([text], 'bad.gpx'), { snack: (t) => said.push(t), now: () => NOW });
    // Just the first of the four points gives a depth point: the second and third have impossible
    // positions, the fourth an impossible depth.
    expect(depth.flat().map((p) => [p.lat, p.lon, p.depthM])).toEqual([[54.3, 48.4, 13]]);
    // The fourth point keeps its place in the track, because its position is good and its depth
    // alone is refused.
    expect(s.tracks[0]!.points.map((p) => [p.lat, p.lon])).toEqual([[54.3, 48.4], [54.32, 48.42]]);
    // The three skipped are the two bad positions and the one bad depth, counted together.
    expect(said).toEqual(['bad.gpx: точек 0, треков 1, промеров глубины 1, пропущено 3']);
  });

  it('holds a long track as its outline once stored, and exports it as the file had it', async () => {
    const { s, depth } = await state();
    // Five hundred points over the constant makes the track long enough to be held as an outline
    // instead of its full points.
    const n = PIECE_POINTS + 500;
    const points = Array.from({ length: n }, (_, i) => ({
      lat: 54.3 + i * 1e-6, lon: 48.4 + (i % 7) * 1e-6, time: Date.UTC(2024, 6, 3, 5) + i * 1000, depth: 2 + (i % 90) / 10, ...(i % 3 === 0 ? { ele: 40.5 } : {}),
    }));
    const text = writeGpx({ waypoints: [], tracks: [{ name: 'Длинный промер', isRoute: false, points }] });
    const fit = await importGeoFile(s, new File([text], 'long.gpx'), { snack: () => undefined, now: () => NOW });
    // The depths run from 2.0 to 10.9 m, all over the limit, so each track point must yield a
    // depth point whatever batches they came in.
    expect(depth.flat()).toHaveLength(n);
    const [t] = s.tracks;
    expect([t!.name, t!.pointCount, t!.hasDepth, t!.outline !== null]).toEqual(['Длинный промер', n, true, true]);
    // Latitude grows with i, so its extremes are the first and last points. Longitude cycles
    // through seven steps and peaks at 6e-6 above its start. The bounds must come from the full
    // track.
    expect(fit!.bounds).toEqual([48.4, 54.3, 48.4 + 6e-6, 54.3 + (n - 1) * 1e-6]);
    // The export reads the points from the database through the state (as the app's state does, a method).
    const app = { spots: [], tracks: s.tracks, db: db!, trackPoints(x: Track) { return this.db.trackPoints(x); } };
    let bytes: Uint8Array | undefined;
    await exportGeo(app, false, {
      snack: () => undefined,
      save: async (_, __, b) => { bytes = b; return true; },
    });
    // Compared with the parsed input text and not with `points`, since the input went through the
    // GPX writer too and any rounding there is then the same on both sides. It also covers the
    // elevations, present on every third point.
    expect(parseGeoFile(new TextDecoder().decode(bytes)).tracks[0]!.points).toEqual(parseGeoFile(text).tracks[0]!.points);
  });

  it.each([
    ['an empty GPX', '<gpx></gpx>', 'В файле нет точек и треков'],
    ['an HTML page', '<html><body/></html>', 'Неизвестный формат: <html>. Поддерживаются GPX и KML'],
    ['broken XML', '<gpx><wpt', 'Файл повреждён или это не GPX/KML'],
  ])('stores nothing from %s', async (_, text, message) => {
    const { s, depth } = await state();
    const said: string[] = [];
    // A file that cannot be used is no exception: the import resolves to null, so there is nothing
    // to fit the map to, and the reason is shown as a message.
    expect(await importGeoFile(s, new File([text], 'x.gpx'), { snack: (t) => said.push(t) })).toBeNull();
    expect({ said, spots: await db!.spots(), depth }).toEqual({ said: [message], spots: [], depth: [] });
  });
});

describe('a GPX waypoint through import and export', () => {
  const GPX_IN = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="eTrex" xmlns="http://www.topografix.com/GPX/1/1">
  <wpt lat="54.3123456" lon="48.4123456"><ele>61.25</ele><time>2024-06-12T08:30:00Z</time><name>Яма</name><cmt>у бровки</cmt><desc>9 м</desc><sym>Fishing Hot Spot Facility</sym></wpt>
  <wpt lat="54.32" lon="48.42"><name>Без высоты</name><sym>Flag, Blue</sym></wpt>
</gpx>`;

  it('keeps the original symbol name and the elevation, not our label', () => {
    // The second waypoint has no time, so its spot is created at the date passed here. The export
    // must tell that date from one the file gave.
    const { spots } = geoToApp(parseGeoFile(GPX_IN), new Date(2024, 5, 12, 9, 30));
    const text = new TextDecoder().decode(exportBytes(appToGeo(spots, []), false));
    expect(text).toContain('<sym>Fishing Hot Spot Facility</sym>');
    expect(text).toContain('<sym>Flag, Blue</sym>');
    expect(text).toContain('<ele>61.25</ele>');
    // One elevation for two waypoints: the unknown one is left out, not written as 0.
    expect(text.match(/<ele>/g)).toHaveLength(1);
    // The comment stays apart from the description; only the waypoint that had a time has one.
    expect(text).toContain('<cmt>у бровки</cmt>');
    expect(text).toContain('<desc>9 м</desc>');
    expect(text.match(/<time>/g)).toHaveLength(1);
    // The spot shows a single note, description first and comment on the next line, yet the export
    // above still writes the two apart.
    expect(spots[0]!.note).toBe('9 м\nу бровки');
    const back = parseGeoFile(text);
    expect(back.waypoints.map((w) => [w.name, w.sym, w.ele, w.time])).toEqual([
      ['Яма', 'Fishing Hot Spot Facility', 61.25, Date.UTC(2024, 5, 12, 8, 30)],
      ['Без высоты', 'Flag, Blue', undefined, null],
    ]);
  });

  // spawnSync does not throw when a program is not installed; its status is then null, which is
  // not 0, and the test is skipped.
  const ogrinfo = spawnSync('ogrinfo', ['--version']).status === 0;
  it.skipIf(!ogrinfo)(`reads back in ogrinfo with its symbol and elevation${ogrinfo ? '' : ' (skipped: ogrinfo is not installed)'}`, () => {
    const { spots } = geoToApp(parseGeoFile(GPX_IN));
    const dir = mkdtempSync(join(tmpdir(), 'omutka-gpx-'));
    try {
      const file = join(dir, 'out.gpx');
      writeFileSync(file, exportBytes(appToGeo(spots, []), false));
      // Without xmllint the status is null and counts as 0 here, so this check needs the tool to
      // mean anything, while the ogrinfo checks below run either way.
      expect(spawnSync('xmllint', ['--noout', file]).status ?? 0).toBe(0);
      const r = spawnSync('ogrinfo', ['-ro', file, 'waypoints'], { encoding: 'utf8' });
      expect(r.status).toBe(0);
      expect(r.stdout).toMatch(/ele \(Real\) = 61\.25/);
      expect(r.stdout).toMatch(/sym \(String\) = Fishing Hot Spot Facility/);
      expect(r.stdout).toMatch(/sym \(String\) = Flag, Blue/);
      expect(r.stdout).toMatch(/cmt \(String\) = у бровки/);
      expect(r.stdout).toMatch(/desc \(String\) = 9 м/);
    } finally {
      // In `finally`, so that the temporary directory goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('elevations of GPX track points through import, storage and export', () => {
  const GPX_IN = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="eTrex" xmlns="http://www.topografix.com/GPX/1/1">
  <trk><name>Утро</name><trkseg>
    <trkpt lat="54.3" lon="48.4"><ele>48.5</ele><time>2024-06-12T05:00:00Z</time><extensions><depth>3.2</depth></extensions></trkpt>
    <trkpt lat="54.31" lon="48.41"><ele>49</ele><time>2024-06-12T05:01:00Z</time></trkpt>
  </trkseg></trk>
  <rte><name>К яме</name><rtept lat="54.3" lon="48.4"><ele>48.5</ele></rtept><rtept lat="54.32" lon="48.42"/></rte>
</gpx>`;

  /** The imported tracks as the database gives them back. */
  const stored = () => geoToApp(parseGeoFile(GPX_IN), NOW).tracks.map((t) => Track.fromMap(t.toMap()));

  it('keeps each point\'s elevation in the stored row and gives it back in GPX and KML', () => {
    // The tracks pass through toMap and fromMap first, so what is exported is what a stored row
    // can hold.
    const tracks = stored();
    expect(tracks.map((t) => t.points.map((p) => p.eleM))).toEqual([[48.5, 49], [48.5, undefined]]);
    for (const kml of [false, true]) {
      const back = parseGeoFile(new TextDecoder().decode(exportBytes(appToGeo([], tracks), kml)));
      // KML gives a line's altitudes only when every point has one: the route with one unknown has none rather than a 0.
      expect(back.tracks.map((t) => [t.name, t.points.map((p) => p.ele)])).toEqual([
        ['Утро', [48.5, 49]],
        ['К яме', kml ? [undefined, undefined] : [48.5, undefined]],
      ]);
    }
  });

  it('reads rows stored before elevations were kept, and writes rows without elevations as before', () => {
    // A stored point is an array of latitude, longitude, milliseconds and depth, with the
    // elevation as an optional fifth place. These older rows have four places, and null stands for
    // an unknown time or depth.
    const old = Track.fromMap({ id: 3, name: 'Старый', created: T0.getTime(), kind: 'recorded', points: '[[54.3,48.4,1718168400000,3.2],[54.31,48.41,null,null]]' });
    expect(old.points).toEqual([{ lat: 54.3, lon: 48.4, time: new Date(1718168400000), depthM: 3.2 }, { lat: 54.31, lon: 48.41 }]);
    // Without elevations the row must come out as the very same text, with no fifth null added.
    expect(old.toMap().points).toBe('[[54.3,48.4,1718168400000,3.2],[54.31,48.41,null,null]]');
    // A fifth place that holds text is a damaged record and fails, instead of being read as no
    // elevation.
    expect(() => Track.fromMap({ ...old.toMap(), points: '[[54.3,48.4,null,null,"высоко"]]' })).toThrow(RecordFormatError);
  });

  const tools = spawnSync('ogrinfo', ['--version']).status === 0 && spawnSync('xmllint', ['--version']).status === 0;
  it.skipIf(!tools)(`reads back in ogrinfo with the elevations${tools ? '' : ' (skipped: ogrinfo or xmllint is not installed)'}`, () => {
    const dir = mkdtempSync(join(tmpdir(), 'omutka-ele-'));
    try {
      const geo = appToGeo([], stored());
      const gpx = join(dir, 'out.gpx');
      const kml = join(dir, 'out.kml');
      writeFileSync(gpx, exportBytes(geo, false));
      writeFileSync(kml, exportBytes(geo, true));
      // With --noout xmllint prints nothing for a well-formed file, so an empty stderr is the pass
      // mark.
      for (const f of [gpx, kml]) expect(spawnSync('xmllint', ['--noout', f], { encoding: 'utf8' }).stderr).toBe('');
      const points = spawnSync('ogrinfo', ['-ro', gpx, 'track_points'], { encoding: 'utf8' });
      expect(points.status).toBe(0);
      // The layer holds track points alone; the route's points are in another one, so its 48.5
      // does not appear a second time.
      expect([...points.stdout.matchAll(/ele \(Real\) = (\S+)/g)].map((m) => m[1])).toEqual(['48.5', '49']);
      const lines = spawnSync('ogrinfo', ['-ro', '-al', kml], { encoding: 'utf8' });
      expect(lines.status).toBe(0);
      // KML coordinates put longitude first. The track has all its elevations and reads as a line
      // with Z, while the route lacks one and must read as a flat line, without heights of 0.
      expect([...lines.stdout.matchAll(/^\s*(LINESTRING.*)$/gm)].map((m) => m[1])).toEqual(['LINESTRING Z (48.4 54.3 48.5,48.41 54.31 49)', 'LINESTRING (48.4 54.3,48.42 54.32)']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a GPX import that fails on the way', () => {
  const GPX = `<gpx><wpt lat="54.3" lon="48.4"><name>Яма</name></wpt><trk><name>Промер</name><trkseg>
    <trkpt lat="54.30" lon="48.40"><depth>3</depth></trkpt>
    <trkpt lat="54.31" lon="48.41"><depth>4</depth></trkpt>
    <trkpt lat="54.32" lon="48.42"><depth>5</depth></trkpt>
  </trkseg></trk></gpx>`;

  // A state over a real database; `failDepth` makes the depth storing fail after its first batch is written.
  async function ledgerState(db: AppDb, failDepth: boolean) {
    // The ledger methods go straight to the database, so the tests see the rows that a real import
    // leaves at each step.
    const s = {
      database: db,
      spots: [] as readonly Spot[],
      tracks: [] as readonly Track[],
      notify: () => undefined,
      importByHash: (h: string) => db.importByHash(h),
      beginImport: (r: ImportRecord) => db.addImport(r),
      setImportCounts: (id: number, p: number, sp: number, t: number) => db.setImportCounts(id, p, sp, t),
      finishImport: (id: number, h: string) => db.finishImport(id, h),
      addDepthColumns: async (batches: Iterable<DepthColumnsIn>, importId: number | null = null) => {
        let n = 0;
        for (const b of batches) {
          // The import id ties the depth points to their file, which is what lets a failed import
          // be taken back.
          await db.addDepthColumns(b, 'import', importId);
          n += b.lat.length;
          // Thrown after the batch is written, so there are real rows to remove and not just an
          // early stop.
          if (failDepth) throw new Error('диск переполнен');
        }
        return n;
      },
    };
    return s;
  }

  it('leaves nothing of the file stored, and the same file then imports', async () => {
    const db = await AppDb.over(new NodeSqlDriver());
    const broken = await ledgerState(db, true);
    // The storing error itself must reach the caller, after the clean-up and not in place of it.
    await expect(importGeoFile(broken, new File([GPX], 'walk.gpx'), { snack: () => undefined, now: () => NOW })).rejects.toThrow('диск переполнен');
    expect({ spots: await db.spots(), tracks: await db.tracks(), depth: await db.depthPoints(), imports: await db.imports() })
      .toEqual({ spots: [], tracks: [], depth: [], imports: [] });
    // The lists in memory must match the database: a spot left here would be shown although its
    // row is gone.
    expect([broken.spots, broken.tracks]).toEqual([[], []]);

    const said: string[] = [];
    // A fresh state over the same database, so anything the failed import left there would show in
    // the checks below.
    const ok = await ledgerState(db, false);
    await importGeoFile(ok, new File([GPX], 'walk.gpx'), { snack: (t) => said.push(t), now: () => NOW });
    expect(said).toEqual(['walk.gpx: точек 1, треков 1, промеров глубины 3']);
    expect((await db.imports()).map((r) => [r.name, r.points, r.spots, r.tracks])).toEqual([['walk.gpx', 3, 1, 1]]);
    // Once finished, the file is known by its hash and a repeat is refused.
    await importGeoFile(ok, new File([GPX], 'again.gpx'), { snack: (t) => said.push(t), now: () => NOW });
    // The second file has another name but the same bytes, and the message names the file it was
    // first imported as.
    expect(said[1]).toMatch(/^again\.gpx: уже импортирован как «walk\.gpx»/);
    expect(await db.depthPoints()).toHaveLength(3);
  });

  it('left unfinished by a closed page, is removed whole at the next start; finished imports stay', async () => {
    const db = await AppDb.over(new NodeSqlDriver());
    // The finished import that must survive. Its track carries the import's id, so the removal
    // below has to tell finished from unfinished, not merely spare rows without an import.
    const done = await db.addImport(new ImportRecord('old.gpx', 'abc', 'geo', NOW, 1, 0, 1));
    await db.addTrack(new Track('Старый', NOW, 'imported', [{ lat: 1, lon: 2 }, { lat: 1.1, lon: 2.1 }]), done);
    const s = await ledgerState(db, false);
    // The page dies after the track is stored: the depth points and the finish never come.
    s.addDepthColumns = () => new Promise<number>(() => undefined);
    // Not awaited, because the depth promise never settles and waiting for the import would hang
    // the test.
    void importGeoFile(s, new File([GPX], 'walk.gpx'), { snack: () => undefined, now: () => NOW });
    // Two tracks are the old one and the new one. Waiting for both makes sure that the unfinished
    // import has already written rows when the removal runs.
    await expect.poll(async () => (await db.tracks()).length).toBe(2);
    // The result counts imports, not rows: one unfinished import goes, together with its track and
    // spot.
    expect(await db.dropUnfinishedImports()).toBe(1);
    expect({ tracks: (await db.tracks()).map((t) => t.name), spots: await db.spots(), imports: (await db.imports()).map((r) => r.name) })
      .toEqual({ tracks: ['Старый'], spots: [], imports: ['old.gpx'] });
  });
});
