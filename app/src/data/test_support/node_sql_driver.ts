// The driver interface over native SQLite, so AppDb's SQL runs in Node tests
// exactly as it runs in the browser worker.
import Database from 'better-sqlite3';
import { ColumnBuilder, type InsertColumn, type InsertStream, type SqlColumns, type SqlDriver, type SqlRow, type SqlStatement, type SqlValue, type StreamColumn } from '../sql_driver.ts';
import { consumeRows, type StreamConnection, type StreamEnd } from '../insert_stream.ts';

/**
 * Missing params become an empty list, so the spread at each call binds nothing. Byte arrays are
 * copied into Buffers; other values pass unchanged.
 */
function _bind(params: SqlValue[] | undefined): SqlValue[] {
  return (params ?? []).map((v) => (v instanceof Uint8Array ? Buffer.from(v) : v));
}

/**
 * Both kinds of array are indexed by row, and a plain array that has run out gives null. A column
 * that is neither has the same value in each row: the head row's id or a constant.
 */
function _value(c: InsertColumn, i: number, headId: number): SqlValue {
  if (c instanceof Float64Array) return c[i]!;
  if (Array.isArray(c)) {
    const v = c[i] ?? null;
    return v instanceof Uint8Array ? Buffer.from(v) : v;
  }
  return 'headId' in c ? headId : c.constant;
}

function _isReader(sql: string): boolean {
  return /^\s*(SELECT|PRAGMA\s+\w+\s*$|PRAGMA\s+table_info|WITH)/i.test(sql);
}

/**
 * The native calls are synchronous, so all waiting is done with promises: `_inTurn` runs a call at
 * once unless something is queued, and otherwise chains it on `_gate`. `openInsert` takes a place
 * in the same chain and keeps it until `consumeRows` settles.
 */
export class NodeSqlDriver implements SqlDriver {
  readonly db: Database.Database;
  /** Settles when every call and streamed insert made so far has run: a streamed insert holds the connection. */
  private _gate: Promise<unknown> = Promise.resolve();
  /** Calls and streamed inserts behind the gate; with none, a call runs at once. */
  private _behind = 0;

  constructor(file = ':memory:') {
    this.db = new Database(file);
  }

  /** Runs `fn` after every streamed insert opened before it has ended, in call order, as one connection does. */
  private _inTurn<T>(fn: () => T): Promise<T> {
    // With nothing queued, `fn` has already run when this returns; a throw becomes a rejection,
    // just as for a queued call.
    if (this._behind === 0) {
      try {
        return Promise.resolve(fn());
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return this._queue(() => this._gate.then(fn));
  }

  private _queue<T>(start: () => Promise<T>): Promise<T> {
    this._behind++;
    // `start` reads the present gate before the next line replaces it; the other way round, the
    // call would wait for itself.
    const r = start();
    // The new gate swallows a failure so that later calls still run. With a stream and one query
    // queued the counter goes 2, 1, 0, and a call made meanwhile joins the queue instead of
    // overtaking.
    this._gate = r.catch(() => undefined).finally(() => { this._behind--; });
    return r;
  }

  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this._inTurn(() => {
      const st = this.db.prepare(sql);
      return (st.reader ? st.all(..._bind(params)) : (st.run(..._bind(params)), [])) as SqlRow[];
    });
  }

  run(sql: string, params?: SqlValue[]): Promise<{ changes: number; lastId: number }> {
    return this._inTurn(() => {
      const st = this.db.prepare(sql);
      if (st.reader && _isReader(sql)) { st.all(..._bind(params)); return { changes: 0, lastId: 0 }; }
      const r = st.run(..._bind(params));
      return { changes: r.changes, lastId: Number(r.lastInsertRowid) };
    });
  }

  batch(statements: SqlStatement[]): Promise<void> {
    return this._inTurn(() => {
      // A throw in one statement rolls back those before it and rejects the returned promise.
      this.db.transaction(() => {
        for (const s of statements) {
          const st = this.db.prepare(s.sql);
          if (st.reader) st.all(..._bind(s.params));
          else st.run(..._bind(s.params));
        }
      })();
    });
  }

  runColumns(sql: string, columns: InsertColumn[], head?: SqlStatement): Promise<{ headId: number; lastId: number }> {
    // Head and rows share one transaction, so a failing row takes the head with it. A head with id
    // 5 and no rows gives 5 for both ids; with neither head nor rows both are 0.
    return this._inTurn(() => this.db.transaction(() => {
      const headId = head ? Number(this.db.prepare(head.sql).run(..._bind(head.params)).lastInsertRowid) : 0;
      return { headId, lastId: this._insert(sql, columns, headId, headId) };
    })());
  }

  /** The rows of the columns, in the caller's transaction; the last row id (`none` without rows). */
  private _insert(sql: string, columns: InsertColumn[], headId: number, none: number): number {
    // The longest array sets the row count: a Float64Array of 3, a plain array of 2 and a constant
    // make 3 rows, the last with null from the plain array. Constants alone make no rows.
    const n = columns.reduce((m, c) => (c instanceof Float64Array || Array.isArray(c) ? Math.max(m, c.length) : m), 0);
    const st = this.db.prepare(sql);
    const row: SqlValue[] = new Array(columns.length);
    let lastId = none;
    for (let i = 0; i < n; i++) {
      for (let c = 0; c < columns.length; c++) row[c] = _value(columns[c]!, i, headId);
      lastId = Number(st.run(...row).lastInsertRowid);
    }
    return lastId;
  }

  queryColumns(sql: string, params?: SqlValue[]): Promise<SqlColumns> {
    return this._inTurn(() => {
      const st = this.db.prepare(sql).raw(true);
      // Names come from the statement, not from a row, so an empty result still has its columns.
      const names = st.columns().map((c) => c.name);
      const b = new ColumnBuilder(names);
      for (const r of st.iterate(..._bind(params))) b.push(r as SqlValue[]);
      return b.build();
    });
  }

  openInsert(sql: string, columns: StreamColumn[], head: SqlStatement | undefined, rows: MessagePort, fix?: string): InsertStream {
    const conn: StreamConnection = {
      begin: () => void this.db.exec('BEGIN'),
      head: (h) => Number(this.db.prepare(h.sql).run(..._bind(h.params)).lastInsertRowid),
      insert: (cols, headId) => this._insert(sql, cols, headId, NaN),
      queryOne: (q) => this.db.prepare(q.sql).get(..._bind(q.params)) as SqlRow | undefined,
      run: (r) => void this.db.prepare(r.sql).run(..._bind(r.params)),
      mark: () => void this.db.exec('SAVEPOINT stream_rows'),
      // ROLLBACK TO undoes what was written since the savepoint but leaves the transaction open,
      // so it can still be committed.
      backToMark: () => void this.db.exec('ROLLBACK TO stream_rows'),
      commit: () => void this.db.exec('COMMIT'),
      rollback: () => void this.db.exec('ROLLBACK'),
    };
    let say!: (e: StreamEnd) => void;
    const ended = new Promise<StreamEnd>((r) => { say = r; });
    let opened!: (id: number) => void;
    let failed!: (e: unknown) => void;
    const headId = new Promise<number>((resolve, reject) => { opened = resolve; failed = reject; });
    // A caller may wait only for `end`; without this handler a failed opening would then be an
    // unhandled rejection.
    headId.catch(() => undefined);
    const outcome = this._queue(() => this._gate.then(() => consumeRows(conn, columns, head, rows, ended, opened, fix)));
    // A failure before the head id is known rejects `headId`; after that the promise is already
    // settled and this changes nothing.
    outcome.catch(failed);
    return {
      headId,
      end: async (n, tail, refuseIf) => {
        // `ended` settles once, so the first of `end` and `abort` decides. The result is awaited
        // because the rows are still being consumed.
        say({ rows: n, tail, refuseIf });
        const r = await outcome;
        if (!r) throw new Error('вставка прервана');
        return r;
      },
      abort: async () => {
        say({ abort: true });
        await outcome;
      },
    };
  }

  close(): void {
    this.db.close();
  }
}
