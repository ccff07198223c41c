import {
  CatchEntry, DepthPoint, ImportRecord, IceReport, PrivateZone, RecordFormatError, Spot, Track, _ms, decodeTrackPoints, encodeTrackBytes, encodeTrackPoints,
  type Row, type TrackOutline, type TrackPt,
} from './models.ts';
import type { TrackPoints } from './track_points.ts';
import { DepthPointList } from './depth_list.ts';
import { PIECE_POINTS, TrackOutlineReader, TrackPieceReader, keepStored, pieceParams, trackPieces, type TrackPiece } from './track_pieces.ts';
import { columnValue, type SqlDriver, type SqlStatement, type SqlValue } from './sql_driver.ts';
import { yieldToUi } from '../util/yield_to_ui.ts';
import { SOUNDING_BATCH } from './sounding_rows.ts';

export const DB_NAME = 'omutka.db';
/**
 * Kind of the rows that hold a recording still running. Each accepted point is
 * written as it comes, so a page killed mid-recording loses nothing; the rows
 * stay out of the track list and become one track when the recording ends.
 */
export const RECORDING_KIND = 'recording';
const RECORDING_NAME = 'Запись трека (не завершена)';
export const DB_VERSION = 9;

const CREATE_V1: string[] = [
  `CREATE TABLE depth_points (id INTEGER PRIMARY KEY AUTOINCREMENT, lat REAL NOT NULL, lon REAL NOT NULL, depth_m REAL NOT NULL, source TEXT NOT NULL, time INTEGER NOT NULL)`,
  `CREATE TABLE spots (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL, note TEXT, created INTEGER NOT NULL)`,
  `CREATE TABLE catches (id INTEGER PRIMARY KEY AUTOINCREMENT, time INTEGER NOT NULL, species TEXT NOT NULL, weight_kg REAL, length_cm REAL, bait TEXT, gear TEXT, note TEXT, lat REAL, lon REAL, released INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE ice_reports (id INTEGER PRIMARY KEY AUTOINCREMENT, lat REAL NOT NULL, lon REAL NOT NULL, thickness_cm REAL NOT NULL, note TEXT, time INTEGER NOT NULL)`,
];

/** The migration steps from version n−1 to n, by n. */
export const MIGRATION_STEPS: Record<2 | 3 | 4 | 5 | 6 | 7 | 8 | 9, string[]> = {
  2: [
    `ALTER TABLE depth_points ADD COLUMN uploaded INTEGER NOT NULL DEFAULT 0`,
    `ALTER TABLE ice_reports ADD COLUMN uploaded INTEGER NOT NULL DEFAULT 0`,
  ],
  3: [
    `ALTER TABLE spots ADD COLUMN icon TEXT NOT NULL DEFAULT 'place'`,
    `CREATE TABLE tracks (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, created INTEGER NOT NULL, kind TEXT NOT NULL, points TEXT NOT NULL)`,
  ],
  4: [
    `CREATE TABLE private_zones (id INTEGER PRIMARY KEY AUTOINCREMENT, lat REAL NOT NULL, lon REAL NOT NULL, radius_m REAL NOT NULL, created INTEGER NOT NULL)`,
  ],
  5: [`ALTER TABLE catches ADD COLUMN photos TEXT`],
  // The files imported, so a second import of the same bytes is refused and one import can be removed.
  // An older app opening this file sets its version back to 5 and leaves the new table and columns
  // alone (it names its columns or ignores extra ones), so this step must run again harmlessly.
  6: [
    `CREATE TABLE IF NOT EXISTS imports (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, hash TEXT NOT NULL, kind TEXT NOT NULL, imported INTEGER NOT NULL, points INTEGER NOT NULL DEFAULT 0, spots INTEGER NOT NULL DEFAULT 0, tracks INTEGER NOT NULL DEFAULT 0)`,
    `ALTER TABLE depth_points ADD COLUMN import_id INTEGER`,
    `ALTER TABLE spots ADD COLUMN import_id INTEGER`,
    `ALTER TABLE tracks ADD COLUMN import_id INTEGER`,
  ],
  // What an imported GPX waypoint had and the app's own fields cannot hold: its symbol name and elevation.
  7: [`ALTER TABLE spots ADD COLUMN gpx_sym TEXT`, `ALTER TABLE spots ADD COLUMN ele REAL`],
  // Its comment apart from the description, and whether the file gave it a time at all.
  8: [`ALTER TABLE spots ADD COLUMN gpx_cmt TEXT`, `ALTER TABLE spots ADD COLUMN no_time INTEGER NOT NULL DEFAULT 0`],
  // A long track's points as bounded pieces of raw numbers (see track_pieces.ts); its own row's points
  // column then holds "[]". An older app sees such a track as one without points, and deleting it there
  // leaves its pieces behind: they go here, when this step runs again after the older app set the version
  // back. Track ids only grow (AUTOINCREMENT), so left pieces never meet a later track.
  9: [
    `CREATE TABLE IF NOT EXISTS track_points (track_id INTEGER NOT NULL, seq INTEGER NOT NULL, n INTEGER NOT NULL, lat BLOB NOT NULL, lon BLOB NOT NULL, time BLOB, depth BLOB, ele BLOB, PRIMARY KEY (track_id, seq))`,
    `DELETE FROM track_points WHERE track_id NOT IN (SELECT id FROM tracks)`,
  ],
};

/** The tables whose added columns a file may already have (an older app set its version back). */
const ADDED_COLUMN_TABLES = ['depth_points', 'spots', 'tracks'] as const;

/**
 * Statements that bring a file at `version` to the current schema, in order.
 * `existing` lists the "table.column" pairs a file already has (a file once
 * opened by this version and then by an older one): those columns are not
 * added twice.
 */
export function migrationStatements(version: number, existing: ReadonlySet<string> = new Set()): string[] {
  const out: string[] = [];
  if (version === 0) out.push(...CREATE_V1);
  for (const step of [2, 3, 4, 5, 6, 7, 8, 9] as const) {
    if (version >= step) continue;
    for (const sql of MIGRATION_STEPS[step]) {
      const added = /^ALTER TABLE (\w+) ADD COLUMN (\w+)/.exec(sql);
      if (step >= 6 && added && existing.has(`${added[1]}.${added[2]}`)) continue;
      out.push(sql);
    }
  }
  // A newer file runs no step (there is no downgrade), but its version is still set back to ours.
  if (version !== DB_VERSION) out.push(`PRAGMA user_version = ${DB_VERSION}`);
  return out;
}

type Table = 'depth_points' | 'ice_reports';

const UNFINISHED = 'unfinished:';

/**
 * The hash an import is noted under while its records are being stored. No
 * file has it, so a repeat is not refused on it, and the next start removes
 * such an import with whatever of it was stored (see `dropUnfinishedImports`).
 */
export function unfinishedHash(hash: string): string {
  return UNFINISHED + hash;
}

/** Depth points as equal-length columns: degrees, metres, ms since the epoch. */
export interface DepthColumnsIn {
  lat: Float64Array;
  lon: Float64Array;
  depth: Float64Array;
  time: Float64Array;
}

/** One file's soundings as they cross from the import worker: degrees, metres positive down, in file order. */
export interface SoundingColumns {
  lat: Float64Array;
  lon: Float64Array;
  depth: Float64Array;
}

/** A file's soundings being stored while it is read (see `AppDb.openSoundings`). */
export interface SoundingsStore {
  /** Commits the `n` soundings posted, the record getting `hash`, `kind` and the count; or refuses a repeat of `hash`. */
  finish(n: number, hash: string | undefined, kind: string): Promise<{ earlier: ImportRecord } | { importId: number | null; firstId: number }>;
  /** Nothing of it stays. */
  abort(): Promise<void>;
}

/** Pieces of a track per call to the database: a few MB at a time, whatever the track's length. */
const PIECES_PER_CALL = 4;
const PIECE_INSERT = 'INSERT INTO track_points (track_id, seq, n, lat, lon, time, depth, ele) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const TRACK_INSERT = 'INSERT INTO tracks (name, created, kind, points, import_id) VALUES (?, ?, ?, ?, ?)';

/** Main-thread time one slice of record building may take before the screen gets its turn, ms. */
const SLICE_MS = 25;
/** Rows built between two looks at the clock. */
const CLOCK_ROWS = 2048;

// Row without its id, as inserts and updates write it.
function _noId(row: Row): { cols: string[]; values: SqlValue[] } {
  const cols: string[] = [];
  const values: SqlValue[] = [];
  for (const [k, v] of Object.entries(row)) {
    if (k === 'id') continue;
    cols.push(k);
    values.push(v as SqlValue);
  }
  return { cols, values };
}

function _insert(table: string, row: Row): SqlStatement {
  const { cols, values } = _noId(row);
  return { sql: `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, params: values };
}

function _update(table: string, row: Row, id: number): SqlStatement {
  const { cols, values } = _noId(row);
  return { sql: `UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, params: [...values, id] };
}

/**
 * The statements that store a track in a batch: its row, and for a long one its
 * pieces, tied to the row just inserted (ids only grow, so it has the highest).
 */
function _trackStatements(track: Track): SqlStatement[] {
  if (track.pts.length <= PIECE_POINTS) return [_insert('tracks', track.toMap())];
  const out: SqlStatement[] = [{ sql: TRACK_INSERT, params: [track.name, _ms(track.created), track.kind, '[]', null] }];
  for (const piece of trackPieces(track.pts)) {
    out.push({
      sql: 'INSERT INTO track_points (track_id, seq, n, lat, lon, time, depth, ele) VALUES ((SELECT max(id) FROM tracks), ?, ?, ?, ?, ?, ?, ?)',
      params: pieceParams(piece),
    });
  }
  return out;
}

/** The outline of stored columns: their coordinates (no copy), and whether any has a depth. */
function _outlineOf(pts: TrackPoints): TrackOutline {
  return { lat: pts.lat, lon: pts.lon, hasDepth: pts.hasDepth() };
}

function _requireId(id: number | undefined, what: string): number {
  if (id === undefined) throw new Error(`${what} без id нельзя изменить`);
  return id;
}

/** The local database of everything the user owns. */
export class AppDb {
  private static _shared: Promise<AppDb> | null = null;
  /**
   * The outlines of the pieced tracks this connection stored, by track id: such
   * a track is never changed, only deleted, so a reload of the list takes
   * them from here instead of reading a million points back.
   */
  private readonly _pieced = new Map<number, TrackOutline>();

  private constructor(readonly driver: SqlDriver) {}

  /**
   * The one shared database, created or migrated on the first call. `driver`
   * is the connection to use on that first call (the app passes its worker).
   */
  static open(driver?: () => SqlDriver | Promise<SqlDriver>): Promise<AppDb> {
    if (!AppDb._shared) {
      if (!driver) throw new Error('AppDb.open: нет подключения к базе');
      AppDb._shared = (async () => AppDb.over(await driver()))();
      AppDb._shared.catch(() => { AppDb._shared = null; });
    }
    return AppDb._shared;
  }

  /** A database over a given connection, migrated (tests and tools). */
  static async over(driver: SqlDriver): Promise<AppDb> {
    const db = new AppDb(driver);
    await db._migrate();
    return db;
  }

  private async _migrate(): Promise<void> {
    const [row] = await this.driver.query('PRAGMA user_version');
    const version = Number(row?.user_version ?? 0);
    const has = new Set<string>();
    if (version > 0 && version < DB_VERSION) {
      for (const t of ADDED_COLUMN_TABLES) {
        for (const c of await this.driver.query(`SELECT name FROM pragma_table_info('${t}')`)) has.add(`${t}.${String(c.name)}`);
      }
    }
    const statements = migrationStatements(version, has);
    if (statements.length) await this.driver.batch(statements.map((sql) => ({ sql })));
  }

  async version(): Promise<number> {
    const [row] = await this.driver.query('PRAGMA user_version');
    return Number(row?.user_version ?? 0);
  }

  // ---- depth points

  async depthPoints(): Promise<DepthPoint[]> {
    const r = await this.driver.queryColumns('SELECT id, lat, lon, depth_m, source, time FROM depth_points');
    const c = r.columns;
    const out: DepthPoint[] = new Array(r.length);
    if (r.length === 0) return out;
    const id = c.id!, lat = c.lat!, lon = c.lon!, depth = c.depth_m!, source = c.source!, time = c.time!;
    // The common case: every column well typed, read straight from the arrays.
    if (lat.kind === 'f64' && lon.kind === 'f64' && depth.kind === 'f64' && time.kind === 'f64' && id.kind === 'f64' && source.kind === 'dict') {
      const la = lat.values, lo = lon.values, de = depth.values, ti = time.values, ids = id.values;
      const dict = source.dict, codes = source.codes;
      // Built in slices of a bounded time with a pause between them, so a
      // million rows never hold the screen in one long task, on a slow or
      // busy phone too; the caller's next steps start after a pause as well.
      let sliceStart = performance.now();
      for (let from = 0; from < r.length; from += CLOCK_ROWS) {
        if (performance.now() - sliceStart > SLICE_MS) {
          await yieldToUi();
          sliceStart = performance.now();
        }
        const to = Math.min(r.length, from + CLOCK_ROWS);
        for (let i = from; i < to; i++) {
          out[i] = new DepthPoint(la[i]!, lo[i]!, de[i]!, dict[codes[i]!]!, new Date(ti[i]!), ids[i]!);
        }
      }
      if (r.length > CLOCK_ROWS) await yieldToUi();
      return out;
    }
    for (let i = 0; i < r.length; i++) {
      out[i] = DepthPoint.fromMap({
        id: columnValue(id, i), lat: columnValue(lat, i), lon: columnValue(lon, i),
        depth_m: columnValue(depth, i), source: columnValue(source, i), time: columnValue(time, i),
      });
    }
    return out;
  }

  /** All depth points as columns, with no record per row (what the state keeps). */
  async depthPointList(): Promise<DepthPointList> {
    return DepthPointList.fromColumns(await this.driver.queryColumns('SELECT id, lat, lon, depth_m, source, time FROM depth_points'));
  }

  /** One batch of points; `importId` ties them to the file they came from. */
  async addDepthPoints(points: readonly DepthPoint[], importId: number | null = null): Promise<void> {
    const n = points.length;
    if (n === 0) return;
    const lat = new Float64Array(n), lon = new Float64Array(n), depth = new Float64Array(n), time = new Float64Array(n);
    const sources: SqlValue[] = new Array(n);
    let same = true;
    const first = points[0]!.source;
    for (let i = 0; i < n; i++) {
      const p = points[i]!;
      lat[i] = p.lat; lon[i] = p.lon; depth[i] = p.depthM; time[i] = _ms(p.time);
      sources[i] = p.source;
      if (p.source !== first) same = false;
    }
    await this.driver.runColumns(
      'INSERT INTO depth_points (lat, lon, depth_m, source, time, import_id) VALUES (?, ?, ?, ?, ?, ?)',
      [lat, lon, depth, same ? { constant: first } : sources, time, { constant: importId }],
    );
  }

  /**
   * Points given as columns (degrees, metres, ms since the epoch), all of one
   * source, in one batch; the arrays are handed to the database and must not be used after.
   * Gives the id of the first row (the rest follow it).
   */
  async addDepthColumns(c: DepthColumnsIn, source: string, importId: number | null = null): Promise<{ firstId: number }> {
    const n = c.lat.length;
    if (n === 0) return { firstId: NaN };
    const r = await this.driver.runColumns(
      'INSERT INTO depth_points (lat, lon, depth_m, source, time, import_id) VALUES (?, ?, ?, ?, ?, ?)',
      [c.lat, c.lon, c.depth, { constant: source }, c.time, { constant: importId }],
    );
    // The rows of one insert get consecutive ids in order (AUTOINCREMENT ids only grow).
    return { firstId: r.lastId - n + 1 };
  }

  /**
   * One file's soundings (degrees, metres) as depth points of `source` with
   * one `time`, and, when given, the file's record, in one transaction: a
   * failure stores neither, so a file is never noted as imported without its
   * points. The columns are handed to the database, not copied. Gives the
   * record's id (null without one) and the id of the first point: the points
   * of one insert get consecutive ids in file order (AUTOINCREMENT ids only
   * grow, and no other write comes between the rows of one transaction).
   */
  async addSoundings(
    s: SoundingColumns,
    source: string,
    time: Date,
    rec: ImportRecord | null = null,
  ): Promise<{ importId: number | null; firstId: number }> {
    const n = s.lat.length;
    if (rec === null && n === 0) return { importId: null, firstId: NaN };
    const head = rec ? _insert('imports', rec.toMap()) : undefined;
    const r = await this.driver.runColumns(
      'INSERT INTO depth_points (lat, lon, depth_m, source, time, import_id) VALUES (?, ?, ?, ?, ?, ?)',
      [s.lat, s.lon, s.depth, { constant: source }, { constant: _ms(time) }, head ? { headId: true } : { constant: null }],
      head,
    );
    return { importId: rec ? r.headId : null, firstId: n > 0 ? r.lastId - n + 1 : NaN };
  }

  /**
   * One file's soundings stored while the file is read: its reader posts them
   * on `rows` (see sounding_rows.ts) and they become depth points of `source`,
   * with the file's record `rec` (when given) in the same transaction; the
   * database does nothing else meanwhile. `finish` commits once all have come
   * (the record then gets the file's hash and kind, and its count), unless an
   * import of the same hash is stored: then nothing stays and that import is
   * given. `abort`, a failure, or a page closed meanwhile leave nothing.
   */
  openSoundings(rows: MessagePort, source: string, rec: ImportRecord | null): SoundingsStore {
    const head = rec ? _insert('imports', rec.toMap()) : undefined;
    const b = SOUNDING_BATCH;
    const stream = this.driver.openInsert(
      'INSERT INTO depth_points (lat, lon, depth_m, source, time, import_id) VALUES (?, ?, ?, ?, ?, ?)',
      [{ batch: b.lat }, { batch: b.lon }, { batch: b.depth }, { constant: source }, { batch: b.time }, head ? { headId: true } : { constant: null }],
      head,
      rows,
      'UPDATE depth_points SET depth_m = ? WHERE id = ?',
    );
    return {
      async finish(n, hash, kind) {
        if (rec && hash === undefined) throw new Error('импорт без хеша файла не сохранить');
        const importId = rec ? await stream.headId : null;
        const tail: SqlStatement[] = importId !== null ? [{ sql: 'UPDATE imports SET hash = ?, kind = ?, points = ? WHERE id = ?', params: [hash!, kind, n, importId] }] : [];
        const refuseIf = rec ? { sql: 'SELECT * FROM imports WHERE hash = ? LIMIT 1', params: [hash!] } : undefined;
        const r = await stream.end(n, tail, refuseIf);
        if ('refused' in r) return { earlier: ImportRecord.fromMap(r.refused) };
        // The rows of one transaction get consecutive ids in order (AUTOINCREMENT ids only grow).
        return { importId, firstId: n > 0 ? r.lastId - n + 1 : NaN };
      },
      abort: () => stream.abort(),
    };
  }

  async deleteDepthPoint(id: number): Promise<void> {
    await this.driver.run('DELETE FROM depth_points WHERE id = ?', [id]);
  }

  async deleteDepthBySource(source: string): Promise<void> {
    await this.driver.run('DELETE FROM depth_points WHERE source = ?', [source]);
  }

  /** Every imported depth point goes; imports left with nothing of their own go with them. */
  async clearImportedDepth(): Promise<void> {
    await this.driver.batch([
      { sql: "DELETE FROM depth_points WHERE source IN ('import', 'genesis')" },
      { sql: 'UPDATE imports SET points = 0' },
      { sql: 'DELETE FROM imports WHERE NOT EXISTS (SELECT 1 FROM spots WHERE import_id = imports.id) AND NOT EXISTS (SELECT 1 FROM tracks WHERE import_id = imports.id)' },
    ]);
  }

  // ---- imported files

  /** The imported files, newest first. */
  async imports(): Promise<ImportRecord[]> {
    return (await this.driver.query('SELECT * FROM imports ORDER BY imported DESC, id DESC')).map((r) => ImportRecord.fromMap(r));
  }

  /** The import of a file with these bytes, if one is stored. */
  async importByHash(hash: string): Promise<ImportRecord | undefined> {
    const [row] = await this.driver.query('SELECT * FROM imports WHERE hash = ? LIMIT 1', [hash]);
    return row ? ImportRecord.fromMap(row) : undefined;
  }

  async addImport(rec: ImportRecord): Promise<number> {
    const s = _insert('imports', rec.toMap());
    return (await this.driver.run(s.sql, s.params)).lastId;
  }

  async setImportCounts(id: number, points: number, spots: number, tracks: number): Promise<void> {
    await this.driver.run('UPDATE imports SET points = ?, spots = ?, tracks = ? WHERE id = ?', [points, spots, tracks, id]);
  }

  /** Sets the real hash of an import noted as unfinished: from now on the file counts as imported. */
  async finishImport(id: number, hash: string): Promise<void> {
    await this.driver.run('UPDATE imports SET hash = ? WHERE id = ?', [hash, id]);
  }

  /** Removes the imports a closed page or a failure left unfinished, with their rows; how many there were. */
  async dropUnfinishedImports(): Promise<number> {
    const rows = await this.driver.query('SELECT id FROM imports WHERE substr(hash, 1, ?) = ?', [UNFINISHED.length, UNFINISHED]);
    for (const r of rows) await this.deleteImport(Number(r.id));
    return rows.length;
  }

  /** One import with its depth points, spots and tracks, in one transaction; everything else stays. */
  async deleteImport(id: number): Promise<void> {
    await this.driver.batch([
      { sql: 'DELETE FROM depth_points WHERE import_id = ?', params: [id] },
      { sql: 'DELETE FROM spots WHERE import_id = ?', params: [id] },
      { sql: 'DELETE FROM track_points WHERE track_id IN (SELECT id FROM tracks WHERE import_id = ?)', params: [id] },
      { sql: 'DELETE FROM tracks WHERE import_id = ?', params: [id] },
      { sql: 'DELETE FROM imports WHERE id = ?', params: [id] },
    ]);
  }

  /** The Genesis imports: each new one replaces all earlier ones. */
  async deleteImportsOfKind(kind: string): Promise<void> {
    await this.driver.run('DELETE FROM imports WHERE kind = ?', [kind]);
  }

  async depthPointsToUpload(): Promise<DepthPoint[]> {
    const rows = await this.driver.query('SELECT id, lat, lon, depth_m, source, time FROM depth_points WHERE uploaded = 0 LIMIT 5000');
    return rows.map((r) => DepthPoint.fromMap(r));
  }

  async iceToUpload(): Promise<IceReport[]> {
    const rows = await this.driver.query('SELECT id, lat, lon, thickness_cm, note, time FROM ice_reports WHERE uploaded = 0');
    return rows.map((r) => IceReport.fromMap(r));
  }

  async markUploaded(table: Table, ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    if (table !== 'depth_points' && table !== 'ice_reports') throw new Error(`markUploaded: неизвестная таблица ${String(table)}`);
    await this.driver.runColumns(`UPDATE ${table} SET uploaded = 1 WHERE id = ?`, [Float64Array.from(ids)]);
  }

  async resetUploaded(): Promise<void> {
    await this.driver.batch([{ sql: 'UPDATE depth_points SET uploaded = 0' }, { sql: 'UPDATE ice_reports SET uploaded = 0' }]);
  }

  // ---- spots

  async spots(): Promise<Spot[]> {
    return (await this.driver.query('SELECT * FROM spots ORDER BY created DESC')).map((r) => Spot.fromMap(r));
  }

  async addSpot(spot: Spot): Promise<number> {
    const s = _insert('spots', spot.toMap());
    return (await this.driver.run(s.sql, s.params)).lastId;
  }

  async addSpots(spots: readonly Spot[], importId: number | null = null): Promise<void> {
    if (spots.length === 0) return;
    await this.driver.batch(spots.map((s) => _insert('spots', importId === null ? s.toMap() : { ...s.toMap(), import_id: importId })));
  }

  async updateSpot(spot: Spot): Promise<void> {
    const s = _update('spots', spot.toMap(), _requireId(spot.id, 'Место'));
    await this.driver.run(s.sql, s.params);
  }

  async deleteSpot(id: number): Promise<void> {
    await this.driver.run('DELETE FROM spots WHERE id = ?', [id]);
  }

  // ---- catches

  async catches(): Promise<CatchEntry[]> {
    return (await this.driver.query('SELECT * FROM catches ORDER BY time DESC')).map((r) => CatchEntry.fromMap(r));
  }

  async addCatch(entry: CatchEntry): Promise<number> {
    const s = _insert('catches', entry.toMap());
    return (await this.driver.run(s.sql, s.params)).lastId;
  }

  async updateCatch(entry: CatchEntry): Promise<void> {
    const s = _update('catches', entry.toMap(), _requireId(entry.id, 'Улов'));
    await this.driver.run(s.sql, s.params);
  }

  async deleteCatch(id: number): Promise<void> {
    await this.driver.run('DELETE FROM catches WHERE id = ?', [id]);
  }

  // ---- tracks

  /** The finished tracks, newest first; the pieces of a running recording are not among them. */
  async tracks(): Promise<Track[]> {
    // The points as bytes: read piece by piece, a long track's text never exists whole here.
    const rows = await this.driver.query(
      'SELECT id, name, created, kind, CAST(points AS BLOB) AS points FROM tracks WHERE kind <> ? ORDER BY created DESC',
      [RECORDING_KIND],
    );
    const pieced = new Map<number, number>();
    for (const r of await this.driver.query('SELECT track_id, sum(n) AS n FROM track_points GROUP BY track_id')) pieced.set(Number(r.track_id), Number(r.n));
    const out: Track[] = [];
    const listed = new Set<number>();
    for (const r of rows) {
      const id = Number(r.id);
      const total = pieced.get(id);
      if (total === undefined) {
        out.push(Track.fromMap(r));
        continue;
      }
      listed.add(id);
      const t = Track.fromMap({ ...r, points: '[]' });
      const known = this._pieced.get(id);
      out.push(new Track(t.name, t.created, t.kind, known && known.lat.length === total ? known : await this._readOutline(id, total), t.id));
    }
    for (const id of this._pieced.keys()) if (!listed.has(id)) this._pieced.delete(id);
    return out;
  }

  /**
   * The track with all its points: itself unless it is held as an outline,
   * else read from its pieces (for an export; the caller lets them go after).
   */
  async trackPoints(track: Track): Promise<Track> {
    if (!track.outline) return track;
    return track.withPoints(await this._readPieces(_requireId(track.id, 'Трек'), track.pointCount));
  }

  /** A pieced track's outline: its coordinates and whether it has depths, a few pieces a call. */
  private async _readOutline(id: number, total: number): Promise<TrackOutline> {
    const reader = new TrackOutlineReader(total);
    for (let seq = 0; ; ) {
      const rows = await this.driver.query(
        // The other columns' kinds and sizes only: a damaged piece is refused here as the whole read would.
        `SELECT seq, n, lat, lon, depth IS NOT NULL AS has_depth,
           typeof(time) AS time_type, length(time) AS time_len, typeof(depth) AS depth_type, length(depth) AS depth_len,
           typeof(ele) AS ele_type, length(ele) AS ele_len
         FROM track_points WHERE track_id = ? AND seq >= ? ORDER BY seq LIMIT ?`,
        [id, seq, 4 * PIECES_PER_CALL],
      );
      for (const r of rows) reader.add(r);
      if (rows.length < 4 * PIECES_PER_CALL) return reader.done();
      seq += rows.length;
    }
  }

  /** A pieced track's points, a few pieces a call. */
  private async _readPieces(id: number, total: number): Promise<TrackPoints> {
    const reader = new TrackPieceReader(total);
    for (let seq = 0; ; ) {
      const rows = await this.driver.query(
        'SELECT seq, n, lat, lon, time, depth, ele FROM track_points WHERE track_id = ? AND seq >= ? ORDER BY seq LIMIT ?',
        [id, seq, 2 * PIECES_PER_CALL],
      );
      for (const r of rows) reader.add(r);
      if (rows.length < 2 * PIECES_PER_CALL) return reader.done();
      seq += rows.length;
    }
  }

  // ---- the running recording: its points in rows of kind "recording", a few hundred a row

  /** The rows of a running recording in the order written (empty when none runs). */
  async recordingRows(): Promise<{ id: number; points: TrackPt[] }[]> {
    const rows = await this.driver.query('SELECT id, points FROM tracks WHERE kind = ? ORDER BY id', [RECORDING_KIND]);
    return rows.map((r) => ({ id: Number(r.id), points: decodeTrackPoints(r.points) }));
  }

  /** Starts a recording afresh: any rows of an earlier one go, one empty row begins. Returns its id. */
  async beginRecording(started: Date): Promise<number> {
    await this.driver.batch([
      { sql: 'DELETE FROM tracks WHERE kind = ?', params: [RECORDING_KIND] },
      _insert('tracks', new Track(RECORDING_NAME, started, RECORDING_KIND, []).toMap()),
    ]);
    const [row] = await this.driver.query('SELECT max(id) AS id FROM tracks WHERE kind = ?', [RECORDING_KIND]);
    return Number(row?.id);
  }

  /** A further row of the running recording with these points; its id. */
  async addRecordingRow(started: Date, points: readonly TrackPt[]): Promise<number> {
    const s = _insert('tracks', new Track(RECORDING_NAME, started, RECORDING_KIND, points).toMap());
    return (await this.driver.run(s.sql, s.params)).lastId;
  }

  async setRecordingRow(id: number, points: readonly TrackPt[]): Promise<void> {
    await this.driver.run('UPDATE tracks SET points = ? WHERE id = ? AND kind = ?', [encodeTrackPoints(points), id, RECORDING_KIND]);
  }

  /** Ends the running recording in one transaction: `track` (if any) is stored and the recording's rows go. */
  async finishRecording(track?: Track): Promise<void> {
    const st: SqlStatement[] = [];
    if (track) st.push(..._trackStatements(track));
    st.push({ sql: 'DELETE FROM tracks WHERE kind = ?', params: [RECORDING_KIND] });
    await this.driver.batch(st);
  }

  /**
   * Stores a track; its id. A track of up to one piece keeps its points in its
   * own row as JSON text (an older app reads it whole); a longer one is stored
   * as pieces (see track_pieces.ts). Without an import, in one transaction. The
   * pieces of an import's track go a few at a time: the import is noted as
   * unfinished meanwhile, so a failure or a closed page leaves nothing of it
   * (its removal takes the pieces). A long track's columns take the values
   * they are stored as (see `keepStored`) and stand for the stored track.
   */
  async addTrack(track: Track, importId: number | null = null): Promise<number> {
    const pts = track.pts;
    if (pts.length <= PIECE_POINTS) {
      // The points go as the UTF-8 bytes of their JSON, read as text by SQLite, handed to the worker uncopied.
      const r = await this.driver.run(
        'INSERT INTO tracks (name, created, kind, points, import_id) VALUES (?, ?, ?, CAST(? AS TEXT), ?)',
        [track.name, _ms(track.created), track.kind, encodeTrackBytes(pts), importId],
        true,
      );
      return r.lastId;
    }
    const head: SqlStatement = { sql: TRACK_INSERT, params: [track.name, _ms(track.created), track.kind, '[]', importId] };
    keepStored(pts);
    if (importId === null) {
      const id = (await this._putPieces([...trackPieces(pts)], 0, head)).headId;
      this._pieced.set(id, _outlineOf(pts));
      return id;
    }
    let id = 0;
    try {
      let run: TrackPiece[] = [];
      for (const piece of trackPieces(pts)) {
        run.push(piece);
        if (run.length < PIECES_PER_CALL) continue;
        const r = await this._putPieces(run, id, id === 0 ? head : undefined);
        if (id === 0) id = r.headId;
        run = [];
      }
      if (run.length > 0) {
        const r = await this._putPieces(run, id, id === 0 ? head : undefined);
        if (id === 0) id = r.headId;
      }
      this._pieced.set(id, _outlineOf(pts));
      return id;
    } catch (e) {
      if (id !== 0) await this.deleteTrack(id).catch(() => undefined);
      throw e;
    }
  }

  /** Pieces of the track `id`, or of the track `head` inserts first in the same transaction. */
  private _putPieces(pieces: readonly TrackPiece[], id: number, head?: SqlStatement): Promise<{ headId: number; lastId: number }> {
    const col = (k: number) => pieces.map((p) => pieceParams(p)[k]!);
    return this.driver.runColumns(
      PIECE_INSERT,
      [
        head ? { headId: true } : { constant: id },
        Float64Array.from(pieces, (p) => p.seq),
        Float64Array.from(pieces, (p) => p.n),
        col(2), col(3), col(4), col(5), col(6),
      ],
      head,
    );
  }

  /** A track and its pieces, in one transaction. */
  async deleteTrack(id: number): Promise<void> {
    this._pieced.delete(id);
    await this.driver.batch([
      { sql: 'DELETE FROM track_points WHERE track_id = ?', params: [id] },
      { sql: 'DELETE FROM tracks WHERE id = ?', params: [id] },
    ]);
  }

  // ---- ice reports

  async iceReports(): Promise<IceReport[]> {
    return (await this.driver.query('SELECT * FROM ice_reports ORDER BY time DESC')).map((r) => IceReport.fromMap(r));
  }

  async addIceReport(report: IceReport): Promise<number> {
    const s = _insert('ice_reports', report.toMap());
    return (await this.driver.run(s.sql, s.params)).lastId;
  }

  async deleteIceReport(id: number): Promise<void> {
    await this.driver.run('DELETE FROM ice_reports WHERE id = ?', [id]);
  }

  // ---- hidden zones

  async zones(): Promise<PrivateZone[]> {
    return (await this.driver.query('SELECT * FROM private_zones')).map((r) => PrivateZone.fromMap(r));
  }

  async addZone(zone: PrivateZone): Promise<number> {
    const s = _insert('private_zones', zone.toMap());
    return (await this.driver.run(s.sql, s.params)).lastId;
  }

  async deleteZone(id: number): Promise<void> {
    await this.driver.run('DELETE FROM private_zones WHERE id = ?', [id]);
  }
}

export { RecordFormatError };
