// The shared map's tables in PostgreSQL (OMUTKA_DATABASE_URL), for several
// server processes on one database: every change locks its tiles in key order and commits before the answer.
import pg from 'pg';
import type { DepthStore, IceReport, SoundingBatch, TileState } from './depth_store.ts';
import { zoneFactors } from './depth_store.ts';
import type { TileSoundings } from './tile_build.ts';

/**
 * Keeps soundings together with two derived tables: points per tile and installation, and per tile
 * an installation count with a version. Changes to soundings run in `_tx`, lock the touched
 * `tiles` rows through `_lockTiles`, adjust the per-installation counts and finish with `_bump`,
 * which recounts and raises the version. Readers pick tiles by that stored count, so a change that
 * skipped `_bump` would leave them with stale answers. New installations and ice reports touch no
 * tile and are single statements.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS installations (
    id BIGSERIAL PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    created BIGINT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS soundings (
    id BIGSERIAL PRIMARY KEY,
    inst BIGINT NOT NULL,
    tile BIGINT NOT NULL,
    lat DOUBLE PRECISION NOT NULL, lon DOUBLE PRECISION NOT NULL, depth DOUBLE PRECISION NOT NULL,
    t BIGINT NOT NULL,
    received BIGINT NOT NULL
  );
  -- Covering: a tile build reads its rows by index-only scans, in latitude order within a tile.
  CREATE INDEX IF NOT EXISTS soundings_tile ON soundings (tile, lat) INCLUDE (lon, depth, t, inst);
  CREATE INDEX IF NOT EXISTS soundings_inst ON soundings (inst, lat);
  CREATE TABLE IF NOT EXISTS tile_installs (
    tile BIGINT NOT NULL, inst BIGINT NOT NULL, points INTEGER NOT NULL,
    PRIMARY KEY (tile, inst)
  );
  CREATE TABLE IF NOT EXISTS tiles (
    key BIGINT PRIMARY KEY,
    installs INTEGER NOT NULL DEFAULT 0,
    version INTEGER NOT NULL DEFAULT 0,
    changed BIGINT NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS tiles_installs ON tiles (installs);
  CREATE TABLE IF NOT EXISTS ice_reports (
    id BIGSERIAL PRIMARY KEY,
    inst BIGINT NOT NULL,
    lat DOUBLE PRECISION NOT NULL, lon DOUBLE PRECISION NOT NULL, cm DOUBLE PRECISION NOT NULL, t BIGINT NOT NULL,
    received BIGINT NOT NULL,
    UNIQUE (inst, t, lat, lon, cm)
  );
`;

// BIGINT columns hold tile keys and ids below 2^53: read them as numbers, not strings.
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * Two rules tie the tables together: `tile_installs.points` is the number of soundings an
 * installation has in a tile, and `tiles.installs` is the number of `tile_installs` rows for that
 * tile.
 */
export class PgDepthStore implements DepthStore {
  readonly kind = 'postgres' as const;
  // Writes and reads have pools of their own, so answers never wait behind a queue of uploads.
  private readonly _pool: pg.Pool;
  private readonly _writes: pg.Pool;

  /**
   * Private, so that instances come from `open`, which has dealt with the schema and tables first.
   */
  private constructor(reads: pg.Pool, writes: pg.Pool) {
    this._pool = reads;
    this._writes = writes;
  }

  /**
   * Connects and creates the tables when missing (`create`; worker threads skip it, since
   * CREATE INDEX IF NOT EXISTS still takes a table lock). `schema` (tests) keeps each run apart.
   */
  static async open(url: string, schema?: string, max = 10, create = true): Promise<PgDepthStore> {
    // An identifier cannot be a bind parameter, so the name is spliced into the SQL text. Only
    // lowercase letters, digits and underscores pass: `run_1` does, `Run-1` throws.
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name ${schema}`);
    if (schema && create) {
      // The schema must exist before the tables are made, because an unqualified CREATE TABLE goes
      // to the first existing schema on the search path.
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      } finally {
        await admin.end();
      }
    }
    // Called twice, so one store may hold up to 2 × `max` connections, 20 by default. The search
    // path is a startup option and so applies to each new connection.
    const make = () => {
      const pool = new pg.Pool({ connectionString: url, max, types: TYPES, ...(schema ? { options: `-c search_path=${schema}` } : {}) });
      // Errors of idle clients (a restarted database) must not crash the process; the next query reconnects.
      pool.on('error', () => {});
      return pool;
    };
    // SCHEMA is sent as one query without parameters, which PostgreSQL runs as a single implicit
    // transaction, so finding `tiles` means the tables created with it are there too.
    const writes = make();
    // Only a new database gets the tables: CREATE INDEX IF NOT EXISTS would lock the
    // tables against the inserts of server processes already running.
    if (create && !(await writes.query("SELECT to_regclass('tiles') IS NOT NULL AS ok")).rows[0].ok) await writes.query(SCHEMA);
    return new PgDepthStore(make(), writes);
  }

  async addInstallation(tokenHash: string, now: number): Promise<number> {
    // A token hash that is already present breaks the UNIQUE constraint and rejects the promise.
    const r = await this._writes.query('INSERT INTO installations (token_hash, created) VALUES ($1, $2) RETURNING id', [tokenHash, now]);
    return r.rows[0].id as number;
  }

  async installation(tokenHash: string): Promise<number | null> {
    const r = await this._pool.query('SELECT id FROM installations WHERE token_hash = $1', [tokenHash]);
    return r.rows.length ? (r.rows[0].id as number) : null;
  }

  async addSoundings(inst: number, b: SoundingBatch, now: number): Promise<number> {
    // Tiles 9, 7, 7 give the keys [7, 9] with counts [2, 1]. The sort needs its numeric
    // comparator, since the default one compares as text and puts 10 before 9.
    const perTile = new Map<number, number>();
    for (let i = 0; i < b.tile.length; i++) perTile.set(b.tile[i]!, (perTile.get(b.tile[i]!) ?? 0) + 1);
    const keys = [...perTile.keys()].sort((a, c) => a - c);
    await this._tx(async (c) => {
      await this._lockTiles(c, keys);
      // Arrays keep this at seven parameters for any batch size, and `unnest` pairs them by index.
      // `Array.from` is needed because the driver sends typed arrays as binary, not as SQL arrays.
      // Times must be whole numbers, or the bigint cast fails.
      await c.query(
        `INSERT INTO soundings (inst, tile, lat, lon, depth, t, received)
         SELECT $1, tile, lat, lon, depth, t, $7 FROM unnest($2::bigint[], $3::float8[], $4::float8[], $5::float8[], $6::bigint[]) AS u(tile, lat, lon, depth, t)`,
        [inst, Array.from(b.tile), Array.from(b.lat), Array.from(b.lon), Array.from(b.depth), Array.from(b.time), now],
      );
      // The counts are summed per tile beforehand because one ON CONFLICT DO UPDATE statement may
      // not touch the same row twice. A row with 40 points that receives 100 becomes 140.
      await c.query(
        `INSERT INTO tile_installs (tile, inst, points) SELECT tile, $2, points FROM unnest($1::bigint[], $3::int[]) AS u(tile, points)
         ON CONFLICT (tile, inst) DO UPDATE SET points = tile_installs.points + excluded.points`,
        [keys, inst, keys.map((k) => perTile.get(k)!)],
      );
      await this._bump(c, keys, now);
    });
    return b.lat.length;
  }

  async forgetArea(inst: number, lat: number, lon: number, radiusM: number, now: number): Promise<number> {
    const { ky, kx } = zoneFactors(lat);
    // A box around the circle narrows the rows before the exact distance test and lets the (inst,
    // lat) index help. It is 0.1 % too wide so that rounding cannot drop a point on the rim: 50 m
    // gives about 0.00045° of latitude. Towards the poles `kx` nears zero, so the longitude
    // half-width is capped at 360.
    const dLat = (radiusM / 111320) * 1.001 + 1e-9, dLon = Math.min(360, Math.sqrt((radiusM * radiusM) / kx) * 1.001 + 1e-9);
    let deleted = 0;
    await this._tx(async (c) => {
      const r = await c.query(
        `DELETE FROM soundings WHERE inst = $1 AND lat BETWEEN $2 AND $3 AND lon BETWEEN $4 AND $5
         AND (lat - $6) * (lat - $6) * $7 + (lon - $8) * (lon - $8) * $9 <= $10 RETURNING tile`,
        [inst, lat - dLat, lat + dLat, lon - dLon, lon + dLon, lat, ky, lon, kx, radiusM * radiusM],
      );
      // Assigned, not added, because `_tx` may run this body again after a rollback.
      deleted = r.rowCount ?? 0;
      const perTile = new Map<number, number>();
      for (const row of r.rows) perTile.set(row.tile as number, (perTile.get(row.tile as number) ?? 0) + 1);
      const keys = [...perTile.keys()].sort((a, b) => a - b);
      // Nothing deleted means no version change, so cached tiles stay valid.
      if (keys.length === 0) return;
      await this._lockTiles(c, keys);
      await c.query(
        `UPDATE tile_installs ti SET points = ti.points - u.points FROM unnest($1::bigint[], $3::int[]) AS u(tile, points)
         WHERE ti.tile = u.tile AND ti.inst = $2`,
        [keys, inst, keys.map((k) => perTile.get(k)!)],
      );
      // `_bump` counts rows, not points, so a row left at zero would still count its installation.
      await c.query('DELETE FROM tile_installs WHERE inst = $1 AND points <= 0', [inst]);
      await this._bump(c, keys, now);
    });
    return deleted;
  }

  async forget(inst: number, now: number): Promise<void> {
    await this._tx(async (c) => {
      // The tile list is read first, since the deletes below remove the rows that name the tiles.
      const r = await c.query('SELECT tile FROM tile_installs WHERE inst = $1 ORDER BY tile', [inst]);
      const keys = r.rows.map((x) => x.tile as number);
      await this._lockTiles(c, keys);
      await c.query('DELETE FROM soundings WHERE inst = $1', [inst]);
      await c.query('DELETE FROM tile_installs WHERE inst = $1', [inst]);
      await c.query('DELETE FROM ice_reports WHERE inst = $1', [inst]);
      await c.query('DELETE FROM installations WHERE id = $1', [inst]);
      // Tiles left without soundings keep their row at 0 installations. Their version goes on
      // rising, so a cache keyed by it cannot take an old build for a new one.
      await this._bump(c, keys, now);
    });
  }

  async addIce(inst: number, r: IceReport, now: number): Promise<boolean> {
    const q = await this._writes.query(
      'INSERT INTO ice_reports (inst, lat, lon, cm, t, received) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING',
      [inst, r.lat, r.lon, r.cm, r.t, now],
    );
    // A conflict inserts no row, so a count of 0 marks a repeat. `received` is outside the unique
    // key, so a later resend still conflicts.
    return (q.rowCount ?? 0) > 0;
  }

  async tileStates(keys: readonly number[], minInstalls: number): Promise<TileState[]> {
    // Unknown keys and tiles under the threshold are missing from the result, and no order is
    // promised, so callers match rows by `key`.
    const r = await this._pool.query('SELECT key, version, changed, installs FROM tiles WHERE key = ANY($1::bigint[]) AND installs >= $2', [keys, minInstalls]);
    return r.rows as TileState[];
  }

  async coveredTiles(minInstalls: number): Promise<number[]> {
    // The key order matters to `SharedDepth.coverage`, which merges only tiles that follow one
    // another in this list.
    const r = await this._pool.query('SELECT key FROM tiles WHERE installs >= $1 ORDER BY key', [minInstalls]);
    return r.rows.map((x) => x.key as number);
  }

  async soundingsIn(keys: readonly number[], s: number, w: number, n: number, e: number): Promise<TileSoundings> {
    // The box is half-open: a point on the south or west edge is in, one on the north or east edge
    // is out.
    const r = await this._pool.query({
      text: `SELECT lat, lon, depth, t, inst FROM soundings WHERE tile = ANY($1::bigint[]) AND lat >= $2 AND lat < $3 AND lon >= $4 AND lon < $5`,
      values: [keys, s, n, w, e],
      rowMode: 'array',
    });
    const m = r.rows.length;
    const out: TileSoundings = {
      lat: new Float64Array(m), lon: new Float64Array(m), depth: new Float64Array(m), time: new Float64Array(m), inst: new Float64Array(m),
    };
    // Rows arrive as plain arrays, so these indexes must follow the column order of the SELECT.
    for (let i = 0; i < m; i++) {
      const row = r.rows[i] as number[];
      out.lat[i] = row[0]!; out.lon[i] = row[1]!; out.depth[i] = row[2]!; out.time[i] = row[3]!; out.inst[i] = row[4]!;
    }
    return out;
  }

  async soundingCount(): Promise<number> {
    const r = await this._pool.query('SELECT COUNT(*)::bigint AS n FROM soundings');
    return r.rows[0].n as number;
  }

  async iceOf(inst: number): Promise<IceReport[]> {
    // Ids follow insertion, so "oldest" means first stored, not the smallest `t`.
    const r = await this._pool.query('SELECT lat, lon, cm, t FROM ice_reports WHERE inst = $1 ORDER BY id', [inst]);
    return r.rows as IceReport[];
  }

  async close(): Promise<void> {
    await Promise.all([this._pool.end(), this._writes.end()]);
  }

  /**
   * `body` can run up to three times, so it should work through `c` and overwrite, not accumulate,
   * outer state. Other errors, or a third failure, reach the caller.
   */
  private async _tx(body: (c: pg.PoolClient) => Promise<void>): Promise<void> {
    // A deadlock or serialisation failure rolls the whole transaction back; it is tried again.
    for (let attempt = 1; ; attempt++) {
      const c = await this._writes.connect();
      try {
        await c.query('BEGIN');
        await body(c);
        await c.query('COMMIT');
        return;
      } catch (e) {
        // A failing ROLLBACK, as on a lost connection, is ignored so that the first error is the
        // one examined and thrown.
        await c.query('ROLLBACK').catch(() => {});
        const code = (e as { code?: string }).code;
        if (attempt >= 3 || (code !== '40P01' && code !== '40001')) throw e;
      } finally {
        // Runs on success, on failure and before each retry, which takes a client from the pool
        // afresh.
        c.release();
      }
    }
  }

  // Rows of the touched tiles exist and are locked in key order, so concurrent writers never deadlock.
  private async _lockTiles(c: pg.PoolClient, sortedKeys: readonly number[]): Promise<void> {
    if (sortedKeys.length === 0) return;
    // FOR UPDATE can lock only rows that exist, so missing tiles are inserted first, with version
    // 0.
    await c.query('INSERT INTO tiles (key) SELECT unnest($1::bigint[]) ON CONFLICT DO NOTHING', [sortedKeys]);
    await c.query('SELECT key FROM tiles WHERE key = ANY($1::bigint[]) ORDER BY key FOR UPDATE', [sortedKeys]);
  }

  /**
   * Must come after the changes to `tile_installs`, because it recounts from that table. With the
   * tile rows already locked, the recount also sees what earlier writers of these tiles committed.
   */
  private async _bump(c: pg.PoolClient, keys: readonly number[], now: number): Promise<void> {
    if (keys.length === 0) return;
    await c.query(
      `UPDATE tiles SET installs = (SELECT COUNT(*) FROM tile_installs ti WHERE ti.tile = tiles.key), version = version + 1, changed = $2
       WHERE key = ANY($1::bigint[])`,
      [keys, now],
    );
  }
}
