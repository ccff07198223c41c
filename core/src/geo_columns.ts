// A track's points gathered as columns while a file is read: blocks of typed
// arrays instead of a record per point, so a million-point GPX stays a few bytes a point.

/** Points per block: columns grow by whole blocks, never by copying what is gathered. */
const BLOCK = 1 << 16;

/** The gathered points: degrees; time ms since the epoch, depth and elevation metres, each NaN for none. */
export interface TrackPointArrays {
  lat: Float64Array;
  lon: Float64Array;
  time: Float64Array;
  depth: Float64Array;
  ele: Float64Array;
}

/** The points of one track or route as they are read. */
export class TrackPointColumns {
  private readonly _blocks: TrackPointArrays[] = [];
  private _cur: TrackPointArrays | null = null;
  private _at = BLOCK;
  length = 0;

  /** Appends a point; null/undefined give NaN. */
  push(lat: number, lon: number, time: number | null, depth: number | null, ele: number | undefined): void {
    if (this._at === BLOCK) {
      const b = { lat: new Float64Array(BLOCK), lon: new Float64Array(BLOCK), time: new Float64Array(BLOCK), depth: new Float64Array(BLOCK), ele: new Float64Array(BLOCK) };
      this._blocks.push(b);
      this._cur = b;
      this._at = 0;
    }
    const b = this._cur!, i = this._at++;
    b.lat[i] = lat;
    b.lon[i] = lon;
    b.time[i] = time ?? NaN;
    b.depth[i] = depth ?? NaN;
    b.ele[i] = ele ?? NaN;
    this.length++;
  }

  /** Sets the time, depth or elevation of point i (one already pushed); null gives NaN. */
  set(i: number, field: 'time' | 'depth' | 'ele', v: number | null): void {
    this._blocks[Math.floor(i / BLOCK)]![field][i % BLOCK] = v ?? NaN;
  }

  /**
   * All points in one set of arrays of exactly `length`; the blocks are let go.
   * Column by column, each block's column dropped once copied: a collection the
   * next column's allocation brings can free it, so a million-point track never
   * needs its blocks and a whole second copy at once.
   */
  take(): TrackPointArrays {
    const n = this.length;
    const blocks: Partial<TrackPointArrays>[] = this._blocks.splice(0);
    this._cur = null;
    this._at = BLOCK;
    const out = {} as TrackPointArrays;
    for (const c of ['lat', 'lon', 'time', 'depth', 'ele'] as const) {
      const col = new Float64Array(n);
      let at = 0;
      for (const b of blocks) {
        const k = Math.min(BLOCK, n - at);
        col.set(b[c]!.subarray(0, k), at);
        delete b[c];
        at += k;
      }
      out[c] = col;
    }
    return out;
  }
}
