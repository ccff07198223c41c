// The app's side of the database worker: the driver interface as messages.
import type { InsertColumn, InsertStream, SqlColumns, SqlDriver, SqlRow, SqlStatement, SqlValue, StreamColumn } from './sql_driver.ts';
import type { SqlNotice, SqlOp, SqlOps, SqlRequest, SqlResponse } from './sql_protocol.ts';

/** An error raised inside the database worker, with its original name and stack. */
export class SqlWorkerError extends Error {
  constructor(name: string, message: string, stack?: string) {
    super(message);
    this.name = name === 'Error' ? 'SqlWorkerError' : name;
    if (stack) this.stack = stack;
  }
}

export class WorkerSqlDriver implements SqlDriver {
  private _next = 1;
  private readonly _pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();

  private constructor(private readonly worker: Worker, onWaiting: () => void) {
    worker.onmessage = (ev: MessageEvent<SqlResponse | SqlNotice>) => {
      if ('notice' in ev.data) {
        onWaiting();
        return;
      }
      const m = ev.data;
      const p = this._pending.get(m.id);
      if (!p) return;
      this._pending.delete(m.id);
      if (m.ok) p.resolve(m.result);
      else p.reject(new SqlWorkerError(m.error.name, m.error.message, m.error.stack));
    };
    worker.onerror = (ev) => {
      const err = new Error(`сбой потока базы данных: ${ev.message}`);
      for (const p of this._pending.values()) p.reject(err);
      this._pending.clear();
    };
  }

  /**
   * Starts the worker and opens `file` on the origin-private file system.
   * While another tab of the app holds the database, `onWaiting` is called
   * once and the start waits until that tab closes.
   */
  static async start(file: string, onWaiting: () => void = () => undefined): Promise<WorkerSqlDriver> {
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'omutka-db' });
    const d = new WorkerSqlDriver(worker, onWaiting);
    await d._call('open', { file });
    return d;
  }

  private _call<K extends SqlOp>(op: K, args: SqlOps[K]['req'], transfer: Transferable[] = []): Promise<SqlOps[K]['res']> {
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const req: SqlRequest<K> = { id, op, args };
      this.worker.postMessage(req, transfer);
    });
  }

  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this._call('query', { sql, params });
  }

  run(sql: string, params?: SqlValue[], handOver = false): Promise<{ changes: number; lastId: number }> {
    const transfer = handOver ? (params ?? []).filter((v): v is Uint8Array => v instanceof Uint8Array).map((v) => v.buffer as ArrayBuffer) : [];
    return this._call('run', { sql, params }, transfer);
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    await this._call('batch', { statements });
  }

  runColumns(sql: string, columns: InsertColumn[], head?: SqlStatement): Promise<{ headId: number; lastId: number }> {
    // The typed columns are handed over, not copied; the caller built them for this call.
    const transfer = [...new Set(columns.filter((c): c is Float64Array => c instanceof Float64Array).map((c) => c.buffer as ArrayBuffer))];
    return this._call('runColumns', { sql, columns, head }, transfer);
  }

  queryColumns(sql: string, params?: SqlValue[]): Promise<SqlColumns> {
    return this._call('queryColumns', { sql, params });
  }

  openInsert(sql: string, columns: StreamColumn[], head: SqlStatement | undefined, rows: MessagePort, fix?: string): InsertStream {
    const opening = this._call('openInsert', { sql, columns, head, port: rows, fix }, [rows]);
    const stream = this._next - 1;
    const headId = opening.then((r) => r.headId);
    // A failed open also fails `end`; an import that aborts never asks for the id.
    headId.catch(() => undefined);
    return {
      headId,
      end: async (n, tail, refuseIf) => {
        const r = await this._call('endInsert', { stream, rows: n, tail, refuseIf });
        if (!r) throw new Error('вставка прервана');
        return r;
      },
      abort: async () => void (await this._call('endInsert', { stream, abort: true })),
    };
  }

  /** Files in the database's storage pool (for diagnostics and tests). */
  files(): Promise<string[]> {
    return this._call('files', {});
  }
}
