// The small async interface AppDb speaks. In the browser it is a dedicated
// worker running SQLite on OPFS; in Node tests the same SQL runs on a native
// SQLite through the same interface.

export type SqlValue = number | string | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

/** Numeric columns travel as typed arrays, text columns dictionary-coded. */
export type SqlColumn =
  | { kind: 'f64'; values: Float64Array }
  | { kind: 'dict'; dict: string[]; codes: Int32Array }
  | { kind: 'any'; values: SqlValue[] };

export interface SqlColumns {
  length: number;
  columns: Record<string, SqlColumn>;
}

/**
 * Columns of one bulk insert: numbers as typed arrays, texts as one value for
 * all rows or one per row; `{ headId: true }` is the row id that the head
 * statement of the same call inserted (see `runColumns`).
 */
export type InsertColumn = Float64Array | { constant: SqlValue } | SqlValue[] | { headId: true };

/** A column of a streamed insert: as in `runColumns`, or column `batch` of each batch that comes. */
export type StreamColumn = InsertColumn | { batch: number };

/**
 * What the producer of a streamed insert posts on its port: a batch of rows as
 * columns of equal length (numbers as typed arrays, handed over, or one value
 * for every row of the batch); new values for rows sent before (`at`: their
 * places among the rows sent, 0 the first), set by the insert's `fix`
 * statement; a restart (the rows sent so far are dropped, the ids they took
 * given again); and last the number of rows it sent in all.
 */
export type RowMessage =
  | { columns: (Float64Array | { constant: SqlValue })[] }
  | { fix: { at: Float64Array; values: Float64Array } }
  | { restart: true }
  | { done: number };

/** How a streamed insert ended: refused (nothing stays, the row found is given) or committed (the last row id). */
export type StreamOutcome = { refused: SqlRow } | { lastId: number };

/**
 * A bulk insert in one transaction whose rows come on a port while they are
 * still being made, so the storing overlaps the making. Nothing else runs on
 * the connection until it ends: `end` commits, `abort` (or a failure, or a
 * page closed meanwhile) leaves nothing of it.
 */
export interface InsertStream {
  /** The row id of the head statement (0 without one), once the transaction is open. */
  readonly headId: Promise<number>;
  /**
   * Waits until the producer has said it sent `rows` rows and they all came;
   * then, unless `refuseIf` finds a row (the whole insert is rolled back and
   * that row given), runs `tail` and commits. Any mismatch rolls back and throws.
   */
  end(rows: number, tail?: SqlStatement[], refuseIf?: SqlStatement): Promise<StreamOutcome>;
  /** Rolls back whatever came. */
  abort(): Promise<void>;
}

export interface SqlDriver {
  /** Rows of a query. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /**
   * One statement; its changed row count and last insert id. With `handOver`
   * the byte values among `params` go to the database uncopied, and the
   * caller must not use them after.
   */
  run(sql: string, params?: SqlValue[], handOver?: boolean): Promise<{ changes: number; lastId: number }>;
  /** Statements in order, committed as one transaction (rolled back whole on failure). */
  batch(statements: SqlStatement[]): Promise<void>;
  /**
   * One prepared statement run once per row of equal-length columns, in one
   * transaction. `head`, when given, runs first in the same transaction: the
   * row it inserts (`headId`, 0 without a head) fills the `{ headId: true }`
   * columns, so a parent row and its children are stored together or not at
   * all. `lastId` is the last row id inserted (that of the last row).
   */
  runColumns(sql: string, columns: InsertColumn[], head?: SqlStatement): Promise<{ headId: number; lastId: number }>;
  /** A query answered column by column, for large results. */
  queryColumns(sql: string, params?: SqlValue[]): Promise<SqlColumns>;
  /**
   * `sql` (one row's INSERT) run for every row that comes on `rows` (see
   * `RowMessage`), after `head` as in `runColumns`, all in one transaction;
   * `fix` (an UPDATE taking the new value, then the row id) sets the values
   * the producer corrects. The port is the driver's from then on.
   */
  openInsert(sql: string, columns: StreamColumn[], head: SqlStatement | undefined, rows: MessagePort, fix?: string): InsertStream;
}

/** Value of row i of a column. */
export function columnValue(c: SqlColumn, i: number): SqlValue {
  switch (c.kind) {
    case 'f64': return c.values[i]!;
    case 'dict': { const k = c.codes[i]!; return k < 0 ? null : c.dict[k]!; }
    case 'any': return c.values[i]!;
  }
}

// One column being built: typed while every value fits its kind, widened to
// plain values at the first one that does not.
type _Col =
  | { kind: 'none' }
  | { kind: 'f64'; values: Float64Array }
  | { kind: 'dict'; dict: string[]; index: Map<string, number>; codes: Int32Array }
  | { kind: 'any'; values: SqlValue[] };

/** Builds columns from rows; used by drivers that read row by row. */
export class ColumnBuilder {
  private readonly _names: string[];
  private readonly _cols: _Col[];
  private _cap = 1024;
  length = 0;

  constructor(names: string[]) {
    this._names = names;
    this._cols = names.map(() => ({ kind: 'none' }) as _Col);
  }

  /** Appends one row of values in the column order. */
  push(values: SqlValue[]): void {
    for (let c = 0; c < this._names.length; c++) this.set(c, values[c] ?? null);
    this.endRow();
  }

  /** Sets column `c` of the row being built (row `length`). */
  set(c: number, v: SqlValue): void {
    const i = this.length;
    let col = this._cols[c]!;
    if (col.kind === 'none') col = this._start(c, v, i);
    if (col.kind === 'f64') {
      if (typeof v === 'number') { col.values[i] = v; return; }
      col = this._widen(c);
    } else if (col.kind === 'dict') {
      if (typeof v === 'string') {
        let k = col.index.get(v);
        if (k === undefined) { k = col.dict.length; col.dict.push(v); col.index.set(v, k); }
        col.codes[i] = k;
        return;
      }
      col = this._widen(c);
    }
    (col as { values: SqlValue[] }).values[i] = v;
  }

  /** Ends the row being built. */
  endRow(): void {
    if (++this.length === this._cap) this._grow();
  }

  private _start(c: number, v: SqlValue, i: number): _Col {
    // A column only starts typed at its first row; later starts are mixed.
    const col: _Col = i > 0 ? { kind: 'any', values: new Array<SqlValue>(i).fill(null) }
      : typeof v === 'number' ? { kind: 'f64', values: new Float64Array(this._cap) }
      : typeof v === 'string' ? { kind: 'dict', dict: [], index: new Map(), codes: new Int32Array(this._cap) }
      : { kind: 'any', values: [] };
    this._cols[c] = col;
    return col;
  }

  private _widen(c: number): _Col {
    const col = this._cols[c]!;
    const n = this.length;
    const values: SqlValue[] = new Array(n);
    if (col.kind === 'f64') for (let i = 0; i < n; i++) values[i] = col.values[i]!;
    else if (col.kind === 'dict') for (let i = 0; i < n; i++) values[i] = col.dict[col.codes[i]!]!;
    const out: _Col = { kind: 'any', values };
    this._cols[c] = out;
    return out;
  }

  private _grow(): void {
    this._cap *= 2;
    for (const col of this._cols) {
      if (col.kind === 'f64') { const b = new Float64Array(this._cap); b.set(col.values); col.values = b; }
      else if (col.kind === 'dict') { const b = new Int32Array(this._cap); b.set(col.codes); col.codes = b; }
    }
  }

  build(): SqlColumns {
    const columns: Record<string, SqlColumn> = {};
    const n = this.length;
    for (let c = 0; c < this._names.length; c++) {
      const col = this._cols[c]!;
      const name = this._names[c]!;
      if (n > 0 && col.kind === 'f64') columns[name] = { kind: 'f64', values: col.values.slice(0, n) };
      else if (n > 0 && col.kind === 'dict') columns[name] = { kind: 'dict', dict: col.dict, codes: col.codes.slice(0, n) };
      else columns[name] = { kind: 'any', values: col.kind === 'any' ? col.values.slice(0, n) : [] };
    }
    return { length: n, columns };
  }
}
