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

/** Columns of one bulk insert: numbers as typed arrays, texts as one value for all rows or one per row. */
export type InsertColumn = Float64Array | { constant: SqlValue } | SqlValue[];

export interface SqlDriver {
  /** Rows of a query. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** One statement; its changed row count and last insert id. */
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number; lastId: number }>;
  /** Statements in order, committed as one transaction (rolled back whole on failure). */
  batch(statements: SqlStatement[]): Promise<void>;
  /** One prepared statement run once per row of equal-length columns, in one transaction. */
  runColumns(sql: string, columns: InsertColumn[]): Promise<void>;
  /** A query answered column by column, for large results. */
  queryColumns(sql: string, params?: SqlValue[]): Promise<SqlColumns>;
}

/** Value of row i of a column. */
export function columnValue(c: SqlColumn, i: number): SqlValue {
  switch (c.kind) {
    case 'f64': return c.values[i]!;
    case 'dict': { const k = c.codes[i]!; return k < 0 ? null : c.dict[k]!; }
    case 'any': return c.values[i]!;
  }
}

/** Builds columns from rows; used by drivers that read row by row. */
export class ColumnBuilder {
  private readonly _names: string[] = [];
  private _num: Float64Array[] = [];
  private readonly _isNum: boolean[] = [];
  private readonly _isText: boolean[] = [];
  private readonly _raw: SqlValue[][] = [];
  length = 0;

  constructor(names: string[]) {
    this._names = names;
    for (let c = 0; c < names.length; c++) {
      this._num.push(new Float64Array(1024));
      this._isNum.push(true);
      this._isText.push(true);
      this._raw.push([]);
    }
  }

  push(values: SqlValue[]): void {
    const i = this.length++;
    if (i === this._num[0]?.length) this._num = this._num.map((a) => { const b = new Float64Array(a.length * 2); b.set(a); return b; });
    for (let c = 0; c < this._names.length; c++) {
      const v = values[c] ?? null;
      if (typeof v === 'number') this._num[c]![i] = v;
      else this._isNum[c] = false;
      if (typeof v !== 'string') this._isText[c] = false;
      this._raw[c]!.push(v);
    }
  }

  build(): SqlColumns {
    const columns: Record<string, SqlColumn> = {};
    for (let c = 0; c < this._names.length; c++) {
      const name = this._names[c]!;
      if (this._isNum[c] && this.length > 0) {
        columns[name] = { kind: 'f64', values: this._num[c]!.slice(0, this.length) };
      } else if (this._isText[c] && this.length > 0) {
        const dict: string[] = [];
        const index = new Map<string, number>();
        const codes = new Int32Array(this.length);
        const raw = this._raw[c]!;
        for (let i = 0; i < this.length; i++) {
          const s = raw[i] as string;
          let k = index.get(s);
          if (k === undefined) { k = dict.length; dict.push(s); index.set(s, k); }
          codes[i] = k;
        }
        columns[name] = { kind: 'dict', dict, codes };
      } else {
        columns[name] = { kind: 'any', values: this._raw[c]! };
      }
    }
    return { length: this.length, columns };
  }
}
