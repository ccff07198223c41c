// The PostgreSQL server of the store's tests: the one the test command started
// (OMUTKA_TEST_DATABASE_URL), or one started here for this file and stopped after it.
import { resolve } from 'node:path';

let own: { url: string; stop(): void } | null = null;
let schemas = 0;

/** A connection URL; starts a server when the test command did not. */
export async function postgresUrl(): Promise<string> {
  const url = process.env.OMUTKA_TEST_DATABASE_URL;
  if (url) return url;
  if (!own) {
    const script = resolve(import.meta.dirname, '../../../scripts/postgres_server.mjs');
    const mod = (await import(script)) as { startPostgres(): { url: string; stop(): void } };
    own = mod.startPostgres();
  }
  return own.url;
}

/** A schema name no other test uses, so each test starts from empty tables. */
export function freshSchema(): string {
  return `t_${process.pid}_${Date.now().toString(36)}_${schemas++}`;
}

export function stopOwnPostgres(): void {
  own?.stop();
  own = null;
}
