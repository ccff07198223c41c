// Databases for one test file: in memory or in a temporary folder, all closed
// and removed after each test, so no test sees another's file.
import { afterEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqlDriver } from './node_sql_driver.ts';

export interface TestDatabases {
  /** A driver over `file`, or over memory without one. */
  driver(file?: string): NodeSqlDriver;
  /** The path of a database file in a fresh temporary folder. */
  tempFile(): string;
}

/** Registers the clean-up with the calling file's tests; `prefix` names the temporary folders. */
export function testDatabases(prefix: string): TestDatabases {
  const drivers: NodeSqlDriver[] = [];
  const dirs: string[] = [];
  afterEach(() => {
    // A test may close a driver itself, to open its file again as another app would.
    drivers.splice(0).forEach((d) => { if (d.db.open) d.close(); });
    dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
  });
  return {
    driver(file?: string): NodeSqlDriver {
      const d = new NodeSqlDriver(file);
      drivers.push(d);
      return d;
    },
    tempFile(): string {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      dirs.push(dir);
      return join(dir, 'omutka.db');
    },
  };
}
