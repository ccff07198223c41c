/*
 * Drives a streamed insert from both ends: the test posts rows on `port1` as a file reader would,
 * while the database takes them from `port2`. Each stream is opened with `openSoundings`, fed, and
 * closed with `finish` or `abort`; the tables are then read back to see what stayed. The first
 * tests cover order, corrections, restarts and lost rows. The table of cases at the end checks
 * that an insert that does not commit leaves earlier data alone and the connection usable.
 */
import { describe, expect, it, vi } from 'vitest';
import { ROWS_LATE_MS } from './insert_stream.ts';
import { AppDb } from './db.ts';
import { DepthPoint, ImportRecord } from './models.ts';
import { postDepthFixes, postSoundings, postSoundingsDone, postSoundingsRestart } from './sounding_rows.ts';
import type { NodeSqlDriver } from './test_support/node_sql_driver.ts';
import { testDatabases } from './test_support/test_databases.ts';

const { driver } = testDatabases('omutka-stream-');
const T0 = new Date(1_750_000_000_000);
const TIME = 1_718_000_000_000;

async function fresh(): Promise<{ db: AppDb; raw: NodeSqlDriver }> {
  const raw = driver();
  return { db: await AppDb.over(raw), raw };
}

/** `n` soundings from `k` on, as a reader posts them. */
function post(port: MessagePort, k: number, n: number): void {
  // Values follow from the row number, so a stored row shows which one it was: row 11 has latitude
  // 54.011 and depth 1 + 11 / 10 = 2.1.
  const lat = Float64Array.from({ length: n }, (_, i) => 54 + (k + i) / 1000);
  postSoundings(port, lat, lat.map(() => 48.4), lat.map((_, i) => 1 + (k + i) / 10), TIME);
}

/** Lets the port deliver what was posted. */
const tick = () => new Promise((r) => setTimeout(r, 5));

/**
 * The hash and kind are placeholders, since a file's hash is known only once it is read to the
 * end; `finish` is given the real ones.
 */
const UNFINISHED = () => new ImportRecord('a.rsd', 'unfinished:', '', T0, 0);

describe('soundings stored while the file is read', () => {
  it('stores the batches in order with the file\'s record, and the database serves nothing else until the commit', async () => {
    const { db } = await fresh();
    // A point from outside the import: it must be counted by the waiting read and outlive the
    // import's removal.
    await db.addDepthPoints([new DepthPoint(54.5, 48.6, 7, 'manual', T0)]);
    const ch = new MessageChannel();
    const store = db.openSoundings(ch.port2, 'import', UNFINISHED());
    post(ch.port1, 0, 3);
    await tick();
    // Asked while the insert is open: answered after it, with all of it.
    const seen = db.depthPoints().then((ps) => ps.length);
    post(ch.port1, 3, 2);
    postSoundingsDone(ch.port1, 5);
    const r = await store.finish(5, 'xxh64:ab:9', 'garmin');
    // One manual point plus both batches, 3 + 2. A read let in between the batches would have seen
    // fewer.
    expect(await seen).toBe(6);
    if (!('firstId' in r)) throw new Error('refused');
    expect((await db.imports()).map((i) => [i.id, i.name, i.hash, i.kind, i.points])).toEqual([[r.importId, 'a.rsd', 'xxh64:ab:9', 'garmin', 5]]);
    const pts = await db.depthPoints();
    expect(pts.slice(1).map((p) => [p.id, p.lat, p.depthM, p.source, p.time.getTime()])).toEqual(
      [0, 1, 2, 3, 4].map((i) => [r.firstId + i, 54 + i / 1000, 1 + i / 10, 'import', TIME]),
    );
    // The points belong to the record: removing the import removes them.
    await db.deleteImport(r.importId!);
    // Only the point that carries no import id is left.
    expect((await db.depthPoints()).map((p) => p.source)).toEqual(['manual']);
  });

  it('sets the depths a reader corrects, and after a restart keeps only what came after it, under the same ids', async () => {
    const { db } = await fresh();
    const ch = new MessageChannel();
    const store = db.openSoundings(ch.port2, 'import', UNFINISHED());
    post(ch.port1, 0, 3);
    // This correction applies to a row the restart then drops, so 9.5 must not show up in the
    // result.
    postDepthFixes(ch.port1, Float64Array.of(1), Float64Array.of(9.5));
    postSoundingsRestart(ch.port1);
    post(ch.port1, 10, 3);
    // Row numbers in a correction count from the restart: 0 and 2 are the rows posted as 10 and
    // 12. Row 11 between them keeps its own 2.1.
    postDepthFixes(ch.port1, Float64Array.of(0, 2), Float64Array.of(7, 8));
    postSoundingsDone(ch.port1, 3);
    const r = await store.finish(3, 'xxh64:d:5', 'lowrance');
    if (!('firstId' in r)) throw new Error('refused');
    expect((await db.depthPoints()).map((p) => [p.id, p.lat, p.depthM])).toEqual([
      [1, 54.01, 7], [2, 54.011, 2.1], [3, 54.012, 8],
    ]);
    // The three dropped rows had taken ids 1 to 3; going back to the mark frees them, otherwise
    // the first id would be 4.
    expect(r.firstId).toBe(1);
    expect((await db.imports()).map((i) => [i.kind, i.points])).toEqual([['lowrance', 3]]);
  });

  it('gives up on rows that never come (a reader gone without its last word) instead of holding the database', async () => {
    const { db } = await fresh();
    const ch = new MessageChannel();
    const store = db.openSoundings(ch.port2, 'import', UNFINISHED());
    post(ch.port1, 0, 2);
    // Must run before the clock is faked, as `tick` itself waits on `setTimeout`. It also gets
    // both rows delivered, which the error text counts.
    await tick();
    // The wait for late rows uses both `Date.now` and `setTimeout`, so the two have to move
    // together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    try {
      const ending = store.finish(2, 'xxh64:f:7', 'garmin');
      // Attached before the clock moves, so the rejection already has a handler when it comes. No
      // done message was posted, which is what keeps the insert waiting.
      const failed = expect(ending).rejects.toThrow('строки не дошли до базы: пришло 2');
      await vi.advanceTimersByTimeAsync(ROWS_LATE_MS + 10);
      await failed;
    } finally {
      vi.useRealTimers();
    }
    // The import record went in within the same transaction, so it goes with the rows.
    expect([(await db.depthPoints()).length, (await db.imports()).length]).toEqual([0, 0]);
  });

  it.each<[string, (db: AppDb, port: MessagePort, store: ReturnType<AppDb['openSoundings']>) => Promise<unknown>]>([
    ['aborted after some batches', async (_db, port, store) => {
      post(port, 0, 4);
      // Lets the batch arrive first, so that the abort has rows to undo.
      await tick();
      await store.abort();
    }],
    ['a repeat of a file stored before', async (_db, port, store) => {
      post(port, 0, 4);
      postSoundingsDone(port, 4);
      // The hash is that of the import stored before the stream opened. A repeat is an ordinary
      // result naming the earlier record, not an error.
      const r = await store.finish(4, 'xxh64:first:1', 'garmin');
      expect(r).toMatchObject({ earlier: { name: 'first.rsd', points: 1 } });
    }],
    ['fewer rows than the reader said it read', async (_db, port, store) => {
      post(port, 0, 3);
      postSoundingsDone(port, 3);
      // Sent and received agree at 3, yet the insert fails: both must also equal the count given
      // to `finish`.
      await expect(store.finish(4, 'xxh64:b:2', 'garmin')).rejects.toThrow('строк пришло 3 (отправлено 3) из 4');
    }],
    ['a fix of a row never sent', async (_db, port, store) => {
      post(port, 0, 2);
      postDepthFixes(port, Float64Array.of(2), Float64Array.of(5));
      postSoundingsDone(port, 2);
      // With two rows received the valid row numbers are 0 and 1. The error is held until the end,
      // so it comes out of `finish`.
      await expect(store.finish(2, 'xxh64:e:6', 'lowrance')).rejects.toThrow('поправка строки 2 из 2');
    }],
    ['a batch that breaks midway (NaN is no latitude)', async (_db, port, store) => {
      post(port, 0, 2);
      postSoundings(port, Float64Array.of(54.1, NaN), Float64Array.of(48, 48), Float64Array.of(3, 3), TIME);
      postSoundingsDone(port, 4);
      // The rows before the NaN are valid and must vanish too. The done message is still read
      // after the failure, so `finish` rejects without the long wait.
      await expect(store.finish(4, 'xxh64:c:3', 'garmin')).rejects.toThrow();
    }],
  ])('keeps nothing of %s, and what was stored stays', async (_label, run) => {
    const { db } = await fresh();
    const first = await db.addSoundings({ lat: Float64Array.of(54.5), lon: Float64Array.of(48.6), depth: Float64Array.of(7) }, 'import', T0, new ImportRecord('first.rsd', 'xxh64:first:1', 'garmin', T0, 1));
    const ch = new MessageChannel();
    const store = db.openSoundings(ch.port2, 'import', UNFINISHED());
    // Each case ends its own stream, by `finish` or `abort`; the reads below would otherwise wait
    // behind the open insert.
    await run(db, ch.port1, store);
    expect((await db.imports()).map((i) => [i.id, i.name])).toEqual([[first.importId, 'first.rsd']]);
    expect((await db.depthPoints()).map((p) => p.depthM)).toEqual([7]);
    // The connection is free again, and the same file stores in full.
    const again = new MessageChannel();
    // A new channel is needed because the insert closes its port when it ends, whatever the
    // outcome.
    const next = db.openSoundings(again.port2, 'import', UNFINISHED());
    post(again.port1, 0, 4);
    postSoundingsDone(again.port1, 4);
    expect(await next.finish(4, 'xxh64:again:4', 'garmin')).toMatchObject({ firstId: expect.any(Number) });
    // The one point stored at the start plus the four just sent; any leftover from the failed
    // stream would raise the count.
    expect((await db.depthPoints()).length).toBe(5);
  });
});
