/*
 * Runs `AppDb` against real SQLite databases and checks both what its methods return and what
 * lands in the tables. Most tests hold two handles on one connection: `db` for the calls under
 * test, and `raw` for preparing rows or reading columns that the records don't show. The migration
 * tests build files at older versions by hand, reopen them through `AppDb.over` and compare the
 * result with a fresh schema. The others store records, read them back and check order, ids,
 * rounding, defaults and what a failed or partial operation leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { AppDb, DB_VERSION, MIGRATION_STEPS, RecordFormatError, migrationStatements } from './db.ts';
import { CatchEntry, DepthPoint, IceReport, ImportRecord, PrivateZone, Spot, Track } from './models.ts';
import type { NodeSqlDriver } from './test_support/node_sql_driver.ts';
import { testDatabases } from './test_support/test_databases.ts';

/**
 * Called without a path, `driver` gives an empty database at version 0. Tests that reopen a
 * database pass a `tempFile()` path, so that a second connection finds what the first one wrote.
 */
const { driver, tempFile } = testDatabases('omutka-db-');

/**
 * `AppDb.over` migrates before it returns, so the tables exist by the time a test gets `raw`. Both
 * handles share one connection, which lets a test insert through `raw` and read through `db` at
 * once, or the other way round.
 */
async function fresh(): Promise<{ db: AppDb; raw: NodeSqlDriver }> {
  const raw = driver();
  return { db: await AppDb.over(raw), raw };
}

/**
 * Describes each table as a sorted list of column texts, such as "icon TEXT NOT NULL DEFAULT
 * 'place'", so two databases can be compared with one `toEqual` whatever the position of their
 * columns. The quotes around 'place' belong there: SQLite reports a default as its SQL text. The
 * name filter leaves out SQLite's own tables, such as `sqlite_sequence`, which AUTOINCREMENT
 * creates.
 */
function schema(raw: NodeSqlDriver): Record<string, string[]> {
  const tables = raw.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
  const out: Record<string, string[]> = {};
  for (const { name } of tables) {
    out[name] = (raw.db.prepare(`PRAGMA table_info(${name})`).all() as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[])
      .map((c) => `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.dflt_value !== null ? ` DEFAULT ${c.dflt_value}` : ''}${c.pk ? ' PK' : ''}`)
      .sort();
  }
  return out;
}

/**
 * A fixed time in whole milliseconds, which survives the INTEGER time columns exactly.
 */
const T0 = new Date(1_750_000_000_000);

describe('opening and migration', () => {
  it('creates all tables at version 9 on a fresh file', async () => {
    const { db, raw } = await fresh();
    expect(await db.version()).toBe(9);
    expect(schema(raw).spots).toEqual(expect.arrayContaining(['gpx_sym TEXT', 'ele REAL']));
    const s = schema(raw);
    // The keys follow the query's ORDER BY, which compares bytes: `track_points` comes before
    // `tracks` because an underscore sorts before a lower-case "s".
    expect(Object.keys(s)).toEqual(['catches', 'depth_points', 'ice_reports', 'imports', 'private_zones', 'spots', 'track_points', 'tracks']);
    for (const t of ['depth_points', 'spots', 'tracks']) expect(s[t]).toContain('import_id INTEGER');
    expect(s.spots).toContain("icon TEXT NOT NULL DEFAULT 'place'");
    expect(s.depth_points).toContain('uploaded INTEGER NOT NULL DEFAULT 0');
    expect(s.ice_reports).toContain('uploaded INTEGER NOT NULL DEFAULT 0');
    expect(s.catches).toContain('photos TEXT');
  });

  // An old file is made by running the create statements and the steps up to
  // its version; opening it must run only the missing steps (a repeated step
  // fails on its duplicate column or table) and keep the rows.
  it.each([1, 3, 4, 5, 6, 7, 8])('migrates a version-%d file to the fresh schema and keeps its rows', async (v) => {
    // The database must outlive its first connection, so it is a file here: one connection builds
    // the old version and another migrates it.
    const file = tempFile();
    const old = driver(file);
    // `CREATE_V1` is not exported, so the version 1 tables are spelled out again. If a column
    // differs between the two, the schema comparison at the end of this test fails.
    const v1 = [
      `CREATE TABLE depth_points (id INTEGER PRIMARY KEY AUTOINCREMENT, lat REAL NOT NULL, lon REAL NOT NULL, depth_m REAL NOT NULL, source TEXT NOT NULL, time INTEGER NOT NULL)`,
      `CREATE TABLE spots (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL, note TEXT, created INTEGER NOT NULL)`,
      `CREATE TABLE catches (id INTEGER PRIMARY KEY AUTOINCREMENT, time INTEGER NOT NULL, species TEXT NOT NULL, weight_kg REAL, length_cm REAL, bait TEXT, gear TEXT, note TEXT, lat REAL, lon REAL, released INTEGER NOT NULL DEFAULT 0)`,
      `CREATE TABLE ice_reports (id INTEGER PRIMARY KEY AUTOINCREMENT, lat REAL NOT NULL, lon REAL NOT NULL, thickness_cm REAL NOT NULL, note TEXT, time INTEGER NOT NULL)`,
    ];
    for (const sql of v1) old.db.exec(sql);
    // For v = 4 this runs steps 2, 3 and 4, which leaves 5 to 9 to the migration. Step 9 is not in
    // the list because the highest version tried is 8.
    for (const step of [2, 3, 4, 5, 6, 7, 8] as const) if (step <= v) MIGRATION_STEPS[step].forEach((sql) => old.db.exec(sql));
    // The migration decides by this number alone. Left at 0, the file would count as new and the
    // create statements would fail on the tables already there.
    old.db.exec(`PRAGMA user_version = ${v}`);
    // Names only columns that version 1 has, so the same insert works at each version tried;
    // columns added before or after it take their defaults.
    old.db.prepare('INSERT INTO spots (name, lat, lon, note, created) VALUES (?, ?, ?, NULL, ?)').run('Яма', 54.3, 48.4, T0.getTime());
    old.db.prepare('INSERT INTO depth_points (lat, lon, depth_m, source, time) VALUES (?, ?, ?, ?, ?)').run(54.3, 48.4, 7.5, 'import', T0.getTime());
    old.close();

    const raw = driver(file);
    const db = await AppDb.over(raw);
    expect(await db.version()).toBe(9);
    expect(schema(raw)).toEqual(schema((await fresh()).raw));
    const [spot] = await db.spots();
    expect(spot).toMatchObject({ name: 'Яма', note: '', icon: 'place' });
    // The point was written without an `uploaded` value. The column's default of 0 makes it
    // pending, so data from before uploads existed is still handed out.
    expect(await db.depthPointsToUpload()).toHaveLength(1);
  });

  // An older app opening our file runs no step and sets the version back to 5;
  // the file must open again here without adding a column twice.
  it('opens a file an older app set back to version 5 after this one had migrated it', async () => {
    const file = tempFile();
    const first = driver(file);
    const db1 = await AppDb.over(first);
    const id = await db1.addImport(new ImportRecord('a.sl2', 'h1', 'lowrance', T0, 1));
    await db1.addDepthPoints([new DepthPoint(54.3, 48.4, 3, 'import', T0)], id);
    // Only the number goes back; the `imports` table and the added columns stay. The migration
    // then runs steps 6 to 9 again: it lists the columns that `depth_points`, `spots` and `tracks`
    // already have and skips those ALTER statements, while the new tables rely on IF NOT EXISTS.
    first.db.exec('PRAGMA user_version = 5');
    // What the older app writes: a point without an import.
    first.db.prepare('INSERT INTO depth_points (lat, lon, depth_m, source, time) VALUES (?, ?, ?, ?, ?)').run(54.31, 48.41, 4, 'import', T0.getTime());
    first.close();
    const raw = driver(file);
    const db = await AppDb.over(raw);
    expect(await db.version()).toBe(9);
    expect(schema(raw)).toEqual(schema((await fresh()).raw));
    expect((await db.imports()).map((r) => r.name)).toEqual(['a.sl2']);
    await db.deleteImport(id);
    // The older app's point has a NULL `import_id`, and in SQL NULL equals no id, so deleting the
    // import takes the point at 3 m and leaves the one at 4 m.
    expect((await db.depthPoints()).map((p) => p.depthM)).toEqual([4]);
  });

  it('runs no step on a newer file but sets its version to ours', async () => {
    const raw = driver();
    // Version 10 with no tables at all: the create statements run only for version 0, so the empty
    // schema below proves that nothing but the version was written.
    raw.db.exec('PRAGMA user_version = 10');
    const db = await AppDb.over(raw);
    expect(await db.version()).toBe(DB_VERSION);
    expect(Object.keys(schema(raw))).toEqual([]);
  });

  it.each<[number, (string | number)[]]>([
    [0, ['create', 2, 3, 4, 5, 6, 7, 8, 9, 'version']],
    [1, [2, 3, 4, 5, 6, 7, 8, 9, 'version']],
    [3, [4, 5, 6, 7, 8, 9, 'version']],
    [4, [5, 6, 7, 8, 9, 'version']],
    [5, [6, 7, 8, 9, 'version']],
    [6, [7, 8, 9, 'version']],
    [7, [8, 9, 'version']],
    [8, [9, 'version']],
    [9, []],
    [10, ['version']],
  ])('a file at version %d runs %j', (v, expected) => {
    const steps = migrationStatements(v).map((sql): string | number => {
      if (sql.startsWith('PRAGMA user_version = 9')) return 'version';
      // A statement is traced to its step by its exact text, which works because no two steps
      // share a statement. Whatever matches no step must be one of the create statements.
      for (const step of [2, 3, 4, 5, 6, 7, 8, 9] as const) if (MIGRATION_STEPS[step].includes(sql)) return step;
      return 'create';
    });
    // Folds neighbouring repeats, so the four statements of step 6 count as one 6. Only neighbours
    // are folded: a step whose statements were split up by another's would appear twice and fail
    // the comparison.
    expect(steps.filter((x, i) => x !== steps[i - 1])).toEqual(expected);
  });
});

describe('records and their rows', () => {
  // The middle value overrides columns of an otherwise complete row; the last one lists only the
  // fields that the override should affect.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof CatchEntry, unknown>>]>([
    ['NULL photos and released', { photos: null, released: 0 }, { photos: [], released: false }],
    ['released 1', { released: 1 }, { released: true }],
    ['released 2 is not released', { released: 2 }, { released: false }],
    ['NULL texts read as empty', { bait: null, gear: null, note: null }, { bait: '', gear: '', note: '' }],
    ['integer in a REAL column', { weight_kg: 2 }, { weightKg: 2 }],
    ['absent position and sizes', { lat: null, lon: null, weight_kg: null, length_cm: null }, { lat: undefined, lon: undefined, weightKg: undefined, lengthCm: undefined }],
  ])('a catch row with %s', async (_name, columns, expected) => {
    const { db, raw } = await fresh();
    const base: Record<string, unknown> = { time: T0.getTime(), species: 'Судак', weight_kg: 1.5, length_cm: 45, bait: 'джиг', gear: 'спиннинг', note: 'у бровки', lat: 54.3, lon: 48.4, released: 0, photos: '["a.jpg"]', ...columns };
    // Column names, placeholders and values all come from this one key list, so they stay aligned
    // whichever columns a case overrides.
    const keys = Object.keys(base);
    raw.db.prepare(`INSERT INTO catches (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(...keys.map((k) => base[k] as never));
    const [c] = await db.catches();
    expect(c).toMatchObject(expected);
  });

  it('writes a catch as its row: 0/1, photos as JSON, never the id', async () => {
    const { db, raw } = await fresh();
    // The entry carries id 99, but `_noId` drops the id from inserts, so SQLite assigns 1, the
    // first id of an empty table.
    const id = await db.addCatch(new CatchEntry(T0, 'Щука', undefined, 60, '', '', '', undefined, undefined, true, [], 99));
    expect(id).toBe(1);
    expect(raw.db.prepare('SELECT * FROM catches').get()).toMatchObject({ id: 1, released: 1, photos: '[]', weight_kg: null, time: T0.getTime() });
    const [c] = await db.catches();
    // An update writes all columns of the record except the id, which goes into the WHERE clause.
    // Fields meant to stay, here the time, species and length, must therefore be copied over from
    // the record read.
    await db.updateCatch(new CatchEntry(c!.time, c!.species, 3, c!.lengthCm, '', '', '', 54.1, 48.2, false, ['p.jpg'], c!.id));
    expect(raw.db.prepare('SELECT released, photos, weight_kg, lat FROM catches').get()).toEqual({ released: 0, photos: '["p.jpg"]', weight_kg: 3, lat: 54.1 });
  });

  it('reads a spot with NULL icon and note as "place" and ""', async () => {
    const { db, raw } = await fresh();
    raw.db.prepare('INSERT INTO spots (name, lat, lon, note, created, icon) VALUES (?, ?, ?, NULL, ?, ?)').run('Коряжник', 54, 48, T0.getTime(), 'anchor');
    // The icon column is NOT NULL on disk, so the NULL rule is shown on the row itself.
    const s = Spot.fromMap({ id: 2, name: 'x', lat: 1, lon: 2, note: null, created: 0, icon: null });
    expect([s.icon, s.note]).toEqual(['place', '']);
    expect((await db.spots())[0]).toMatchObject({ name: 'Коряжник', icon: 'anchor', note: '' });
  });

  it('rounds track coordinates to 7 decimals and keeps absent time and depth', async () => {
    const { db, raw } = await fresh();
    await db.addTrack(new Track('Утро', T0, 'recorded', [
      { lat: 54.1234567891, lon: 48.98765432109, time: new Date(1000), depthM: 3.5 },
      { lat: 54.2, lon: 48.3 },
    ]));
    const stored = JSON.parse((raw.db.prepare('SELECT points FROM tracks').get() as { points: string }).points);
    // Each point is stored as [lat, lon, ms, depth], with null holding the place of an absent
    // value. The latitude 54.1234567891 becomes 54.1234568; seven decimals of a degree are about a
    // centimetre on the ground.
    expect(stored).toEqual([[54.1234568, 48.9876543, 1000, 3.5], [54.2, 48.3, null, null]]);
    const [t] = await db.tracks();
    expect(t!.points[1]).toEqual({ lat: 54.2, lon: 48.3 });
    expect(t!.points[0]!.time!.getTime()).toBe(1000);
  });

  // A step of 0.001° of latitude counts as 111.32 m. The last case adds an equal step of longitude
  // on the equator, where a degree is as long as one of latitude, giving 222.64 m. With fewer than
  // two points there is no step, so the length is 0.
  it.each([
    [[], 0],
    [[{ lat: 54, lon: 48 }], 0],
    [[{ lat: 54, lon: 48 }, { lat: 54.001, lon: 48 }], 111.32],
    [[{ lat: 0, lon: 0 }, { lat: 0, lon: 0.001 }, { lat: 0.001, lon: 0.001 }], 222.64],
  ])('track length of %j is %d m', (points, metres) => {
    expect(new Track('t', T0, 'route', points).lengthM).toBeCloseTo(metres, 6);
  });

  // The rows go in as plain SQL because the records would not write them. SQLite lets the first
  // one in despite its REAL column: text that cannot be converted to a number is stored as text.
  it.each([
    ['a non-numeric latitude', 'depth_points', "INSERT INTO depth_points (lat, lon, depth_m, source, time) VALUES ('север', 48, 3, 'import', 0)", (db: AppDb) => db.depthPoints()],
    ['malformed track JSON', 'tracks', "INSERT INTO tracks (name, created, kind, points) VALUES ('t', 0, 'route', '[[54,48,null')", (db: AppDb) => db.tracks()],
    ['a track point of three elements', 'tracks', "INSERT INTO tracks (name, created, kind, points) VALUES ('t', 0, 'route', '[[54,48,null]]')", (db: AppDb) => db.tracks()],
    ['malformed photos JSON', 'catches', "INSERT INTO catches (time, species, photos) VALUES (0, 'Окунь', '{')", (db: AppDb) => db.catches()],
  ])('a row with %s fails the whole list', async (_n, _t, sql, list) => {
    const { db, raw } = await fresh();
    raw.db.exec(sql);
    // A damaged row is not skipped: the whole call rejects, so a caller never takes a shortened
    // list for a complete one.
    await expect(list(db)).rejects.toBeInstanceOf(RecordFormatError);
  });
});

describe('queries', () => {
  // `i` shifts both the position and the depth, so the depth shows which point came back: 3 for i
  // = 0, 5 for i = 2.
  const pt = (source: string, i = 0) => new DepthPoint(54 + i * 1e-5, 48, 3 + i, source, T0);

  it('stores and reads depth points in one batch', async () => {
    const { db } = await fresh();
    // With mixed sources the batch carries one source per row; a batch of a single source sends it
    // as a constant instead.
    await db.addDepthPoints([pt('import', 0), pt('genesis', 1), pt('manual', 2)]);
    const list = await db.depthPoints();
    expect(list.map((p) => [p.source, p.depthM, p.time.getTime(), p.id])).toEqual([
      ['import', 3, T0.getTime(), 1], ['genesis', 4, T0.getTime(), 2], ['manual', 5, T0.getTime(), 3],
    ]);
  });

  it('reads back more points than one slice builds, all of them in order, pausing between slices', async () => {
    const { db } = await fresh();
    // `depthPoints` looks at the clock every 2048 rows, so 20,000 rows make ten blocks, the last
    // one partly filled.
    const n = 20_000;
    const lat = Float64Array.from({ length: n }, (_, i) => 54 + i * 1e-6);
    // The columns are handed to the database rather than copied, so `lon` gets a buffer of its own
    // instead of sharing that of `lat`.
    await db.addSoundings({ lat, lon: lat.slice(), depth: Float64Array.from({ length: n }, (_, i) => i % 40) }, 'import', T0);
    const back = await db.depthPoints();
    expect(back).toHaveLength(n);
    // Catches a row lost, repeated or moved at a block's edge. The second block starts at i =
    // 2048, which must have depth 8 (2048 % 40) and id 2049.
    expect(back.every((p, i) => p.depthM === i % 40 && p.id === i + 1)).toBe(true);
  });

  it('clearImportedDepth keeps points of other sources; deleteDepthBySource removes one source', async () => {
    const { db } = await fresh();
    await db.addDepthPoints([pt('import'), pt('genesis'), pt('manual'), pt('genesis')]);
    await db.deleteDepthBySource('genesis');
    expect((await db.depthPoints()).map((p) => p.source)).toEqual(['import', 'manual']);
    // Imported depth covers the sources 'import' and 'genesis'; the genesis points are already
    // gone here, so this call removes the 'import' one.
    await db.clearImportedDepth();
    expect((await db.depthPoints()).map((p) => p.source)).toEqual(['manual']);
  });

  it('hands out at most 5000 pending points and marks them in one batch', async () => {
    const { db, raw } = await fresh();
    await db.addDepthPoints(Array.from({ length: 12000 }, (_, i) => pt('import', i)));
    const first = await db.depthPointsToUpload();
    expect(first).toHaveLength(5000);
    await db.markUploaded('depth_points', first.map((p) => p.id!));
    expect((raw.db.prepare('SELECT COUNT(*) n FROM depth_points WHERE uploaded = 1').get() as { n: number }).n).toBe(5000);
    // An empty list returns before the database is touched. Of the 12,000 points 7000 are still
    // pending, so the next call again fills its limit of 5000.
    await db.markUploaded('depth_points', []);
    expect(await db.depthPointsToUpload()).toHaveLength(5000);
    await db.resetUploaded();
    expect((raw.db.prepare('SELECT COUNT(*) n FROM depth_points WHERE uploaded = 1').get() as { n: number }).n).toBe(0);
  });

  it('lists spots, catches, tracks and ice reports newest first', async () => {
    const { db } = await fresh();
    const d = (ms: number) => new Date(T0.getTime() + ms);
    // The older spot is inserted first, so insertion order would give the wrong list; only sorting
    // by `created` puts the newer one in front.
    await db.addSpots([new Spot('старое', 1, 2, '', d(0)), new Spot('новое', 1, 2, '', d(5000))]);
    await db.addIceReport(new IceReport(54, 48, 20, '', d(0)));
    await db.addIceReport(new IceReport(54, 48, 35, 'лунка', d(9000)));
    await db.addZone(new PrivateZone(54, 48, 300, d(0)));
    expect((await db.spots()).map((s) => s.name)).toEqual(['новое', 'старое']);
    expect((await db.iceReports()).map((r) => r.thicknessCm)).toEqual([35, 20]);
    expect(await db.iceToUpload()).toHaveLength(2);
    const [zone] = await db.zones();
    expect(zone).toMatchObject({ radiusM: 300, lat: 54 });
    await db.deleteZone(zone!.id!);
    expect(await db.zones()).toEqual([]);
  });
});

describe('imported files', () => {
  it('removes one import with its points, spots and tracks and keeps the rest', async () => {
    const { db } = await fresh();
    const a = await db.addImport(new ImportRecord('a.gpx', 'ha', 'geo', T0, 1, 1, 1));
    // Imported one second after the first, so it leads the list, which is sorted by import time,
    // newest first.
    const b = await db.addImport(new ImportRecord('b.sl2', 'hb', 'lowrance', new Date(T0.getTime() + 1000), 1));
    await db.addDepthPoints([new DepthPoint(54.3, 48.4, 3, 'import', T0)], a);
    await db.addDepthPoints([new DepthPoint(54.4, 48.5, 5, 'import', T0)], b);
    // Without an import id the row's `import_id` is NULL. The spot and the track stored below
    // without one are kept by the same rule.
    await db.addDepthPoints([new DepthPoint(54.5, 48.6, 7, 'manual', T0)]);
    await db.addSpots([new Spot('Из файла', 54.3, 48.4, '', T0)], a);
    await db.addSpot(new Spot('Своё', 54.3, 48.4, '', T0));
    await db.addTrack(new Track('Из файла', T0, 'imported', []), a);
    await db.addTrack(new Track('Записан', T0, 'recorded', []));
    expect((await db.imports()).map((r) => r.name)).toEqual(['b.sl2', 'a.gpx']);
    expect((await db.importByHash('ha'))?.id).toBe(a);
    expect(await db.importByHash('hz')).toBeUndefined();

    await db.deleteImport(a);
    // `sort()` without a comparer orders numbers as text, which is right for single digits like 5
    // and 7 but would put 10 before 5.
    expect((await db.depthPoints()).map((p) => p.depthM).sort()).toEqual([5, 7]);
    expect((await db.spots()).map((s) => s.name)).toEqual(['Своё']);
    expect((await db.tracks()).map((t) => t.name)).toEqual(['Записан']);
    expect((await db.imports()).map((r) => r.name)).toEqual(['b.sl2']);
  });

  it('stores a file\'s soundings with its record in one step, the points tied to it by id', async () => {
    const { db } = await fresh();
    // Takes id 1, so the file's soundings can't start there and `firstId` has to be worked out
    // from the insert's result.
    await db.addDepthPoints([new DepthPoint(54.5, 48.6, 7, 'manual', T0)]);
    const s = { lat: Float64Array.from([54.3, 54.31]), lon: Float64Array.from([48.4, 48.41]), depth: Float64Array.from([3, 4.5]) };
    const { importId: id, firstId } = await db.addSoundings(s, 'import', T0, new ImportRecord('b.sl2', 'hb', 'lowrance', T0, 2));
    expect((await db.imports()).map((r) => [r.id, r.name, r.points])).toEqual([[id, 'b.sl2', 2]]);
    expect((await db.depthPoints()).map((p) => [p.id, p.lat, p.depthM, p.source, p.time.getTime()])).toEqual([
      [1, 54.5, 7, 'manual', T0.getTime()], [firstId, 54.3, 3, 'import', T0.getTime()], [firstId + 1, 54.31, 4.5, 'import', T0.getTime()],
    ]);
    // Two rows ending at id 3 give 3 − 2 + 1 = 2.
    expect(firstId).toBe(2);
    // Passing only the record's id removes both soundings, which shows that their `import_id` was
    // filled with the id created in the same transaction.
    await db.deleteImport(id!);
    expect((await db.depthPoints()).map((p) => p.source)).toEqual(['manual']);
  });

  it('a store that fails midway keeps neither the file\'s record nor any of its points, and what was stored stays', async () => {
    const { db } = await fresh();
    // A complete import stored beforehand shows that the rollback reaches only the failing call.
    const { importId: before } = await db.addSoundings({ lat: Float64Array.of(54.5), lon: Float64Array.of(48.6), depth: Float64Array.of(7) }, 'import', T0, new ImportRecord('a.sl2', 'ha', 'lowrance', T0, 1));
    // The second row breaks a column's NOT NULL (NaN is stored as NULL), after the record and the first row went in.
    const broken = { lat: Float64Array.from([54.3, NaN, 54.4]), lon: Float64Array.from([48.4, 48.4, 48.4]), depth: Float64Array.from([3, 4, 5]) };
    await expect(db.addSoundings(broken, 'import', T0, new ImportRecord('b.sl2', 'hb', 'lowrance', T0, 3))).rejects.toThrow();
    expect((await db.imports()).map((r) => [r.id, r.name])).toEqual([[before, 'a.sl2']]);
    // With no record left under its hash, the same file is not taken for one already imported and
    // can be tried again.
    expect(await db.importByHash('hb')).toBeUndefined();
    expect((await db.depthPoints()).map((p) => p.depthM)).toEqual([7]);
  });

  it('clearing imported depth drops the imports left with nothing and keeps those with spots', async () => {
    const { db } = await fresh();
    // The record claims one point and one spot. The spot, stored below under this import, is what
    // keeps the record when the depth goes; the second import has only a point.
    const a = await db.addImport(new ImportRecord('a.gpx', 'ha', 'geo', T0, 1, 1, 0));
    const b = await db.addImport(new ImportRecord('b.sl2', 'hb', 'lowrance', T0, 1));
    await db.addDepthPoints([new DepthPoint(54.3, 48.4, 3, 'import', T0)], a);
    await db.addDepthPoints([new DepthPoint(54.4, 48.5, 5, 'import', T0)], b);
    await db.addSpots([new Spot('Из файла', 54.3, 48.4, '', T0)], a);
    await db.clearImportedDepth();
    // The surviving record's count drops from 1 to 0 along with its points; the other import has
    // neither spots nor tracks left and is deleted.
    expect((await db.imports()).map((r) => [r.name, r.points])).toEqual([['a.gpx', 0]]);
  });
});

describe('spots from a GPX', () => {
  it('keep their symbol name and elevation in the store; spots of the app have none', async () => {
    const { db } = await fresh();
    await db.addSpots([new Spot('Яма', 54.3, 48.4, 'у бровки', T0, 'pit', undefined, 'Fishing Hot Spot Facility', 61.25, 'у бровки', true)]);
    // Created one second earlier than the imported spot, so newest-first order puts it second.
    await db.addSpot(new Spot('Своё', 54.3, 48.4, '', new Date(T0.getTime() - 1000)));
    expect((await db.spots()).map((s) => [s.name, s.gpxSym, s.ele, s.gpxCmt, s.noTime])).toEqual([
      ['Яма', 'Fishing Hot Spot Facility', 61.25, 'у бровки', true],
      ['Своё', '', undefined, '', false],
    ]);
  });
});
