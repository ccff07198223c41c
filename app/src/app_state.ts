// The one observable state of the app: records, derived depth layers, style,
// switches, view and the update notice. Every record change writes, reloads the
// whole list, replaces the list object and notifies.
import type { Contour } from '@omutka/core/contours';
import type { FillTile, DepthLayers, FillStyle } from '@omutka/core/fill_png';
import type { DepthGrid } from '@omutka/core/grid';
import { AppDb, type DepthColumnsIn, type SoundingColumns } from './data/db.ts';
import { DepthListGrowth, DepthPointList } from './data/depth_list.ts';
import { CatchEntry, DepthPoint, IceReport, ImportRecord, PrivateZone, Spot, Track, type TrackPt } from './data/models.ts';
import { waterBodyByName, type WaterBody } from './data/water_bodies.ts';
import { appVersionInfo } from './platform/app_info.ts';
import { holdScreenOn, keepScreenOn } from './platform/keep_screen_on.ts';
import {
  locationPermission, locationServiceEnabled, requestLocationPermission, watchPositions,
  type PermissionState, type Subscription, type WatchOptions,
} from './platform/positions.ts';
import { RecordingLog, recordedTrack } from './data/recording_log.ts';
import { CrashReport } from './util/crash_report.ts';
import { preferences, type Preferences } from './platform/preferences.ts';
import { SecureStore } from './platform/secure_store.ts';
import { runInWorker } from './platform/background.ts';
import { PoolClosedError } from './platform/worker_pool.ts';
import { MIN_POINTS, maskFields, type LayerPackage, type ShownFill } from './depth/layers.ts';
import type { TileStyle } from '@omutka/core/tile_jobs';
import { buildLayersPooled, layerWorkerCount, paintFillsPooled, POOL_MIN_POINTS, warmLayerPool } from './depth/layer_pool.ts';
import { ShoreMask } from './route/shore_mask.ts';
import { ApiException, OmutkaApi, type CommunityDepth, type CommunityTile } from './sync/api.ts';
import { boxFileName, boxOfFileName, OpfsAnswerDir, type AnswerDir } from './sync/answer_files.ts';
import { CommunityOffline } from './sync/community_offline.ts';
import { inAnyZone } from './sync/hidden_zones.ts';
import { importGeo, type GeoImportCounts } from './data/geo_io.ts';
import { PhotoStore } from './util/photo_store.ts';
import { yieldToUi } from './util/yield_to_ui.ts';
import { plural, REMOVED_SOUNDINGS } from './util/plural.ts';

/** A file's soundings being stored while it is read (see `AppState.openImportedDepth`). */
export interface ImportedDepthStore {
  finish(s: SoundingColumns, time: Date, hash: string | undefined, kind: string): Promise<{ earlier: ImportRecord } | { layers: Promise<void> }>;
  abort(): Promise<void>;
}

/** `list` followed by the soundings as points of one source and time (ms since the epoch), ids to be set. */
function _withSoundings(list: DepthPointList, s: SoundingColumns, source: string, timeMs: number): DepthPointList {
  const n0 = list.length;
  const n = n0 + s.lat.length;
  const grown = (a: Float64Array, tail: Float64Array | number) => {
    const out = new Float64Array(n);
    out.set(a);
    if (typeof tail === 'number') out.fill(tail, n0);
    else out.set(tail, n0);
    return out;
  };
  let code = list.sources.indexOf(source);
  const sources = code >= 0 ? list.sources : [...list.sources, source];
  if (code < 0) code = list.sources.length;
  const codes = new Int32Array(n);
  codes.set(list.source);
  codes.fill(code, n0);
  return new DepthPointList(grown(list.lat, s.lat), grown(list.lon, s.lon), grown(list.depth, s.depth), grown(list.time, timeMs), grown(list.id, NaN), codes, sources);
}

export interface GeoPos {
  lat: number;
  lon: number;
}

export interface CityChoice {
  name: string;
  lat: number;
  lon: number;
}

/** The user's switches with their defaults, in their fixed order. */
export const FLAG_DEFAULTS = {
  keepScreenOn: true,
  compassOn: false,
  autoRecenter: true,
  distanceLine: true,
  centerCoords: false,
  scaleBar: true,
  rotateGesture: false,
  volumeZoom: true,
  routeCenter: true,
  noDataHint: true,
} as const;

export type FlagKey = keyof typeof FLAG_DEFAULTS;
const FLAG_KEYS = Object.keys(FLAG_DEFAULTS) as FlagKey[];

/** Stored smoothing strengths map onto 2, 4 or 8 passes. */
export function normaliseSmooth(v: number): number {
  if (v <= 2) return 2;
  if (v <= 6) return 4;
  if (v === 12) return 4;
  return 8;
}

/**
 * Builds the layers of a package; `signal` aborts when a newer rebuild has
 * started. The package's columns may be the state's own: a runner reads them
 * and copies what it sends, handing over only the buffers in `transfer`.
 */
export type LayerRunner = (pkg: LayerPackage, transfer: Transferable[], signal?: AbortSignal) => Promise<DepthLayers>;

/**
 * Paints shown fills anew in another style (their grids stay); `signal` as
 * for a `LayerRunner`. The fills are only read.
 */
export type LayerPainter = (fills: readonly ShownFill[], style: TileStyle, signal?: AbortSignal) => Promise<ShownFill[]>;

const _makeLayerWorker = (): Worker => new Worker(new URL('./depth/layers_worker.ts', import.meta.url), { type: 'module', name: 'omutka-layers' });

/** A stored [lat, lon] pair, or null when absent or damaged. */
function _latLon(v: string | undefined): [number, number] | null {
  if (v === undefined) return null;
  try {
    const a = JSON.parse(v) as unknown;
    return Array.isArray(a) && a.length === 2 && a.every((x) => typeof x === 'number' && Number.isFinite(x)) ? [a[0], a[1]] : null;
  } catch {
    return null;
  }
}

function _defaultRunner(pkg: LayerPackage, transfer: Transferable[], signal?: AbortSignal): Promise<DepthLayers> {
  return buildLayersPooled(pkg, transfer, { make: _makeLayerWorker, workers: layerWorkerCount(), signal, keep: true });
}

function _defaultPainter(fills: readonly ShownFill[], style: TileStyle, signal?: AbortSignal): Promise<ShownFill[]> {
  return paintFillsPooled(fills, style, { make: _makeLayerWorker, workers: layerWorkerCount(), signal, keep: true });
}

// `?layerWarm=0` leaves the pool cold (the benchmark measures what readying it gains).
const _defaultWarm = (): void => {
  if (typeof location !== 'undefined' && new URLSearchParams(location.search).get('layerWarm') === '0') return;
  warmLayerPool(_makeLayerWorker, layerWorkerCount());
};

/** Preference: the last rebuild had soundings enough for the pool, so the next start readies it early. */
const POOL_PREF = 'layerPool';
/** Preference: the mean position of the last rebuild's soundings, whose shore mask the next start loads early. */
const MASK_AT_PREF = 'layerMaskAt';

/** The position service as track recording uses it. */
export interface RecordingPositions {
  enabled(): boolean;
  permission(): Promise<PermissionState>;
  request(): Promise<'granted' | 'denied'>;
  watch(o: WatchOptions): Subscription;
}

const BROWSER_POSITIONS: RecordingPositions = {
  enabled: locationServiceEnabled,
  permission: locationPermission,
  request: requestLocationPermission,
  watch: watchPositions,
};

export const ZONE_HIDDEN_MESSAGE = 'Зона скрыта. Промеры отсюда не будут отправляться';
export const ZONE_KEPT_OFFLINE_MESSAGE = 'Зона скрыта, но удалить старые промеры с сервера не удалось — нет связи';
export const SYNC_FAILED_MESSAGE = 'Нет связи с сервером, отправлю позже';
export const FORGET_FAILED_MESSAGE = 'Не удалось связаться с сервером';
export const COMMUNITY_NONE_MESSAGE = 'Не удалось загрузить общую карту — нет интернета, а здесь она ещё не сохранялась';

/** Depth points per upload request (the server's cap). */
export const UPLOAD_BATCH = 5000;
/** Ice reports older than this many whole days are not sent. */
export const ICE_MAX_AGE_DAYS = 30;
/** Answers kept in the shared map's cache folder. */
export const COMMUNITY_CACHE_FILES = 40;
export const COMMUNITY_DIR = 'community';

/** Repaints shared tile grids with a depth style, one PNG per grid. */
export type RecolorRunner = (grids: DepthGrid[], style: FillStyle) => Promise<Uint8Array[]>;

function _defaultRecolor(grids: DepthGrid[], style: FillStyle): Promise<Uint8Array[]> {
  return runInWorker<readonly [DepthGrid[], FillStyle], Uint8Array[]>(
    () => new Worker(new URL('./sync/recolor_worker.ts', import.meta.url), { type: 'module', name: 'omutka-recolor' }),
    [grids, style],
  );
}

function _tileKey(t: CommunityTile): string {
  return `${t.s},${t.w}`;
}

/** Fixes this far apart (metres) are recorded. */
export const RECORD_FILTER_M = 5;
/** Fixes with a worse horizontal accuracy (metres) are dropped. */
export const RECORD_MAX_ACCURACY_M = 50;

export interface AppStateDeps {
  positions?: RecordingPositions;
  holdScreen?: (on: boolean) => Promise<boolean>;
  prefs?: Preferences;
  api?: OmutkaApi;
  runLayers?: LayerRunner;
  /** Repaints the shown fills after a change of style; the default runner's own by default, none (a full rebuild) beside another runner. */
  paintLayers?: LayerPainter;
  /** Readies the layer workers at start, before the first rebuild; the default runner's own by default. */
  warmLayers?: () => void;
  keepScreenOn?: (on: boolean) => Promise<void>;
  secureRead?: (name: string) => Promise<string | undefined>;
  secureWrite?: (name: string, value: string) => Promise<void>;
  secureDelete?: (name: string) => Promise<void>;
  communityDir?: AnswerDir;
  recolor?: RecolorRunner;
  deletePhotos?: (names: readonly string[]) => Promise<void>;
}

type Listener = () => void;

// A point that could not be written is kept in memory and reported; the recording goes on.
function _report(e: unknown): void {
  void CrashReport.send(e, e instanceof Error ? e.stack : undefined, 'recording');
}

export class AppState {
  // ---- records and derived layers
  /** All soundings, as columns (a record per point would cost several times their size). */
  depthPoints: DepthPointList = DepthPointList.EMPTY;
  contours: readonly Contour[] = [];
  fillTiles: readonly FillTile[] = [];
  spots: readonly Spot[] = [];
  catches: readonly CatchEntry[] = [];
  iceReports: readonly IceReport[] = [];
  tracks: readonly Track[] = [];
  /** The imported files, newest first. */
  imports: readonly ImportRecord[] = [];
  zones: readonly PrivateZone[] = [];
  recording?: TrackPt[];
  recordingSubscription?: { cancel(): void };
  water: WaterBody = 'kuibyshev';
  building = false;

  // ---- depth style
  fillGap = 100;
  banded = false;
  palette = 'classic';
  paletteScale = 14;
  hillshade = true;
  fillOpacity = 1;
  smoothPasses = 4;

  // ---- map furniture and switches
  ringStep = 0;
  lastRingStep = -1;
  flags: Record<string, boolean> = { ...FLAG_DEFAULTS };

  // ---- shared map and service
  sharedImages = new Map<string, Uint8Array>();
  readonly api: OmutkaApi;
  share = false;
  token?: string;
  syncing = false;
  syncMessage?: string;
  sharedDepth?: CommunityDepth;

  // ---- view and app
  viewCenter?: GeoPos;
  viewZoom?: number;
  viewLayers: Record<string, unknown> = {};
  city?: CityChoice;
  updateVersion?: string;
  appVersion = '';
  sharedLayerOffline = false;
  generation = 0;

  private readonly _listeners = new Set<Listener>();
  private _revision = 0;
  private readonly _prefs: Preferences;
  private readonly _runLayers: LayerRunner;
  private readonly _paintLayers: LayerPainter | null;
  /** The shown fills are the surface of the current soundings and settings (a build has published them, none has started since). */
  private _surfaceShown = false;
  private readonly _warmLayers: () => void;
  private _warmAfterMap = false;
  private _mapShown = false;
  private _layersAbort: AbortController | null = null;
  private readonly _keepScreenOn: (on: boolean) => Promise<void>;
  private readonly _secureRead: (name: string) => Promise<string | undefined>;
  private readonly _secureWrite: (name: string, value: string) => Promise<void>;
  private readonly _secureDelete: (name: string) => Promise<void>;
  private readonly _recolor: RecolorRunner;
  readonly _communityDir: AnswerDir;
  private readonly _deletePhotos: (names: readonly string[]) => Promise<void>;
  private readonly _positions: RecordingPositions;
  private readonly _holdScreen: (on: boolean) => Promise<boolean>;
  private _recordingLog: RecordingLog | null = null;
  private _recordingBusy = false;
  /** Whether the screen is kept on while the recording runs (a web page cannot record with the screen off). */
  recordingHoldsScreen = false;

  constructor(readonly database: AppDb, deps: AppStateDeps = {}) {
    this._positions = deps.positions ?? BROWSER_POSITIONS;
    this._holdScreen = deps.holdScreen ?? ((on) => holdScreenOn('recording', on));
    this._prefs = deps.prefs ?? preferences();
    this.api = deps.api ?? new OmutkaApi();
    this._runLayers = deps.runLayers ?? _defaultRunner;
    this._paintLayers = deps.paintLayers ?? (deps.runLayers ? null : _defaultPainter);
    this._warmLayers = deps.warmLayers ?? (deps.runLayers ? () => undefined : _defaultWarm);
    this._keepScreenOn = deps.keepScreenOn ?? keepScreenOn;
    this._secureRead = deps.secureRead ?? ((n) => SecureStore.read(n));
    this._secureWrite = deps.secureWrite ?? ((n, v) => SecureStore.write(n, v));
    this._secureDelete = deps.secureDelete ?? ((n) => SecureStore.delete(n));
    this._recolor = deps.recolor ?? _defaultRecolor;
    this._communityDir = deps.communityDir ?? new OpfsAnswerDir(COMMUNITY_DIR);
    this._deletePhotos = deps.deletePhotos ?? ((n) => PhotoStore.delete(n));
  }

  get prefs(): Preferences {
    return this._prefs;
  }

  // ---- observation

  subscribe = (l: Listener): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  /** Changes with every notification; what `useSyncExternalStore` compares. */
  get revision(): number {
    return this._revision;
  }

  getRevision = (): number => this._revision;

  notify(): void {
    this._revision++;
    for (const l of [...this._listeners]) l();
  }

  // ---- start-up

  restoreView(): void {
    const p = this._prefs;
    const city = p.getString('city');
    if (city !== undefined) {
      try {
        const a = JSON.parse(city) as unknown;
        if (Array.isArray(a) && a.length === 3 && typeof a[0] === 'string' && typeof a[1] === 'number' && typeof a[2] === 'number') {
          this.city = { name: a[0], lat: a[1], lon: a[2] };
        }
      } catch {
        // a damaged city is simply forgotten
      }
    }
    const lat = p.getDouble('viewLat'), lon = p.getDouble('viewLon');
    if (lat !== undefined && lon !== undefined) this.viewCenter = { lat, lon };
    this.viewZoom = p.getDouble('viewZoom');
    const layers = p.getString('viewLayers');
    if (layers !== undefined) {
      try {
        const o = JSON.parse(layers) as unknown;
        if (o && typeof o === 'object' && !Array.isArray(o)) this.viewLayers = o as Record<string, unknown>;
      } catch {
        // ignored: the map starts with its default layers
      }
    }
  }

  async load(): Promise<void> {
    const p = this._prefs;
    // The shore mask is read while the soundings load, not after them in the
    // first rebuild; the workers compile their engine in that time too, once
    // the map has drawn its first frame (see `mapShown`).
    this._warmAfterMap = p.getBool(POOL_PREF) ?? false;
    if (this._mapShown) this.mapShown();
    const maskAt = _latLon(p.getString(MASK_AT_PREF));
    if (maskAt) void ShoreMask.at(maskAt[0], maskAt[1]).catch(() => null);
    this.water = waterBodyByName(p.getString('water'));
    const db = this.database;
    // An import the page was closed in the middle of is removed whole before anything is read.
    await db.dropUnfinishedImports();
    this.depthPoints = await db.depthPointList();
    this.spots = await db.spots();
    this.catches = await db.catches();
    this.iceReports = await db.iceReports();
    this.tracks = await db.tracks();
    this.imports = await db.imports();
    this.zones = await db.zones();
    await this._resumeRecording();

    this.share = p.getBool('share') ?? false;
    this.fillGap = p.getDouble('fillGap') ?? 100;
    this.banded = p.getBool('banded2') ?? false;
    this.palette = p.getString('palette') ?? 'classic';
    this.paletteScale = p.getDouble('paletteScale') ?? 14;
    this.hillshade = p.getBool('hillshade') ?? true;
    this.fillOpacity = p.getDouble('fillOpacity') ?? 1;
    this.smoothPasses = normaliseSmooth(p.getInt('smoothPasses') ?? 4);
    this.ringStep = p.getDouble('ringStep') ?? 0;
    this.lastRingStep = p.getDouble('ringLastStep') ?? -1;
    for (const k of FLAG_KEYS) this.flags[k] = p.getBool('flag_' + k) ?? FLAG_DEFAULTS[k];

    void this._keepScreenOn(this.flag('keepScreenOn')).catch(() => undefined);
    this.token = await this._secureRead('token');
    this.notify();
    await this.rebuildContours();
    void this.sync();
    void this.checkUpdate();
  }

  async checkUpdate(): Promise<void> {
    try {
      const info = await appVersionInfo();
      this.appVersion = info.version;
      const latest = await this.api.latestApk();
      const local = Number.parseInt(info.buildNumber, 10);
      if (latest && latest.build > (Number.isNaN(local) ? 0 : local)) {
        this.updateVersion = latest.version;
        this.notify();
      }
    } catch {
      // the update check never bothers the user
    }
  }

  // ---- flags and preferences

  flag(key: string): boolean {
    if (key in this.flags) return this.flags[key]!;
    return (FLAG_DEFAULTS as Record<string, boolean>)[key] ?? false;
  }

  async setFlag(key: string, value: boolean): Promise<void> {
    this.flags = { ...this.flags, [key]: value };
    this.notify();
    if (key === 'keepScreenOn') await this._keepScreenOn(value).catch(() => undefined);
    this._prefs.setBool('flag_' + key, value);
  }

  setCity(name: string, lat: number, lon: number): void {
    this.city = { name, lat, lon };
    this.notify();
    this._prefs.setString('city', JSON.stringify([name, lat, lon]));
  }

  setWater(body: WaterBody): void {
    this.water = body;
    this.notify();
    this._prefs.setString('water', body);
  }

  saveView(centre: GeoPos, zoom: number): void {
    this.viewCenter = centre;
    this.viewZoom = zoom;
    this._prefs.setDouble('viewLat', centre.lat);
    this._prefs.setDouble('viewLon', centre.lon);
    this._prefs.setDouble('viewZoom', zoom);
  }

  saveLayers(map: Record<string, unknown>): void {
    this.viewLayers = map;
    this._prefs.setString('viewLayers', JSON.stringify(map));
  }

  async setFillGap(metres: number): Promise<void> {
    this.fillGap = metres;
    this._prefs.setDouble('fillGap', metres);
    await this.rebuildContours();
  }

  async setSmooth(passes: number): Promise<void> {
    this.smoothPasses = passes;
    this._prefs.setInt('smoothPasses', passes);
    await this.rebuildContours();
  }

  async setBanded(on: boolean): Promise<void> {
    this.banded = on;
    this._prefs.setBool('banded2', on);
    await this._restyle();
  }

  async setHillshade(on: boolean): Promise<void> {
    this.hillshade = on;
    this._prefs.setBool('hillshade', on);
    await this._restyle();
  }

  async setPaletteScale(metres: number): Promise<void> {
    this.paletteScale = metres;
    this._prefs.setDouble('paletteScale', metres);
    await this._restyle();
  }

  async setPalette(id: string): Promise<void> {
    this.palette = id;
    this._prefs.setString('palette', id);
    await this._restyle();
  }

  setFillOpacity(value: number): void {
    this.fillOpacity = value;
    this.notify();
    this._prefs.setDouble('fillOpacity', value);
  }

  setRingStep(metres: number): void {
    this.ringStep = metres;
    if (metres !== 0) this.lastRingStep = metres;
    this.notify();
    this._prefs.setDouble('ringStep', metres);
    this._prefs.setDouble('ringLastStep', this.lastRingStep);
  }

  private async _restyle(): Promise<void> {
    this.sharedImages = new Map();
    this._styleGen++;
    this.notify();
    await Promise.all([this._repaintLayers(), this._recolorCommunity()]);
  }

  /**
   * The shown fills painted in the current style. Their surface does not
   * depend on the style, so it is painted again rather than built again,
   * unless there is none to paint (then: a full rebuild).
   */
  private async _repaintLayers(): Promise<void> {
    const fills = this.fillTiles;
    if (!this._paintLayers || !this._surfaceShown || fills.length === 0) return this.rebuildContours();
    const g = ++this.generation;
    this._warmAfterMap = false;
    this._layersAbort?.abort();
    const abort = new AbortController();
    this._layersAbort = abort;
    this.building = true;
    this.notify();
    try {
      const style = { banded: this.banded, paletteId: this.palette, paletteScale: this.paletteScale, hillshade: this.hillshade };
      const painted = await this._paintLayers(fills, style, abort.signal);
      if (this.generation === g) {
        this.fillTiles = painted;
        this.building = false;
        this.notify();
      }
    } catch (e) {
      if (this.generation === g) {
        this.building = false;
        this.notify();
      } else if (e instanceof PoolClosedError) {
        return; // overtaken: the newer build or painting shows its own
      }
      throw e;
    }
  }

  // ---- the depth layers

  /**
   * The map has drawn its first frame. Readies the layer workers of a start
   * whose last map needed the pool, unless the first rebuild has begun (it
   * starts its own): earlier, their start-up would delay that frame.
   */
  mapShown(): void {
    this._mapShown = true;
    if (!this._warmAfterMap) return;
    this._warmAfterMap = false;
    this._warmLayers();
  }

  async rebuildContours(): Promise<void> {
    const g = ++this.generation;
    this._warmAfterMap = false;
    this._surfaceShown = false;
    // An overtaken build could only be dropped: free its cores for this one.
    this._layersAbort?.abort();
    const abort = new AbortController();
    this._layersAbort = abort;
    const pts = this.depthPoints;
    if (pts.length < MIN_POINTS) {
      this.contours = [];
      this.fillTiles = [];
      this.building = false;
      this.notify();
      return;
    }
    this.building = true;
    this.notify();
    try {
      const n = pts.length;
      // The state's own columns: the runner copies what it sends (times are whole ms already).
      const { lat, lon, depth, time } = pts;
      let sLat = 0, sLon = 0;
      for (let i = 0; i < n; i++) {
        sLat += lat[i]!; sLon += lon[i]!;
      }
      const maskAt = JSON.stringify([sLat / n, sLon / n]);
      if (this._prefs.getString(MASK_AT_PREF) !== maskAt) this._prefs.setString(MASK_AT_PREF, maskAt);
      const mask = await ShoreMask.at(sLat / n, sLon / n);
      const pkg: LayerPackage = {
        lat, lon, depth, time,
        mask: maskFields(mask),
        fillGapM: this.fillGap,
        banded: this.banded,
        paletteId: this.palette,
        paletteScale: this.paletteScale,
        hillshade: this.hillshade,
        smoothPasses: this.smoothPasses,
      };
      const pooled = n >= POOL_MIN_POINTS;
      if ((this._prefs.getBool(POOL_PREF) ?? false) !== pooled) this._prefs.setBool(POOL_PREF, pooled);
      const layers = await this._runLayers(pkg, [], abort.signal);
      if (this.generation === g) {
        this.contours = layers.contours;
        this.fillTiles = layers.fills;
        this._surfaceShown = true;
        this.building = false;
        this.notify();
      }
    } catch (e) {
      if (this.generation === g) {
        this.building = false;
        this.notify();
      } else if (e instanceof PoolClosedError) {
        return; // stopped because a newer build started: its result would have been dropped
      }
      throw e;
    }
  }

  // ---- sharing (the upload itself runs only with the user's consent)

  private _styleGen = 0;
  /** Bumped by every successful forgetMe: a run that began before must not mark records the reset just made unsent again. */
  private _forgetGen = 0;

  private async _ensureToken(): Promise<string> {
    if (this.token) return this.token;
    const token = await this.api.register();
    // Stored before use: a token the server issued but we lost would leave orphan data we could never delete.
    await this._secureWrite('token', token);
    this.token = token;
    return token;
  }

  /** One upload run of unsent soundings and ice reports; never throws. */
  async sync(): Promise<void> {
    if (!this.share || this.syncing) return;
    this.syncing = true;
    this.syncMessage = undefined;
    this.notify();
    let token: string | undefined;
    const forgetGen = this._forgetGen;
    try {
      token = await this._ensureToken();
      const db = this.database;
      for (;;) {
        const batch = await db.depthPointsToUpload();
        if (batch.length === 0) break;
        const zones = this.zones;
        const send = batch.filter((p) => !inAnyZone(p.lat, p.lon, zones));
        if (send.length > 0) await this.api.uploadSoundings(token, send);
        const ids = batch.map((p) => p.id).filter((id): id is number => id !== undefined);
        // Rows without ids could never be marked; stop rather than send them for ever.
        if (ids.length === 0 || forgetGen !== this._forgetGen) break;
        await db.markUploaded('depth_points', ids);
        if (batch.length < UPLOAD_BATCH) break;
      }
      const ice = await db.iceToUpload();
      const now = Date.now();
      const handled: number[] = [];
      for (const r of ice) {
        const ageDays = Math.trunc((now - r.time.getTime()) / 86_400_000);
        if (!inAnyZone(r.lat, r.lon, this.zones) && ageDays < ICE_MAX_AGE_DAYS) {
          await this.api._send('POST', '/v1/ice', { lat: r.lat, lon: r.lon, cm: r.thicknessCm, t: Math.floor(r.time.getTime()) }, token);
        }
        if (r.id !== undefined) handled.push(r.id);
      }
      if (forgetGen === this._forgetGen) await db.markUploaded('ice_reports', handled);
    } catch (e) {
      this.syncMessage = SYNC_FAILED_MESSAGE;
      // A token the server no longer knows (its data was deleted elsewhere) would
      // refuse every later run; the next run registers afresh instead.
      if (token !== undefined && e instanceof ApiException && e.status === 401 && this.token === token) {
        this.token = undefined;
        await this._secureDelete('token').catch(() => undefined);
      }
    } finally {
      this.syncing = false;
      this.notify();
    }
  }

  async setShare(on: boolean): Promise<void> {
    this.share = on;
    this._prefs.setBool('share', on);
    this.notify();
    if (on) await this.sync();
  }

  /** Deletes everything this installation sent; undefined on success, else the message. */
  async forgetMe(): Promise<string | undefined> {
    const token = this.token;
    if (!token) return undefined;
    try {
      await this.api.forget(token);
    } catch (e) {
      // 401: the server holds no installation under this token, so nothing of ours is left there.
      if (!(e instanceof ApiException && e.status === 401)) return FORGET_FAILED_MESSAGE;
    }
    if (this.token === token) this.token = undefined;
    this._forgetGen++;
    await this._secureDelete('token').catch(() => undefined);
    this.share = false;
    this._prefs.setBool('share', false);
    await this.database.resetUploaded();
    this.notify();
    return undefined;
  }

  // ---- the shared depth map

  /** Loads the shared map of a box: undefined on success, else the message for the user. */
  async loadCommunity(south: number, west: number, north: number, east: number): Promise<string | undefined> {
    let next: CommunityDepth | undefined;
    try {
      const json = await this.api.depthJson(south, west, north, east);
      next = OmutkaApi.parseDepth(json);
      this.sharedLayerOffline = false;
      void this._saveCommunity(json, south, west, north, east);
    } catch {
      const lat = (south + north) / 2, lon = (west + east) / 2;
      next = (await CommunityOffline.at(lat, lon).catch(() => undefined)) ?? (await this._cachedCommunity(lat, lon));
      if (!next) return COMMUNITY_NONE_MESSAGE;
      this.sharedLayerOffline = true;
    }
    const old = this.sharedDepth;
    if (old && (old.updated?.getTime() ?? null) === (next.updated?.getTime() ?? null)) {
      // Same rebuild on the server: reuse the tile objects already shown, so the map keeps their images.
      const byKey = new Map(old.tiles.map((t) => [_tileKey(t), t]));
      next = { ...next, tiles: next.tiles.map((t) => byKey.get(_tileKey(t)) ?? t) };
    }
    this.sharedDepth = next;
    this.notify();
    void this._recolorCommunity();
    return undefined;
  }

  /** Repaints, on a worker, the shown tiles that have a grid but no image in the user's style yet. */
  async _recolorCommunity(): Promise<void> {
    const depth = this.sharedDepth;
    if (!depth) return;
    const todo = depth.tiles.filter((t) => t.grid && !this.sharedImages.has(_tileKey(t)));
    if (todo.length === 0) return;
    const gen = this._styleGen;
    let pngs: Uint8Array[];
    try {
      pngs = await this._recolor(todo.map((t) => t.grid!), [this.palette, this.paletteScale, this.banded, this.hillshade]);
    } catch (e) {
      void CrashReport.send(e, e instanceof Error ? e.stack : undefined, 'recolor');
      return;
    }
    // Painted in a style the user has since left: the restyle paints again.
    if (gen !== this._styleGen) return;
    const images = new Map(this.sharedImages);
    todo.forEach((t, i) => {
      if (pngs[i]) images.set(_tileKey(t), pngs[i]!);
    });
    this.sharedImages = images;
    this.notify();
  }

  /** Keeps a server answer in the cache folder, newest 40 only; failures are ignored. */
  async _saveCommunity(answer: Record<string, unknown>, south: number, west: number, north: number, east: number): Promise<void> {
    try {
      if (typeof answer.cells !== 'number' || answer.cells === 0) return;
      const dir = this._communityDir;
      await dir.writeText(boxFileName(south, west, north, east), JSON.stringify(answer));
      const files = (await dir.list()).sort((a, b) => b.modified - a.modified);
      for (const f of files.slice(COMMUNITY_CACHE_FILES)) await dir.remove(f.name);
    } catch {
      // the cache is a convenience
    }
  }

  /** The newest cached answer whose box holds the point; a damaged newest match gives none. */
  async _cachedCommunity(lat: number, lon: number): Promise<CommunityDepth | undefined> {
    try {
      const dir = this._communityDir;
      const files = (await dir.list()).sort((a, b) => b.modified - a.modified);
      for (const f of files) {
        const b = boxOfFileName(f.name);
        if (!b || lat < b.s || lat > b.n || lon < b.w || lon > b.e) continue;
        return OmutkaApi.parseDepth(JSON.parse(await dir.readText(f.name)));
      }
    } catch {
      // unreadable: as if nothing were cached
    }
    return undefined;
  }

  // ---- records

  private async _reloadDepth(): Promise<void> {
    this.depthPoints = await this.database.depthPointList();
    this.notify();
  }

  async addDepthPoints(points: readonly DepthPoint[], importId: number | null = null): Promise<void> {
    await this.database.addDepthPoints(points, importId);
    await this._reloadDepth();
    void this.sync();
    await this.rebuildContours();
  }

  /**
   * Depth points of one source given as batches of columns, each stored as it
   * comes (a long GPX track's never exist as records), then an upload run and
   * a rebuild. The batches' arrays go to the database. With `total`, the
   * number of points the batches hold, the list becomes the one held plus the
   * stored rows with their ids (none read back); without it, or when the list
   * was replaced meanwhile, it is read anew. Returns how many points were stored.
   */
  async addDepthColumns(batches: Iterable<DepthColumnsIn>, importId: number | null = null, source = 'import', total?: number): Promise<number> {
    const held = this.depthPoints;
    let growth = total !== undefined && total > 0 ? new DepthListGrowth(held, total, source) : null;
    let n = 0;
    for (const b of batches) {
      n += b.lat.length;
      // Copied into the new list before the arrays are handed to the database; the ids follow.
      const m = b.lat.length;
      const at = growth ? growth.add(b) : -1;
      if (at < 0) growth = null;
      const { firstId } = await this.database.addDepthColumns(b, source, importId);
      if (at >= 0) growth?.setIds(at, m, firstId);
    }
    if (n === 0) return 0;
    const grown = this.depthPoints === held ? growth?.done() : null;
    if (grown) {
      this.depthPoints = grown;
      this.notify();
    } else {
      await this._reloadDepth();
    }
    void this.sync();
    await this.rebuildContours();
    return n;
  }

  /** Reads the depth points again and rebuilds the layers (after rows went behind the state's back). */
  async depthChanged(): Promise<void> {
    this.imports = await this.database.imports();
    await this._reloadDepth();
    await this.rebuildContours();
  }

  /**
   * One file's soundings (degrees, metres) as depth points of source "import"
   * with one `time`, stored with the file's record `rec` in one transaction.
   * Resolves once the points are stored and the list is notified: the data is
   * safe then, and the import can say so while the layers are still being
   * built. `layers` is the rebuild that follows (with the upload run): it
   * settles when the new layers are published or overtaken and rejects with
   * the rebuild's failure, which the caller must not drop. A later import's
   * rebuild overtakes this one and builds from all points stored by then.
   * The shore mask of the area is asked for while the points are stored, so
   * the rebuild finds it ready. The list then is the one held plus the stored
   * rows with their ids, the same records a read of all rows gives, without
   * reading back every point already held; a list replaced meanwhile is read anew.
   */
  async addImportedDepth(s: SoundingColumns, time: Date, rec: ImportRecord | null): Promise<{ layers: Promise<void> }> {
    this._prefetchShore(s);
    const held = this.depthPoints;
    // Copied before the columns are handed to the database.
    const next = _withSoundings(held, s, 'import', Math.floor(time.getTime()));
    const { firstId } = await this.database.addSoundings(s, 'import', time, rec);
    return this._importStored(held, next, firstId, rec !== null);
  }

  /**
   * One file's soundings stored while its reader reads it: the reader posts
   * them on `rows` (see `AppDb.openSoundings`), and `finish` takes the same
   * soundings as handed back at the end with their `time`, and the file's hash
   * and kind. It commits them with `rec` unless that hash was imported before
   * (then nothing stays and `earlier` is that import), and brings the list up
   * to date as `addImportedDepth` does; `layers` is the rebuild that follows.
   * The database serves nothing else until `finish` or `abort`.
   */
  openImportedDepth(rows: MessagePort, rec: ImportRecord | null): ImportedDepthStore {
    const store = this.database.openSoundings(rows, 'import', rec);
    return {
      finish: async (s, time, hash, kind) => {
        // The commit runs while the list is made.
        const stored = store.finish(s.lat.length, hash, kind);
        this._prefetchShore(s);
        const held = this.depthPoints;
        const next = _withSoundings(held, s, 'import', Math.floor(time.getTime()));
        const r = await stored;
        if ('earlier' in r) return r;
        return this._importStored(held, next, r.firstId, rec !== null);
      },
      abort: () => store.abort(),
    };
  }

  /** After an import's store: `next` (the list `held` plus the new rows from `firstId` on) replaces the list, or it is read anew. */
  private async _importStored(held: DepthPointList, next: DepthPointList, firstId: number, ledger: boolean): Promise<{ layers: Promise<void> }> {
    if (ledger) this.imports = await this.database.imports();
    if (this.depthPoints === held) {
      for (let i = held.length, id = firstId; i < next.length; i++, id++) next.id[i] = id;
      this.depthPoints = next;
      this.notify();
    } else {
      await this._reloadDepth();
    }
    return { layers: this._rebuildAfterImport() };
  }

  private async _rebuildAfterImport(): Promise<void> {
    // The screen has drawn the new list and the message before the rebuild's start takes the thread again.
    await yieldToUi();
    void this.sync();
    await this.rebuildContours();
  }

  /** Starts the shore-mask lookup of the mean position the rebuild will ask for once `s` is stored. */
  private _prefetchShore(s: SoundingColumns): void {
    const old = this.depthPoints;
    const n = old.length + s.lat.length;
    if (n < MIN_POINTS) return;
    let sLat = 0, sLon = 0;
    for (let i = 0; i < old.length; i++) { sLat += old.lat[i]!; sLon += old.lon[i]!; }
    for (let i = 0; i < s.lat.length; i++) { sLat += s.lat[i]!; sLon += s.lon[i]!; }
    void ShoreMask.at(sLat / n, sLon / n);
  }

  async deleteDepthPoint(id: number): Promise<void> {
    await this.database.deleteDepthPoint(id);
    await this._reloadDepth();
    await this.rebuildContours();
  }

  async clearImportedDepth(): Promise<void> {
    await this.database.clearImportedDepth();
    this.imports = await this.database.imports();
    await this._reloadDepth();
    await this.rebuildContours();
  }

  /** The import of a file with these bytes, if one is stored (see `fileHash`). */
  importByHash(hash: string): Promise<ImportRecord | undefined> {
    return this.database.importByHash(hash);
  }

  /** Notes a file as imported before its records are stored with its id; counts follow with `setImportCounts`. */
  async beginImport(rec: ImportRecord): Promise<number> {
    return this.database.addImport(rec);
  }

  /** An import noted as unfinished is complete: it gets the file's hash, so a repeat is refused. */
  async finishImport(id: number, hash: string): Promise<void> {
    await this.database.finishImport(id, hash);
    this.imports = await this.database.imports();
    this.notify();
  }

  async setImportCounts(id: number, points: number, spots: number, tracks: number): Promise<void> {
    await this.database.setImportCounts(id, points, spots, tracks);
    this.imports = await this.database.imports();
    this.notify();
  }

  /** Removes one imported file with its depth points, spots and tracks; the rest stays. */
  async deleteImport(id: number): Promise<void> {
    const had = this.imports.find((r) => r.id === id);
    await this.database.deleteImport(id);
    this.imports = await this.database.imports();
    this.spots = await this.database.spots();
    this.tracks = await this.database.tracks();
    await this._reloadDepth();
    if (!had || had.points > 0) await this.rebuildContours();
  }

  /** All Genesis points give way to these; `rec` (if given) becomes the one Genesis import. */
  async replaceGenesis(points: readonly DepthPoint[], rec?: ImportRecord): Promise<void> {
    await this.database.deleteDepthBySource('genesis');
    await this.database.deleteImportsOfKind('genesis');
    const importId = rec ? await this.database.addImport(rec) : null;
    await this.database.addDepthPoints(points, importId);
    this.imports = await this.database.imports();
    await this._reloadDepth();
    // Unlike a single file's import, the upload starts once the layers are rebuilt.
    await this.rebuildContours();
    void this.sync();
  }

  /** Spots, tracks and the depths of imported track points, from a GPX/KML file. */
  importGeo(spots: readonly Spot[], tracks: readonly Track[], importId: number | null = null): Promise<GeoImportCounts> {
    return importGeo(this, spots, tracks, importId);
  }

  async addSpot(spot: Spot): Promise<void> {
    await this.database.addSpot(spot);
    this.spots = await this.database.spots();
    this.notify();
  }

  async updateSpot(spot: Spot): Promise<void> {
    await this.database.updateSpot(spot);
    this.spots = await this.database.spots();
    this.notify();
  }

  async deleteSpot(id: number): Promise<void> {
    await this.database.deleteSpot(id);
    this.spots = await this.database.spots();
    this.notify();
  }

  async addCatch(entry: CatchEntry): Promise<void> {
    await this.database.addCatch(entry);
    this.catches = await this.database.catches();
    this.notify();
  }

  async updateCatch(entry: CatchEntry): Promise<void> {
    await this.database.updateCatch(entry);
    this.catches = await this.database.catches();
    this.notify();
  }

  /** Deletes the entry and then its photo files (a missing file is skipped). */
  async deleteCatch(id: number): Promise<void> {
    const photos = this.catches.find((c) => c.id === id)?.photos ?? [];
    await this.database.deleteCatch(id);
    await this._deletePhotos(photos).catch(() => undefined);
    this.catches = await this.database.catches();
    this.notify();
  }

  // ---- track recording

  /**
   * Starts recording the boat's track: null when it runs (or already ran),
   * else the reason in Russian ("Нет разрешения на геолокацию", "Включите геолокацию").
   */
  async startRecording(): Promise<string | undefined> {
    if (this.recording !== undefined || this._recordingBusy) return undefined;
    this._recordingBusy = true;
    let log: RecordingLog;
    try {
      const pos = this._positions;
      if (pos.enabled()) {
        let perm = await pos.permission();
        if (perm === 'prompt' || perm === 'unknown') perm = await pos.request();
        if (perm === 'denied') return 'Нет разрешения на геолокацию';
      }
      if (!pos.enabled()) return 'Включите геолокацию';
      log = await RecordingLog.begin(this.database, new Date(), _report);
      this._recordingLog = log;
      this.recording = [];
      this.notify();
      this._subscribeRecording(log);
    } finally {
      this._recordingBusy = false;
    }
    // The recording runs from here: a stop pressed while the screen lock is
    // still being asked for must end it, and the late answer must not count.
    const holds = await this._holdScreen(true).catch(() => false);
    if (this._recordingLog === log) this.recordingHoldsScreen = holds;
    return undefined;
  }

  /** Ends the recording; the stored track, or null when fewer than two points were accepted (nothing is stored). */
  async stopRecording(): Promise<Track | undefined> {
    if (this._recordingBusy) return undefined;
    this.recordingSubscription?.cancel();
    this.recordingSubscription = undefined;
    const points = this.recording ?? [];
    const log = this._recordingLog;
    this._recordingLog = null;
    this.recording = undefined;
    this.notify();
    void this._holdScreen(false).catch(() => false);
    this.recordingHoldsScreen = false;
    if (points.length < 2) {
      await log?.finish();
      return undefined;
    }
    const track = recordedTrack(points);
    if (log) await log.finish(track);
    else await this.database.addTrack(track);
    this.tracks = await this.database.tracks();
    this.notify();
    return track;
  }

  // A recording that an earlier run left going carries on into the same list.
  private async _resumeRecording(): Promise<void> {
    const r = await RecordingLog.resume(this.database, _report);
    if (!r) return;
    this._recordingLog = r.log;
    this.recording = r.points;
    this._subscribeRecording(r.log);
    this.recordingHoldsScreen = await this._holdScreen(true).catch(() => false);
  }

  private _subscribeRecording(log: RecordingLog): void {
    const last = this.recording?.at(-1);
    this.recordingSubscription = this._positions.watch({
      distanceFilterM: RECORD_FILTER_M,
      // A dropped fix must not become the point the next one is measured from.
      maxAccuracyM: RECORD_MAX_ACCURACY_M,
      // After a restart the filter goes on from the last point kept, so the spot where the page died is not recorded twice.
      from: last ? { lat: last.lat, lon: last.lon } : undefined,
      onFix: (f) => {
        // Unknown accuracy (NaN) passes; only a known bad one is dropped.
        if (f.accuracy > RECORD_MAX_ACCURACY_M) return;
        if (this.recording === undefined || this._recordingLog !== log) return;
        const pt: TrackPt = { lat: f.lat, lon: f.lon, time: f.time };
        this.recording.push(pt);
        void log.append(pt);
        this.notify();
      },
      onError: () => undefined,
    });
  }

  async addTrack(track: Track): Promise<void> {
    await this.database.addTrack(track);
    this.tracks = await this.database.tracks();
    this.notify();
  }

  /** A track with all its points (a long one is held as an outline and read from the database). */
  trackPoints(track: Track): Promise<Track> {
    return this.database.trackPoints(track);
  }

  async deleteTrack(id: number): Promise<void> {
    await this.database.deleteTrack(id);
    this.tracks = await this.database.tracks();
    this.notify();
  }

  async addIceReport(report: IceReport): Promise<void> {
    await this.database.addIceReport(report);
    this.iceReports = await this.database.iceReports();
    this.notify();
    void this.sync();
  }

  async deleteIceReport(id: number): Promise<void> {
    await this.database.deleteIceReport(id);
    this.iceReports = await this.database.iceReports();
    this.notify();
  }

  /**
   * Stores a hidden zone and returns the message to show. Without a token
   * nothing was ever sent, so the server is not asked; with one, it is asked
   * to forget the soundings inside, whether or not sharing is on now.
   * The zone stays stored in every case.
   */
  async addZone(zone: PrivateZone): Promise<string> {
    await this.database.addZone(zone);
    this.zones = await this.database.zones();
    this.notify();
    const token = this.token;
    if (!token) return ZONE_HIDDEN_MESSAGE;
    try {
      const deleted = await this.api.forgetArea(token, zone.lat, zone.lon, zone.radiusM);
      if (deleted < 1) return ZONE_HIDDEN_MESSAGE;
      return `Зона скрыта, ${plural(deleted, REMOVED_SOUNDINGS)} с сервера`;
    } catch {
      return ZONE_KEPT_OFFLINE_MESSAGE;
    }
  }

  async deleteZone(id: number): Promise<void> {
    await this.database.deleteZone(id);
    this.zones = await this.database.zones();
    this.notify();
  }
}
