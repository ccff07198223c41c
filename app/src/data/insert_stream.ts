// The connection's side of a streamed insert (see `InsertStream`): batches
// taken from the producer's port as they come, inside one open transaction.
// The browser's database worker and the Node test driver share it.
import type { InsertColumn, RowMessage, SqlRow, SqlStatement, StreamColumn, StreamOutcome } from './sql_driver.ts';

/** What the connection does for a streamed insert; every call is synchronous, as SQLite's are. */
export interface StreamConnection {
  begin(): void;
  /** Runs the head statement; its row id. */
  head(s: SqlStatement): number;
  /** Inserts one batch's rows (the columns resolved); the last row id. */
  insert(columns: InsertColumn[], headId: number): number;
  queryOne(s: SqlStatement): SqlRow | undefined;
  run(s: SqlStatement): void;
  /** Marks the point a restart goes back to (after the head). */
  mark(): void;
  /** Drops everything since the mark, the ids it took included. */
  backToMark(): void;
  commit(): void;
  rollback(): void;
}

/** The caller's last word on a streamed insert. */
export type StreamEnd = { rows: number; tail?: SqlStatement[]; refuseIf?: SqlStatement } | { abort: true };

/**
 * How long the end waits for rows the producer posted before it answered,
 * ms. They are on their way then and arrive in moments; only rows lost with a
 * producer that died make the wait run out, and the insert then fails rather
 * than holding the database for good.
 */
export const ROWS_LATE_MS = 10_000;

/** The rows of a batch in the insert's column order. */
function _resolve(template: StreamColumn[], batch: (Float64Array | { constant: unknown })[]): InsertColumn[] {
  return template.map((c) => {
    if (c instanceof Float64Array || Array.isArray(c) || !('batch' in c)) return c;
    const col = batch[c.batch];
    if (col === undefined) throw new Error(`в пакете строк нет столбца ${c.batch}`);
    return col as InsertColumn;
  });
}

function _rows(columns: InsertColumn[]): number {
  return columns.reduce((m, c) => (c instanceof Float64Array || Array.isArray(c) ? Math.max(m, c.length) : m), 0);
}

/**
 * Runs one streamed insert on `conn`: opens the transaction with `head`
 * (`opened` gets its id), inserts each batch from `port` as it comes, and when
 * `ended` settles, commits, refuses or rolls back as `InsertStream.end` says;
 * null after an abort. The port is closed at the end.
 */
export async function consumeRows(
  conn: StreamConnection,
  template: StreamColumn[],
  head: SqlStatement | undefined,
  port: MessagePort,
  ended: Promise<StreamEnd>,
  opened: (headId: number) => void,
  fix?: string,
): Promise<StreamOutcome | null> {
  const queue: RowMessage[] = [];
  let wake: (() => void) | null = null;
  const rouse = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  port.onmessage = (ev: MessageEvent<RowMessage>) => {
    queue.push(ev.data);
    rouse();
  };
  let end: StreamEnd | null = null;
  void ended.then((e) => {
    end = e;
    rouse();
  });
  let open = false;
  try {
    conn.begin();
    open = true;
    const headId = head ? conn.head(head) : 0;
    conn.mark();
    opened(headId);
    let received = 0, done: number | null = null, lastId = headId;
    let failure: unknown = null;
    let lateSince = 0;
    for (;;) {
      for (let m = queue.shift(); m !== undefined; m = queue.shift()) {
        if ('done' in m) {
          done = m.done;
          continue;
        }
        if (failure !== null) continue;
        try {
          if ('restart' in m) {
            conn.backToMark();
            received = 0;
            lastId = headId;
          } else if ('fix' in m) {
            if (!fix) throw new Error('поправки строк без оператора поправки');
            // The rows of one transaction have consecutive ids, the last one `lastId`.
            const first = lastId - received + 1;
            const { at, values } = m.fix;
            for (let i = 0; i < at.length; i++) {
              const k = at[i]!;
              if (!(k >= 0 && k < received)) throw new Error(`поправка строки ${k} из ${received}`);
              conn.run({ sql: fix, params: [values[i]!, first + k] });
            }
          } else {
            const cols = _resolve(template, m.columns);
            const n = _rows(cols);
            if (n > 0) lastId = conn.insert(cols, headId);
            received += n;
          }
        } catch (e) {
          // The rest is not stored either: the end rolls back and throws this.
          failure = e;
        }
      }
      const e = end as StreamEnd | null;
      if (e !== null && ('abort' in e || done !== null)) break;
      if (e !== null && lateSince === 0) lateSince = Date.now();
      const waitMs = lateSince > 0 ? ROWS_LATE_MS - (Date.now() - lateSince) : 0;
      if (lateSince > 0 && waitMs <= 0) {
        failure ??= new Error(`строки не дошли до базы: пришло ${received}`);
        break;
      }
      await new Promise<void>((r) => {
        wake = r;
        if (waitMs > 0) setTimeout(rouse, waitMs);
      });
    }
    const e = end as unknown as StreamEnd;
    if ('abort' in e) return null;
    if (failure !== null) throw failure;
    if (received !== e.rows || done !== e.rows) throw new Error(`строк пришло ${received} (отправлено ${done}) из ${e.rows}`);
    if (e.refuseIf) {
      const row = conn.queryOne(e.refuseIf);
      if (row) return { refused: row };
    }
    for (const s of e.tail ?? []) conn.run(s);
    conn.commit();
    open = false;
    return { lastId };
  } finally {
    if (open) {
      try {
        conn.rollback();
      } catch {
        // Already rolled back by SQLite itself (a failed statement can end the transaction).
      }
    }
    port.onmessage = null;
    port.close();
  }
}
