// The one message map between the app and its database worker.
import type { InsertColumn, SqlColumns, SqlRow, SqlStatement, SqlValue, StreamColumn, StreamOutcome } from './sql_driver.ts';

export interface SqlOps {
  open: { req: { file: string }; res: { files: string[] } };
  query: { req: { sql: string; params?: SqlValue[] }; res: SqlRow[] };
  run: { req: { sql: string; params?: SqlValue[] }; res: { changes: number; lastId: number } };
  batch: { req: { statements: SqlStatement[] }; res: null };
  runColumns: { req: { sql: string; columns: InsertColumn[]; head?: SqlStatement }; res: { headId: number; lastId: number } };
  queryColumns: { req: { sql: string; params?: SqlValue[] }; res: SqlColumns };
  files: { req: Record<string, never>; res: string[] };
  /** Opens a streamed insert fed on `port`; answered once its transaction is open (see `InsertStream`). */
  openInsert: { req: { sql: string; columns: StreamColumn[]; head?: SqlStatement; port: MessagePort; fix?: string }; res: { headId: number } };
  /** Ends the streamed insert opened by request `stream` (null: aborted). */
  endInsert: {
    req: { stream: number; abort?: boolean; rows?: number; tail?: SqlStatement[]; refuseIf?: SqlStatement };
    res: StreamOutcome | null;
  };
}

export type SqlOp = keyof SqlOps;

export interface SqlRequest<K extends SqlOp = SqlOp> {
  id: number;
  op: K;
  args: SqlOps[K]['req'];
}

export type SqlResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string; stack?: string } };

/**
 * Sent by the worker on its own, outside any answer: "waiting" while another
 * tab of the app holds the database (the open then completes once it closes).
 */
export interface SqlNotice {
  notice: 'waiting';
}
