import Database from 'better-sqlite3';
import { join } from 'node:path';

/** The server's embedded database: one file in the data folder. */
export class ServerStore {
  readonly db: Database.Database;

  constructor(dataDir: string) {
    this.db = new Database(join(dataDir, 'omutka-server.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS crash_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        received INTEGER NOT NULL,
        address TEXT NOT NULL,
        v TEXT, os TEXT, "where" TEXT, err TEXT, stack TEXT
      );
    `);
  }

  addCrash(address: string, r: CrashBody): number {
    const info = this.db
      .prepare('INSERT INTO crash_reports (received, address, v, os, "where", err, stack) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(Date.now(), address, r.v, r.os, r.where, r.err, r.stack);
    return Number(info.lastInsertRowid);
  }

  crashes(): (CrashBody & { id: number; received: number; address: string })[] {
    return this.db.prepare('SELECT * FROM crash_reports ORDER BY id').all() as never;
  }

  close(): void {
    this.db.close();
  }
}

export interface CrashBody {
  v: string | null;
  os: string | null;
  where: string | null;
  err: string | null;
  stack: string | null;
}
