// The shared map's interface as the app uses it, on both stores: tokens,
// uploads, refusals, deletions that reach only the caller's own points, coverage and depth answers.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { inflateSync } from 'node:zlib';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { decodeGridCompact } from '@omutka/core';
import { configWith, type ServerConfig } from '../config.ts';
import { buildServer, type OmutkaServer } from '../server.ts';
import { freshSchema, postgresUrl, stopOwnPostgres } from '../test_support/postgres.ts';

afterAll(() => stopOwnPostgres());

/**
 * Months count from zero here, so 6 is July. A fixed past time keeps the points clear of the check
 * on times in the future.
 */
const T0 = Date.UTC(2024, 6, 3);
/** A survey of a small bay: passes 10 m apart, a point every 5 m, deepening to the east. */
function survey(lat: number, lon: number, sizeM = 200, depthAdd = 0): number[][] {
  // Each point is latitude, longitude, depth in metres and time in milliseconds, the order the
  // upload route expects.
  const out: number[][] = [];
  // Metres in one degree of longitude, which shrinks with the cosine of the latitude: at 54.3
  // degrees about 65 km, against 111.32 km for a degree of latitude.
  const kLon = 111320 * Math.cos((lat * Math.PI) / 180);
  for (let e = 0; e <= sizeM; e += 10) {
    // With the default 200 m this gives 21 passes of 41 points, 861 in all, with depths from 2 m
    // in the west to 2 + 200 / 40 = 7 m in the east. The growing length of the list puts the
    // points one second apart.
    for (let n = 0; n <= sizeM; n += 5) out.push([lat + n / 111320, lon + e / kLon, 2 + e / 40 + depthAdd, T0 + out.length * 1000]);
  }
  return out;
}
/**
 * The south-west corner of the surveyed square, not its centre; a deletion circle around it covers
 * only a quarter circle of the survey.
 */
const BAY = { lat: 54.3, lon: 48.45 };
/**
 * South, west, north, east. The box holds the whole 200 m survey, which ends near 54.3018 and
 * 48.4531.
 */
const BBOX = '54.29500,48.44000,54.31000,48.46500';

/**
 * The settings come from a function, so Postgres is asked for only when a test on that backend
 * builds its server.
 */
type Backend = [string, (() => Promise<Partial<ServerConfig>>)];
const backends: Backend[] = [
  ['sqlite', async () => ({})],
  ['postgres', async () => ({ databaseUrl: await postgresUrl(), databaseSchema: freshSchema() })],
];

describe.each(backends)('shared map on %s', (_name, backend) => {
  let dir: string;
  let app: OmutkaServer;
  // The overrides are spread last and win over the settings of the backend. A test that calls this
  // again must close the running server first, since the variable is overwritten and only the last
  // server is closed after the test.
  const start = async (over: Partial<ServerConfig> = {}) => {
    // One build thread (and the writer): the worker paths are exercised at a fraction of the default's start-up cost.
    app = await buildServer(configWith({ dataDir: join(dir, 'data'), appDir: join(dir, 'none'), storeWorkers: 1, ...(await backend()), ...over }));
    return app;
  };
  // A new directory and server for each test let the tests compare total counts from zero.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'omutka-shared-'));
    await start();
  });
  afterEach(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const json = { 'content-type': 'application/json' };
  const register = async (): Promise<string> => {
    const r = await app.inject({ method: 'POST', url: '/v1/register', headers: json });
    expect(r.statusCode).toBe(200);
    return r.json().token as string;
  };
  // A null token leaves the authorization header out, and an undefined payload sends no body at
  // all.
  const post = (url: string, token: string | null, payload?: unknown) => app.inject({
    method: 'POST', url, headers: { ...json, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
  // The result is the server's count of accepted points, which can be lower than the number sent.
  const upload = async (token: string, points: unknown[]) => {
    const r = await post('/v1/soundings', token, { points });
    expect(r.statusCode).toBe(200);
    return r.json().accepted as number;
  };
  const depth = async (bbox = BBOX) => {
    const r = await app.inject({ method: 'GET', url: `/v1/depth?bbox=${bbox}`, headers: json });
    expect(r.statusCode).toBe(200);
    return r.json() as { updated: string | null; cells: number; contours: { l: number; p: number[] }[]; tiles: { s: number; w: number; n: number; e: number; png: string; grid: unknown }[] };
  };

  it('registration hands out a 256-bit token once and keeps only its hash', async () => {
    const a = await register(), b = await register();
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 base64url characters without
    // padding.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(a, 'base64url')).toHaveLength(32);
    expect(a).not.toBe(b);
    // The hash is taken over the token's text, not its decoded bytes. The lookup succeeds with the
    // hash and finds nothing under the token itself.
    const hash = createHash('sha256').update(a).digest('hex');
    expect(await app.depthStore.installation(hash)).not.toBeNull();
    expect(await app.depthStore.installation(a)).toBeNull();
  });

  it.each([
    ['/v1/soundings', { points: [] }],
    ['/v1/ice', { lat: 54.3, lon: 48.4, cm: 20, t: T0 }],
    ['/v1/forget_area', { lat: 54.3, lon: 48.4, radius: 100 }],
    ['/v1/forget', undefined],
  ])('%s refuses a missing, malformed or unknown token with 401', async (url, body) => {
    // In order: no header, a scheme without a token, a token too short, a well-formed token that
    // was never issued, and the wrong scheme. The bodies sent along are meant to be acceptable, so
    // the refusal comes from the token.
    for (const auth of [null, 'Bearer', 'Bearer short', `Bearer ${'A'.repeat(43)}`, `Basic ${'A'.repeat(43)}`]) {
      const r = await app.inject({ method: 'POST', url, headers: { ...json, ...(auth ? { authorization: auth } : {}) }, ...(body ? { payload: JSON.stringify(body) } : {}) });
      expect(r.statusCode).toBe(401);
      expect(typeof r.json().error).toBe('string');
    }
  });

  it('counts and keeps only the good points of an upload', async () => {
    const token = await register();
    // The second and third points sit on the limits of latitude, longitude and depth, which are
    // inclusive: depths 0 and 200 are both kept. The third also shows that a fractional time is
    // accepted.
    const good = [[54.3, 48.45, 3.5, T0], [-90, -180, 0, T0], [90, 180, 200, T0 + 0.7]];
    // The entries break one rule each: a value out of range, a zero time or one ten days ahead,
    // three or five members, text or null for a number, or no array at all. The last is Infinity,
    // which JSON writes as null.
    const bad = [
      [91, 48.45, 3, T0], [54.3, -180.5, 3, T0], [54.3, 48.45, -0.1, T0], [54.3, 48.45, 200.5, T0],
      [54.3, 48.45, 3, 0], [54.3, 48.45, 3, Date.now() + 10 * 86_400_000], [54.3, 48.45, 3], [54.3, 48.45, 3, T0, 1],
      ['54.3', 48.45, 3, T0], [54.3, null, 3, T0], null, 7, { lat: 54.3 }, [54.3, 48.45, 1e308 * 10, T0],
    ];
    // Good points stand between bad ones, so neither a bad start nor a bad end may stop the rest
    // from being read.
    expect(await upload(token, [...bad.slice(0, 7), ...good, ...bad.slice(7)])).toBe(3);
    expect(await app.depthStore.soundingCount()).toBe(3);
  });

  // The payloads are raw strings so that broken JSON can be sent too. 5001 points is one past the
  // limit and gets 400 from the reading of the body, while 600,000 characters of padding pass the
  // 524,288 byte limit of the route and get 413.
  it.each([
    ['a body that is not JSON', '{"points": [', 400],
    ['an array body', '[1,2]', 400],
    ['points that are not an array', '{"points": 5}', 400],
    ['no points member', '{"pts": []}', 400],
    ['5001 points', JSON.stringify({ points: Array.from({ length: 5001 }, () => [54.3, 48.4, 2, T0]) }), 400],
    ['a body over 512 KB', JSON.stringify({ points: [[54.3, 48.4, 2, T0]], pad: 'x'.repeat(600_000) }), 413],
  ])('refuses %s and stores nothing', async (_n, payload, code) => {
    const token = await register();
    const r = await app.inject({ method: 'POST', url: '/v1/soundings', headers: { ...json, authorization: `Bearer ${token}` }, payload });
    expect(r.statusCode).toBe(code);
    expect(typeof r.json().error).toBe('string');
    expect(await app.depthStore.soundingCount()).toBe(0);
  });

  it('5000 points are one request', async () => {
    const token = await register();
    // The other side of the limit tested above. The small steps in latitude and time make every
    // point distinct.
    expect(await upload(token, Array.from({ length: 5000 }, (_, i) => [54.3 + i * 1e-6, 48.4, 2, T0 + i]))).toBe(5000);
  });

  it('token A can never delete the points of B', async () => {
    const a = await register(), b = await register();
    // Both installations send the very same 231 points (11 passes of 21), so a deletion that went
    // by place alone would take B's points as well.
    const pts = survey(BAY.lat, BAY.lon, 100);
    await upload(a, pts);
    await upload(b, pts);
    const r = await post('/v1/forget_area', a, { lat: BAY.lat, lon: BAY.lon, radius: 50 });
    expect(r.statusCode).toBe(200);
    const deleted = r.json().deleted as number;
    expect(deleted).toBeGreaterThan(0);
    // The circle of 50 m around the corner reaches only part of the 100 m square, so some of A's
    // points must remain.
    expect(deleted).toBeLessThan(pts.length);
    // The total starts at 2 * 231 = 462 and falls by exactly the number reported.
    expect(await app.depthStore.soundingCount()).toBe(2 * pts.length - deleted);
    expect((await post('/v1/forget', a)).statusCode).toBe(200);
    expect(await app.depthStore.soundingCount()).toBe(pts.length);
    // A's token is gone with its data; B's points and token are untouched.
    expect((await post('/v1/forget_area', a, { lat: BAY.lat, lon: BAY.lon, radius: 1000 })).statusCode).toBe(401);
    // The far-away circle matches nothing, yet the answer is a normal one with zero deleted, which
    // also proves that B's token still works.
    const again = await post('/v1/forget_area', b, { lat: 0, lon: 0, radius: 10 });
    expect(again.json()).toEqual({ deleted: 0 });
    expect(await app.depthStore.soundingCount()).toBe(pts.length);
  });

  // Each body is sent with a valid token, so the 400 comes from the content: a missing member, a
  // negative or out-of-range number, a number sent as text, or an array in place of an object.
  it.each([
    ['/v1/forget_area', { lat: 54.3, lon: 48.4 }],
    ['/v1/forget_area', { lat: 54.3, lon: 48.4, radius: -5 }],
    ['/v1/forget_area', { lat: 95, lon: 48.4, radius: 5 }],
    ['/v1/forget_area', { lat: 54.3, lon: 48.4, radius: '5' }],
    ['/v1/ice', { lat: 54.3, lon: 48.4, cm: 20 }],
    ['/v1/ice', { lat: 54.3, lon: 48.4, cm: -1, t: T0 }],
    ['/v1/ice', { lat: 54.3, lon: 200, cm: 20, t: T0 }],
    ['/v1/ice', [54.3, 48.4, 20, T0]],
  ])('%s refuses %j with 400', async (url, body) => {
    const token = await register();
    const r = await post(url, token, body);
    expect(r.statusCode).toBe(400);
    expect(typeof r.json().error).toBe('string');
  });

  it('an ice report resent by a failed run is kept once', async () => {
    const token = await register();
    const report = { lat: 54.31, lon: 48.39, cm: 32, t: T0 };
    // Each repeat must also get 200, because a phone that missed the first answer has to see the
    // report as delivered.
    for (let i = 0; i < 3; i++) expect((await post('/v1/ice', token, report)).statusCode).toBe(200);
    const inst = (await app.depthStore.installation(createHash('sha256').update(token).digest('hex')))!;
    // Comparing the whole list checks both that one entry is left and that its fields come back
    // unchanged.
    expect(await app.depthStore.iceOf(inst)).toEqual([report]);
  });

  it('shows a cell only once two installations back it, in coverage and in depth', async () => {
    const a = await register(), b = await register();
    await upload(a, survey(BAY.lat, BAY.lon));
    // With one installation's survey stored, both answers must look just as if nothing had been
    // uploaded.
    expect((await app.inject({ method: 'GET', url: '/v1/coverage', headers: json })).json()).toEqual({ tiles: [] });
    expect(await depth()).toEqual({ updated: null, cells: 0, contours: [], tiles: [] });

    await upload(b, survey(BAY.lat, BAY.lon));
    const cov = (await app.inject({ method: 'GET', url: '/v1/coverage' })).json().tiles as number[][];
    expect(cov).toHaveLength(1);
    const [s, w, n, e] = cov[0]!;
    // Coverage tiles are south, west, north, east; the one tile must contain the corner of the
    // bay.
    expect(s! <= BAY.lat && BAY.lat <= n! && w! <= BAY.lon && BAY.lon <= e!).toBe(true);

    const d = await depth();
    // 200 m × 200 m of 20 m cells: about 11 × 11 of them.
    expect(d.cells).toBeGreaterThanOrEqual(100);
    expect(d.cells).toBeLessThanOrEqual(121);
    expect(Number.isNaN(Date.parse(d.updated!))).toBe(false);
    expect(d.tiles).toHaveLength(1);
    const t = d.tiles[0]!;
    const png = Buffer.from(t.png, 'base64');
    // The first byte of a PNG signature is not text; the three after it spell the name.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    const grid = decodeGridCompact(t.grid);
    // The grid has one more value per side than the picture has pixels, 129 against 128.
    expect(grid.nx).toBe(129);
    // One IDAT after the IHDR: a level-6 zlib stream of 128 rows of 128 RGBA pixels behind a filter byte.
    expect(png.subarray(37, 41).toString()).toBe('IDAT');
    // The signature takes 8 bytes and the IHDR chunk 25, so the next chunk's length is at 33, its
    // type at 37 and its data at 41.
    const idat = png.subarray(41, 41 + png.readUInt32BE(33));
    expect([idat[0], idat[1]]).toEqual([0x78, 0x9c]);
    // (1 + 512) * 128 = 65,664 bytes once unpacked.
    expect(inflateSync(idat).length).toBe((1 + 4 * 128) * 128);
    // NaN marks grid points without a known depth. They must go first, since a single NaN would
    // make both Math.min and Math.max return NaN.
    const known = [...grid.depths].filter((v) => !Number.isNaN(v));
    // The survey runs from 2 to 7 m; the 0.1 m on either side leaves room for rounding and
    // smoothing, but not for invented depths.
    expect(Math.min(...known)).toBeGreaterThanOrEqual(1.9);
    expect(Math.max(...known)).toBeLessThanOrEqual(7.1);
    expect(d.contours.length).toBeGreaterThan(0);
    // The line is a flat list of coordinate pairs, so its length is even, and two points, or four
    // numbers, are the least that make a line.
    expect(d.contours.every((c) => typeof c.l === 'number' && c.p.length % 2 === 0 && c.p.length >= 4)).toBe(true);
  });

  it('a lone track beside a shared area is never shown', async () => {
    const a = await register(), b = await register();
    await upload(a, survey(BAY.lat, BAY.lon));
    await upload(b, survey(BAY.lat, BAY.lon));
    const before = await depth();
    // A's own line 1 km further east in the same tile.
    await upload(a, Array.from({ length: 100 }, (_, i) => [BAY.lat + i * 5 / 111320, BAY.lon + 0.015, 9, T0 + i]));
    const after = await depth();
    expect(after.cells).toBe(before.cells);
    const grid = decodeGridCompact(after.tiles[0]!.grid);
    // The lone line is 9 m deep while the shared survey ends at 7 m, so any trace of it in the
    // grid would push the maximum up.
    expect(Math.max(...[...grid.depths].filter((v) => !Number.isNaN(v)))).toBeLessThan(9);
  });

  it('answers again from its cache and rebuilds when an upload or a deletion touches the tile', async () => {
    const a = await register(), b = await register();
    await upload(a, survey(BAY.lat, BAY.lon));
    await upload(b, survey(BAY.lat, BAY.lon));
    const first = await depth();
    // The whole answer is compared, its update time included.
    expect(await depth()).toEqual(first);
    // Both again, a metre deeper: the cell medians move.
    await upload(a, survey(BAY.lat, BAY.lon, 200, 3));
    await upload(b, survey(BAY.lat, BAY.lon, 200, 3));
    // The new points run from 5 to 10 m and join the older ones instead of replacing them, so the
    // test asks only for a greater depth and not for an exact one.
    const deeper = decodeGridCompact((await depth()).tiles[0]!.grid);
    const firstGrid = decodeGridCompact(first.tiles[0]!.grid);
    // The first known depth serves as the probe; the same index means the same place in both grids
    // as long as the tile is the same.
    const i = firstGrid.depths.findIndex((v) => !Number.isNaN(v));
    expect(deeper.depths[i]!).toBeGreaterThan(firstGrid.depths[i]!);
    // A hides half the bay: those cells lose their second installation.
    await post('/v1/forget_area', a, { lat: BAY.lat, lon: BAY.lon, radius: 100 });
    expect((await depth()).cells).toBeLessThan(first.cells);
    await post('/v1/forget', b);
    // After B is gone no cell has two installations left, although A's points outside the circle
    // are still stored.
    expect(await depth()).toMatchObject({ cells: 0, tiles: [] });
  });

  it('the minimum of installations is a setting', async () => {
    // The server made before the test runs with the default minimum, so it is closed and another
    // one started with the setting.
    await app.close();
    await start({ sharedMinInstalls: 1 });
    await upload(await register(), survey(BAY.lat, BAY.lon));
    expect((await depth()).cells).toBeGreaterThan(100);
  });

  // Each query breaks a single rule. The exponent case is worth noting: 5.42e1 equals 54.2 and
  // would be a fine latitude, so it is the notation that is refused.
  it.each([
    ['no bbox', ''],
    ['three numbers', '?bbox=54.2,48.3,54.4'],
    ['a word', '?bbox=54.2,48.3,north,48.7'],
    ['an exponent', '?bbox=5.42e1,48.3,54.4,48.7'],
    ['south above north', '?bbox=54.4,48.3,54.2,48.7'],
    ['latitude past 90', '?bbox=89.5,48.3,90.5,48.7'],
    ['a box too large', '?bbox=54.00000,47.00000,56.00000,48.00000'],
  ])('depth refuses %s with 400', async (_n, query) => {
    const r = await app.inject({ method: 'GET', url: `/v1/depth${query}` });
    expect(r.statusCode).toBe(400);
    expect(typeof r.json().error).toBe('string');
  });

  it('limits requests per token and per address', async () => {
    await app.close();
    await start({ ratePerToken: 3, ratePerAddress: 8 });
    const token = await register();
    const codes: number[] = [];
    // Empty uploads are enough, because requests are counted and not points. The refused fourth
    // one still uses up one of the address's 8, since the address is counted before the token is
    // looked at.
    for (let i = 0; i < 4; i++) codes.push((await post('/v1/soundings', token, { points: [] })).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    const more: number[] = [];
    for (let i = 0; i < 4; i++) more.push((await app.inject({ method: 'GET', url: `/v1/depth?bbox=${BBOX}` })).statusCode);
    // 1 registration + 4 uploads + 3 answers reach the address limit of 8.
    expect(more).toEqual([200, 200, 200, 429]);
  });

  it('limits registrations per address, counting an IPv6 /64 as one address', async () => {
    await app.close();
    await start({ registerPerAddress: 2 });
    const codes: number[] = [];
    // The first three addresses share their first 64 bits and so one counter, which makes the
    // third registration one too many. The last differs in the fourth group and starts a counter
    // of its own.
    for (const ip of ['2001:db8:5:6::1', '2001:db8:5:6::2', '2001:db8:5:6:ffff::3', '2001:db8:5:7::1']) {
      codes.push((await app.inject({ method: 'POST', url: '/v1/register', remoteAddress: ip })).statusCode);
    }
    expect(codes).toEqual([200, 200, 429, 200]);
  });
});

describe('shared map on sqlite, locked by another connection', () => {
  it('answers 503 and keeps nothing half-done; the same upload goes through once the lock is gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'omutka-shared-'));
    const app = await buildServer(configWith({ dataDir: join(dir, 'data'), appDir: join(dir, 'none') }));
    try {
      // Registering writes to the database, so it has to happen before the lock is taken.
      const token = (await app.inject({ method: 'POST', url: '/v1/register' })).json().token as string;
      const other = new Database(app.store.path);
      // The second connection holds the write lock until its COMMIT, so the upload cannot be
      // stored in the meantime.
      other.exec('BEGIN EXCLUSIVE');
      const payload = { points: survey(BAY.lat, BAY.lon, 50) };
      const send = () => app.inject({ method: 'POST', url: '/v1/soundings', headers: { authorization: `Bearer ${token}` }, payload });
      let r;
      try {
        r = await send();
      } finally {
        // The lock is released even when the request throws; otherwise it would still be held
        // while the server shuts down.
        other.exec('COMMIT');
        other.close();
      }
      expect(r.statusCode).toBe(503);
      // The count is read after the lock is gone, so it shows what the refused upload left behind.
      expect(await app.depthStore.soundingCount()).toBe(0);
      const ok = await send();
      // The repeated upload is taken in full: 6 passes of 11 points, 66 in all.
      expect(ok.json()).toEqual({ accepted: payload.points.length });
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('shared map on postgres, with the database gone', () => {
  it('answers 503 (try later) instead of losing or half-storing anything', async () => {
    // This test starts a database of its own, because stopping the one the tests above use would
    // break them. The path is built at run time, so the import has no static type and is cast.
    const script = join(import.meta.dirname, '../../../scripts/postgres_server.mjs');
    const { startPostgres } = (await import(script)) as { startPostgres(): { url: string; stop(): void } };
    const pg = startPostgres();
    const dir = mkdtempSync(join(tmpdir(), 'omutka-shared-'));
    const app = await buildServer(configWith({ dataDir: join(dir, 'data'), appDir: join(dir, 'none'), databaseUrl: pg.url }));
    try {
      // The token must be issued while the database still runs; later requests then fail for want
      // of the database and not of a token.
      const token = (await app.inject({ method: 'POST', url: '/v1/register' })).json().token as string;
      pg.stop();
      const up = await app.inject({ method: 'POST', url: '/v1/soundings', headers: { authorization: `Bearer ${token}` }, payload: { points: survey(BAY.lat, BAY.lon, 20) } });
      const down = await app.inject({ method: 'GET', url: `/v1/depth?bbox=${BBOX}` });
      // Reading fails in the same way as writing: the depth route reports the outage and does not
      // answer with an empty map.
      expect([up.statusCode, down.statusCode]).toEqual([503, 503]);
      expect(down.json()).toEqual({ error: 'database unavailable, try later' });
    } finally {
      // On the normal path this is the second call of stop; it is here for a failure before the
      // first one, which would leave the database running.
      pg.stop();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
