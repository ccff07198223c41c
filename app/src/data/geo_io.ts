// Spots and tracks to and from GPX/KML: the mapping onto the neutral GeoData,
// the icon guessed from a GPX symbol, the import into the journal and the
// export through the save dialog.

import { GeoFormatException, writeGpx, writeKml, type GeoData, type GeoTrack, type TrackPoint, type WayPoint } from '@omutka/core/geo_formats';
export { packGeo, packedBuffers, type PackedGeo } from './geo_pack.ts';
import type { AppState } from '../app_state.ts';
import { saveBytes } from '../platform/save_file.ts';
import { runInWorker } from '../platform/background.ts';
import { showSnack } from '../util/format.ts';
import { duplicateMessage, findEarlierImport, type ImportLedger } from '../depth/import_ledger.ts';
import { unfinishedHash } from './db.ts';
import { PIECE_POINTS } from './track_pieces.ts';
// A cycle with importer.ts (which routes GPX/KML here by name), used only inside calls.
import { runHere, runInImportWorker, type ImportRunner } from '../depth/importer.ts';
import { DepthPoint, ImportRecord, Spot, Track, TrackPoints } from './models.ts';
import { packGeo, type PackedGeo } from './geo_pack.ts';
import type { DepthColumnsIn } from './db.ts';
import { spotIcon } from './spot_icons.ts';

/** Fragments of the lower-cased "sym name" text, tested in this order; the first match gives the key. */
const ICON_FRAGMENTS: readonly (readonly [fragments: readonly string[], key: string])[] = [
  [['судак', 'sudak', 'zander'], 'zander'],
  [['щук', 'pike'], 'pike'],
  [['окун', 'perch'], 'perch'],
  [['лещ', 'bream'], 'bream'],
  [['сом', 'catfish'], 'catfish'],
  [['жерех'], 'asp'],
  [['бровк'], 'edge'],
  [['яма'], 'pit'], // before "коряг": a pit named after a snag is still a pit
  [['коряг', 'tree', 'snag'], 'snag'],
  [['трав', 'weed'], 'weed'],
  [['камн', 'rock', 'stone'], 'stones'],
  [['лунк'], 'hole'],
  [['danger', 'опас'], 'danger'],
  [['anchor', 'marina', 'причал'], 'pier'],
  [['ramp', 'спуск'], 'launch'],
  [['camp', 'стоянк'], 'camp'],
  [['parking', 'парков'], 'parking'],
  [['fish', 'рыб'], 'fish'],
];

/** The spot icon key guessed from a GPX symbol and a name; "place" when nothing matches. */
export function iconFromGpx(sym: string, name: string): string {
  const text = `${sym.toLowerCase()} ${name.toLowerCase()}`;
  for (const [fragments, key] of ICON_FRAGMENTS) if (fragments.some((f) => text.includes(f))) return key;
  return 'place';
}

/** True when the name ends in ".gpx" or ".kml", ignoring case. */
export function isGeoFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.gpx') || lower.endsWith('.kml');
}

/**
 * The note and the comment of a spot's waypoint: an imported comment still at
 * the end of the note (or the whole note) goes back as the comment, and the
 * writer gives the rest as the description; a note edited since is the description alone.
 */
function _noteAndComment(s: Spot): { note: string; cmt?: string } {
  const c = s.gpxCmt;
  if (c && (s.note === c || s.note.endsWith(`\n${c}`))) return { note: s.note, cmt: c };
  return { note: s.note };
}

/** Spots as waypoints (the icon's label as symbol), tracks as tracks; a "route" track becomes a route. */
export function appToGeo(spots: readonly Spot[], tracks: readonly Track[]): GeoData {
  const waypoints: WayPoint[] = spots.map((s) => ({
    name: s.name,
    lat: s.lat,
    lon: s.lon,
    // A spot whose file had no time gets none: its creation is only the moment of the import.
    time: s.noTime ? null : s.created.getTime(),
    // The symbol a GPS unit gave the spot goes back as it was; the app's own spots carry the icon's name.
    sym: s.gpxSym || spotIcon(s.icon).label,
    ..._noteAndComment(s),
    ...(s.ele !== undefined ? { ele: s.ele } : {}),
  }));
  const geoTracks: GeoTrack[] = tracks.map((t) => {
    const { lat, lon, time, depth, ele, length } = t.pts;
    const points: TrackPoint[] = new Array(length);
    for (let i = 0; i < length; i++) {
      const ti = time[i]!, di = depth[i]!, ei = ele[i]!;
      const p: TrackPoint = { lat: lat[i]!, lon: lon[i]!, time: Number.isNaN(ti) ? null : ti, depth: Number.isNaN(di) ? null : di };
      if (!Number.isNaN(ei)) p.ele = ei;
      points[i] = p;
    }
    return { name: t.name, points, isRoute: t.kind === 'route' };
  });
  return { waypoints, tracks: geoTracks };
}

function _isPacked(d: GeoData | PackedGeo): d is PackedGeo {
  return d.tracks.every((t) => !Array.isArray(t.points));
}

/**
 * New spots and tracks (without ids) from a read file. A waypoint without a
 * time is created `now`; a track is created at its first point's time, or `now`.
 */
export function geoToApp(data: GeoData | PackedGeo, now: Date = new Date()): { spots: Spot[]; tracks: Track[] } {
  const packed = _isPacked(data) ? data : packGeo(data);
  const spots = packed.waypoints.map(
    (w) => new Spot(w.name, w.lat, w.lon, w.note, w.time !== null ? new Date(w.time) : now, iconFromGpx(w.sym, w.name), undefined, w.sym, w.ele, w.cmt ?? '', w.time === null),
  );
  const tracks = packed.tracks.map((t) => {
    const pts = TrackPoints.from(t.points);
    const first = pts.length > 0 ? pts.time[0]! : NaN;
    return new Track(t.name, !Number.isNaN(first) ? new Date(first) : now, t.isRoute ? 'route' : 'imported', pts);
  });
  return { spots, tracks };
}

/** The UTF-8 bytes of the KML or GPX text. */
export function exportBytes(data: GeoData, kml: boolean): Uint8Array {
  return new TextEncoder().encode(kml ? writeKml(data) : writeGpx(data));
}

/** "omutka_YYYYMMDD.gpx" or ".kml", from the local date. */
export function exportFileName(kml: boolean, now: Date = new Date()): string {
  const p2 = (n: number) => String(n).padStart(2, '0');
  return `omutka_${String(now.getFullYear()).padStart(4, '0')}${p2(now.getMonth() + 1)}${p2(now.getDate())}.${kml ? 'kml' : 'gpx'}`;
}

export function exportMimeType(kml: boolean): string {
  return kml ? 'application/vnd.google-earth.kml+xml' : 'application/gpx+xml';
}

/** Track points deeper than this (metres) become depth points; shallower is the sounder's noise. */
const MIN_TRACK_DEPTH_M = 0.1;

/** Depth points per batch on the way to the database: a few MB of columns, whatever the file. */
export const DEPTH_BATCH = 100_000;

/**
 * The depth points of the tracks' points with a depth over 0.1 m (source
 * "import", timed by the point or else its track's creation), as batches of
 * columns of at most `batch` points, made one at a time as they are taken.
 */
export function* trackDepthBatches(tracks: readonly Track[], batch = DEPTH_BATCH): Generator<DepthColumnsIn> {
  let b = _depthBatch(batch), n = 0;
  for (const t of tracks) {
    const { lat, lon, time, depth, length } = t.pts;
    const created = Math.floor(t.created.getTime());
    for (let i = 0; i < length; i++) {
      const d = depth[i]!;
      if (!(d > MIN_TRACK_DEPTH_M)) continue;
      b.lat[n] = lat[i]!; b.lon[n] = lon[i]!; b.depth[n] = d;
      const ti = time[i]!;
      b.time[n] = Number.isNaN(ti) ? created : ti;
      if (++n === batch) {
        yield b;
        b = _depthBatch(batch);
        n = 0;
      }
    }
  }
  if (n > 0) yield { lat: b.lat.slice(0, n), lon: b.lon.slice(0, n), depth: b.depth.slice(0, n), time: b.time.slice(0, n) };
}

/** How many depth points `trackDepthBatches` gives for these tracks. */
export function trackDepthCount(tracks: readonly Track[]): number {
  let n = 0;
  for (const t of tracks) {
    const depth = t.pts.depth;
    for (let i = 0; i < depth.length; i++) if (depth[i]! > MIN_TRACK_DEPTH_M) n++;
  }
  return n;
}

function _depthBatch(n: number): DepthColumnsIn {
  return { lat: new Float64Array(n), lon: new Float64Array(n), depth: new Float64Array(n), time: new Float64Array(n) };
}

/** Depth points of the tracks' points with a depth over 0.1 m, source "import", timed by the point or its track. */
export function trackDepthPoints(tracks: readonly Track[]): DepthPoint[] {
  const out: DepthPoint[] = [];
  for (const b of trackDepthBatches(tracks)) {
    for (let i = 0; i < b.lat.length; i++) out.push(new DepthPoint(b.lat[i]!, b.lon[i]!, b.depth[i]!, 'import', new Date(b.time[i]!)));
  }
  return out;
}

/** The counts of a journal import. */
export interface GeoImportCounts {
  spots: number;
  tracks: number;
  depthPoints: number;
}

/** The state as the journal import uses it. */
export type GeoImportTarget = Pick<AppState, 'database' | 'notify' | 'addDepthColumns'> & { spots: readonly Spot[]; tracks: readonly Track[] } & Partial<ImportLedger> &
  Partial<Pick<AppState, 'finishImport' | 'depthChanged'>>;

/**
 * Stores imported spots (one batch), then each track, then the depth points
 * of the tracks in batches (through the state's depth import, which also
 * rebuilds the layers). With an import id, a failure on the way removes
 * whatever of this file was stored before it, and the lists are read again.
 */
export async function importGeo(
  state: GeoImportTarget,
  spots: readonly Spot[],
  tracks: readonly Track[],
  importId: number | null = null,
): Promise<GeoImportCounts> {
  const db = state.database;
  try {
    if (spots.length > 0) await db.addSpots(spots, importId);
    for (const t of tracks) await db.addTrack(t, importId);
    state.spots = await db.spots();
    state.tracks = await db.tracks();
    state.notify();
    const depthPoints = await state.addDepthColumns(_batchesThenLetGo(tracks), importId, 'import', trackDepthCount(tracks));
    if (importId !== null) await state.setImportCounts?.(importId, depthPoints, spots.length, tracks.length);
    return { spots: spots.length, tracks: tracks.length, depthPoints };
  } catch (e) {
    if (importId !== null) await _undoImport(state, importId);
    throw e;
  }
}

/**
 * The tracks' depth batches; once the last is taken, the times, depths and
 * elevations of the long tracks are let go (they are stored, and the state
 * holds such a track as its outline): the layer rebuild that follows then runs
 * without a million points' worth of columns still held by the callers' frames.
 */
function* _batchesThenLetGo(tracks: readonly Track[]): Generator<DepthColumnsIn> {
  yield* trackDepthBatches(tracks);
  for (const t of tracks) {
    if (t.outline || t.pointCount <= PIECE_POINTS) continue;
    const { lat, lon, time, depth, ele } = t.pts;
    // Only a column with a buffer of its own: the coordinates stand for the stored track.
    for (const a of [time, depth, ele]) {
      if (a.buffer !== lat.buffer && a.buffer !== lon.buffer && a.byteOffset === 0 && a.byteLength === a.buffer.byteLength) _detach(a.buffer as ArrayBuffer);
    }
  }
}

/** Frees a buffer now: its views read as empty from here on. */
function _detach(b: ArrayBuffer): void {
  const transfer = (b as { transfer?: (n: number) => ArrayBuffer }).transfer;
  if (transfer) transfer.call(b, 0);
  else structuredClone(b, { transfer: [b] });
}

// Removes a failed import's rows and reads the lists again; a failure here leaves the
// rows to the start-up sweep of unfinished imports.
async function _undoImport(state: GeoImportTarget, importId: number): Promise<void> {
  try {
    const db = state.database;
    await db.deleteImport(importId);
    state.spots = await db.spots();
    state.tracks = await db.tracks();
    state.notify();
    await state.depthChanged?.();
  } catch {
    // the sweep at the next start removes them
  }
}

/** "name: точек N, треков M[, промеров глубины K][, пропущено S]". */
export function geoImportMessage(fileName: string, c: GeoImportCounts, skipped = 0): string {
  let s = `${fileName}: точек ${c.spots}, треков ${c.tracks}`;
  if (c.depthPoints > 0) s += `, промеров глубины ${c.depthPoints}`;
  // Points with a position or depth no water can have were left out: say so, as the depth import does.
  if (skipped > 0) s += `, пропущено ${skipped}`;
  return s;
}

/** A camera fit: box west, south, east, north (degrees), inset (CSS pixels), highest zoom. */
export interface GeoFit {
  bounds: [west: number, south: number, east: number, north: number];
  padding: number;
  maxZoom: number;
}

/**
 * The box around the spots and all track points; null when there are none.
 * A single point gives a box of no size, which the camera centres at the highest zoom.
 */
export function geoFitOf(spots: readonly Spot[], tracks: readonly Track[]): GeoFit | null {
  let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
  const take = (lat: number, lon: number) => {
    if (lon < w) w = lon;
    if (lon > e) e = lon;
    if (lat < s) s = lat;
    if (lat > n) n = lat;
  };
  for (const p of spots) take(p.lat, p.lon);
  for (const t of tracks) {
    const { lat, lon } = t.line;
    for (let i = 0; i < lat.length; i++) take(lat[i]!, lon[i]!);
  }
  if (w > e) return null;
  return { bounds: [w, s, e, n], padding: 48, maxZoom: 16 };
}

export interface GeoFlowHooks {
  snack?: (text: string, failure?: boolean) => void;
  alive?: () => boolean;
  now?: () => Date;
  /** The GPX/KML reader of a picked file; by default a worker, so a long track never freezes the map. */
  parse?: (file: Blob) => Promise<GeoData | PackedGeo>;
  /** Where the file's hash is computed; the import worker unless given. */
  run?: ImportRunner;
}

/** How a journal import ended: the camera fit (null: stay), and whether the file was refused as imported before. */
export interface GeoFileResult {
  fit: GeoFit | null;
  duplicate?: boolean;
  failed?: boolean;
}

/**
 * Reads GPX/KML streamed from the file and hashes the same bytes, on a worker
 * where the platform has one, else here.
 */
async function _readGeo(file: Blob): Promise<PackedGeo & { hash: string }> {
  if (typeof Worker === 'undefined') return (await import('./geo_read.ts')).readGeoFile(file);
  // The file itself crosses to the worker (a handle, not its bytes), which reads it in pieces
  // and hands back the tracks as columns.
  return runInWorker<Blob, PackedGeo & { hash: string }>(
    () => new Worker(new URL('./geo_worker.ts', import.meta.url), { type: 'module', name: 'omutka-geo' }),
    file,
  );
}

function _isGeoFormatError(e: unknown): boolean {
  // From the worker the reader's error arrives by name, with its message.
  return e instanceof GeoFormatException || (e instanceof Error && e.name === 'GeoFormatException');
}

/**
 * The map's import of a picked GPX/KML file, read streamed and decoded by its
 * own encoding. Returns the camera fit (null: stay). A file that is no GPX/KML
 * shows its reader's message; any other failure passes on to the app's
 * unhandled-error reporting.
 */
export async function importGeoFile(state: GeoImportTarget, file: Blob & { name: string }, hooks: GeoFlowHooks = {}): Promise<GeoFit | null> {
  return (await importGeoFileResult(state, file, hooks)).fit;
}

/** `importGeoFile` telling also whether the file was refused as a repeat or could not be read. */
export async function importGeoFileResult(state: GeoImportTarget, file: Blob & { name: string }, hooks: GeoFlowHooks = {}): Promise<GeoFileResult> {
  const snack = hooks.snack ?? showSnack;
  const alive = hooks.alive ?? (() => true);
  const refused = (e: unknown): GeoFileResult => {
    if (!_isGeoFormatError(e)) throw e;
    if (alive()) snack((e as Error).message, true);
    return { fit: null, failed: true };
  };
  let seen: { hash: string | null; earlier?: ImportRecord };
  let data: GeoData | PackedGeo;
  if (hooks.parse) {
    // A reader of its own: the hash is a pass of its own, before the reading.
    seen = await findEarlierImport(state, file, hooks.run ?? (typeof Worker === 'undefined' ? runHere : runInImportWorker));
    if (seen.earlier) {
      if (alive()) snack(duplicateMessage(file.name, seen.earlier));
      return { fit: null, duplicate: true };
    }
    try {
      data = await hooks.parse(file);
    } catch (e) {
      return refused(e);
    }
  } else {
    // One read of the file gives both the records and the hash: a repeat is told once it is read.
    try {
      const read = await _readGeo(file);
      data = read;
      seen = state.importByHash ? { hash: read.hash, earlier: await state.importByHash(read.hash) } : { hash: null };
    } catch (e) {
      return refused(e);
    }
    if (seen.earlier) {
      if (alive()) snack(duplicateMessage(file.name, seen.earlier));
      return { fit: null, duplicate: true };
    }
  }
  const { spots, tracks } = geoToApp(data, hooks.now?.() ?? new Date());
  // Only the count is kept past this point: the read points are not held through the storing (a long track is a million of them).
  const skipped = data.skipped ?? 0;
  if (spots.length === 0 && tracks.length === 0) {
    if (alive()) snack('В файле нет точек и треков', true);
    return { fit: null, failed: true };
  }
  const now = hooks.now?.() ?? new Date();
  // Noted as unfinished until everything is stored: a page closed half-way leaves rows the next start removes.
  const importId =
    seen.hash !== null && state.beginImport ? await state.beginImport(new ImportRecord(file.name, unfinishedHash(seen.hash), 'geo', now, 0, spots.length, tracks.length)) : null;
  const counts = await importGeo(state, spots, tracks, importId);
  if (importId !== null && seen.hash !== null) await state.finishImport?.(importId, seen.hash);
  if (!alive()) return { fit: null };
  snack(geoImportMessage(file.name, counts, skipped));
  return { fit: geoFitOf(spots, tracks) };
}

/** Saves bytes under a suggested name; true when saved, false when the user cancelled. */
export type SaveBytes = (name: string, mime: string, bytes: Uint8Array) => Promise<boolean>;

/** The map menu's export of all spots and tracks (catches are not exported). */
export async function exportGeo(
  state: { spots: readonly Spot[]; tracks: readonly Track[]; trackPoints?: (t: Track) => Promise<Track> },
  kml: boolean,
  hooks: { snack?: (text: string) => void; save?: SaveBytes; now?: () => Date } = {},
): Promise<void> {
  const snack = hooks.snack ?? showSnack;
  const { spots, tracks } = state;
  if (spots.length === 0 && tracks.length === 0) {
    snack('Нечего экспортировать: нет точек и треков');
    return;
  }
  const name = exportFileName(kml, hooks.now?.() ?? new Date());
  // Long tracks are held as outlines: their points are read for the file and let go with it.
  const whole: Track[] = [];
  for (const t of tracks) whole.push(t.outline && state.trackPoints ? await state.trackPoints(t) : t);
  const saved = await (hooks.save ?? saveBytes)(name, exportMimeType(kml), exportBytes(appToGeo(spots, whole), kml));
  if (saved) snack(`Сохранено: точек ${spots.length}, треков ${tracks.length}`);
}
