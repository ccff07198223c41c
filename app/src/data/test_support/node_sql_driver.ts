// The driver interface over native SQLite, so AppDb's SQL runs in Node tests
// exactly as it runs in the browser worker.
import Database from 'better-sqlite3';
import { ColumnBuilder, type InsertColumn, type SqlColumns, type SqlDriver, type SqlRow, type SqlStatement, type SqlValue } from '../sql_driver.ts';

function _bind(params: SqlValue[] | undefined): SqlValue[] {
  return (params ?? []).map((v) => (v instanceof Uint8Array ? Buffer.from(v) : v));
}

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

export class NodeSqlDriver implements SqlDriver {
  readonly db: Database.Database;

  constructor(file = ':memory:') {
    this.db = new Database(file);
  }

  async query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    const st = this.db.prepare(sql);
    return (st.reader ? st.all(..._bind(params)) : (st.run(..._bind(params)), [])) as SqlRow[];
  }

  async run(sql: string, params?: SqlValue[]): Promise<{ changes: number; lastId: number }> {
    const st = this.db.prepare(sql);
    if (st.reader && _isReader(sql)) { st.all(..._bind(params)); return { changes: 0, lastId: 0 }; }
    const r = st.run(..._bind(params));
    return { changes: r.changes, lastId: Number(r.lastInsertRowid) };
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    this.db.transaction(() => {
      for (const s of statements) {
        const st = this.db.prepare(s.sql);
        if (st.reader) st.all(..._bind(s.params));
        else st.run(..._bind(s.params));
      }
    })();
  }

  async runColumns(sql: string, columns: InsertColumn[], head?: SqlStatement): Promise<{ headId: number; lastId: number }> {
    const n = columns.reduce((m, c) => (c instanceof Float64Array || Array.isArray(c) ? Math.max(m, c.length) : m), 0);
    const st = this.db.prepare(sql);
    const row: SqlValue[] = new Array(columns.length);
    return this.db.transaction(() => {
      const headId = head ? Number(this.db.prepare(head.sql).run(..._bind(head.params)).lastInsertRowid) : 0;
      let lastId = headId;
      for (let i = 0; i < n; i++) {
        for (let c = 0; c < columns.length; c++) row[c] = _value(columns[c]!, i, headId);
        lastId = Number(st.run(...row).lastInsertRowid);
      }
      return { headId, lastId };
    })();
  }

  async queryColumns(sql: string, params?: SqlValue[]): Promise<SqlColumns> {
    const st = this.db.prepare(sql).raw(true);
    const names = st.columns().map((c) => c.name);
    const b = new ColumnBuilder(names);
    for (const r of st.iterate(..._bind(params))) b.push(r as SqlValue[]);
    return b.build();
  }

  close(): void {
    this.db.close();
  }
}
