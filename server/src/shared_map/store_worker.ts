// A worker thread that owns its own connection to the shared map's database:
// the SQLite writer (inserts and their fsync off the event loop) or a tile builder (reads and builds tiles).
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { DepthStore } from './depth_store.ts';
import { SqliteDepthStore } from './sqlite_depth_store.ts';
import { PgDepthStore } from './pg_depth_store.ts';
import { buildTile } from './tile_build.ts';
import { tileOfKey } from './tile_grid.ts';
import { marginBox } from './tile_margin.ts';
import { ingestSoundings } from './ingest.ts';

export interface StoreWorkerData {
  kind: 'sqlite' | 'postgres';
  /** SQLite file or PostgreSQL URL. */
  where: string;
  schema?: string;
  minInstalls: number;
}

/** Busy wait of the worker's SQLite connection, ms: only this thread waits, so it may be long. */
const WORKER_BUSY_MS = 5_000;

const data = workerData as StoreWorkerData;
let store: Promise<DepthStore>;
if (data.kind === 'sqlite') {
  const db = new Database(data.where, { timeout: WORKER_BUSY_MS });
  store = Promise.resolve(new SqliteDepthStore(db, false));
} else {
  store = PgDepthStore.open(data.where, data.schema, 4, false);
}

type Call = { id: number; op: string; args: unknown[] };

parentPort!.on('message', async (m: Call | 'close') => {
  if (m === 'close') {
    await (await store).close();
    parentPort!.close();
    return;
  }
  try {
    const s = await store;
    let value: unknown;
    if (m.op === 'ingest') {
      value = await ingestSoundings(s, m.args[0] as number, m.args[1] as Uint8Array, m.args[2] as number);
    } else if (m.op === 'buildTile') {
      const box = tileOfKey(m.args[0] as number);
      const { keys, s: so, w, n, e } = marginBox(box);
      value = buildTile(box, await s.soundingsIn(keys, so, w, n, e), data.minInstalls);
    } else {
      value = await (s as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[m.op]!(...m.args);
    }
    parentPort!.postMessage({ id: m.id, ok: true, value });
  } catch (e) {
    const err = e as { message?: string; code?: string; statusCode?: number };
    parentPort!.postMessage({ id: m.id, ok: false, message: String(err?.message ?? e), code: err?.code, statusCode: err?.statusCode });
  }
});
