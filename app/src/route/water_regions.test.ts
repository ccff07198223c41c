/*
 * Checks the regions index parser, the mask lookup, the route search and the shallow-sounding
 * filter without a browser, a network or a worker. `WaterRegions` gets a folder in memory, a fake
 * server and a runner that does each job in place, while home masks come from the real asset files
 * on disk. A test first fills `server.files` or the store, then calls the regions or a router, and
 * checks the results, the stored files or the recorded requests. `beforeEach` rebuilds the store,
 * server and regions, so nothing carries over between tests.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { encodeWaterMask } from '@omutka/core/water_mask';
import { MSG_OUTSIDE } from '@omutka/core/water_route';
import { PART, type WaterStore } from './water_files.ts';
import { _waterJob, waterJobTransfers, type WaterJob } from './water_jobs.ts';
import { parseRegionsIndex, WaterRegions, type WaterRegionsDeps } from './water_regions.ts';
import { RouteError, shallowObstacles, WaterRouterImpl, MSG_NO_WATER_MAP } from './water_router.ts';

/** The folder in memory; `failWrites` makes every download fail after its first chunk. */
class MemoryStore implements WaterStore {
  /**
   * Finished files and ".part" files share this map, so `list()` also shows a ".part" that was
   * left behind.
   */
  files = new Map<string, Uint8Array>();
  seen: string[] = [];
  async exists(n: string) { return this.files.has(n); }
  async read(n: string) {
    const f = this.files.get(n);
    if (!f) throw new Error('no file ' + n);
    return f.slice();
  }
  async readText(n: string) { return new TextDecoder().decode(await this.read(n)); }
  async writeText(n: string, t: string) { this.files.set(n, new TextEncoder().encode(t)); }
  async download(n: string, body: ReadableStream<Uint8Array>) {
    const parts: Uint8Array[] = [];
    // The ".part" entry exists before the first read, so a body that fails at once still has
    // something for the catch to clean up. The real name is set only after the stream has ended.
    this.files.set(n + PART, new Uint8Array(0));
    try {
      const reader = body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        this.seen.push(n + PART);
      }
    } catch (e) {
      this.files.delete(n + PART);
      throw e;
    }
    this.files.delete(n + PART);
    // `Buffer.concat` may return a view into Node's shared pool; the copy owns a buffer of exactly
    // its own bytes.
    this.files.set(n, new Uint8Array(Buffer.concat(parts)));
  }
  async remove(n: string) { this.files.delete(n); }
  async list() { return [...this.files.keys()].sort(); }
}

/** A mask of 4 × 4 water cells over a box. */
function maskFile(south: number, west: number): Uint8Array {
  // Sixteen cells at one bit each fill two bytes, all set to water. Four cells of 0.25° make a
  // side of 1°, the same box that `region` builds from the same corner.
  return encodeWaterMask({ lat0: south, lon0: west, dLat: 0.25, dLon: 0.25, width: 4, height: 4, bits: new Uint8Array([0xff, 0xff]) });
}

/**
 * `extra` is spread last, so a test can replace one field with a bad value and keep the rest
 * valid. The box runs south, west, north, east: `region('a', 50, 30)` gives [50, 30, 51, 31].
 */
const region = (id: string, s: number, w: number, extra: Record<string, unknown> = {}) => ({
  id, name: id, route: `${id}.omwm.gz`, shore: `${id}_shore10.omwm.gz`, bbox: [s, w, s + 1, w + 1], size: 2_500_000, ...extra,
});

/** A server of files by path; an entry may be a status or a function of the request count. */
class FakeServer {
  /**
   * Bytes or text are answered with 200, a number with that status and an empty body, and a path
   * with no entry with 404.
   */
  files = new Map<string, Uint8Array | string | number>();
  requests: string[] = [];
  cutOff = new Set<string>();
  /**
   * An arrow field keeps `this` when `make` hands over `server.get` on its own. The request is
   * recorded before the lookup, so failed requests count too.
   */
  get = async (url: string): Promise<Response> => {
    const path = new URL(url, 'http://server.test').pathname;
    this.requests.push(path);
    const f = this.files.get(path);
    if (f === undefined) return new Response('{"error":"not found"}', { status: 404 });
    if (typeof f === 'number') return new Response('', { status: f });
    const bytes = typeof f === 'string' ? new TextEncoder().encode(f) : f;
    if (this.cutOff.has(path)) {
      // Half the body, then the connection drops.
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(bytes.slice(0, bytes.length >> 1));
          // The error passes through the length-checking stream to the store's reader, so
          // `download` there takes its catch path.
          c.error(new TypeError('network error'));
        },
      });
      return new Response(body, { status: 200, headers: { 'content-length': String(bytes.length) } });
    }
    // A `Response` built from bytes sets no content-length itself, and without one `WaterRegions`
    // passes the body on uncounted.
    return new Response(bytes as Uint8Array<ArrayBuffer>, { status: 200, headers: { 'content-length': String(bytes.length) } });
  };
}

const run = async (job: WaterJob) => {
  // The clone copies the job as posting it to a worker would, so the job never shares memory with
  // its caller. As the function is async, an error thrown by the job becomes a rejection.
  const r = _waterJob(structuredClone(job));
  waterJobTransfers(r);
  return r;
};
const homeAsset = async (path: string) => new Uint8Array(readFileSync(new URL('../../public/' + path, import.meta.url)));

let store: MemoryStore;
let server: FakeServer;
let regions: WaterRegions;
/**
 * All four dependencies are supplied, so the browser defaults are never called. Calling this again
 * within a test gives an instance with empty memory over the same stored files, like a restarted
 * app.
 */
const make = (over: Partial<WaterRegionsDeps> = {}) => new WaterRegions({ store, get: server.get, asset: homeAsset, run, ...over });

beforeEach(() => {
  store = new MemoryStore();
  server = new FakeServer();
  regions = make();
});

describe('parseRegionsIndex', () => {
  // One bad field in one region voids the entire index. `../omutka.db` fails because a file name
  // must start with a letter or digit and may hold no slash.
  it.each([
    ['not JSON', '<html>portal</html>'],
    ['no regions array', '{"regions":{}}'],
    ['a name of the wrong type', JSON.stringify({ regions: [region('a', 50, 30, { name: 5 })] })],
    ['a bbox of three numbers', JSON.stringify({ regions: [region('a', 50, 30, { bbox: [1, 2, 3] })] })],
    ['a bbox with text', JSON.stringify({ regions: [region('a', 50, 30, { bbox: [1, 2, '3', 4] })] })],
    ['a size of text', JSON.stringify({ regions: [region('a', 50, 30, { size: '5' })] })],
    ['a file name that climbs out', JSON.stringify({ regions: [region('a', 50, 30, { route: '../omutka.db' })] })],
    ['null', 'null'],
  ])('refuses %s', (_n, text) => {
    expect(parseRegionsIndex(text)).toBeNull();
  });

  it('reads regions with the size defaulting to 0', () => {
    // `id` and `name` stay in the input because the parser requires them, though its result leaves
    // them out.
    const { size: _s, ...noSize } = region('a', 50, 30);
    expect(parseRegionsIndex(JSON.stringify({ regions: [noSize] }))).toEqual([
      { route: 'a.omwm.gz', shore: 'a_shore10.omwm.gz', south: 50, west: 30, north: 51, east: 31, size: 0 },
    ]);
  });
});

describe('WaterRegions', () => {
  const idx = (...r: unknown[]) => JSON.stringify({ regions: r });

  it('fetches the index once per process and stores it; offline the stored copy serves', async () => {
    server.files.set('/files/water/index.json', idx(region('a', 50, 30)));
    expect((await regions.index()).length).toBe(1);
    expect((await regions.index()).length).toBe(1);
    expect(server.requests.filter((p) => p.endsWith('index.json')).length).toBe(1);
    // A new process without a connection reads the stored index.
    const offline = make({ get: async () => { throw new TypeError('offline'); } });
    expect((await offline.at(50.5, 30.5))?.route).toBe('a.omwm.gz');
  });

  it('keeps the stored index when the server answers with something that is no index', async () => {
    await store.writeText('index.json', idx(region('a', 50, 30)));
    server.files.set('/files/water/index.json', '<html>Wi-Fi login</html>');
    expect((await regions.index()).length).toBe(1);
    expect(await store.readText('index.json')).toContain('"a"');
  });

  // The server has no index here, so its 404 leaves only the stored copy. A copy that fails to
  // parse is not remembered, which is why the second call reads the store again, without another
  // fetch.
  it('gives no regions for a stored index of the wrong types, and reads it again next time', async () => {
    await store.writeText('index.json', idx(region('a', 50, 30, { bbox: 'x' })));
    expect(await regions.index()).toEqual([]);
    await store.writeText('index.json', idx(region('a', 50, 30)));
    expect((await regions.index()).length).toBe(1);
  });

  it('looks a point at latitude 53.85 up in the index (it is outside the home area)', async () => {
    server.files.set('/files/water/index.json', idx(region('tol', 53, 49)));
    // 53.85 is the home box's southern edge, and its bounds are open, so this point falls to the
    // region. 53.851 is already inside the home box and gets no region.
    expect((await regions.at(53.85, 49.4))?.route).toBe('tol.omwm.gz');
    expect(await regions.at(53.851, 49.4)).toBeNull();
    expect(await regions.at(54, 49.4)).toBeNull();
  });

  // The route file is fetched before the shore file, so spoiling the shore leaves a region half
  // downloaded. Only the cut-off case gets as far as writing a ".part" file.
  it.each([
    ['404', (s: FakeServer) => s.files.delete('/files/water/a_shore10.omwm.gz')],
    ['500', (s: FakeServer) => s.files.set('/files/water/a_shore10.omwm.gz', 500)],
    ['a cut-off download', (s: FakeServer) => s.cutOff.add('/files/water/a_shore10.omwm.gz')],
  ])('reports failure on %s and leaves no ".part" file', async (_n, spoil) => {
    server.files.set('/files/water/index.json', idx(region('a', 50, 30)));
    server.files.set('/files/water/a.omwm.gz', maskFile(50, 30));
    server.files.set('/files/water/a_shore10.omwm.gz', maskFile(50, 30));
    spoil(server);
    const r = (await regions.at(50.5, 30.5))!;
    expect(await regions.download(r)).toBe(false);
    expect(await regions.isDownloaded(r)).toBe(false);
    expect((await store.list()).filter((n) => n.endsWith(PART))).toEqual([]);
    // The route file is present, yet `mask` gives null because it needs both of the region's files
    // before it decodes either.
    expect(await regions.mask(false, 50.5, 30.5)).toBeNull();
    // The route file that did arrive is kept and not fetched again.
    server.files.set('/files/water/a_shore10.omwm.gz', maskFile(50, 30));
    server.cutOff.clear();
    expect(await regions.download(r)).toBe(true);
    expect(server.requests.filter((p) => p === '/files/water/a.omwm.gz').length).toBe(1);
  });

  it('keeps four regional masks and reads the first one again after a fifth', async () => {
    // The boxes start at latitudes 40, 42, 44, 46 and 48, so they never overlap and all lie south
    // of the home area.
    const rs = [0, 1, 2, 3, 4].map((i) => region('r' + i, 40 + 2 * i, 30));
    server.files.set('/files/water/index.json', idx(...rs));
    for (const r of rs) server.files.set('/files/water/' + r.route, maskFile(r.bbox[0]!, 30));
    for (const r of rs) server.files.set('/files/water/' + r.shore, maskFile(r.bbox[0]!, 30));
    const reads: string[] = [];
    const read = store.read.bind(store);
    // The index is read through `read` as well, so the checks below filter the log by file name.
    store.read = (n) => (reads.push(n), read(n));
    const first = await regions.mask(false, 40.5, 30.5);
    // A hit does not renew an entry's place in the cache: r0 stays the oldest and is dropped when
    // the fifth mask goes in.
    expect(await regions.mask(false, 40.5, 30.5)).toBe(first);
    for (let i = 1; i < 5; i++) await regions.mask(false, 40.5 + 2 * i, 30.5);
    expect(reads.filter((n) => n === 'r0.omwm.gz').length).toBe(1);
    const again = await regions.mask(false, 40.5, 30.5);
    expect(again).not.toBe(first);
    expect(again?.contains(40.5, 30.5)).toBe(true);
    expect(reads.filter((n) => n === 'r0.omwm.gz').length).toBe(2);
  });

  it('removes a downloaded mask that does not decode, so the next use fetches it again', async () => {
    server.files.set('/files/water/index.json', idx(region('a', 50, 30)));
    // The announced length is that of the shortened file, so the download passes its length check
    // and only decoding finds the damage.
    server.files.set('/files/water/a.omwm.gz', maskFile(50, 30).slice(0, 30));
    server.files.set('/files/water/a_shore10.omwm.gz', maskFile(50, 30));
    await expect(regions.mask(false, 50.5, 30.5)).rejects.toThrow('маска обрезана');
    expect(await store.exists('a.omwm.gz')).toBe(false);
    server.files.set('/files/water/a.omwm.gz', maskFile(50, 30));
    expect((await regions.mask(false, 50.5, 30.5))?.isWaterAt(50.5, 30.5)).toBe(true);
  });

  it('hands out the home assets inside the home area, decoded once', async () => {
    let loads = 0;
    const r = make({ asset: async (p) => (loads++, homeAsset(p)) });
    const route = await r.mask(false, 54.3, 48.5);
    // Both points lie in the home area and share one decoded mask, so three calls load just two
    // assets, one for the route and one for the shore.
    expect(route).toBe(await r.mask(false, 54.0, 49.0));
    const shore = await r.mask(true, 54.3, 48.5);
    expect(route!.cellM).toBeCloseTo(25.1, 1);
    expect(shore!.cellM).toBeCloseTo(10, 6);
    expect(loads).toBe(2);
    expect(server.requests).toEqual([]);
  });
});

describe('WaterRouter', () => {
  it('searches a home start on the home mask: an end beyond it fails even where a region covers it', async () => {
    server.files.set('/files/water/index.json', JSON.stringify({ regions: [region('tol', 53, 48.6)] }));
    server.files.set('/files/water/tol.omwm.gz', maskFile(53, 48.6));
    server.files.set('/files/water/tol_shore10.omwm.gz', maskFile(53, 48.6));
    const router = new WaterRouterImpl(regions);
    // Catching into a value lets both the class and the message be checked; a route that was found
    // would fail the class check.
    const e = await router.route({ lat: 54.32, lon: 48.42 }, { lat: 53.5, lon: 49.0 }, true, [], 0).catch((x) => x);
    expect(e).toBeInstanceOf(RouteError);
    expect(e.message).toBe(MSG_OUTSIDE);
  });

  it('says there is no water map where no region is', async () => {
    const e = await new WaterRouterImpl(regions).route({ lat: 60, lon: 30 }, { lat: 60.1, lon: 30 }, true, [], 0).catch((x) => x);
    expect(e).toBeInstanceOf(RouteError);
    expect(e.message).toBe(MSG_NO_WATER_MAP);
  });

  it('routes on the home mask from Ulyanovsk to Sengiley', async () => {
    // Both ends are inside the home box: 53.96 is still north of its 53.85 edge.
    const r = await new WaterRouterImpl(regions).route({ lat: 54.32, lon: 48.42 }, { lat: 53.96, lon: 48.8 }, true, [], 0);
    expect(r.lengthM).toBeGreaterThan(44_000);
  });
});

describe('shallowObstacles', () => {
  const pts = [
    { lat: 1, lon: 2, depthM: 1.4 },
    { lat: 3, lon: 4, depthM: 1.5 },
    { lat: 5, lon: 6, depthM: 0.2 },
  ];
  // The result is a flat run of latitude, longitude pairs. For 1.5 the depths 1.4 and 0.2 stay,
  // giving 1, 2, 5, 6, while the sounding at exactly 1.5 drops out. No depth compares as less than
  // NaN, so that row is empty.
  it.each([
    [1.5, [1, 2, 5, 6]],
    [1, [5, 6]],
    [0, []],
    [NaN, []],
  ])('with wanted depth %s keeps the soundings strictly shallower', (wanted, want) => {
    expect([...shallowObstacles(pts, wanted)]).toEqual(want);
  });
});
