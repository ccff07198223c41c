// All stored soundings as the state keeps them: columns of typed arrays, not a
// record per point (a long GPX track brings a million), read as records on demand.
import { DepthPoint } from './models.ts';
import { columnValue, type SqlColumns } from './sql_driver.ts';

/**
 * The depth points in database order: degrees, metres, ms since the epoch,
 * row ids (NaN for a point not stored), and each point's source as an index
 * into `sources`. Iterating, `at`, `map` and `filter` give `DepthPoint`
 * records built on the spot; hot paths read the columns.
 */
export class DepthPointList implements Iterable<DepthPoint> {
  readonly length: number;
  private _manual: readonly DepthPoint[] | null = null;

  constructor(
    readonly lat: Float64Array,
    readonly lon: Float64Array,
    readonly depth: Float64Array,
    readonly time: Float64Array,
    readonly id: Float64Array,
    readonly source: Uint8Array | Uint16Array | Int32Array,
    readonly sources: readonly string[],
  ) {
    this.length = lat.length;
  }

  static readonly EMPTY = DepthPointList.of([]);

  /** A list of these records (tests, small lists). */
  static of(points: readonly DepthPoint[]): DepthPointList {
    const n = points.length;
    const lat = new Float64Array(n), lon = new Float64Array(n), depth = new Float64Array(n), time = new Float64Array(n), id = new Float64Array(n);
    const codes = new Int32Array(n);
    const sources: string[] = [];
    const index = new Map<string, number>();
    for (let i = 0; i < n; i++) {
      const p = points[i]!;
      lat[i] = p.lat; lon[i] = p.lon; depth[i] = p.depthM; time[i] = Math.floor(p.time.getTime()); id[i] = p.id ?? NaN;
      let k = index.get(p.source);
      if (k === undefined) { k = sources.length; sources.push(p.source); index.set(p.source, k); }
      codes[i] = k;
    }
    return new DepthPointList(lat, lon, depth, time, id, codes, sources);
  }

  /**
   * The list from the columns of `SELECT id, lat, lon, depth_m, source, time`.
   * A column of another type than expected (a text latitude) fails the whole
   * list with the record's own error, as reading row by row would.
   */
  static fromColumns(r: SqlColumns): DepthPointList {
    const n = r.length;
    if (n === 0) return DepthPointList.EMPTY;
    const c = r.columns;
    const id = c.id!, lat = c.lat!, lon = c.lon!, depth = c.depth_m!, source = c.source!, time = c.time!;
    if (lat.kind === 'f64' && lon.kind === 'f64' && depth.kind === 'f64' && time.kind === 'f64' && id.kind === 'f64' && source.kind === 'dict') {
      // The arrays from the database worker are kept as they are: no copy.
      return new DepthPointList(lat.values, lon.values, depth.values, time.values, id.values, source.codes, source.dict);
    }
    const points: DepthPoint[] = new Array(n);
    for (let i = 0; i < n; i++) {
      points[i] = DepthPoint.fromMap({
        id: columnValue(id, i), lat: columnValue(lat, i), lon: columnValue(lon, i),
        depth_m: columnValue(depth, i), source: columnValue(source, i), time: columnValue(time, i),
      });
    }
    return DepthPointList.of(points);
  }

  /** The source of point i. */
  sourceAt(i: number): string {
    return this.sources[this.source[i]!]!;
  }

  /** Point i as a record; undefined outside the list. */
  at(i: number): DepthPoint | undefined {
    if (i < 0) i += this.length;
    if (i < 0 || i >= this.length) return undefined;
    const id = this.id[i]!;
    return new DepthPoint(this.lat[i]!, this.lon[i]!, this.depth[i]!, this.sourceAt(i), new Date(this.time[i]!), Number.isNaN(id) ? undefined : id);
  }

  *[Symbol.iterator](): Iterator<DepthPoint> {
    for (let i = 0; i < this.length; i++) yield this.at(i)!;
  }

  map<T>(fn: (p: DepthPoint, i: number) => T): T[] {
    const out: T[] = new Array(this.length);
    for (let i = 0; i < this.length; i++) out[i] = fn(this.at(i)!, i);
    return out;
  }

  filter(fn: (p: DepthPoint, i: number) => boolean): DepthPoint[] {
    const out: DepthPoint[] = [];
    for (let i = 0; i < this.length; i++) {
      const p = this.at(i)!;
      if (fn(p, i)) out.push(p);
    }
    return out;
  }

  /** The points of source "manual" as records, built once per list (there are few of them). */
  manual(): readonly DepthPoint[] {
    if (this._manual) return this._manual;
    const k = this.sources.indexOf('manual');
    const out: DepthPoint[] = [];
    if (k >= 0) for (let i = 0; i < this.length; i++) if (this.source[i] === k) out.push(this.at(i)!);
    this._manual = out;
    return out;
  }
}

/**
 * A list grown from `held` by `extra` stored points of one source, written
 * batch by batch into arrays made once, so the points just stored need not be
 * read back. `done` gives the list once exactly `extra` points came.
 */
export class DepthListGrowth {
  private readonly _n0: number;
  private _n: number;
  private readonly _lat: Float64Array; private readonly _lon: Float64Array; private readonly _depth: Float64Array;
  private readonly _time: Float64Array; private readonly _id: Float64Array; private readonly _codes: Int32Array;
  private readonly _sources: readonly string[];
  private readonly _code: number;

  constructor(held: DepthPointList, readonly extra: number, source: string) {
    const n = held.length + extra;
    this._n0 = this._n = held.length;
    const grown = (a: Float64Array) => { const out = new Float64Array(n); out.set(a); return out; };
    this._lat = grown(held.lat); this._lon = grown(held.lon); this._depth = grown(held.depth); this._time = grown(held.time); this._id = grown(held.id);
    this._codes = new Int32Array(n);
    this._codes.set(held.source);
    const k = held.sources.indexOf(source);
    this._sources = k >= 0 ? held.sources : [...held.sources, source];
    this._code = k >= 0 ? k : held.sources.length;
  }

  /**
   * Copies in the next points (before their arrays go to the database); where
   * they start, or -1 when they would pass the noted count. Their ids follow with `setIds`.
   */
  add(c: { lat: Float64Array; lon: Float64Array; depth: Float64Array; time: Float64Array }): number {
    const m = c.lat.length, at = this._n;
    if (at + m > this._n0 + this.extra) return -1;
    this._lat.set(c.lat, at); this._lon.set(c.lon, at); this._depth.set(c.depth, at); this._time.set(c.time, at);
    this._id.fill(NaN, at, at + m);
    this._codes.fill(this._code, at, at + m);
    this._n += m;
    return at;
  }

  /** The ids of the `m` points added at `at`: consecutive from `firstId`, as one insert gives them. */
  setIds(at: number, m: number, firstId: number): void {
    for (let i = 0; i < m; i++) this._id[at + i] = firstId + i;
  }

  /** The grown list, or null when fewer points came than noted. */
  done(): DepthPointList | null {
    if (this._n !== this._n0 + this.extra) return null;
    return new DepthPointList(this._lat, this._lon, this._depth, this._time, this._id, this._codes, this._sources);
  }
}
