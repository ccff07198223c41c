// The neutral structure GPX and KML are read into and written from, and the
// error of a file that is neither. Shared by the streaming reader and the writers.
import type { TrackPointColumns } from './geo_columns.ts';

/** A named point. Degrees WGS 84; `time` ms since the epoch or null. */
export interface WayPoint {
  /** Never empty after reading ("Точка" is put in). */
  name: string;
  lat: number;
  lon: number;
  time: number | null;
  /** The GPX symbol name, may be empty. */
  sym: string;
  /** Description and comment, may be empty: with a comment, the note ends with a line feed and `cmt` (or is `cmt`). */
  note: string;
  /** Elevation in metres (GPX "ele"), when the file gives one. */
  ele?: number;
  /** The GPX comment alone (it is also part of `note`); written as "cmt". */
  cmt?: string;
}

/** One point of a track or route: degrees, ms since the epoch or null, depth in metres (positive) or null. */
export interface TrackPoint {
  lat: number;
  lon: number;
  time: number | null;
  depth: number | null;
  /** Elevation in metres above the sea (GPX "ele", a KML altitude in absolute mode), when the file gives one. */
  ele?: number;
}

/** A track, a KML line or (with `isRoute`) a GPX route. */
export interface GeoTrack {
  name: string;
  points: TrackPoint[];
  isRoute: boolean;
  /**
   * Read with `{ columns: true }`: a GPX track's or route's, or a KML line's
   * or gx:Track's, points are here instead of in `points` (which stays empty).
   */
  columns?: TrackPointColumns;
}

/** Waypoints and tracks of one file, each in document order. */
export interface GeoData {
  waypoints: WayPoint[];
  tracks: GeoTrack[];
  /**
   * Points dropped and depths cleared for values no water can have (a position
   * out of range, an implausible depth); absent when there were none.
   */
  skipped?: number;
}

/** A file that cannot be read as GPX or KML; `message` is shown to the user as is. */
export class GeoFormatException extends Error {
  constructor(message: string, readonly detail?: string) {
    super(message);
    this.name = 'GeoFormatException';
  }
}

/** The message for text that is not well-formed XML. */
export const MSG_BROKEN = 'Файл повреждён или это не GPX/KML';

/** The message for a well-formed file whose root (lower-cased local name) is neither gpx nor kml. */
export function msgUnknownRoot(name: string): string {
  return `Неизвестный формат: <${name}>. Поддерживаются GPX и KML`;
}
