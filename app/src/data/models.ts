// The stored records and their rows. Times are Date instants (stored as integer
// ms since the epoch, shown in local time); absent optional texts read as "".

import { TrackPoints, decodeTrackColumns, encodeTrackPoints, type TrackPt } from './track_points.ts';

export type Row = Record<string, unknown>;

/** A row value that must be a number (an integer stored in a REAL column is fine). */
export function _num(row: Row, key: string): number {
  const v = row[key];
  if (typeof v === 'number' && !Number.isNaN(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  throw new RecordFormatError(`${key}: ожидалось число, получено ${_kind(v)}`);
}

function _optNum(row: Row, key: string): number | undefined {
  const v = row[key];
  return v === null || v === undefined ? undefined : _num(row, key);
}

function _text(row: Row, key: string, fallback?: string): string {
  const v = row[key];
  if (typeof v === 'string') return v;
  if ((v === null || v === undefined) && fallback !== undefined) return fallback;
  throw new RecordFormatError(`${key}: ожидался текст, получено ${_kind(v)}`);
}

function _time(row: Row, key: string): Date {
  return new Date(_num(row, key));
}

function _kind(v: unknown): string {
  return v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v;
}

/** Milliseconds of an instant, rounded towards minus infinity. */
export function _ms(d: Date): number {
  return Math.floor(d.getTime());
}

/** A stored row that does not have the expected types; fails the whole list. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

export type DepthSource = 'import' | 'genesis' | 'manual' | string;

/** One sounding: degrees, metres positive down. */
export class DepthPoint {
  constructor(
    readonly lat: number,
    readonly lon: number,
    readonly depthM: number,
    readonly source: DepthSource,
    readonly time: Date,
    readonly id?: number,
  ) {}

  static fromMap(row: Row): DepthPoint {
    return new DepthPoint(_num(row, 'lat'), _num(row, 'lon'), _num(row, 'depth_m'), _text(row, 'source'), _time(row, 'time'), _optNum(row, 'id'));
  }
}

export class Spot {
  constructor(
    readonly name: string,
    readonly lat: number,
    readonly lon: number,
    readonly note: string,
    readonly created: Date,
    readonly icon: string = 'place',
    readonly id?: number,
    /** The symbol name the spot had in an imported GPX ("Fishing Hot Spot Facility"), written back on export; "" for none. */
    readonly gpxSym: string = '',
    /** Elevation in metres from an imported file, written back on export. */
    readonly ele?: number,
    /** The GPX comment the spot came with (also at the end of `note`), written back apart from the description. */
    readonly gpxCmt: string = '',
    /** The file gave no time: `created` is only when it was imported, and no time is exported. */
    readonly noTime: boolean = false,
  ) {}

  toMap(): Row {
    return { id: this.id ?? null, name: this.name, lat: this.lat, lon: this.lon, note: this.note, created: _ms(this.created), icon: this.icon,
      gpx_sym: this.gpxSym || null, ele: this.ele ?? null, gpx_cmt: this.gpxCmt || null, no_time: this.noTime ? 1 : 0 };
  }

  static fromMap(row: Row): Spot {
    return new Spot(_text(row, 'name'), _num(row, 'lat'), _num(row, 'lon'), _text(row, 'note', ''), _time(row, 'created'), _text(row, 'icon', 'place'), _optNum(row, 'id'),
      _text(row, 'gpx_sym', ''), _optNum(row, 'ele'), _text(row, 'gpx_cmt', ''), row.no_time === 1);
  }

  copyWith(p: Partial<Omit<Spot, 'toMap' | 'copyWith'>>): Spot {
    return new Spot(p.name ?? this.name, p.lat ?? this.lat, p.lon ?? this.lon, p.note ?? this.note, p.created ?? this.created, p.icon ?? this.icon, 'id' in p ? p.id : this.id,
      p.gpxSym ?? this.gpxSym, 'ele' in p ? p.ele : this.ele, p.gpxCmt ?? this.gpxCmt, p.noTime ?? this.noTime);
  }
}

export class CatchEntry {
  constructor(
    readonly time: Date,
    readonly species: string,
    readonly weightKg?: number,
    readonly lengthCm?: number,
    readonly bait: string = '',
    readonly gear: string = '',
    readonly note: string = '',
    readonly lat?: number,
    readonly lon?: number,
    readonly released: boolean = false,
    readonly photos: readonly string[] = [],
    readonly id?: number,
  ) {}

  toMap(): Row {
    return {
      id: this.id ?? null, time: _ms(this.time), species: this.species,
      weight_kg: this.weightKg ?? null, length_cm: this.lengthCm ?? null,
      bait: this.bait, gear: this.gear, note: this.note,
      lat: this.lat ?? null, lon: this.lon ?? null,
      released: this.released ? 1 : 0, photos: JSON.stringify(this.photos),
    };
  }

  static fromMap(row: Row): CatchEntry {
    return new CatchEntry(
      _time(row, 'time'), _text(row, 'species'), _optNum(row, 'weight_kg'), _optNum(row, 'length_cm'),
      _text(row, 'bait', ''), _text(row, 'gear', ''), _text(row, 'note', ''),
      _optNum(row, 'lat'), _optNum(row, 'lon'),
      // Only 1 means released; 0, NULL and anything else do not.
      row.released === 1 || row.released === 1n,
      _photos(row.photos), _optNum(row, 'id'),
    );
  }
}

function _photos(v: unknown): string[] {
  if (v === null || v === undefined) return [];
  if (typeof v !== 'string') throw new RecordFormatError('photos: ожидался текст JSON');
  let list: unknown;
  try {
    list = JSON.parse(v);
  } catch {
    throw new RecordFormatError('photos: повреждённый JSON');
  }
  if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) throw new RecordFormatError('photos: ожидался список строк');
  return list;
}

export type { TrackPt, TrackColumns } from './track_points.ts';
export { TrackPoints, encodeTrackPoints, decodeTrackPoints, decodeTrackColumns, encodeTrackBytes } from './track_points.ts';

export type TrackKind = 'recorded' | 'route' | 'imported';

/**
 * What the state keeps of a long stored track instead of all its points: the
 * line (what the map draws and a tap hits) and whether any point has a depth.
 * Its times, depths and elevations stay in the database until asked for
 * (`AppDb.trackPoints`): a long survey is a million points.
 */
export interface TrackOutline {
  readonly lat: Float64Array;
  readonly lon: Float64Array;
  readonly hasDepth: boolean;
}

function _isOutline(p: readonly TrackPt[] | TrackPoints | TrackOutline): p is TrackOutline {
  return !(p instanceof TrackPoints) && !Array.isArray(p);
}

export class Track {
  private readonly _pts: TrackPoints | null;
  /** Set for a long stored track held without its points (see `TrackOutline`); null when the points are here. */
  readonly outline: TrackOutline | null;

  constructor(
    readonly name: string,
    readonly created: Date,
    readonly kind: TrackKind | string,
    points: readonly TrackPt[] | TrackPoints | TrackOutline,
    readonly id?: number,
  ) {
    if (_isOutline(points)) {
      this._pts = null;
      this.outline = points;
    } else {
      this._pts = points instanceof TrackPoints ? points : TrackPoints.of(points as readonly TrackPt[]);
      this.outline = null;
    }
  }

  /** The points as columns; a track held as an outline has them only in the database (`AppDb.trackPoints`). */
  get pts(): TrackPoints {
    if (!this._pts) throw new Error(`Track.pts: точки трека ${this.id ?? ''} в базе, их читает AppDb.trackPoints`);
    return this._pts;
  }

  /** The same track with its points. */
  withPoints(points: TrackPoints): Track {
    return new Track(this.name, this.created, this.kind, points, this.id);
  }

  /** The coordinates: what is drawn, measured and hit, for a track held either way. */
  get line(): { readonly lat: Float64Array; readonly lon: Float64Array } {
    return this._pts ?? this.outline!;
  }

  get pointCount(): number {
    return this.line.lat.length;
  }

  /** Whether any point carries a depth. */
  get hasDepth(): boolean {
    return this._pts ? this._pts.hasDepth() : this.outline!.hasDepth;
  }

  /** The points as records, built afresh on each call (a long track is a million of them: hot paths read `pts`). */
  get points(): readonly TrackPt[] {
    return this.pts.toArray();
  }

  /** Length in metres, flat-earth per pair; 0 for fewer than two points. */
  get lengthM(): number {
    let sum = 0;
    const { lat, lon } = this.line;
    const length = lat.length;
    for (let i = 1; i < length; i++) {
      const north = (lat[i]! - lat[i - 1]!) * 111320;
      const east = (lon[i]! - lon[i - 1]!) * Math.cos(((lat[i - 1]! + lat[i]!) / 2) * Math.PI / 180) * 111320;
      sum += Math.sqrt(north * north + east * east);
    }
    return sum;
  }

  toMap(): Row {
    return { id: this.id ?? null, name: this.name, created: _ms(this.created), kind: this.kind, points: encodeTrackPoints(this.pts) };
  }

  static fromMap(row: Row): Track {
    return new Track(_text(row, 'name'), _time(row, 'created'), _text(row, 'kind'), decodeTrackColumns(row.points), _optNum(row, 'id'));
  }
}

export class IceReport {
  constructor(
    readonly lat: number,
    readonly lon: number,
    readonly thicknessCm: number,
    readonly note: string,
    readonly time: Date,
    readonly id?: number,
  ) {}

  toMap(): Row {
    return { id: this.id ?? null, lat: this.lat, lon: this.lon, thickness_cm: this.thicknessCm, note: this.note, time: _ms(this.time) };
  }

  static fromMap(row: Row): IceReport {
    return new IceReport(_num(row, 'lat'), _num(row, 'lon'), _num(row, 'thickness_cm'), _text(row, 'note', ''), _time(row, 'time'), _optNum(row, 'id'));
  }
}

export class PrivateZone {
  constructor(
    readonly lat: number,
    readonly lon: number,
    readonly radiusM: number,
    readonly created: Date,
    readonly id?: number,
  ) {}

  toMap(): Row {
    return { id: this.id ?? null, lat: this.lat, lon: this.lon, radius_m: this.radiusM, created: _ms(this.created) };
  }

  static fromMap(row: Row): PrivateZone {
    return new PrivateZone(_num(row, 'lat'), _num(row, 'lon'), _num(row, 'radius_m'), _time(row, 'created'), _optNum(row, 'id'));
  }
}

/** What reader took an imported file: a depth reader's kind, "genesis", or "geo" for GPX/KML. */
export type ImportKind = 'lowrance' | 'garmin' | 'humminbird' | 'nmea' | 'csv' | 'genesis' | 'geo' | string;

/**
 * One imported file: its display name, the hash of its bytes (how a second
 * import of the same file is recognised, whatever its name), when it was
 * imported and what it brought. Its points, spots and tracks carry its id.
 */
export class ImportRecord {
  constructor(
    readonly name: string,
    readonly hash: string,
    readonly kind: ImportKind,
    readonly imported: Date,
    readonly points: number = 0,
    readonly spots: number = 0,
    readonly tracks: number = 0,
    readonly id?: number,
  ) {}

  toMap(): Row {
    return {
      id: this.id ?? null, name: this.name, hash: this.hash, kind: this.kind, imported: _ms(this.imported),
      points: this.points, spots: this.spots, tracks: this.tracks,
    };
  }

  static fromMap(row: Row): ImportRecord {
    return new ImportRecord(
      _text(row, 'name'), _text(row, 'hash'), _text(row, 'kind'), _time(row, 'imported'),
      _num(row, 'points'), _num(row, 'spots'), _num(row, 'tracks'), _optNum(row, 'id'),
    );
  }
}
