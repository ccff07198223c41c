/// <reference lib="webworker" />
// The background side of the depth file import: reads the picked file itself,
// so the UI thread neither holds its bytes nor waits for the parsers.
import { importOps } from './depth_reader.ts';
import { toWire, transfersOf, type ImportOps, type ImportRequest, type ImportResponse } from './import_protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** Whole percents are all the dialog shows; fewer messages keep the parser busy. */
function _progress(id: number): (read: number, total: number) => void {
  let last = -1;
  return (read, total) => {
    const pct = total > 0 ? Math.floor((read / total) * 100) : 100;
    if (pct === last) return;
    last = pct;
    scope.postMessage({ id, kind: 'progress', read, total } satisfies ImportResponse);
  };
}

scope.onmessage = async (ev: MessageEvent<ImportRequest>) => {
  const { id, op, args } = ev.data;
  try {
    const run = importOps[op] as (a: unknown, onBytes: (read: number, total: number) => void) => Promise<ImportOps[typeof op]['res']>;
    const value = await run(args, _progress(id));
    scope.postMessage({ id, kind: 'ok', value } satisfies ImportResponse, transfersOf(value));
  } catch (e) {
    scope.postMessage({ id, kind: 'error', error: toWire(e) } satisfies ImportResponse);
  }
};
