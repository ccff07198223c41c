// The single entry for depth files: the dispatch of a picked file to its
// reader (on the import worker), the depth points it becomes, and the import
// flow the map screen runs with its messages and the camera fit.

import type { ParsedDepth } from '@omutka/core/parsed_depth';
import { SonarLogException } from '@omutka/core/parsed_depth';
import { unfinishedHash, type SoundingColumns } from '../data/db.ts';
import type { ImportedDepthStore } from '../app_state.ts';
import { ImportRecord } from '../data/models.ts';
export type { SoundingColumns } from '../data/db.ts';
export { duplicateMessage, findEarlierImport, type ImportLedger } from './import_ledger.ts';
import { isGeoFileName } from '../data/geo_io.ts';
import { CrashReport } from '../util/crash_report.ts';
import { dateFmt, showSnack } from '../util/format.ts';
import { importOps, isSonarLogName, type BytesRead, type DepthKind, type PackedDepth } from './depth_reader.ts';
import { duplicateMessage } from './import_ledger.ts';
import { fromWire, type ImportOp, type ImportOps, type ImportRequest, type ImportResponse } from './import_protocol.ts';
import { plural, POINTS } from '../util/plural.ts';
import { IMPORT_MESSAGE_MARK, IMPORT_READ_MARK } from './import_marks.ts';

export {
  isGarminRsdName,
  isHumminbirdSonName,
  isLowranceFileName,
  isNmeaFileName,
  isSonarLogName,
  looksLikeNmea,
  type DepthKind,
} from './depth_reader.ts';

/** The result of reading one file. */
export interface DepthImport {
  /** The picked file's display name as given (not lower-cased). */
  fileName: string;
  kind: DepthKind;
  /** All accepted soundings in file order: degrees, metres positive down. */
  points: ParsedDepth[];
  /** Unusable data lines; only tables set it, every other kind gives 0. */
  skipped: number;
  /** Start of the recording (Lowrance start time, first NMEA fix); absent for the other kinds. */
  recordedAt?: Date;
}

// ---------------------------------------------------------------- the worker

/** Runs one import operation somewhere and reports the bytes read. */
export type ImportRunner = <K extends ImportOp>(op: K, args: ImportOps[K]['req'], onBytes?: BytesRead) => Promise<ImportOps[K]['res']>;

function _makeWorker(): Worker {
  return new Worker(new URL('./import_worker.ts', import.meta.url), { type: 'module', name: 'omutka-import' });
}

/**
 * One import worker serving requests in turn. A session of many small jobs
 * (the tiles of a Genesis folder) keeps one worker instead of starting one per
 * tile; `close` ends it and fails what is still waiting.
 */
export class ImportWorker {
  private _next = 1;
  private readonly _pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void; onBytes?: BytesRead }>();
  private readonly _worker: Worker;

  constructor(make: () => Worker = _makeWorker) {
    this._worker = make();
    this._worker.onmessage = (ev: MessageEvent<ImportResponse>) => {
      const m = ev.data;
      const p = this._pending.get(m.id);
      if (!p) return;
      if (m.kind === 'progress') {
        p.onBytes?.(m.read, m.total);
        return;
      }
      this._pending.delete(m.id);
      if (m.kind === 'ok') p.resolve(m.value);
      else p.reject(fromWire(m.error));
    };
    this._worker.onerror = (ev) => this._failAll(new Error(`сбой потока импорта: ${ev.message}`));
  }

  run: ImportRunner = (op, args, onBytes) => {
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject, onBytes });
      const req: ImportRequest<typeof op> = { id, op, args };
      // Bytes read on this side are handed over; a File crosses as a handle.
      const transfer: Transferable[] = args.file instanceof Uint8Array ? [args.file.buffer as ArrayBuffer] : [];
      if ('rows' in args && args.rows) transfer.push(args.rows);
      this._worker.postMessage(req, transfer);
    });
  };

  close(): void {
    this._worker.terminate();
    this._failAll(new Error('импорт прерван'));
  }

  private _failAll(e: Error): void {
    for (const p of this._pending.values()) p.reject(e);
    this._pending.clear();
  }
}

/** One worker for one operation, ended when it answers. */
export const runInImportWorker: ImportRunner = async (op, args, onBytes) => {
  const w = new ImportWorker();
  try {
    return await w.run(op, args, onBytes);
  } finally {
    w.close();
  }
};

/** The same operations on the calling thread (Node tests, or a page without workers). */
export const runHere: ImportRunner = (op, args, onBytes = () => undefined) =>
  (importOps[op] as (a: typeof args, b: BytesRead) => Promise<ImportOps[typeof op]['res']>)(args, onBytes);

// ---------------------------------------------------------------- reading

/** A read file's columns as a `DepthImport`. */
export function toDepthImport(fileName: string, p: PackedDepth): DepthImport {
  const points: ParsedDepth[] = new Array(p.lat.length);
  for (let i = 0; i < points.length; i++) points[i] = { lat: p.lat[i]!, lon: p.lon[i]!, depth: p.depth[i]! };
  const out: DepthImport = { fileName, kind: p.kind, points, skipped: p.skipped };
  if (p.recordedAt !== null) out.recordedAt = new Date(p.recordedAt);
  return out;
}

/** Whole percent of bytes read, 0–100 (an empty file counts as read). */
export function percentOf(read: number, total: number): number {
  return total > 0 ? Math.min(100, Math.floor((read / total) * 100)) : 100;
}

/**
 * Reads a picked depth file on the import worker; `onProgress` gets the whole
 * percent of bytes read. Throws `SonarLogException`, or any other error of the
 * parsers or of the file.
 */
export async function parseDepthFile(
  file: File,
  onProgress: (percent: number) => void = () => undefined,
  run: ImportRunner = runInImportWorker,
): Promise<DepthImport> {
  const packed = await run('depth', { file, name: file.name }, (read, total) => onProgress(percentOf(read, total)));
  return toDepthImport(file.name, packed);
}

// ---------------------------------------------------------------- the flow

/** Where the map screen sends a picked file: the journal exchange, offline maps, Genesis, or the depth readers. */
export type FileRoute = 'geo' | 'map' | 'genesis' | 'depth';

export function fileImportRoute(name: string): FileRoute {
  const lower = name.toLowerCase();
  if (isGeoFileName(lower)) return 'geo';
  if (lower.endsWith('.mbtiles') || lower.endsWith('.sqlitedb')) return 'map';
  if (lower.endsWith('.zip')) return 'genesis';
  return 'depth';
}

/** The text of the progress dialog while a file is read (a sonar log is named on a second line). */
export function importProgressText(name: string): string {
  return isSonarLogName(name) ? `Читаю лог эхолота…\n${name}` : 'Читаю файл…';
}

/** The progress text with the percent of bytes read, for the dialog to show under it. */
export function importPercentText(percent: number): string {
  return `${percent}%`;
}

export function noPointsMessage(kind: DepthKind): string {
  return kind === 'csv'
    ? 'Не нашёл точек. Нужны столбцы широта, долгота, глубина (lat, lon, depth).'
    : 'В записи нет точек с глубиной и координатами (запись без GPS?)';
}

/** "name: N точек[, пропущено K][ · запись от date]"; the word agrees with the number. */
export function importDoneMessage(imp: Pick<DepthImport, 'fileName' | 'skipped' | 'recordedAt'> & { points: { length: number } }): string {
  let s = `${imp.fileName}: ${plural(imp.points.length, POINTS)}`;
  if (imp.skipped >= 1) s += `, пропущено ${imp.skipped}`;
  if (imp.recordedAt) s += ` · запись от ${dateFmt.format(imp.recordedAt)}`;
  return s;
}

/** West, south, east, north in degrees (the order MapLibre's `fitBounds` takes). */
export type LonLatBox = [west: number, south: number, east: number, north: number];

/** Where the map moves after an import: the box, the inset in CSS pixels on every side, the highest zoom. */
export interface CameraFit {
  bounds: LonLatBox;
  padding: number;
  maxZoom: number;
}

/** The box around soundings given as columns (degrees); null for none. */
export function boundsOfColumns(lat: Float64Array, lon: Float64Array): LonLatBox | null {
  let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
  for (let i = 0; i < lat.length; i++) {
    const la = lat[i]!, lo = lon[i]!;
    if (lo < w) w = lo;
    if (lo > e) e = lo;
    if (la < s) s = la;
    if (la > n) n = la;
  }
  return w <= e ? [w, s, e, n] : null;
}

/** The box around the points (degrees); null for none. */
export function boundsOf(points: Iterable<{ lat: number; lon: number }>): LonLatBox | null {
  let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
  for (const p of points) {
    if (p.lon < w) w = p.lon;
    if (p.lon > e) e = p.lon;
    if (p.lat < s) s = p.lat;
    if (p.lat > n) n = p.lat;
  }
  return w <= e ? [w, s, e, n] : null;
}

/** Inset of every camera fit after an import, CSS pixels. */
export const FIT_PADDING_PX = 48;

/** What the map screen gives the flow. */
export interface FileImportHooks {
  /** Whole percent of bytes read, 0–100; the dialog shows it. */
  onProgress?: (percent: number) => void;
  /** The reading is over: the map closes its progress dialog. */
  onReadEnd?: () => void;
  /** False once the map screen is gone: nothing more is shown, the data are still stored. */
  alive?: () => boolean;
  /** Shows a message (`failure` for one that reports a failure); the shared snack bar unless given. */
  snack?: (text: string, failure?: boolean) => void;
  run?: ImportRunner;
  now?: () => Date;
}

/** How an import ended: the message shown (null when none was), the points stored, the camera fit (null: stay). */
export interface FileImportResult {
  message: string | null;
  stored: number;
  fit: CameraFit | null;
  /**
   * The layer rebuild that follows a store, still running when the message is
   * shown: it settles when the new layers are published (or overtaken by a newer rebuild) and rejects with the
   * rebuild's failure (resolved at once when nothing was stored). The caller
   * takes it up at once, so a failure reaches the crash reporter and is never dropped.
   */
  layers: Promise<void>;
  /** The file was imported before and was not stored again. */
  duplicate?: boolean;
  /** The file could not be read or held no points. */
  failed?: boolean;
}

const NO_LAYERS: Promise<void> = Promise.resolve();


/** The part of the state the depth import writes to; without `importByHash` no file is checked or noted. */
export interface DepthImportTarget {
  importByHash?(hash: string): Promise<ImportRecord | undefined>;
  /**
   * Stores the soundings as depth points of source "import" with one `time`,
   * with `rec` (the file as imported) in the same transaction when given, then
   * brings the state's list up to date. The columns are handed over. Resolves
   * once they are stored; the layer rebuild then goes on in `layers`.
   */
  addImportedDepth(soundings: SoundingColumns, time: Date, rec: ImportRecord | null): Promise<{ layers: Promise<void> } | void>;
  /**
   * Where given, the soundings are stored while the file is read instead: the
   * reader posts them on `rows`, and the store's `finish` commits them with
   * `rec` (its hash and kind set then) or refuses a file imported before (see
   * `AppState.openImportedDepth`).
   */
  openImportedDepth?(rows: MessagePort, rec: ImportRecord | null): ImportedDepthStore;
}

/**
 * The map's import of one picked depth file (anything `fileImportRoute` sends
 * to "depth"): reads it, refuses it when its bytes were imported before,
 * reports failures and empty files, stores the points as depth points of
 * source "import" and tells where to move the camera. The file is read once:
 * its hash comes from the same read as its soundings, and the soundings stay
 * flat columns from the worker to the database. Where the target offers it,
 * they go from the reader to the database while the file is read, in one
 * open transaction, so at the end only the commit is left; a failure, a
 * repeat or a screen gone by then leave nothing of them. The message comes
 * once the points are stored and listed; the layer rebuild then runs on in
 * `layers`. The map opens its progress dialog with `importProgressText(file.name)` first.
 */
export async function importDepthFile(state: DepthImportTarget, file: File, hooks: FileImportHooks = {}): Promise<FileImportResult> {
  const alive = hooks.alive ?? (() => true);
  const snack = hooks.snack ?? showSnack;
  const now = hooks.now ?? (() => new Date());
  const run = hooks.run ?? runInImportWorker;
  const ledger = state.importByHash !== undefined;
  const picked = now();
  const channel = state.openImportedDepth ? new MessageChannel() : null;
  // The record's hash and kind are known at the end of the read; until the commit nobody sees it.
  const store = channel && state.openImportedDepth!(channel.port2, ledger ? new ImportRecord(file.name, unfinishedHash(''), '', picked, 0) : null);
  let storeOpen = store !== null;
  const quiet: FileImportResult = { message: null, stored: 0, fit: null, layers: NO_LAYERS };
  const refused = (earlier: ImportRecord): FileImportResult => {
    if (!alive()) return quiet;
    hooks.onReadEnd?.();
    const message = duplicateMessage(file.name, earlier);
    snack(message);
    return { message, stored: 0, fit: null, layers: NO_LAYERS, duplicate: true };
  };
  try {
    let packed: PackedDepth | undefined;
    let failure: string | undefined;
    try {
      const onProgress = hooks.onProgress;
      const rows = channel ? { rows: channel.port1, nowMs: picked.getTime() } : {};
      packed = await run('depth', { file, name: file.name, hash: ledger, ...rows }, onProgress && ((read, total) => onProgress(percentOf(read, total))));
      // The import bench splits pick → message here: the read, then what follows it.
      performance.mark(IMPORT_READ_MARK);
      const earlier = !store && packed.hash !== undefined ? await state.importByHash?.(packed.hash) : undefined;
      if (earlier) return refused(earlier);
    } catch (e) {
      packed = undefined;
      if (e instanceof SonarLogException) {
        failure = `Не удалось прочитать лог: ${e.message}`;
      } else {
        void CrashReport.send(e, e instanceof Error ? e.stack : undefined, `importFile ${file.name}`);
        failure = 'Не удалось прочитать файл';
      }
    }
    if (!alive()) return quiet;
    const say = (message: string): FileImportResult => {
      hooks.onReadEnd?.();
      snack(message, true);
      return { message, stored: 0, fit: null, layers: NO_LAYERS, failed: true };
    };
    if (!packed) return say(failure!);
    const n = packed.lat.length;
    if (n === 0) return say(noPointsMessage(packed.kind));
    const recordedAt = packed.recordedAt !== null ? new Date(packed.recordedAt) : undefined;
    // Taken before the columns are handed to the database.
    const bounds = boundsOfColumns(packed.lat, packed.lon)!;
    const soundings = { lat: packed.lat, lon: packed.lon, depth: packed.depth };
    let layers: Promise<void>;
    if (store) {
      storeOpen = false;
      const r = await store.finish(soundings, new Date(packed.rowsTime ?? (recordedAt ?? picked).getTime()), packed.hash, packed.kind);
      if ('earlier' in r) return refused(r.earlier);
      hooks.onReadEnd?.();
      layers = r.layers;
    } else {
      hooks.onReadEnd?.();
      const rec = packed.hash !== undefined && ledger ? new ImportRecord(file.name, packed.hash, packed.kind, now(), n) : null;
      // The message and the camera fit come once the points are stored: the layers follow when built.
      layers = (await state.addImportedDepth(soundings, recordedAt ?? now(), rec))?.layers ?? NO_LAYERS;
    }
    if (!alive()) return { ...quiet, stored: n, layers };
    const message = importDoneMessage({ fileName: file.name, points: { length: n }, skipped: packed.skipped, recordedAt });
    snack(message);
    performance.mark(IMPORT_MESSAGE_MARK);
    return { message, stored: n, fit: { bounds, padding: FIT_PADDING_PX, maxZoom: 17 }, layers };
  } finally {
    // Read failed, empty, or the screen gone: nothing of the file stays. A failing abort means the store never opened.
    if (storeOpen) await store!.abort().catch((e: unknown) => void CrashReport.send(e, e instanceof Error ? e.stack : undefined, `importFile ${file.name}`));
  }
}
