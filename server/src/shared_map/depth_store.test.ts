// The store interface against both backends: the embedded SQLite database and
// a real PostgreSQL server. Same cases, same answers.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { DepthStore, SoundingBatch } from './depth_store.ts';
import { SqliteDepthStore } from './sqlite_depth_store.ts';
import { PgDepthStore } from './pg_depth_store.ts';
import { SqliteWorkerStore } from './sqlite_worker_store.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tileKeyAt } from './tile_grid.ts';
import { freshSchema, postgresUrl, stopOwnPostgres } from '../test_support/postgres.ts';

// Three store configurations run through one suite: in-memory SQLite, a SQLite file behind
// `SqliteWorkerStore`, and PostgreSQL. Each table entry opens a store and returns it with its own
// cleanup, and the hooks do both around each case, so no case sees another's rows. Cases build
// batches with `line`, then check the stored points together with the installation count and
// version of their tiles. The PostgreSQL helper is stopped once, after the last case.
afterAll(() => stopOwnPostgres());

const backends: [string, () => Promise<{ store: DepthStore; close(): Promise<void> }>][] = [
  ['sqlite', async () => {
    const db = new Database(':memory:');
    const store = new SqliteDepthStore(db);
    return { store, close: async () => { db.close(); } };
  }],
  ['sqlite with its writes on a worker', async () => {
    // A ':memory:' database is private to its connection, so a store that also takes a path needs
    // a real file.
    const dir = mkdtempSync(join(tmpdir(), 'omutka-store-'));
    const db = new Database(join(dir, 'x.db'));
    db.pragma('journal_mode = WAL');
    const store = new SqliteWorkerStore(db, join(dir, 'x.db'), 2);
    // The store closes before the handle it was given, and the directory goes last, when nothing
    // holds its files open.
    return { store, close: async () => { await store.close(); db.close(); rmSync(dir, { recursive: true, force: true }); } };
  }],
  ['postgres', async () => {
    // `soundingCount` counts the whole table, so the exact totals below need a schema that starts
    // empty.
    const store = await PgDepthStore.open(await postgresUrl(), freshSchema());
    return { store, close: () => store.close() };
  }],
];

/** Points along a line north from (lat, lon), one every `stepM` metres. */
function line(lat: number, lon: number, n: number, depth = 4, stepM = 5): SoundingBatch {
  // With n = 21 and 5 m steps the last point lies 100 m north, 100 / 111320 ≈ 0.0009° of latitude.
  const b = { lat: new Float64Array(n), lon: new Float64Array(n), depth: new Float64Array(n), time: new Float64Array(n), tile: new Float64Array(n) };
  for (let i = 0; i < n; i++) {
    b.lat[i] = lat + (i * stepM) / 111320; b.lon[i] = lon; b.depth[i] = depth; b.time[i] = 1_700_000_000_000 + i * 1000;
    // Keyed point by point, because a long line can cross a tile border.
    b.tile[i] = tileKeyAt(b.lat[i]!, lon);
  }
  return b;
}

describe.each(backends)('%s store', (_name, open) => {
  let store: DepthStore;
  let close: () => Promise<void>;
  // The parentheses make the braces a destructuring assignment to the outer variables instead of a
  // block.
  beforeEach(async () => ({ store, close } = await open()));
  afterEach(async () => close());

  it('finds an installation by its token hash only', async () => {
    const a = await store.addInstallation('hash-a', 1);
    expect(await store.installation('hash-a')).toBe(a);
    expect(await store.installation('hash-b')).toBeNull();
  });

  it('stores a batch, reads it back by tile and counts the installations of each tile', async () => {
    const a = await store.addInstallation('a', 1), b = await store.addInstallation('b', 1);
    const batch = line(54.3, 48.45, 100);
    expect(await store.addSoundings(a, batch, 1000)).toBe(100);
    const key = tileKeyAt(54.3, 48.45);
    // The version goes up once per batch, not per point: 100 points take it from 0 to 1.
    expect(await store.tileStates([key], 1)).toMatchObject([{ key, installs: 1, version: 1, changed: 1000 }]);
    // Below the threshold a tile is left out altogether, not returned with its count.
    expect(await store.tileStates([key], 2)).toEqual([]);
    await store.addSoundings(b, line(54.3, 48.45, 10), 2000);
    expect(await store.tileStates([key], 2)).toMatchObject([{ key, installs: 2, version: 2, changed: 2000 }]);
    // B's 10 points lie exactly on A's first 10 and are still stored as rows of their own, hence
    // 110.
    const pts = await store.soundingsIn([key], 54.29, 48.44, 54.31, 48.46);
    expect(pts.lat.length).toBe(110);
    expect(new Set(pts.inst)).toEqual(new Set([a, b]));
    expect(pts.depth[0]).toBe(4);
    expect(await store.coveredTiles(2)).toEqual([key]);
  });

  it('forget_area deletes only its own installation\'s points inside the circle', async () => {
    const a = await store.addInstallation('a', 1), b = await store.addInstallation('b', 1);
    // 21 points 0…100 m north of the centre, from both installations.
    await store.addSoundings(a, line(54.3, 48.45, 21), 1);
    await store.addSoundings(b, line(54.3, 48.45, 21), 1);
    // Radius 50.01 m: the points 0…50 m away (11 of them) are inside.
    expect(await store.forgetArea(a, 54.3, 48.45, 50.01, 2)).toBe(11);
    // 42 stored less 11 is 31. The extra 0.01 m of radius keeps the point at 50 m inside despite
    // rounding; the next one is at 55 m.
    expect(await store.soundingCount()).toBe(31);
    // Nothing of its own left there: nothing more to delete; B's points stay.
    expect(await store.forgetArea(a, 54.3, 48.45, 50.01, 3)).toBe(0);
    const left = await store.soundingsIn([tileKeyAt(54.3, 48.45)], 54, 48, 55, 49);
    expect([...left.inst].filter((i) => i === b)).toHaveLength(21);
  });

  it('forget removes the installation with its soundings and ice reports; others keep theirs', async () => {
    const a = await store.addInstallation('a', 1), b = await store.addInstallation('b', 1);
    await store.addSoundings(a, line(54.3, 48.45, 30), 1);
    await store.addSoundings(b, line(54.3, 48.45, 5), 1);
    await store.addIce(a, { lat: 54.3, lon: 48.4, cm: 20, t: 1_700_000_000_000 }, 1);
    await store.forget(a, 5);
    expect(await store.installation('a')).toBeNull();
    expect(await store.soundingCount()).toBe(5);
    expect(await store.iceOf(a)).toEqual([]);
    const key = tileKeyAt(54.3, 48.45);
    // Two uploads and the forget make version 3, and `changed` carries the forget's time.
    expect(await store.tileStates([key], 1)).toMatchObject([{ installs: 1, version: 3, changed: 5 }]);
  });

  it('an ice report sent again is stored once', async () => {
    const a = await store.addInstallation('a', 1);
    const r = { lat: 54.3, lon: 48.4, cm: 21.5, t: 1_700_000_000_000 };
    expect(await store.addIce(a, r, 1)).toBe(true);
    // The arrival time differs here but is not part of a report's identity; one millisecond in `t`
    // is, as the next call shows.
    expect(await store.addIce(a, r, 2)).toBe(false);
    expect(await store.addIce(a, { ...r, t: r.t + 1 }, 3)).toBe(true);
    expect(await store.iceOf(a)).toEqual([r, { ...r, t: r.t + 1 }]);
  });

  it('parallel uploads of many installations over the same tiles all land', async () => {
    const ids = await Promise.all(Array.from({ length: 6 }, (_, i) => store.addInstallation(`p${i}`, 1)));
    // Each line is 4990 m long, about 0.045°, while the starts are 0.01° apart, so all 18 uploads
    // compete for the same tile rows.
    await Promise.all(ids.flatMap((id) => [0, 1, 2].map((k) => store.addSoundings(id, line(54.3 + k * 0.01, 48.45, 500, 3, 10), 1))));
    expect(await store.soundingCount()).toBe(6 * 3 * 500);
    const covered = await store.coveredTiles(6);
    expect(covered.length).toBeGreaterThan(0);
    const states = await store.tileStates(covered, 6);
    // The threshold already gives at least 6; exactly 6 shows that an installation's three uploads
    // count once.
    expect(states.every((s) => s.installs === 6)).toBe(true);
  });
});
