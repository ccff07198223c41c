// Spots and tracks to and from GPX/KML: the mapping onto the neutral GeoData,
// the icon guessed from a GPX symbol, the import into the journal and the
// export through the save dialog.

import { GeoFormatException, parseGeoStream, writeGpx, writeKml, type GeoData, type GeoTrack, type WayPoint } from '@omutka/core/geo_formats';
import type { AppState } from '../app_state.ts';
import { saveBytes } from '../platform/save_file.ts';
import { runInWorker } from '../platform/background.ts';
import { blobChunks } from '../platform/blob_chunks.ts';
import { showSnack } from '../util/format.ts';
import { duplicateMessage, findEarlierImport, type ImportLedger } from '../depth/import_ledger.ts';
// A cycle with importer.ts (which routes GPX/KML here by name), used only inside calls.
import { runHere, runInImportWorker, type ImportRunner } from '../depth/importer.ts';
import { DepthPoint, ImportRecord, Spot, Track, type TrackPt } from './models.ts';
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
  const geoTracks: GeoTrack[] = tracks.map((t) => ({
    name: t.name,
    points: t.points.map((p) => ({ lat: p.lat, lon: p.lon, time: p.time ? p.time.getTime() : null, depth: p.depthM ?? null, ...(p.eleM !== undefined ? { ele: p.eleM } : {}) })),
    isRoute: t.kind === 'route',
  }));
  return { waypoints, tracks: geoTracks };
}

/**
 * New spots and tracks (without ids) from read GeoData. A waypoint without a
 * time is created `now`; a track is created at its first point's time, or `now`.
 */
export function geoToApp(data: GeoData, now: Date = new Date()): { spots: Spot[]; tracks: Track[] } {
  const spots = data.waypoints.map(
    (w) => new Spot(w.name, w.lat, w.lon, w.note, w.time !== null ? new Date(w.time) : now, iconFromGpx(w.sym, w.name), undefined, w.sym, w.ele, w.cmt ?? '', w.time === null),
  );
  const tracks = data.tracks.map((t) => {
    const first = t.points[0]?.time ?? null;
    const points = t.points.map((p): TrackPt => {
      const pt: TrackPt = { lat: p.lat, lon: p.lon };
      if (p.time !== null) pt.time = new Date(p.time);
      if (p.depth !== null) pt.depthM = p.depth;
      if (p.ele !== undefined) pt.eleM = p.ele;
      return pt;
    });
    return new Track(t.name, first !== null ? new Date(first) : now, t.isRoute ? 'route' : 'imported', points);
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

/** Depth points of the tracks' points with a depth over 0.1 m, source "import", timed by the point or its track. */
export function trackDepthPoints(tracks: readonly Track[]): DepthPoint[] {
  const out: DepthPoint[] = [];
  for (const t of tracks) {
    for (const p of t.points) {
      if (p.depthM !== undefined && p.depthM > MIN_TRACK_DEPTH_M) out.push(new DepthPoint(p.lat, p.lon, p.depthM, 'import', p.time ?? t.created));
    }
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
export type GeoImportTarget = Pick<AppState, 'database' | 'notify' | 'addDepthPoints'> & { spots: readonly Spot[]; tracks: readonly Track[] } & Partial<ImportLedger>;

/**
 * Stores imported spots (one batch), then each track, then the depth points
 * of the tracks (through the state's depth import, which also rebuilds the
 * layers). A failure in the middle leaves what was stored before it.
 */
export async function importGeo(
  state: GeoImportTarget,
  spots: readonly Spot[],
  tracks: readonly Track[],
  importId: number | null = null,
): Promise<GeoImportCounts> {
  const db = state.database;
  if (spots.length > 0) await db.addSpots(spots, importId);
  for (const t of tracks) await db.addTrack(t, importId);
  const depth = trackDepthPoints(tracks);
  state.spots = await db.spots();
  state.tracks = await db.tracks();
  state.notify();
  if (depth.length > 0) await state.addDepthPoints(depth, importId);
  if (importId !== null) await state.setImportCounts?.(importId, depth.length, spots.length, tracks.length);
  return { spots: spots.length, tracks: tracks.length, depthPoints: depth.length };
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
  const all: { lat: number; lon: number }[] = [...spots, ...tracks.flatMap((t) => t.points)];
  if (all.length === 0) return null;
  let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
  for (const p of all) {
    w = Math.min(w, p.lon);
    e = Math.max(e, p.lon);
    s = Math.min(s, p.lat);
    n = Math.max(n, p.lat);
  }
  return { bounds: [w, s, e, n], padding: 48, maxZoom: 16 };
}

export interface GeoFlowHooks {
  snack?: (text: string, failure?: boolean) => void;
  alive?: () => boolean;
  now?: () => Date;
  /** The GPX/KML reader of a picked file; by default a worker, so a long track never freezes the map. */
  parse?: (file: Blob) => Promise<GeoData>;
  /** Where the file's hash is computed; the import worker unless given. */
  run?: ImportRunner;
}

/** How a journal import ended: the camera fit (null: stay), and whether the file was refused as imported before. */
export interface GeoFileResult {
  fit: GeoFit | null;
  duplicate?: boolean;
  failed?: boolean;
}

/** Reads GPX/KML streamed from the file, on a worker where the platform has one, else here. */
function _parseGeo(file: Blob): Promise<GeoData> {
  if (typeof Worker === 'undefined') return parseGeoStream(blobChunks(file));
  // The file itself crosses to the worker (a handle, not its bytes), which reads it in pieces.
  return runInWorker<Blob, GeoData>(
    () => new Worker(new URL('./geo_worker.ts', import.meta.url), { type: 'module', name: 'omutka-geo' }),
    file,
  );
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
  const seen = await findEarlierImport(state, file, hooks.run ?? (typeof Worker === 'undefined' ? runHere : runInImportWorker));
  if (seen.earlier) {
    if (alive()) snack(duplicateMessage(file.name, seen.earlier));
    return { fit: null, duplicate: true };
  }
  let data: GeoData;
  try {
    data = await (hooks.parse ?? _parseGeo)(file);
  } catch (e) {
    // From the worker the reader's error arrives by name, with its message.
    if (e instanceof GeoFormatException || (e instanceof Error && e.name === 'GeoFormatException')) {
      if (alive()) snack(e.message, true);
      return { fit: null, failed: true };
    }
    throw e;
  }
  const { spots, tracks } = geoToApp(data, hooks.now?.() ?? new Date());
  // Only the count is kept past this point: the read points are not held through the storing (a long track is a million of them).
  const skipped = data.skipped ?? 0;
  if (spots.length === 0 && tracks.length === 0) {
    if (alive()) snack('В файле нет точек и треков', true);
    return { fit: null, failed: true };
  }
  const now = hooks.now?.() ?? new Date();
  const importId =
    seen.hash !== null && state.beginImport ? await state.beginImport(new ImportRecord(file.name, seen.hash, 'geo', now, 0, spots.length, tracks.length)) : null;
  const counts = await importGeo(state, spots, tracks, importId);
  if (!alive()) return { fit: null };
  snack(geoImportMessage(file.name, counts, skipped));
  return { fit: geoFitOf(spots, tracks) };
}

/** Saves bytes under a suggested name; true when saved, false when the user cancelled. */
export type SaveBytes = (name: string, mime: string, bytes: Uint8Array) => Promise<boolean>;

/** The map menu's export of all spots and tracks (catches are not exported). */
export async function exportGeo(
  state: { spots: readonly Spot[]; tracks: readonly Track[] },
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
  const saved = await (hooks.save ?? saveBytes)(name, exportMimeType(kml), exportBytes(appToGeo(spots, tracks), kml));
  if (saved) snack(`Сохранено: точек ${spots.length}, треков ${tracks.length}`);
}
