// The client of the project server's JSON interface. No call retries by itself;
// callers catch every failure and show their own text.
import type { Contour } from '@omutka/core/contours';
import type { DepthGrid } from '@omutka/core/grid';
import { decodeGridCompact } from '@omutka/core/grid_codec';
import { serverBase } from './server_url.ts';

/** An answer with a status other than 200. */
export class ApiException extends Error {
  /**
   * `message` is the server's "error" text, or the raw body when the answer held no object.
   */
  constructor(readonly status: number, message: string) {
    super(message);
    this.name = 'ApiException';
  }

  /**
   * Puts the status where `Error` would print the class name: "HTTP 404: not found".
   */
  override toString(): string {
    return `HTTP ${this.status}: ${this.message}`;
  }
}

/** A body that is not JSON, or an answer without the member we need. */
export class ApiFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiFormatError';
  }
}

/**
 * One map tile: its edges, the decoded image bytes, and a depth grid only if the answer carried
 * one.
 */
export interface CommunityTile {
  s: number;
  w: number;
  n: number;
  e: number;
  png: Uint8Array;
  grid?: DepthGrid;
}

/**
 * `updated` is undefined when the answer gave null or left it out; `tiles` is then still a list,
 * possibly empty.
 */
export interface CommunityDepth {
  updated?: Date;
  cells: number;
  contours: Contour[];
  tiles: CommunityTile[];
}

/**
 * Travels as a bare array, not as an object with these names; see `uploadSoundings`.
 */
export interface UploadPoint {
  lat: number;
  lon: number;
  depthM: number;
  time: Date;
}

const TIMEOUT_MS = 30_000;

/**
 * `atob` gives one character per byte, so each char code is the byte itself. It throws on text
 * that isn't Base64, and that error leaves `parseDepth` as it is.
 */
function _b64(s: string): Uint8Array {
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Null and arrays also have the type 'object', so both are turned away explicitly. `what` names
 * the place in the error message.
 */
function _obj(v: unknown, what: string): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new ApiFormatError(`${what}: ожидался объект`);
  return v as Record<string, unknown>;
}

/**
 * Nothing is converted: the text '3' fails. The finite check matters even for parsed JSON, where
 * 1e999 becomes Infinity.
 */
function _numOf(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ApiFormatError(`${what}: ожидалось число`);
  return v;
}

function _intOf(v: unknown, what: string): number {
  const n = _numOf(v, what);
  if (!Number.isInteger(n)) throw new ApiFormatError(`${what}: ожидалось целое`);
  return n;
}

export class OmutkaApi {
  /**
   * The arrow keeps the global fetch from being called as a method of this object, which browsers
   * reject as an illegal invocation.
   */
  constructor(readonly baseUrl: string = serverBase(), private readonly fetchFn: typeof fetch = (...a) => fetch(...a)) {}

  /**
   * Returns the parsed body of a 200, or undefined if it was empty, so callers must check the
   * shape themselves. Any other status throws, 201 included.
   */
  async _send(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<unknown> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const ctl = new AbortController();
    // The reason given to `abort` is what the pending request rejects with.
    const timer = setTimeout(() => ctl.abort(new Error('время ожидания ответа истекло')), TIMEOUT_MS);
    let status: number;
    let text: string;
    try {
      const r = await this.fetchFn(this.baseUrl + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: ctl.signal,
      });
      status = r.status;
      // Read before the timer is cleared, so the 30 s cover a stalled body as well as a silent
      // server.
      text = new TextDecoder('utf-8').decode(await r.arrayBuffer());
    } finally {
      clearTimeout(timer);
    }
    let parsed: unknown = undefined;
    // Parsing comes before the status check, so a 500 with plain text raises `ApiFormatError`, not
    // `ApiException`. An empty body skips parsing and is judged by its status alone.
    if (text.length > 0) {
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new ApiFormatError(`ответ не JSON (HTTP ${status})`);
      }
    }
    if (status === 200) return parsed;
    // An object without "error" reads 'null'. Anything else keeps its raw text: a 503 with [1]
    // gives "HTTP 503: [1]".
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const err = (parsed as Record<string, unknown>).error;
      throw new ApiException(status, err === undefined || err === null ? 'null' : String(err));
    }
    throw new ApiException(status, text);
  }

  async register(): Promise<string> {
    const r = await this._send('POST', '/v1/register');
    // An empty 200 arrives here as undefined; the optional access lets it fail as a missing token.
    const token = (r as Record<string, unknown> | undefined)?.token;
    if (typeof token !== 'string') throw new ApiFormatError('register: нет токена');
    return token;
  }

  async uploadSoundings(token: string, points: readonly UploadPoint[]): Promise<number> {
    // The order in each array is the wire format; changing it would swap the values without any
    // error here.
    const body = { points: points.map((p) => [p.lat, p.lon, p.depthM, Math.floor(p.time.getTime())]) };
    const r = _obj(await this._send('POST', '/v1/soundings', body, token), 'soundings');
    return _intOf(r.accepted, 'accepted');
  }

  /**
   * The answer's content is ignored: not throwing is the only sign of success.
   */
  async sendIce(token: string, lat: number, lon: number, cm: number, time: Date): Promise<void> {
    await this._send('POST', '/v1/ice', { lat, lon, cm, t: Math.floor(time.getTime()) }, token);
  }

  async forgetArea(token: string, lat: number, lon: number, radius: number): Promise<number> {
    const r = _obj(await this._send('POST', '/v1/forget_area', { lat, lon, radius }, token), 'forget_area');
    return _intOf(r.deleted, 'deleted');
  }

  async forget(token: string): Promise<void> {
    await this._send('POST', '/v1/forget', undefined, token);
  }

  /**
   * One bad value fails the whole list; the index in the message tells which rectangle held it.
   */
  async coverage(): Promise<number[][]> {
    const r = _obj(await this._send('GET', '/v1/coverage'), 'coverage');
    if (!Array.isArray(r.tiles)) throw new ApiFormatError('coverage: нет tiles');
    return r.tiles.map((t, i) => {
      if (!Array.isArray(t)) throw new ApiFormatError(`coverage[${i}]: ожидался список`);
      return t.map((v) => _numOf(v, `coverage[${i}]`));
    });
  }

  /**
   * Hands back the unparsed object so that a caller can store the answer as it came and run
   * `parseDepth` on it separately. The box goes out as south, west, north, east, 54.2 becoming
   * 54.20000.
   */
  async depthJson(s: number, w: number, n: number, e: number): Promise<Record<string, unknown>> {
    const bbox = [s, w, n, e].map((v) => v.toFixed(5)).join(',');
    return _obj(await this._send('GET', `/v1/depth?bbox=${bbox}`), 'depth');
  }

  /**
   * All or nothing: the first bad member throws and no partial result is returned. Being static,
   * it also serves answers read back from a file.
   */
  static parseDepth(json: unknown): CommunityDepth {
    const o = _obj(json, 'depth');
    if (!Array.isArray(o.contours)) throw new ApiFormatError('depth: нет contours');
    const contours: Contour[] = o.contours.map((c, i) => {
      const co = _obj(c, `contours[${i}]`);
      const level = _numOf(co.l, `contours[${i}].l`);
      if (!Array.isArray(co.p)) throw new ApiFormatError(`contours[${i}].p: ожидался список`);
      const p = co.p as unknown[];
      const points = [];
      // Takes latitude and longitude in pairs; `k + 1 < p.length` leaves out an unpaired last
      // number.
      for (let k = 0; k + 1 < p.length; k += 2) points.push({ lat: _numOf(p[k], 'lat'), lon: _numOf(p[k + 1], 'lon') });
      return { level, points };
    });
    let updated: Date | undefined;
    if (typeof o.updated === 'string') {
      const d = new Date(o.updated);
      // An unreadable date makes an Invalid Date without throwing, so it has to be tested for.
      if (Number.isNaN(d.getTime())) throw new ApiFormatError('depth: updated не дата');
      updated = d;
    } else if (o.updated !== undefined && o.updated !== null) {
      throw new ApiFormatError('depth: updated не строка');
    }
    const tiles: CommunityTile[] = [];
    // Missing or null tiles mean an empty list, while `contours` and `cells` are required.
    if (o.tiles !== undefined && o.tiles !== null) {
      if (!Array.isArray(o.tiles)) throw new ApiFormatError('depth: tiles не список');
      for (const [i, t] of o.tiles.entries()) {
        const to = _obj(t, `tiles[${i}]`);
        if (typeof to.png !== 'string') throw new ApiFormatError(`tiles[${i}].png: ожидалась строка`);
        const tile: CommunityTile = {
          s: _numOf(to.s, 's'), w: _numOf(to.w, 'w'), n: _numOf(to.n, 'n'), e: _numOf(to.e, 'e'),
          png: _b64(to.png),
        };
        // The key is left off for a null grid; a grid that fails to decode fails the whole answer.
        if (to.grid !== undefined && to.grid !== null) tile.grid = decodeGridCompact(to.grid);
        tiles.push(tile);
      }
    }
    const cells = _intOf(o.cells, 'cells');
    return { updated, cells, contours, tiles };
  }

  /** The latest published build, or undefined on any failure. */
  async latestApk(): Promise<{ version: string; build: number } | undefined> {
    // The `await` has to stay inside the `try`, or a rejected request would escape the catch.
    try {
      const r = _obj(await this._send('GET', '/v1/apk'), 'apk');
      const version = String(r.version).split('+')[0]!;
      const build = Math.trunc(_numOf(r.build, 'build'));
      return { version, build };
    } catch {
      return undefined;
    }
  }
}
