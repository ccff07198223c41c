/** One parsed sounding: degrees WGS 84, depth in metres positive down. */
export interface ParsedDepth {
  lat: number;
  lon: number;
  depth: number;
}

/** The error of every sonar and log reader; `message` is shown to the user as is. */
export class SonarLogException extends Error {
  constructor(message: string, readonly detail?: string) {
    super(message);
    this.name = 'SonarLogException';
  }
}

/**
 * Growable columns of soundings (lat, lon, depth, and an optional time in ms),
 * so readers of huge logs collect points without one object per point.
 */
export class DepthColumns {
  lat: Float64Array;
  lon: Float64Array;
  depth: Float64Array;
  time: Float64Array;
  length = 0;
  /** Readings the reader refused for an impossible position (out of range or not finite). */
  skipped = 0;

  constructor(capacity = 1024) {
    this.lat = new Float64Array(capacity);
    this.lon = new Float64Array(capacity);
    this.depth = new Float64Array(capacity);
    this.time = new Float64Array(capacity);
  }

  push(lat: number, lon: number, depth: number, time = NaN): void {
    if (this.length === this.lat.length) this._grow();
    const i = this.length++;
    this.lat[i] = lat;
    this.lon[i] = lon;
    this.depth[i] = depth;
    this.time[i] = time;
  }

  /** The points as records, in order. */
  toList(): ParsedDepth[] {
    const out: ParsedDepth[] = new Array(this.length);
    for (let i = 0; i < this.length; i++) out[i] = { lat: this.lat[i]!, lon: this.lon[i]!, depth: this.depth[i]! };
    return out;
  }

  private _grow(): void {
    const cap = Math.max(16, this.lat.length * 2);
    const g = (a: Float64Array) => { const b = new Float64Array(cap); b.set(a); return b; };
    this.lat = g(this.lat);
    this.lon = g(this.lon);
    this.depth = g(this.depth);
    this.time = g(this.time);
  }
}
