// The shared map's tables in the server's embedded SQLite database: what
// `npm start` uses when no PostgreSQL URL is set. Writes commit with a full sync before they are acknowledged.
import type Database from 'better-sqlite3';
import type { DepthStore, IceReport, SoundingBatch, TileState } from './depth_store.ts';
import { zoneFactors } from './depth_store.ts';
import type { TileSoundings } from './tile_build.ts';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS installations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token_hash TEXT NOT NULL UNIQUE,
    created INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS soundings (
    id INTEGER PRIMARY KEY,
    inst INTEGER NOT NULL,
    tile INTEGER NOT NULL,
    lat REAL NOT NULL, lon REAL NOT NULL, depth REAL NOT NULL,
    t INTEGER NOT NULL,
    received INTEGER NOT NULL
  );
  -- Covering: a tile build reads its rows from the index alone, in latitude order within a tile.
  CREATE INDEX IF NOT EXISTS soundings_tile ON soundings (tile, lat, lon, depth, t, inst);
  CREATE INDEX IF NOT EXISTS soundings_inst ON soundings (inst, lat);
  CREATE TABLE IF NOT EXISTS tile_installs (
    tile INTEGER NOT NULL, inst INTEGER NOT NULL, points INTEGER NOT NULL,
    PRIMARY KEY (tile, inst)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS tiles (
    key INTEGER PRIMARY KEY,
    installs INTEGER NOT NULL DEFAULT 0,
    version INTEGER NOT NULL DEFAULT 0,
    changed INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS tiles_installs ON tiles (installs);
  CREATE TABLE IF NOT EXISTS ice_reports (
    id INTEGER PRIMARY KEY,
    inst INTEGER NOT NULL,
    lat REAL NOT NULL, lon REAL NOT NULL, cm REAL NOT NULL, t INTEGER NOT NULL,
    received INTEGER NOT NULL,
    UNIQUE (inst, t, lat, lon, cm)
  );
`;

/**
 * Every method returns a promise to satisfy DepthStore, yet better-sqlite3 runs synchronously: a
 * call occupies its thread until the query is finished, and a thrown SQLite error reaches the
 * caller as a rejection.
 */
export class SqliteDepthStore implements DepthStore {
  readonly kind = 'sqlite' as const;
  private readonly _q;
  // Statements of the tile-state lookup, one per number of keys (answers ask for the same few sizes).
  private readonly _states = new Map<number, Database.Statement>();

  /** `create`: make the tables when missing (worker threads open them after the main thread made them). */
  constructor(private readonly db: Database.Database, create = true) {
    // Acknowledged means on disk: a killed process (or machine) keeps every accepted point.
    db.pragma('synchronous = FULL');
    if (create) db.exec(SCHEMA);
    // Preparing a statement compiles it against the existing tables, so this must follow the
    // schema step; with `create` false the constructor throws if the tables are not there yet.
    this._q = {
      addInst: db.prepare('INSERT INTO installations (token_hash, created) VALUES (?, ?)'),
      inst: db.prepare('SELECT id FROM installations WHERE token_hash = ?').pluck(),
      addPoint: db.prepare('INSERT INTO soundings (inst, tile, lat, lon, depth, t, received) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      addTileInst: db.prepare('INSERT INTO tile_installs (tile, inst, points) VALUES (?, ?, ?) ON CONFLICT (tile, inst) DO UPDATE SET points = points + excluded.points'),
      subTileInst: db.prepare('UPDATE tile_installs SET points = points - ? WHERE tile = ? AND inst = ?'),
      dropTileInsts: db.prepare('DELETE FROM tile_installs WHERE inst = ? AND points <= 0'),
      ensureTile: db.prepare('INSERT OR IGNORE INTO tiles (key) VALUES (?)'),
      bumpTile: db.prepare('UPDATE tiles SET installs = (SELECT COUNT(*) FROM tile_installs WHERE tile = ?), version = version + 1, changed = ? WHERE key = ?'),
      forgetArea: db.prepare(`DELETE FROM soundings WHERE inst = ? AND lat BETWEEN ? AND ? AND lon BETWEEN ? AND ?
        AND (lat - ?) * (lat - ?) * ? + (lon - ?) * (lon - ?) * ? <= ? RETURNING tile`).pluck(),
      tilesOf: db.prepare('SELECT tile FROM tile_installs WHERE inst = ?').pluck(),
      forgetPoints: db.prepare('DELETE FROM soundings WHERE inst = ?'),
      forgetTileInsts: db.prepare('DELETE FROM tile_installs WHERE inst = ?'),
      forgetIce: db.prepare('DELETE FROM ice_reports WHERE inst = ?'),
      forgetInst: db.prepare('DELETE FROM installations WHERE id = ?'),
      addIce: db.prepare('INSERT OR IGNORE INTO ice_reports (inst, lat, lon, cm, t, received) VALUES (?, ?, ?, ?, ?, ?)'),
      iceOf: db.prepare('SELECT lat, lon, cm, t FROM ice_reports WHERE inst = ? ORDER BY id'),
      covered: db.prepare('SELECT key FROM tiles WHERE installs >= ? ORDER BY key').pluck(),
      count: db.prepare('SELECT COUNT(*) FROM soundings').pluck(),
    };
  }

  /**
   * A token hash that is already stored breaks the UNIQUE constraint and rejects. AUTOINCREMENT
   * never hands out an old id again, so a new installation cannot inherit the id of a forgotten
   * one.
   */
  async addInstallation(tokenHash: string, now: number): Promise<number> {
    return Number(this._q.addInst.run(tokenHash, now).lastInsertRowid);
  }

  async installation(tokenHash: string): Promise<number | null> {
    const id = this._q.inst.get(tokenHash) as number | undefined;
    return id ?? null;
  }

  async addSoundings(inst: number, b: SoundingBatch, now: number): Promise<number> {
    const q = this._q;
    // Points, per-installation counts and tile versions commit together or roll back together. The
    // callback has to stay synchronous, because better-sqlite3 transactions cannot span an await.
    this.db.transaction(() => {
      const perTile = new Map<number, number>();
      for (let i = 0; i < b.lat.length; i++) {
        q.addPoint.run(inst, b.tile[i]!, b.lat[i]!, b.lon[i]!, b.depth[i]!, b.time[i]!, now);
        // Points are tallied first so each tile is touched once per batch: tiles 7, 7, 9 give {7:
        // 2, 9: 1}, hence two upserts and one version step for each tile.
        perTile.set(b.tile[i]!, (perTile.get(b.tile[i]!) ?? 0) + 1);
      }
      for (const [tile, pts] of perTile) q.addTileInst.run(tile, inst, pts);
      this._bump([...perTile.keys()], now);
    })();
    return b.lat.length;
  }

  async forgetArea(inst: number, lat: number, lon: number, radiusM: number, now: number): Promise<number> {
    // Both factors serve as squared metres per squared degree, so the exact test compares squared
    // distances and needs no root. For a radius of 1113.2 m, dLat is 0.01 × 1.001 + 1e-9, about
    // 0.01001 degrees. The cap of 360 keeps dLon finite when kx gets close to zero.
    const { ky, kx } = zoneFactors(lat);
    // A box a little larger than the circle lets the index pick the rows; the exact test follows.
    const dLat = (radiusM / 111320) * 1.001 + 1e-9, dLon = Math.min(360, Math.sqrt((radiusM * radiusM) / kx) * 1.001 + 1e-9);
    let deleted = 0;
    this.db.transaction(() => {
      // RETURNING yields one tile per deleted row, not distinct tiles, so the array's length is
      // the number of points removed and its repeats give the count per tile.
      const tiles = this._q.forgetArea.all(inst, lat - dLat, lat + dLat, lon - dLon, lon + dLon, lat, lat, ky, lon, lon, kx, radiusM * radiusM) as number[];
      deleted = tiles.length;
      const perTile = new Map<number, number>();
      for (const t of tiles) perTile.set(t, (perTile.get(t) ?? 0) + 1);
      for (const [tile, pts] of perTile) this._q.subTileInst.run(pts, tile, inst);
      // An installation with 5 points in a tile that loses 2 keeps its row with 3 and still counts
      // there; losing all 5 leaves 0 and the row goes. This must happen before the bump, which
      // counts the remaining rows.
      this._q.dropTileInsts.run(inst);
      this._bump([...perTile.keys()], now);
    })();
    return deleted;
  }

  async forget(inst: number, now: number): Promise<void> {
    this.db.transaction(() => {
      // The tile list has to be read before the deletes, since tile_installs is the only source
      // used for it and is emptied for this installation below.
      const tiles = this._q.tilesOf.all(inst) as number[];
      this._q.forgetPoints.run(inst);
      this._q.forgetTileInsts.run(inst);
      this._q.forgetIce.run(inst);
      this._q.forgetInst.run(inst);
      this._bump(tiles, now);
    })();
  }

  /**
   * Resolves to false when the same installation already has a report with equal time, position
   * and thickness: the insert is ignored and changes no row.
   */
  async addIce(inst: number, r: IceReport, now: number): Promise<boolean> {
    return this._q.addIce.run(inst, r.lat, r.lon, r.cm, r.t, now).changes > 0;
  }

  /**
   * Tiles that are unknown or have too few installations are left out, and the order need not
   * follow `keys`, so match results by their key. An empty list runs no query.
   */
  async tileStates(keys: readonly number[], minInstalls: number): Promise<TileState[]> {
    const out: TileState[] = [];
    // In slices: SQLite caps the number of bound parameters.
    for (let i = 0; i < keys.length; i += 500) {
      // 1,200 keys become slices of 500, 500 and 200, which need only two cached statements.
      const part = keys.slice(i, i + 500);
      let stmt = this._states.get(part.length);
      if (!stmt) {
        stmt = this.db.prepare(`SELECT key, version, changed, installs FROM tiles WHERE installs >= ? AND key IN (${part.map(() => '?').join(',')})`);
        this._states.set(part.length, stmt);
      }
      out.push(...(stmt.all(minInstalls, ...part) as TileState[]));
    }
    return out;
  }

  /**
   * The minimum is applied here to a whole tile, while buildTile applies it to each cell, so a
   * tile listed here can still build with nothing shown.
   */
  async coveredTiles(minInstalls: number): Promise<number[]> {
    return this._q.covered.all(minInstalls) as number[];
  }

  async soundingsIn(keys: readonly number[], s: number, w: number, n: number, e: number): Promise<TileSoundings> {
    const stmt = this.db.prepare(`SELECT lat, lon, depth, t, inst FROM soundings WHERE tile IN (${keys.map(() => '?').join(',')})
      AND lat >= ? AND lat < ? AND lon >= ? AND lon < ?`).raw();
    // Values bind in the order of the SQL text: south, north, west, east, unlike the parameter
    // list. The upper bounds are exclusive.
    const rows = stmt.all(...keys, s, n, w, e) as [number, number, number, number, number][];
    const m = rows.length;
    const out: TileSoundings = {
      lat: new Float64Array(m), lon: new Float64Array(m), depth: new Float64Array(m), time: new Float64Array(m), inst: new Float64Array(m),
    };
    for (let i = 0; i < m; i++) {
      const r = rows[i]!;
      // Raw rows are plain arrays, so these indexes depend on the column order of the SELECT.
      out.lat[i] = r[0]; out.lon[i] = r[1]; out.depth[i] = r[2]; out.time[i] = r[3]; out.inst[i] = r[4];
    }
    return out;
  }

  async soundingCount(): Promise<number> {
    return this._q.count.get() as number;
  }

  async iceOf(inst: number): Promise<IceReport[]> {
    return this._q.iceOf.all(inst) as IceReport[];
  }

  async close(): Promise<void> {
    // The connection belongs to the server's store, which closes it.
  }

  /**
   * Call this inside the caller's transaction, after tile_installs is up to date, because
   * `installs` is recounted from it. A new tile starts at version 0 and leaves at 1. A tile that
   * lost its last installation keeps its row with installs 0, so its version goes on rising
   * instead of starting over.
   */
  private _bump(tiles: readonly number[], now: number): void {
    for (const t of tiles) {
      this._q.ensureTile.run(t);
      this._q.bumpTile.run(t, now, t);
    }
  }
}
