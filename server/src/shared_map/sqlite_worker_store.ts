// The embedded store with its writes on a worker thread: the inserts and their
// fsync, and any wait for a lock held by another connection, never hold the event loop.
import type Database from 'better-sqlite3';
import type { DepthStore, IceReport, SoundingBatch, TileState } from './depth_store.ts';
import { SqliteDepthStore } from './sqlite_depth_store.ts';
import type { TileSoundings } from './tile_build.ts';
import { StorePool } from './worker_pool.ts';

export class SqliteWorkerStore implements DepthStore {
  readonly kind = 'sqlite' as const;
  private readonly _reads: SqliteDepthStore;
  /** The writer thread; uploads are parsed there too. */
  readonly writer: StorePool;

  constructor(db: Database.Database, path: string, minInstalls: number) {
    // Creates the tables before the writer opens its own connection.
    this._reads = new SqliteDepthStore(db);
    this.writer = new StorePool({ kind: 'sqlite', where: path, minInstalls }, 1);
  }

  addInstallation(tokenHash: string, now: number): Promise<number> {
    return this.writer.call('addInstallation', tokenHash, now);
  }
  installation(tokenHash: string): Promise<number | null> {
    return this._reads.installation(tokenHash);
  }
  addSoundings(inst: number, batch: SoundingBatch, now: number): Promise<number> {
    return this.writer.call('addSoundings', inst, batch, now);
  }
  forgetArea(inst: number, lat: number, lon: number, radiusM: number, now: number): Promise<number> {
    return this.writer.call('forgetArea', inst, lat, lon, radiusM, now);
  }
  forget(inst: number, now: number): Promise<void> {
    return this.writer.call('forget', inst, now);
  }
  addIce(inst: number, r: IceReport, now: number): Promise<boolean> {
    return this.writer.call('addIce', inst, r, now);
  }
  tileStates(keys: readonly number[], minInstalls: number): Promise<TileState[]> {
    return this._reads.tileStates(keys, minInstalls);
  }
  coveredTiles(minInstalls: number): Promise<number[]> {
    return this._reads.coveredTiles(minInstalls);
  }
  soundingsIn(keys: readonly number[], s: number, w: number, n: number, e: number): Promise<TileSoundings> {
    return this._reads.soundingsIn(keys, s, w, n, e);
  }
  soundingCount(): Promise<number> {
    return this._reads.soundingCount();
  }
  iceOf(inst: number): Promise<IceReport[]> {
    return this._reads.iceOf(inst);
  }
  async close(): Promise<void> {
    await this.writer.close();
  }
}
