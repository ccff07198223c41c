/*
 * Checks that a track too long for one row survives storage in pieces, using AppDb over real
 * SQLite. A generated track is stored through AppDb, then read back, often by a second AppDb over
 * the same driver that has nothing in memory, and compared byte for byte with what the points text
 * would give. The tables are also read directly, to see how many pieces exist and what the track's
 * row holds. Further cases interrupt the storing, damage the stored pieces, and open files written
 * or changed by an older app.
 */
import { describe, expect, it } from 'vitest';
import { rng } from '@omutka/core/test_support/fuzz';
import { AppDb, MIGRATION_STEPS, RecordFormatError, unfinishedHash } from './db.ts';
import { ImportRecord, Track } from './models.ts';
import type { NodeSqlDriver } from './test_support/node_sql_driver.ts';
import { testDatabases } from './test_support/test_databases.ts';
import { PIECE_POINTS } from './track_pieces.ts';
import { TrackPoints, decodeTrackColumns, encodeTrackPoints } from './track_points.ts';
import type { InsertColumn, SqlStatement } from './sql_driver.ts';

const T0 = new Date(1_750_000_000_000);
/**
 * Called once at module level, so the clean-up covers both suites. Databases must come from these
 * two functions to be closed and removed after each test.
 */
const { driver, tempFile } = testDatabases('omutka-pieces-');

/**
 * A GPS track with what real files carry: metre jitter at full precision, gaps
 * in time and depth, elevations on some stretches, a longitude of −0 and one of
 * −1e-9 (both read back as 0), fractional milliseconds and an infinite depth.
 */
function gpsTrack(n: number, seed = 7): TrackPoints {
  // The draws are taken in a fixed order, so the same `n` and `seed` give the same points. Tests
  // rely on this when they build a track twice, once to store and once to compare.
  const r = rng(seed);
  const p = TrackPoints.empty(n);
  for (let i = 0; i < n; i++) {
    // Each step of 1e-5 degrees is about 1.1 m of latitude, and the jitter adds up to as much
    // again either way.
    p.lat[i] = 54.3 + i * 1e-5 + (r() - 0.5) * 2e-5;
    p.lon[i] = i === 3 ? -0 : i === 4 ? -1e-9 : 48.4 + (r() - 0.5) * 3e-5;
    // Times are missing at points 0, 97, 194 and so on, depths at 0, 13, 26 and so on, so the gaps
    // fall at different places and the very first point has neither.
    if (i % 97 !== 0) p.time[i] = 1.7e12 + i * 1000 + r();
    if (i % 13 !== 0) p.depth[i] = i === 5 ? Infinity : 2 + r() * 10;
    // Elevations begin only past the middle, so the first piece of a track of more than two pieces
    // has none.
    if (i > n / 2) p.ele[i] = 40 + r();
  }
  return p;
}

/** The points as the text form gives them back: what a track must read as from any stored form. */
function viaText(p: TrackPoints): TrackPoints {
  // Expected values must take this round trip too: it changes some of them, such as the longitude
  // of −0, so a fresh `gpsTrack` would not match bit for bit.
  return decodeTrackColumns(encodeTrackPoints(p));
}

function expectSameBits(got: TrackPoints, want: TrackPoints): void {
  expect(got.length).toBe(want.length);
  for (const k of ['lat', 'lon', 'time', 'depth', 'ele'] as const) {
    // Bytes are compared, not numbers, so a gap stored as NaN equals itself while 0 and −0 differ.
    // Offset and length are passed because a column may be a view into a larger buffer. The key in
    // the message names the column that failed.
    expect(Buffer.from(got[k].buffer, got[k].byteOffset, got[k].byteLength).equals(Buffer.from(want[k].buffer, want[k].byteOffset, want[k].byteLength)), k).toBe(true);
  }
}

/**
 * Counts in the table itself, past AppDb, so pieces whose track is gone are seen as well. Without
 * `id` the pieces of all tracks are counted.
 */
function pieceCount(raw: NodeSqlDriver, id?: number): number {
  const sql = id === undefined ? 'SELECT count(*) AS n FROM track_points' : 'SELECT count(*) AS n FROM track_points WHERE track_id = ?';
  return (raw.db.prepare(sql).get(...(id === undefined ? [] : [id])) as { n: number }).n;
}

describe('a long track stored in pieces', () => {
  // Three full pieces and a last one of 17 points, four in all, so both full and partly filled
  // pieces are covered.
  const N = 3 * PIECE_POINTS + 17;

  // Each way of storing must leave the same four pieces and the same row. The second one first
  // adds an import and passes its id on to `addTrack`.
  it.each<[string, (db: AppDb, t: Track) => Promise<unknown>]>([
    ['stored on its own', (db, t) => db.addTrack(t)],
    ['stored by an import, a few pieces at a time', async (db, t) => db.addTrack(t, await db.addImport(new ImportRecord('a.gpx', 'h', 'geo', T0, 0, 0, 1)))],
    ['stored as the end of a recording', (db, t) => db.finishRecording(t)],
  ])('reads back bit for bit what the points text gives, %s', async (_, store) => {
    const raw = driver();
    const db = await AppDb.over(raw);
    const want = viaText(gpsTrack(N));
    await store(db, new Track('Промер', T0, 'imported', gpsTrack(N)));
    // Read from the pieces by a connection that did not write them.
    const other = await AppDb.over(raw);
    const [t] = await other.tracks();
    expectSameBits((await other.trackPoints(t!)).pts, want);
    expect(pieceCount(raw)).toBe(4);
    // The row's own text is an empty JSON list, not null, so an app that knows nothing of pieces
    // can still parse it.
    expect((raw.db.prepare('SELECT points FROM tracks').get() as { points: string }).points).toBe('[]');
    // And by the one that did, the same.
    expectSameBits((await db.trackPoints((await db.tracks())[0]!)).pts, want);
  });

  it('is listed again with the very columns it was stored from, until it is deleted', async () => {
    const db = await AppDb.over(driver());
    const track = new Track('Промер', T0, 'imported', gpsTrack(N));
    const id = await db.addTrack(track, await db.addImport(new ImportRecord('a.gpx', 'h', 'geo', T0, 0, 0, 1)));
    // The columns now hold what is stored: no second copy of a long track is made by the reload.
    expectSameBits(track.pts, viaText(gpsTrack(N)));
    const [listed] = await db.tracks();
    // `toBe` asks for the same array object, not an equal one: a copy made by the reload would
    // fail here.
    expect(listed!.line.lat).toBe(track.pts.lat);
    // The rest of its points stay in the database until asked for, and read back as given.
    expect(listed!.outline).not.toBeNull();
    expectSameBits((await db.trackPoints(listed!)).pts, track.pts);
    await db.deleteTrack(id);
    expect(await db.tracks()).toEqual([]);
  });

  // The first case clears the depths of the first two pieces and leaves them in the other two, so
  // a flag taken from the start of the track alone would be wrong. The second clears them all.
  it.each([
    ['with depths on some pieces', (p: TrackPoints) => p.depth.fill(NaN, 0, 2 * PIECE_POINTS), true],
    ['without depths', (p: TrackPoints) => p.depth.fill(NaN), false],
  ])('is listed as an outline with the whole track\'s count, length and depth flag, read %s', async (_, edit, depths) => {
    const raw = driver();
    const pts = gpsTrack(N, 4);
    edit(pts);
    await (await AppDb.over(raw)).addTrack(new Track('Промер', T0, 'imported', pts));
    const whole = new Track('Промер', T0, 'imported', viaText(pts));
    // A connection that did not write it reads the outline from the pieces.
    const [t] = await (await AppDb.over(raw)).tracks();
    expect(t!.outline).not.toBeNull();
    // An outline has no full points, and reading `pts` throws instead of giving a partial track;
    // `trackPoints` is the way to get them.
    expect(() => t!.pts).toThrow();
    expect([t!.pointCount, t!.hasDepth, t!.lengthM]).toEqual([N, depths, whole.lengthM]);
    // The outline still has a latitude for each point, not a thinned line.
    expect([...t!.line.lat]).toEqual([...whole.pts.lat]);
  });

  it('keeps a track of one piece in its row as text and stores one point more as pieces', async () => {
    const raw = driver();
    const db = await AppDb.over(raw);
    const one = await db.addTrack(new Track('Один', T0, 'imported', gpsTrack(PIECE_POINTS)));
    const two = await db.addTrack(new Track('Два', new Date(T0.getTime() + 1), 'imported', gpsTrack(PIECE_POINTS + 1)));
    // The limit is inclusive: PIECE_POINTS points stay as text with no pieces, and one more makes
    // a full piece and a second of a single point.
    expect([pieceCount(raw, one), pieceCount(raw, two)]).toEqual([0, 2]);
    const stored = raw.db.prepare('SELECT points FROM tracks WHERE id = ?').get(one) as { points: string };
    expect(stored.points).toBe(encodeTrackPoints(gpsTrack(PIECE_POINTS)));
    const other = await AppDb.over(raw);
    // Keyed by name, so the check does not depend on the order in which tracks are listed.
    const byName = new Map(await Promise.all((await other.tracks()).map(async (t) => [t.name, (await other.trackPoints(t)).pts] as const)));
    expectSameBits(byName.get('Один')!, viaText(gpsTrack(PIECE_POINTS)));
    expectSameBits(byName.get('Два')!, viaText(gpsTrack(PIECE_POINTS + 1)));
  });

  it('goes with its pieces when the track or its import is removed, and the other tracks keep theirs', async () => {
    const raw = driver();
    const db = await AppDb.over(raw);
    const imp = await db.addImport(new ImportRecord('a.gpx', 'h', 'geo', T0, 0, 0, 1));
    const ofImport = await db.addTrack(new Track('Из файла', T0, 'imported', gpsTrack(N, 1)), imp);
    const alone = await db.addTrack(new Track('Сам', T0, 'recorded', gpsTrack(N, 2)));
    const kept = await db.addTrack(new Track('Остался', T0, 'recorded', gpsTrack(N, 3)));
    // One track goes through its import and one directly. Counting by the old ids then shows that
    // no pieces stay behind under a deleted track.
    await db.deleteImport(imp);
    await db.deleteTrack(alone);
    expect([pieceCount(raw, ofImport), pieceCount(raw, alone), pieceCount(raw, kept)]).toEqual([0, 0, 4]);
    expect((await db.tracks()).map((t) => t.name)).toEqual(['Остался']);
  });

  // A driver over the same file whose `fail`-th call storing pieces fails (or never answers: a closed page).
  function brokenAt(raw: NodeSqlDriver, fail: number, hang: boolean): NodeSqlDriver {
    let calls = 0;
    // Bound to `raw`, so the calls let through run on the real driver with its own state.
    const runColumns = raw.runColumns.bind(raw);
    // The object inherits from `raw` and overrides one method, so `raw` itself stays whole and the
    // test can go on reading through it.
    return Object.assign(Object.create(raw) as NodeSqlDriver, {
      runColumns(sql: string, columns: InsertColumn[], head?: SqlStatement) {
        // Only calls whose SQL names the pieces table are counted, and just the `fail`-th one
        // breaks; later ones would pass again.
        if (sql.includes('track_points') && ++calls === fail) return hang ? new Promise(() => undefined) : Promise.reject(new Error('диск переполнен'));
        return runColumns(sql, columns, head);
      },
    });
  }

  it.each([
    ['fails half-way', false],
    ['is cut off by a closed page half-way', true],
  ])('leaves nothing once the import is removed when the storing of its track %s', async (_, hang) => {
    // A file, not memory, because a second driver must open the same database later.
    const raw = driver(tempFile());
    await (await AppDb.over(raw)).addTrack(new Track('Старый', T0, 'recorded', gpsTrack(N, 4)));
    const db = await AppDb.over(brokenAt(raw, 3, hang));
    const imp = await db.addImport(new ImportRecord('big.gpx', unfinishedHash('h'), 'geo', T0, 0, 0, 1));
    // Twelve pieces go in at four a call, so the third call, the one that breaks, is the last. The
    // promise is not awaited here: in the hanging case it never settles.
    const storing = db.addTrack(new Track('Промер', T0, 'imported', gpsTrack(12 * PIECE_POINTS, 5)), imp);
    // With no promise to wait for, the hanging case watches the table until it holds the old
    // track's 4 pieces and the 8 from the two calls that passed. Those 8 are already committed,
    // which is why a sweep is needed.
    if (!hang) await expect(storing).rejects.toThrow('диск переполнен');
    else await expect.poll(() => pieceCount(raw)).toBe(4 + 2 * 4);
    // The next start (here: the same file opened afresh) sweeps the unfinished import.
    const next = await AppDb.over(driver((raw.db as unknown as { name: string }).name));
    expect(await next.dropUnfinishedImports()).toBe(1);
    // The count is read through the first connection, which sees the other's deletes because both
    // use one file. The 4 pieces left belong to the old track.
    expect({ tracks: (await next.tracks()).map((t) => t.name), pieces: pieceCount(raw), imports: await next.imports() })
      .toEqual({ tracks: ['Старый'], pieces: 4, imports: [] });
  });

  // Each statement breaks a different rule: no gap in the numbering, columns of matching size,
  // binary times, and numbering from the start. The last one moves piece 0 to 10, so the count of
  // pieces stays right and only the order gives it away.
  it.each([
    ['a piece missing', 'DELETE FROM track_points WHERE seq = 1'],
    ['a piece cut short', 'UPDATE track_points SET lat = substr(lat, 1, 80) WHERE seq = 2'],
    ['times as text', "UPDATE track_points SET time = 'x' WHERE seq = 0"],
    ['the pieces out of order', 'UPDATE track_points SET seq = seq + 10 WHERE seq = 0'],
  ])('refuses a track with %s as a damaged record', async (_, damage) => {
    const raw = driver();
    const db = await AppDb.over(raw);
    await db.addTrack(new Track('Промер', T0, 'imported', gpsTrack(N)));
    // The damage is done behind the back of `db`, which may still hold the columns it stored. The
    // check therefore needs a fresh AppDb, and the refusal comes already from listing the tracks.
    raw.db.exec(damage);
    // As the next start finds the file.
    await expect((await AppDb.over(raw)).tracks()).rejects.toThrow(RecordFormatError);
  });
});

describe('the step to pieced tracks', () => {
  /** A version-8 file as the app before this step left it. */
  function version8(file: string): NodeSqlDriver {
    const old = driver(file);
    old.db.exec(`CREATE TABLE depth_points (id INTEGER PRIMARY KEY AUTOINCREMENT, lat REAL NOT NULL, lon REAL NOT NULL, depth_m REAL NOT NULL, source TEXT NOT NULL, time INTEGER NOT NULL)`);
    old.db.exec(`CREATE TABLE spots (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL, note TEXT, created INTEGER NOT NULL)`);
    old.db.exec(`CREATE TABLE catches (id INTEGER PRIMARY KEY AUTOINCREMENT, time INTEGER NOT NULL, species TEXT NOT NULL, weight_kg REAL, length_cm REAL, bait TEXT, gear TEXT, note TEXT, lat REAL, lon REAL, released INTEGER NOT NULL DEFAULT 0)`);
    old.db.exec(`CREATE TABLE ice_reports (id INTEGER PRIMARY KEY AUTOINCREMENT, lat REAL NOT NULL, lon REAL NOT NULL, thickness_cm REAL NOT NULL, note TEXT, time INTEGER NOT NULL)`);
    // The first tables are written out above, and the real steps then run in ascending order,
    // since a later one may alter what an earlier one made.
    for (const step of [2, 3, 4, 5, 6, 7, 8] as const) MIGRATION_STEPS[step].forEach((sql) => old.db.exec(sql));
    // The steps are run by hand here, so the version is set by hand too; the next open by AppDb
    // then starts from 8.
    old.db.exec('PRAGMA user_version = 8');
    return old;
  }

  it('reads a version-8 file’s long track, kept whole in its row, as it was', async () => {
    const file = tempFile();
    const old = version8(file);
    const text = encodeTrackPoints(gpsTrack(3 * PIECE_POINTS));
    old.db.prepare('INSERT INTO tracks (name, created, kind, points) VALUES (?, ?, ?, ?)').run('Старый', T0.getTime(), 'imported', text);
    old.close();
    const raw = driver(file);
    const db = await AppDb.over(raw);
    expect(await db.version()).toBe(9);
    const [t] = await db.tracks();
    expectSameBits((await db.trackPoints(t!)).pts, decodeTrackColumns(text));
    // The step leaves old rows alone: the text is the same to the letter and no pieces are made,
    // though the track is three times the length kept in a row today.
    expect((raw.db.prepare('SELECT points FROM tracks').get() as { points: string }).points).toBe(text);
    expect(pieceCount(raw)).toBe(0);
  });

  // An older app runs no step on a newer file and sets its version back to 8; it reads a pieced track's row as a
  // track without points, and may delete it or add tracks of its own.
  it('leaves an older app’s open harmless: nothing lost, and the pieces of what it deleted go at the next open here', async () => {
    const file = tempFile();
    const first = driver(file);
    const db1 = await AppDb.over(first);
    // Three pieces each, with different lengths and seeds, so a mix-up between the two tracks
    // would show in both the count and the points.
    const long1 = gpsTrack(2 * PIECE_POINTS + 1, 8), long2 = gpsTrack(2 * PIECE_POINTS + 3, 9);
    const gone = await db1.addTrack(new Track('Удалят', T0, 'imported', long1));
    await db1.addTrack(new Track('Останется', new Date(T0.getTime() + 1), 'imported', long2));
    // The older app: its version, its reading of every row as JSON, its delete and its own insert.
    first.db.exec('PRAGMA user_version = 8');
    for (const r of first.db.prepare('SELECT points FROM tracks').all() as { points: string }[]) expect(JSON.parse(r.points)).toEqual([]);
    // Deletes the row directly, not through `deleteTrack`, as an app would that does not know the
    // pieces table.
    first.db.prepare('DELETE FROM tracks WHERE id = ?').run(gone);
    first.db.prepare('INSERT INTO tracks (name, created, kind, points) VALUES (?, ?, ?, ?)').run('Старое', T0.getTime() + 2, 'recorded', '[[54.3,48.4,null,2.5]]');
    first.close();

    const raw = driver(file);
    const db = await AppDb.over(raw);
    // The version is 9 again although the pieces table was there already, so the step must be able
    // to run on a file that has been through it before.
    expect(await db.version()).toBe(9);
    expect(pieceCount(raw, gone)).toBe(0);
    const tracks = await db.tracks();
    // The newest comes first: created at T0 + 2 ms, then T0 + 1 ms. The surviving long track has
    // its full count again, though its row alone reads as empty.
    expect(tracks.map((t) => [t.name, t.pointCount])).toEqual([['Старое', 1], ['Останется', long2.length]]);
    expectSameBits((await db.trackPoints(tracks[1]!)).pts, viaText(long2));
  });
});
