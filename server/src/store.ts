// The server's embedded database: one SQLite file in the data folder, holding
// the crash reports. Busy waits are kept short so a lock never holds the event loop.
import Database from 'better-sqlite3';
import { join } from 'node:path';

/** The database cannot be opened or is not a database: start-up stops with this line. */
export class StoreOpenError extends Error {
  constructor(readonly path: string, detail: string) {
    super(`База данных сервера ${path} не открывается (${detail}). Восстановите её из копии или перенесите файл и запустите сервер снова.`);
    this.name = 'StoreOpenError';
  }
}

/** A write that failed only because another connection holds the database. */
export function isBusyError(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** Milliseconds a write waits for a lock before it is queued instead (the event loop waits too). */
export const BUSY_TIMEOUT_MS = 50;

export class ServerStore {
  readonly db: Database.Database;
  readonly path: string;

  constructor(dataDir: string, private readonly crashMaxStored = 20_000) {
    this.path = join(dataDir, 'omutka-server.db');
    try {
      this.db = new Database(this.path, { timeout: BUSY_TIMEOUT_MS });
    } catch (e) {
      throw new StoreOpenError(this.path, _detail(e));
    }
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS crash_reports (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          received INTEGER NOT NULL,
          address TEXT NOT NULL,
          v TEXT, os TEXT, "where" TEXT, err TEXT, stack TEXT
        );
      `);
    } catch (e) {
      this.db.close();
      throw new StoreOpenError(this.path, _detail(e));
    }
  }

  /** Stores reports in one transaction and drops the oldest past the bound. Throws when busy. */
  addCrashes(list: readonly StoredCrash[]): void {
    const insert = this.db.prepare('INSERT INTO crash_reports (received, address, v, os, "where", err, stack) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const trim = this.db.prepare('DELETE FROM crash_reports WHERE id <= ?');
    this.db.transaction(() => {
      let last = 0;
      for (const r of list) last = Number(insert.run(r.received, r.address, r.v, r.os, r.where, r.err, r.stack).lastInsertRowid);
      if (last > this.crashMaxStored) trim.run(last - this.crashMaxStored);
    })();
  }

  addCrash(address: string, r: CrashBody): void {
    this.addCrashes([{ ...r, address, received: Date.now() }]);
  }

  crashes(): (CrashBody & { id: number; received: number; address: string })[] {
    return this.db.prepare('SELECT * FROM crash_reports ORDER BY id').all() as never;
  }

  close(): void {
    this.db.close();
  }
}

function _detail(e: unknown): string {
  const code = (e as { code?: unknown })?.code;
  const msg = e instanceof Error ? e.message : String(e);
  return typeof code === 'string' ? `${code}: ${msg}` : msg;
}

export interface CrashBody {
  v: string | null;
  os: string | null;
  where: string | null;
  err: string | null;
  stack: string | null;
}

export interface StoredCrash extends CrashBody {
  received: number;
  address: string;
}
