// Genesis Live depth tiles from a ZIP archive or a picked folder, decoded on
// the import worker, and the import flow that replaces the previous Genesis
// import as a whole.

import { GenesisImportException, genesisMessages, pickFinestLevel, requireGenesisZipData, type GenesisImport } from '@omutka/core/genesis_live';
import { NMEA_PROBE_BYTES, isNmeaFileName, isNmeaLog } from '@omutka/core/depth_file_kind';
import { DepthColumns } from '@omutka/core/parsed_depth';
import { DepthPoint } from '../data/models.ts';
import { NotImplementedError, safChannel } from '../platform/host_channel.ts';
import { listFolder, pickFolder, type PickedFolder } from '../platform/pick_file.ts';
import { showSnack } from '../util/format.ts';
import type { PackedGenesis } from './import_protocol.ts';
import { FIT_PADDING_PX, ImportWorker, boundsOf, runInImportWorker, type CameraFit, type ImportRunner } from './importer.ts';
import { DEPTH_POINTS_OF, FILES_OF, plural, pluralForm, POINTS } from '../util/plural.ts';

/** A picked folder: a content tree of the host's storage framework, a directory handle, or files with paths. */
export type GenesisFolder = PickedFolder | { kind: 'tree'; uri: string };

/** The host channel as this import calls it ("listTree", "readUri"). */
export interface SafChannel {
  invoke(method: string, args?: unknown): Promise<unknown>;
}

/** A worker session for the decoding of one folder; `close` ends it. */
export interface DecodeSession {
  run: ImportRunner;
  close(): void;
}

export interface GenesisDeps {
  /** Decodes one archive (default: a worker of its own). */
  run?: ImportRunner;
  /** The folder picker (default: the browser's). */
  pick?: () => Promise<GenesisFolder | undefined>;
  channel?: SafChannel;
  /** One worker for all tiles of a folder (default: a new import worker). */
  session?: () => DecodeSession;
  /** Current time, ms since the epoch: the time of tiles without one. */
  now?: () => number;
}

/** Sonar and NMEA/CSV logs a sounder's card holds beside (or instead of) Genesis tiles. */
const LOG_SUFFIXES = ['.sl2', '.sl3', '.rsd', '.son', '.nmea', '.nma', '.log', '.txt', '.csv'];
const SUFFIXES = ['.gcd', '.zip', ...LOG_SUFFIXES];
const _isCandidate = (name: string) => SUFFIXES.some((s) => name.toLowerCase().endsWith(s));
const _isLog = (name: string) => LOG_SUFFIXES.some((s) => name.toLowerCase().endsWith(s));

/** A depth log found in a picked folder: its path below the folder and the file. */
export interface FolderLog {
  path: string;
  file: File;
}

/**
 * The logs of a folder worth reading: every sonar log and CSV table, text logs
 * only when they hold NMEA sentences (a card's README is no log), and of a
 * Humminbird recording's channel files (B000.SON, B001.SON … in one folder,
 * each with the same track) only the first, so a recording is not counted
 * four times.
 */
export async function folderLogs(found: readonly FolderLog[]): Promise<FolderLog[]> {
  const out: FolderLog[] = [];
  const sonDirs = new Set<string>();
  for (const f of [...found].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))) {
    const lower = f.path.toLowerCase();
    if (lower.endsWith('.son')) {
      const dir = lower.slice(0, lower.lastIndexOf('/') + 1);
      if (sonDirs.has(dir)) continue;
      sonDirs.add(dir);
    } else if (isNmeaFileName(lower) && !lower.endsWith('.nmea') && !lower.endsWith('.nma')) {
      if (!isNmeaLog(lower, new Uint8Array(await f.file.slice(0, NMEA_PROBE_BYTES).arrayBuffer()))) continue;
    }
    out.push(f);
  }
  return out;
}

/** Decoded columns back as the core's result type. */
export function unpackGenesis(p: PackedGenesis): GenesisImport {
  const points = new DepthColumns(0);
  points.lat = p.lat;
  points.lon = p.lon;
  points.depth = p.depth;
  points.time = p.time;
  points.length = p.lat.length;
  points.skipped = p.skipped;
  return { points, files: p.files };
}

/**
 * The tiles of the finest level in a picked ZIP archive. The worker reads the
 * archive itself. Throws `GenesisImportException` for an archive with neither
 * tiles nor points, `ZipArchiveError` for one that cannot be read.
 */
export async function importGenesisZip(file: Blob, deps: GenesisDeps = {}): Promise<GenesisImport> {
  const run = deps.run ?? runInImportWorker;
  const packed = await run('zip', { file, nowMs: (deps.now ?? Date.now)() });
  return requireGenesisZipData(unpackGenesis(packed));
}

/** A candidate file of a folder: its path below the folder and where to read it. */
interface Candidate {
  path: string;
  /** A "content:" URI of the host, or the file itself. */
  source: string | Blob;
}

/** A host error carries a code (and maybe a message); anything else is no platform error. */
function _platformError(e: unknown): { code: string; message?: string } | null {
  if (e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string') {
    const m = (e as { message?: unknown }).message;
    return { code: (e as { code: string }).code, message: typeof m === 'string' && m ? m : undefined };
  }
  return null;
}

async function _listTree(channel: SafChannel, uri: string, modified: Map<string, number>): Promise<Candidate[]> {
  let list: unknown;
  try {
    list = await channel.invoke('listTree', { uri, suffixes: SUFFIXES });
  } catch (e) {
    if (e instanceof NotImplementedError) throw new GenesisImportException(genesisMessages.folderUnsupported);
    const p = _platformError(e);
    if (p) throw new GenesisImportException(genesisMessages.folderDenied + (p.message ?? p.code));
    throw e;
  }
  const out: Candidate[] = [];
  for (const item of Array.isArray(list) ? list : []) {
    const m = item as { path?: unknown; uri?: unknown; modified?: unknown };
    if (typeof m.path !== 'string' || typeof m.uri !== 'string') continue;
    out.push({ path: m.path, source: m.uri });
    if (typeof m.modified === 'number' && Number.isInteger(m.modified) && m.modified > 0) modified.set(m.path, m.modified);
  }
  return out;
}

async function _listFiles(folder: PickedFolder, modified: Map<string, number>): Promise<Candidate[]> {
  const files = folder.kind === 'handle' ? await listFolder(folder.dir, _isCandidate) : folder.files.filter((f) => _isCandidate(f.path));
  return files.map(({ path, file }) => {
    if (file instanceof File && file.lastModified > 0) modified.set(path, file.lastModified);
    return { path, source: file };
  });
}

/** The bytes of a candidate; null when it cannot be read (a skipped file). */
async function _read(channel: SafChannel, source: string | Blob): Promise<Uint8Array | null> {
  try {
    if (typeof source === 'string') {
      const v = await channel.invoke('readUri', { uri: source });
      if (v instanceof Uint8Array) return v;
      if (v instanceof ArrayBuffer) return new Uint8Array(v);
      return null;
    }
    return new Uint8Array(await source.arrayBuffer());
  } catch {
    return null;
  }
}

/** Appends decoded columns, growing by doubling. */
class _Collector {
  private _cols = new DepthColumns(0);

  add(p: PackedGenesis): void {
    const c = this._cols;
    const need = c.length + p.lat.length;
    if (need > c.lat.length) {
      const cap = Math.max(need, c.lat.length * 2, 1024);
      const grow = (a: Float64Array) => {
        const b = new Float64Array(cap);
        b.set(a.subarray(0, c.length));
        return b;
      };
      c.lat = grow(c.lat);
      c.lon = grow(c.lon);
      c.depth = grow(c.depth);
      c.time = grow(c.time);
    }
    c.lat.set(p.lat, c.length);
    c.lon.set(p.lon, c.length);
    c.depth.set(p.depth, c.length);
    c.time.set(p.time, c.length);
    c.length = need;
    c.skipped += p.skipped;
  }

  get columns(): DepthColumns {
    return this._cols;
  }
}

/** The last part of a "/"-separated path. */
const _lastPart = (path: string) => path.split('/').pop() ?? path;

/**
 * The tiles of the finest level below a folder the user picks; undefined when
 * the picker is cancelled. `progress` gets the texts for the progress dialog.
 * Without tiles, the folder's ZIP archives are tried in order and the first
 * one with points is the result. Throws `GenesisImportException` when nothing
 * is found or the folder cannot be listed.
 */
export async function importGenesisFolder(
  progress: (text: string) => void,
  deps: GenesisDeps = {},
  logs?: FolderLog[],
): Promise<GenesisImport | undefined> {
  const folder = await (deps.pick ?? pickFolder)();
  if (!folder) return undefined;
  const channel = deps.channel ?? safChannel;
  const now = deps.now ?? Date.now;
  progress('Ищу файлы глубин…');
  const modified = new Map<string, number>();
  const all = folder.kind === 'tree' ? await _listTree(channel, folder.uri, modified) : await _listFiles(folder, modified);
  // The logs go to the caller's list (read afterwards through the file import); the rest is the Genesis search.
  const candidates = all.filter((c) => !_isLog(c.path));
  if (logs) {
    const found: FolderLog[] = [];
    for (const c of all) {
      if (!_isLog(c.path)) continue;
      const name = _lastPart(c.path);
      if (typeof c.source !== 'string') found.push({ path: c.path, file: c.source instanceof File ? c.source : new File([c.source], name) });
      else {
        const bytes = await _read(channel, c.source);
        if (bytes) found.push({ path: c.path, file: new File([bytes as BlobPart], name) });
      }
    }
    logs.push(...(await folderLogs(found)));
  }
  const byPath = new Map(candidates.map((c) => [c.path, c]));
  const tiles = pickFinestLevel(candidates.map((c) => c.path));
  const session = (deps.session ?? (() => new ImportWorker()))();
  try {
    if (tiles.length === 0) {
      for (const c of candidates) {
        if (!c.path.toLowerCase().endsWith('.zip')) continue;
        progress(`Читаю архив ${_lastPart(c.path)}…`);
        const bytes = await _read(channel, c.source);
        if (!bytes) continue;
        const r = unpackGenesis(await session.run('zip', { file: bytes, nowMs: now() }));
        if (r.points.length > 0) return r;
      }
      // A folder of logs without tiles is no failure: the logs are imported instead.
      if (logs && logs.length > 0) return undefined;
      throw new GenesisImportException(genesisMessages.folderWithoutTiles);
    }
    const out = new _Collector();
    for (let i = 0; i < tiles.length; i++) {
      const [path] = tiles[i]!;
      progress(`Читаю файл ${i + 1} из ${tiles.length}…`);
      const bytes = await _read(channel, byPath.get(path)!.source);
      if (!bytes || bytes.length === 0) continue;
      // One tile's bytes at a time cross to the worker and are handed over, not copied.
      out.add(await session.run('tile', { file: bytes, path, time: modified.get(path) ?? now() }));
    }
    return { points: out.columns, files: tiles.length };
  } finally {
    session.close();
  }
}

// ---------------------------------------------------------------- the flow

/** What the map screen gives the Genesis flow. */
export interface GenesisFlowHooks {
  /** Replaces the progress dialog's text; the first call opens the dialog. */
  progress?: (text: string) => void;
  /** The flow is done with the dialog: close it. */
  onEnd?: () => void;
  alive?: () => boolean;
  snack?: (text: string, failure?: boolean) => void;
}

/** The part of the state a Genesis import writes to. */
export interface GenesisTarget {
  replaceGenesis(points: readonly DepthPoint[]): Promise<void>;
}

/** Depth points of a Genesis import: source "genesis", each with its own time. */
export function genesisDepthPoints(g: GenesisImport): DepthPoint[] {
  const c = g.points;
  const out: DepthPoint[] = new Array(c.length);
  for (let i = 0; i < c.length; i++) out[i] = new DepthPoint(c.lat[i]!, c.lon[i]!, c.depth[i]!, 'genesis', new Date(c.time[i]!));
  return out;
}

/** Latitudes and longitudes (degrees, exclusive) of the home region: a stray tile elsewhere does not pull the camera away. */
const HOME_BOX = { south: 50, north: 58, west: 40, east: 60 };

/** The camera fit after a Genesis import: the points in the home region (else all), when more than 3. */
export function genesisFit(g: GenesisImport): CameraFit | null {
  const c = g.points;
  const home: { lat: number; lon: number }[] = [];
  for (let i = 0; i < c.length; i++) {
    const lat = c.lat[i]!, lon = c.lon[i]!;
    if (lat > HOME_BOX.south && lat < HOME_BOX.north && lon > HOME_BOX.west && lon < HOME_BOX.east) home.push({ lat, lon });
  }
  let chosen: { lat: number; lon: number }[] = home;
  if (home.length === 0) {
    chosen = new Array(c.length);
    for (let i = 0; i < c.length; i++) chosen[i] = { lat: c.lat[i]!, lon: c.lon[i]! };
  }
  if (chosen.length <= 3) return null;
  return { bounds: boundsOf(chosen)!, padding: FIT_PADDING_PX, maxZoom: 16 };
}

/**
 * Runs a Genesis loader (`() => importGenesisZip(file)` or
 * `() => importGenesisFolder(hooks.progress)`) with the progress texts and
 * messages of the import, and replaces the previous Genesis import with its
 * points. Returns the camera fit (null: stay).
 */
export async function runGenesisImport(
  state: GenesisTarget,
  loader: () => Promise<GenesisImport | undefined>,
  hooks: GenesisFlowHooks = {},
): Promise<CameraFit | null> {
  const progress = hooks.progress ?? (() => undefined);
  const alive = hooks.alive ?? (() => true);
  const snack = hooks.snack ?? showSnack;
  const end = hooks.onEnd ?? (() => undefined);
  progress('Читаю глубины эхолота…');
  let result: GenesisImport | undefined;
  let failure: string | undefined;
  try {
    result = await loader();
  } catch (e) {
    failure = e instanceof GenesisImportException ? e.message : `Не удалось прочитать данные эхолота: ${e instanceof Error ? e.message : String(e)}`;
  }
  if (!alive()) return null;
  if (failure !== undefined || !result) {
    end();
    if (failure !== undefined) snack(failure, true);
    return null;
  }
  const n = result.points.length;
  progress(`Строю карту глубин (${plural(n, POINTS)})…`);
  await state.replaceGenesis(genesisDepthPoints(result));
  if (!alive()) return null;
  end();
  const skipped = result.points.skipped;
  snack(`Genesis Live: ${plural(n, DEPTH_POINTS_OF)} из ${result.files} ${pluralForm(result.files, FILES_OF)}${skipped >= 1 ? `, пропущено ${skipped}` : ''}`);
  return genesisFit(result);
}
