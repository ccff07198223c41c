// The one storage interface of the shared map: installations, soundings, ice
// reports and per-tile versions. SQLite in the data folder by default, PostgreSQL when a URL is set.
import type { TileSoundings } from './tile_build.ts';

/** Validated soundings of one request, as columns with their tile keys. */
export interface SoundingBatch {
  lat: Float64Array;
  lon: Float64Array;
  depth: Float64Array;
  time: Float64Array;
  tile: Float64Array;
}

export interface IceReport {
  lat: number;
  lon: number;
  cm: number;
  t: number;
}

/** A tile that holds soundings: key, version (bumped by every change) and when it last changed (ms). */
export interface TileState {
  key: number;
  version: number;
  changed: number;
  installs: number;
}

export interface DepthStore {
  readonly kind: 'sqlite' | 'postgres';
  /** Creates an installation for a token hash; returns its id. */
  addInstallation(tokenHash: string, now: number): Promise<number>;
  /** The installation of a token hash, or null. */
  installation(tokenHash: string): Promise<number | null>;
  /** Stores the batch in one transaction (committed before it returns) and bumps the touched tiles; returns the count stored. */
  addSoundings(inst: number, batch: SoundingBatch, now: number): Promise<number>;
  /** Deletes the installation's soundings within `radiusM` of the centre (the app's zone test); returns how many. */
  forgetArea(inst: number, lat: number, lon: number, radiusM: number, now: number): Promise<number>;
  /** Deletes the installation, all its soundings and ice reports. */
  forget(inst: number, now: number): Promise<void>;
  /** Stores an ice report unless the installation sent the same one before; true when stored. */
  addIce(inst: number, r: IceReport, now: number): Promise<boolean>;
  /** Tiles with soundings of at least `minInstalls` installations among the given keys. */
  tileStates(keys: readonly number[], minInstalls: number): Promise<TileState[]>;
  /** Keys of all tiles with soundings of at least `minInstalls` installations. */
  coveredTiles(minInstalls: number): Promise<number[]>;
  /** Soundings of the given tiles inside the box (degrees), as columns. */
  soundingsIn(keys: readonly number[], s: number, w: number, n: number, e: number): Promise<TileSoundings>;
  /** Soundings stored in all (for tests and the bench). */
  soundingCount(): Promise<number>;
  /** Ice reports stored for an installation, oldest first (for tests). */
  iceOf(inst: number): Promise<IceReport[]>;
  close(): Promise<void>;
}

/** Squared-metre factors of the app's zone test around latitude `lat`: dy = Δlat·111320, dx = Δlon·cos(lat)·111320. */
export function zoneFactors(lat: number): { ky: number; kx: number } {
  const ky = 111320 * 111320;
  const c = Math.cos((lat * Math.PI) / 180);
  return { ky, kx: ky * c * c };
}
