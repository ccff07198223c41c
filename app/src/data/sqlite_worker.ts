/// <reference lib="webworker" />
// SQLite on the origin-private file system, in a dedicated worker. The
// "sahpool" VFS needs no cross-origin isolation and keeps one connection,
// which is all the app uses.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { ColumnBuilder, type InsertColumn, type SqlRow, type SqlStatement, type SqlValue } from './sql_driver.ts';
import type { SqlNotice, SqlOps, SqlRequest, SqlResponse } from './sql_protocol.ts';
import { consumeRows, type StreamConnection, type StreamEnd } from './insert_stream.ts';

type Db = {
  pointer: number;
  exec(opts: { sql: string; bind?: SqlValue[]; rowMode?: 'object' | 'array'; returnValue?: 'resultRows' }): unknown;
  prepare(sql: string): Stmt;
  changes(): number;
  selectValue(sql: string): unknown;
};
type Stmt = {
  pointer: number;
  bind(values: SqlValue[]): Stmt;
  bind(index: number, value: SqlValue): Stmt;
  step(): boolean;
  stepReset(): Stmt;
  reset(): Stmt;
  get(index: number): SqlValue;
  getColumnNames(): string[];
  columnCount: number;
  finalize(): void;
};

// The C interface, for the bulk loops: the object wrapper checks and converts
// every value, which costs several times the work of SQLite itself.
/** The module's raw exports: numbers and pointers only, no conversions. */
type Raw = {
  sqlite3_bind_double(st: number, i: number, v: number): number;
  sqlite3_step(st: number): number;
  sqlite3_reset(st: number): number;
  sqlite3_column_type(st: number, i: number): number;
  sqlite3_column_double(st: number, i: number): number;
  sqlite3_column_text(st: number, i: number): number;
  sqlite3_column_bytes(st: number, i: number): number;
};
type Capi = {
  sqlite3_bind_double(st: number, i: number, v: number): number;
  sqlite3_bind_text(st: number, i: number, v: string, n: number, dtor: number): number;
  sqlite3_bind_null(st: number, i: number): number;
  sqlite3_step(st: number): number;
  sqlite3_reset(st: number): number;
  sqlite3_column_type(st: number, i: number): number;
  sqlite3_column_double(st: number, i: number): number;
  sqlite3_column_text(st: number, i: number): string;
  sqlite3_column_blob(st: number, i: number): number;
  sqlite3_column_bytes(st: number, i: number): number;
  sqlite3_errmsg(db: number): string;
  SQLITE_TRANSIENT: number;
};
type Wasm = { heap8u(): Uint8Array; exports: Raw };

const SQLITE_ROW = 100, SQLITE_DONE = 101;
const T_INTEGER = 1, T_FLOAT = 2, T_TEXT = 3, T_BLOB = 4;

let capi: Capi | null = null;
let wasm: Wasm | null = null;
let db: Db | null = null;
let pool: { getFileNames(): string[] } | null = null;

/** The Web Lock held by the one tab whose worker owns the database files; released when that worker ends. */
const DB_LOCK = 'omutka-db';
/** Pause between attempts while the pool cannot be opened, ms. */
const RETRY_MS = 250;
/** Attempts for failures other than busy handles before the open gives up. */
const MAX_OTHER_FAILURES = 20;
/** Busy attempts (about 2 s) before the user is told that the app is open elsewhere. */
const BUSY_BEFORE_NOTICE = 8;
/** How long the lock may be taken before the user is told that another tab holds it, ms. */
const NOTICE_DELAY_MS = 700;

type PoolUtil = { OpfsSAHPoolDb: new (f: string) => Db; getFileNames(): string[] };
type Sqlite3 = { capi: Capi; wasm: Wasm; installOpfsSAHPoolVfs(o: object): Promise<PoolUtil> };

/** An access handle of the pool is held elsewhere: another tab, or a page still unloading. */
function _isBusy(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  const message = String((e as { message?: unknown } | null)?.message ?? e);
  return name === 'NoModificationAllowedError' || /access handle/i.test(message);
}

/**
 * Opens `file` once this worker holds the database lock. While another tab
 * holds it (or, in a tab of a version without the lock, the files'
 * handles), `onWaiting` is called once and the open waits until that tab
 * closes. No path here ever removes stored files.
 */
async function _open(file: string, onWaiting: () => void): Promise<{ files: string[] }> {
  const sqlite3 = (await sqlite3InitModule()) as unknown as Sqlite3;
  capi = sqlite3.capi;
  wasm = sqlite3.wasm;
  let told = false;
  const tell = () => {
    if (!told) onWaiting();
    told = true;
  };
  const locks = (self as unknown as { navigator: { locks?: LockManager } }).navigator.locks;
  if (locks) await _takeLock(locks, tell);
  let busy = 0;
  let other = 0;
  for (;;) {
    try {
      // preserveOnInitFailure: a failed start releases its handles and leaves the folder alone (without it the
      // library removes the whole pool directory). The retry of a failed start is then safe, hence forceReinit.
      const util = await sqlite3.installOpfsSAHPoolVfs({
        name: 'omutka-sahpool',
        directory: '/omutka',
        initialCapacity: 8,
        clearOnInit: false,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      });
      pool = util;
      db = new util.OpfsSAHPoolDb('/' + file);
      db.exec({ sql: 'PRAGMA journal_mode = DELETE' });
      return { files: util.getFileNames() };
    } catch (e) {
      if (_isBusy(e)) {
        if (++busy === BUSY_BEFORE_NOTICE) tell();
      } else if (++other >= MAX_OTHER_FAILURES) {
        throw e instanceof Error ? e : new Error(String(e));
      }
      await new Promise((r) => setTimeout(r, RETRY_MS));
    }
  }
}

/**
 * Resolves once this worker holds the database lock, which it then keeps for
 * its whole life (the browser releases it when the tab closes). Calls
 * `onWaiting` when another tab has it.
 */
function _takeLock(locks: LockManager, onWaiting: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    // A callback whose promise never settles holds the lock until the worker ends.
    const hold = () => {
      resolve();
      return new Promise<void>(() => undefined);
    };
    locks
      .request(DB_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        // A reload of this very tab frees the lock a moment later: no notice for that.
        const notice = setTimeout(onWaiting, NOTICE_DELAY_MS);
        locks
          .request(DB_LOCK, () => {
            clearTimeout(notice);
            return hold();
          })
          .catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}

function _db(): Db {
  if (!db) throw new Error('база данных не открыта');
  return db;
}

function _query(sql: string, params?: SqlValue[]): SqlRow[] {
  return _db().exec({ sql, bind: params?.length ? params : undefined, rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[];
}

function _run(sql: string, params?: SqlValue[]): { changes: number; lastId: number } {
  const d = _db();
  d.exec({ sql, bind: params?.length ? params : undefined });
  return { changes: d.changes(), lastId: Number(d.selectValue('SELECT last_insert_rowid()')) };
}

function _tx<T>(fn: () => T): T {
  const d = _db();
  d.exec({ sql: 'BEGIN' });
  try {
    const r = fn();
    d.exec({ sql: 'COMMIT' });
    return r;
  } catch (e) {
    d.exec({ sql: 'ROLLBACK' });
    throw e;
  }
}

function _batch(statements: SqlStatement[]): null {
  _tx(() => {
    for (const s of statements) _db().exec({ sql: s.sql, bind: s.params?.length ? s.params : undefined });
  });
  return null;
}

function _check(rc: number): void {
  if (rc !== 0 && rc !== SQLITE_ROW && rc !== SQLITE_DONE) throw new Error(`SQLite ${rc}: ${capi!.sqlite3_errmsg(_db().pointer)}`);
}

function _bindValue(st: Stmt, p: number, idx: number, v: SqlValue): void {
  const c = capi!;
  if (typeof v === 'number') _check(c.sqlite3_bind_double(p, idx, v));
  else if (typeof v === 'string') _check(c.sqlite3_bind_text(p, idx, v, -1, c.SQLITE_TRANSIENT));
  else if (v === null || v === undefined) _check(c.sqlite3_bind_null(p, idx));
  else st.bind(idx, v);
}

/**
 * Rows one insert statement carries when the columns are long: each step of
 * a statement costs its own bookkeeping (the AUTOINCREMENT counter among it),
 * so a statement of many VALUES rows stores a sonar log several times faster.
 */
const ROWS_PER_INSERT = 64;

/** "INSERT … VALUES (…)": the part up to VALUES and the one row's tuple. */
const _SINGLE_VALUES = /^(\s*INSERT\b[\s\S]*?\bVALUES\s*)(\([^()]*\))\s*$/i;

function _runColumns(sql: string, columns: InsertColumn[], head?: SqlStatement): { headId: number; lastId: number } {
  return _tx(() => {
    const headId = head ? _run(head.sql, head.params).lastId : 0;
    return { headId, lastId: _insertColumns(sql, columns, headId) };
  });
}

/** The rows of the columns inserted by `sql` (one row's INSERT) in the caller's transaction; the last row id. */
function _insertColumns(sql: string, columns: InsertColumn[], headId: number): number {
  const n = columns.reduce((m, c) => (c instanceof Float64Array || Array.isArray(c) ? Math.max(m, c.length) : m), 0);
  const values = _SINGLE_VALUES.exec(sql);
  let done = 0;
  if (values && n >= 2 * ROWS_PER_INSERT) {
    const many = values[1]! + new Array<string>(ROWS_PER_INSERT).fill(values[2]!).join(', ');
    done = _stepRows(many, columns, headId, ROWS_PER_INSERT, Math.floor(n / ROWS_PER_INSERT), 0);
  }
  if (done < n) _stepRows(sql, columns, headId, 1, n - done, done);
  return Number(_db().selectValue('SELECT last_insert_rowid()'));
}

/**
 * Page cache while a streamed insert runs, KiB. Small, so that the pages it
 * fills are written out as it goes, beside the read that makes its rows, and
 * the commit at the end has little left to write (a 16 MiB cache held a
 * sonar log's 9 MB of new pages until the commit: 55–105 ms of writes there).
 */
const STREAM_CACHE_KIB = 2048;

/** The connection as the streamed insert of `sql` uses it. */
function _streamConnection(sql: string): StreamConnection {
  let cache = 0;
  const restore = () => void _db().exec({ sql: `PRAGMA cache_size = ${cache}` });
  return {
    begin: () => {
      cache = Number(_db().selectValue('PRAGMA cache_size'));
      _db().exec({ sql: `PRAGMA cache_size = -${STREAM_CACHE_KIB}` });
      _db().exec({ sql: 'BEGIN' });
    },
    head: (h) => _run(h.sql, h.params).lastId,
    insert: (columns, headId) => _insertColumns(sql, columns, headId),
    queryOne: (q) => _query(q.sql, q.params)[0],
    run: (r) => void _run(r.sql, r.params),
    mark: () => void _db().exec({ sql: 'SAVEPOINT stream_rows' }),
    backToMark: () => void _db().exec({ sql: 'ROLLBACK TO stream_rows' }),
    commit: () => {
      _db().exec({ sql: 'COMMIT' });
      restore();
    },
    rollback: () => {
      try {
        _db().exec({ sql: 'ROLLBACK' });
      } finally {
        restore();
      }
    },
  };
}

/**
 * The last word on each streamed insert (with the id of the request that
 * said it), by the id of the request that opened the insert. It comes outside
 * the chain of requests, which the insert holds until then, and may come
 * before the insert has started.
 */
const _streamEnds = new Map<number, { said: Promise<{ end: StreamEnd; id: number }>; say(end: StreamEnd, id: number): void }>();

function _endOf(stream: number) {
  let slot = _streamEnds.get(stream);
  if (!slot) {
    let say!: (end: StreamEnd, id: number) => void;
    const said = new Promise<{ end: StreamEnd; id: number }>((r) => { say = (end, id) => r({ end, id }); });
    slot = { said, say };
    _streamEnds.set(stream, slot);
  }
  return slot;
}

function _post(msg: SqlResponse, transfer: Transferable[] = []): void {
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(msg, transfer);
}

function _failure(id: number, e: unknown): SqlResponse {
  const err = e instanceof Error ? e : new Error(String(e));
  return { id, ok: false, error: { name: err.name, message: err.message, stack: err.stack } };
}

/**
 * One streamed insert, run in the chain: its opening request is answered
 * with the head's id once the transaction is open, its end request with how
 * it ended (a failure before the open answers both).
 */
async function _streamInsert(req: SqlRequest<'openInsert'>): Promise<void> {
  const slot = _endOf(req.id);
  let opened = false;
  try {
    const a = req.args;
    const outcome = await consumeRows(_streamConnection(a.sql), a.columns, a.head, a.port, slot.said.then((s) => s.end), (headId) => {
      opened = true;
      _post({ id: req.id, ok: true, result: { headId } });
    }, a.fix);
    _post({ id: (await slot.said).id, ok: true, result: outcome });
  } catch (e) {
    if (!opened) _post(_failure(req.id, e));
    _post(_failure((await slot.said).id, e));
  } finally {
    _streamEnds.delete(req.id);
  }
}

/**
 * Runs `sql`, a statement of `rows` copies of the columns' parameters, `steps`
 * times over the rows from `from` on; returns the rows done.
 */
function _stepRows(sql: string, columns: InsertColumn[], headId: number, rows: number, steps: number, from: number): number {
  const raw = wasm!.exports;
  const st = _db().prepare(sql);
  const p = st.pointer;
  const m = columns.length;
  try {
    // Constant columns are bound once: bindings survive a reset.
    const numeric: [number, Float64Array][] = [];
    const perRow: [number, SqlValue[]][] = [];
    columns.forEach((col, k) => {
      if (col instanceof Float64Array) numeric.push([k + 1, col]);
      else if (Array.isArray(col)) perRow.push([k + 1, col]);
      else for (let r = 0; r < rows; r++) _bindValue(st, p, r * m + k + 1, 'headId' in col ? headId : col.constant);
    });
    for (let s = 0; s < steps; s++) {
      for (let r = 0; r < rows; r++) {
        const i = from + s * rows + r;
        const off = r * m;
        for (let k = 0; k < numeric.length; k++) {
          const [idx, col] = numeric[k]!;
          raw.sqlite3_bind_double(p, off + idx, col[i]!);
        }
        for (let k = 0; k < perRow.length; k++) {
          const [idx, col] = perRow[k]!;
          _bindValue(st, p, off + idx, col[i] ?? null);
        }
      }
      const rc = raw.sqlite3_step(p);
      if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) _check(rc);
      raw.sqlite3_reset(p);
    }
  } finally {
    st.finalize();
  }
  return rows * steps;
}

// Text of a column: the bytes are compared with the column's previous value
// first, since a text column of many rows mostly repeats a few values.
const _decoder = new TextDecoder();

function _queryColumns(sql: string, params?: SqlValue[]) {
  const st = _db().prepare(sql);
  const c = capi!;
  const raw = wasm!.exports;
  try {
    if (params?.length) st.bind(params);
    const names = st.getColumnNames();
    const p = st.pointer;
    const b = new ColumnBuilder(names);
    const m = names.length;
    const lastBytes: (Uint8Array | null)[] = new Array(m).fill(null);
    const lastText: string[] = new Array(m).fill('');
    for (;;) {
      const rc = raw.sqlite3_step(p);
      if (rc === SQLITE_DONE) break;
      if (rc !== SQLITE_ROW) _check(rc);
      for (let k = 0; k < m; k++) {
        const t = raw.sqlite3_column_type(p, k);
        if (t === T_INTEGER || t === T_FLOAT) b.set(k, raw.sqlite3_column_double(p, k));
        else if (t === T_TEXT) {
          const ptr = raw.sqlite3_column_text(p, k), len = raw.sqlite3_column_bytes(p, k);
          const heap = wasm!.heap8u();
          const prev = lastBytes[k];
          let same = prev !== null && prev.length === len;
          for (let j = 0; same && j < len; j++) same = heap[ptr + j] === prev![j];
          if (!same) {
            const bytes = heap.slice(ptr, ptr + len);
            lastBytes[k] = bytes;
            lastText[k] = _decoder.decode(bytes);
          }
          b.set(k, lastText[k]!);
        } else if (t === T_BLOB) {
          const ptr = c.sqlite3_column_blob(p, k), len = raw.sqlite3_column_bytes(p, k);
          b.set(k, wasm!.heap8u().slice(ptr, ptr + len));
        } else b.set(k, null);
      }
      b.endRow();
    }
    return b.build();
  } finally {
    st.finalize();
  }
}

function _transfer(result: unknown): Transferable[] {
  const out: Transferable[] = [];
  // Byte values of rows (a long track's points) are fresh copies out of SQLite: handed over, not copied again.
  if (Array.isArray(result)) {
    for (const row of result as SqlRow[]) {
      for (const v of Object.values(row)) if (v instanceof Uint8Array && !out.includes(v.buffer)) out.push(v.buffer);
    }
    return out;
  }
  const r = result as { columns?: Record<string, { values?: unknown; codes?: Int32Array }> } | null;
  if (r && r.columns) {
    for (const c of Object.values(r.columns)) {
      if (c.values instanceof Float64Array) out.push(c.values.buffer);
      if (c.codes instanceof Int32Array) out.push(c.codes.buffer);
    }
  }
  return out;
}

const ops: { [K in keyof SqlOps]: (a: SqlOps[K]['req']) => SqlOps[K]['res'] | Promise<SqlOps[K]['res']> } = {
  open: (a) => _open(a.file, () => (self as unknown as DedicatedWorkerGlobalScope).postMessage({ notice: 'waiting' } satisfies SqlNotice)),
  query: (a) => _query(a.sql, a.params),
  run: (a) => _run(a.sql, a.params),
  batch: (a) => _batch(a.statements),
  runColumns: (a) => _runColumns(a.sql, a.columns, a.head),
  queryColumns: (a) => _queryColumns(a.sql, a.params),
  files: () => pool?.getFileNames() ?? [],
  // Both run outside this table (see onmessage): the insert holds the chain, its end comes beside it.
  openInsert: () => { throw new Error('openInsert вне очереди'); },
  endInsert: () => { throw new Error('endInsert вне очереди'); },
};

// Requests run strictly one after another, as on one connection.
let chain: Promise<void> = Promise.resolve();
self.onmessage = (ev: MessageEvent<SqlRequest>) => {
  const req = ev.data;
  if (req.op === 'endInsert') {
    const a = (req as SqlRequest<'endInsert'>).args;
    _endOf(a.stream).say(a.abort ? { abort: true } : { rows: a.rows ?? 0, tail: a.tail, refuseIf: a.refuseIf }, req.id);
    return;
  }
  if (req.op === 'openInsert') {
    chain = chain.then(() => _streamInsert(req as SqlRequest<'openInsert'>));
    return;
  }
  chain = chain.then(async () => {
    let msg: SqlResponse;
    let transfer: Transferable[] = [];
    try {
      const result = await (ops[req.op] as (a: unknown) => unknown)(req.args);
      transfer = _transfer(result);
      msg = { id: req.id, ok: true, result };
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      msg = { id: req.id, ok: false, error: { name: err.name, message: err.message, stack: err.stack } };
    }
    (self as unknown as DedicatedWorkerGlobalScope).postMessage(msg, transfer);
  });
};
