/*
 * Runs the sharing side of AppState against a database and a server played by a function, and
 * checks three things: which requests leave, which rows end up marked as sent, and what the user
 * is told. A test builds a server, makes a state around it, seeds the database or the secure
 * store, and calls load() before acting. The server logs its requests, so expectations read that
 * log together with the rows still waiting for upload. Failures are switched on between steps, to
 * show that a broken run keeps its data and a later run picks it up. The last group follows the
 * shared map from the server's answer through the cache and saved areas to the repainted tiles.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeGridCompact } from '@omutka/core/grid_codec';
import { AppState, COMMUNITY_NONE_MESSAGE, SYNC_FAILED_MESSAGE, ZONE_HIDDEN_MESSAGE, ZONE_KEPT_OFFLINE_MESSAGE, type AppStateDeps } from '../app_state.ts';
import { AppDb } from '../data/db.ts';
import { DepthPoint, IceReport, PrivateZone } from '../data/models.ts';
import { NodeSqlDriver } from '../data/test_support/node_sql_driver.ts';
import { memoryBackend, Preferences } from '../platform/preferences.ts';
import { ShoreMask } from '../route/shore_mask.ts';
import { MemoryAnswerDir } from './answer_files.ts';
import { OmutkaApi } from './api.ts';
import { CommunityOffline } from './community_offline.ts';

/**
 * Filled by makeState and emptied after each test, so a test needs no closing code of its own,
 * even when an expectation throws halfway.
 */
const drivers: NodeSqlDriver[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no driver is closed a second
  // time after the next test.
  drivers.splice(0).forEach((d) => d.close());
  // This is set on the class, not on a state, so it would otherwise carry over from one test to
  // the next.
  ShoreMask.use(async () => null);
});

/**
 * One logged request. The path has neither host nor query, and body and auth are undefined when
 * the request carried none.
 */
interface Call {
  path: string;
  body?: { points?: unknown[]; [k: string]: unknown };
  auth?: string;
}

/** A server in a function: answers by path; `fail` makes a path refuse or go silent. */
function fakeServer() {
  // The fetch function below holds this very array. Tests therefore clear the log with length = 0;
  // assigning a new array to srv.calls would leave requests going to the old one.
  const calls: Call[] = [];
  const srv = {
    calls,
    down: false,
    fail: new Map<string, () => Response>(),
    depth: { contours: [], cells: 0 } as Record<string, unknown>,
    deleted: 0,
    api: undefined as unknown as OmutkaApi,
  };
  // The switches on srv are read anew at each request, so a test can change down, fail, depth or
  // deleted between two steps. The object has to exist before its api, because this closure refers
  // to it.
  srv.api = new OmutkaApi('http://srv', (async (url: string, init: RequestInit) => {
    // Rejects the way fetch does without a network, and does so before the logging: a request made
    // while down leaves no entry in calls.
    if (srv.down) throw new TypeError('Failed to fetch');
    const path = url.slice('http://srv'.length).split('?')[0]!;
    const auth = (init.headers as Record<string, string>).authorization;
    // The update check at load is no part of these stories.
    if (path === '/v1/apk') return new Response('{"error":"none"}', { status: 404 });
    // Logged before the fail table is consulted, so a refused request still counts as sent.
    calls.push({ path, body: init.body ? JSON.parse(init.body as string) : undefined, auth });
    // The table holds functions, not responses, because a Response body can be read only once and
    // the same path may be asked again.
    const f = srv.fail.get(path);
    if (f) return f();
    const ok = (b: unknown) => new Response(JSON.stringify(b), { status: 200 });
    switch (path) {
      // The current request is already in the log, so the first registration gets tok-1 and a
      // second one in the same test would get tok-2.
      case '/v1/register': return ok({ token: 'tok-' + calls.filter((c) => c.path === '/v1/register').length });
      case '/v1/soundings': return ok({ accepted: (JSON.parse(init.body as string).points as unknown[]).length });
      case '/v1/ice': return ok({ stored: true });
      case '/v1/forget_area': return ok({ deleted: srv.deleted });
      case '/v1/forget': return ok({ ok: true });
      case '/v1/depth': return ok(srv.depth);
      default: return new Response('{"error":"not found"}', { status: 404 });
    }
  }) as unknown as typeof fetch);
  return srv;
}

/**
 * Returns the very stores the state works on, so a test can seed them beforehand and inspect them
 * afterwards. load() is left to the caller: a token or rows that should be there at start must be
 * put in first. Entries in deps come last and replace the defaults.
 */
async function makeState(srv: ReturnType<typeof fakeServer>, deps: AppStateDeps = {}) {
  const d = new NodeSqlDriver();
  drivers.push(d);
  const db = await AppDb.over(d);
  const prefs = new Preferences(memoryBackend());
  const secure = new Map<string, string>();
  const community = new MemoryAnswerDir();
  const state = new AppState(db, {
    prefs,
    api: srv.api,
    keepScreenOn: async () => undefined,
    secureRead: async (n) => secure.get(n),
    secureWrite: async (n, v) => void secure.set(n, v),
    secureDelete: async (n) => void secure.delete(n),
    runLayers: async () => ({ fills: [], contours: [] }),
    communityDir: community,
    // One byte per grid stands in for a painted image: enough to count the images and see which
    // tiles got one.
    recolor: async (grids) => grids.map((g) => new Uint8Array([g.nx])),
    ...deps,
  });
  return { state, db, prefs, secure, community };
}

const T0 = new Date('2026-06-01T08:00:00Z');

/**
 * Lays the points out in columns of 100, a hundred-thousandth of a degree apart, so that no two
 * share a position. Point 250, for example, lies 50 steps north and 2 steps east of the start,
 * with depth 2 + 250 % 7 = 7.
 */
function points(n: number, lat0 = 54.3, lon0 = 48.4): DepthPoint[] {
  return Array.from({ length: n }, (_, i) => new DepthPoint(lat0 + (i % 100) * 1e-5, lon0 + Math.floor(i / 100) * 1e-5, 2 + (i % 7), 'import', T0));
}

/**
 * Counts the points still waiting by reading one batch. The number is exact below 5000; a full
 * batch of 5000 gives 10 000, however many more wait behind it.
 */
async function unsent(db: AppDb): Promise<number> {
  let n = 0;
  for (;;) {
    const b = await db.depthPointsToUpload();
    n += b.length;
    if (b.length < 5000) return n;
    return n + 5000; // enough to tell "more than a batch"
  }
}

describe('the upload run', () => {
  it('with sharing off sends nothing and registers nothing, even after an import', async () => {
    const srv = fakeServer();
    const { state } = await makeState(srv);
    await state.load();
    await state.addDepthPoints(points(10));
    await state.sync();
    // The log being empty covers registration too: without consent not even a token is requested.
    expect(srv.calls).toEqual([]);
    expect(state.token).toBeUndefined();
  });

  it('12 000 points go as 5000, 5000 and 2000, the token kept only in the secure store', async () => {
    const srv = fakeServer();
    const { state, db, prefs, secure } = await makeState(srv);
    await state.load();
    // Written straight to the database, past AppState, so the requests below come from setShare
    // alone.
    await db.addDepthPoints(points(12_000));
    await state.setShare(true);
    // Missing values become null to make them visible: registration goes first and carries neither
    // points nor a token, and each batch after it carries the token just received.
    expect(srv.calls.map((c) => [c.path, c.body?.points?.length ?? null, c.auth ?? null])).toEqual([
      ['/v1/register', null, null],
      ['/v1/soundings', 5000, 'Bearer tok-1'],
      ['/v1/soundings', 5000, 'Bearer tok-1'],
      ['/v1/soundings', 2000, 'Bearer tok-1'],
    ]);
    expect(secure.get('token')).toBe('tok-1');
    expect(prefs.getBool('share')).toBe(true);
    expect(JSON.stringify(prefs)).not.toContain('tok-1');
    expect(await unsent(db)).toBe(0);
    expect(state.syncMessage).toBeUndefined();
    expect(state.syncing).toBe(false);
  });

  it('hidden zones: a point on the circle and a batch all inside are not sent, yet marked', async () => {
    const srv = fakeServer();
    const { state, db } = await makeState(srv);
    await state.load();
    // 1000 m north of the centre is exactly on a 1000 m circle.
    const onCircle = new DepthPoint(54 + 1000 / 111320, 48, 3, 'import', T0);
    // With a metre-per-degree factor of 111320 this point is 1001 m from the centre, beyond the
    // radius of 1000 m plus its millimetre of slack, while the other comes out at 1000 m and
    // counts as inside.
    const outside = new DepthPoint(54 + 1001 / 111320, 48, 3, 'import', T0);
    await db.addZone(new PrivateZone(54, 48, 1000, T0));
    await db.addDepthPoints([onCircle, outside]);
    // The zone went into the database directly, so the state is loaded again before sharing
    // starts.
    await state.load();
    await state.setShare(true);
    const sent = srv.calls.filter((c) => c.path === '/v1/soundings').map((c) => c.body!.points);
    // One request with one point, as latitude, longitude, depth and time in milliseconds. The
    // point on the circle is missing from it.
    expect(sent).toEqual([[[outside.lat, 48, 3, T0.getTime()]]]);

    srv.calls.length = 0;
    // Exactly one full batch, reaching about 121 m north and 39 m east of the centre, so nothing
    // of it may be sent. It must be marked all the same, or the same 5000 points would fill the
    // next batch again and hold up whatever lies behind them.
    await db.addDepthPoints(points(5000, 54.0001, 48.0001));
    await state.sync();
    expect(srv.calls.filter((c) => c.path === '/v1/soundings')).toEqual([]);
    expect(await unsent(db)).toBe(0);
  });

  it('ice: 29 days 23 hours old is sent, 30 days is not but is marked', async () => {
    const srv = fakeServer();
    const { state, db } = await makeState(srv);
    const now = Date.now();
    await db.addIceReport(new IceReport(54.3, 48.4, 25, '', new Date(now - (29 * 24 + 23) * 3600_000)));
    // The clock moves on before the run looks at it, so this report is then at least 30 days old.
    // The other one has an hour to spare.
    await db.addIceReport(new IceReport(54.31, 48.41, 30, '', new Date(now - 30 * 24 * 3600_000)));
    await state.load();
    await state.setShare(true);
    const ice = srv.calls.filter((c) => c.path === '/v1/ice');
    // Comparing the keys pins the body to these four fields; anything added to the request would
    // show up here.
    expect(ice.map((c) => Object.keys(c.body!))).toEqual([['lat', 'lon', 'cm', 't']]);
    expect(ice[0]!.body!.cm).toBe(25);
    // The old report must be marked although it was not sent, otherwise it would be offered again
    // on each run.
    expect(await db.iceToUpload()).toEqual([]);
  });

  // Four ways for a batch to fail: an error status with or without JSON, a good status with an
  // unreadable body, and readable JSON lacking the expected count. Status 200 alone must not mark
  // points as sent.
  it.each<[string, (srv: ReturnType<typeof fakeServer>) => void]>([
    ['answers 500 with text', (s) => s.fail.set('/v1/soundings', () => new Response('boom', { status: 500 }))],
    ['answers HTML with 200', (s) => s.fail.set('/v1/soundings', () => new Response('<html>', { status: 200 }))],
    ['answers 200 without "accepted"', (s) => s.fail.set('/v1/soundings', () => new Response('{}', { status: 200 }))],
    ['is refused with 503', (s) => s.fail.set('/v1/soundings', () => new Response('{"error":"busy"}', { status: 503 }))],
  ])('a second batch that %s stays unsent; the first stays marked; nothing is lost', async (_n, breakIt) => {
    const srv = fakeServer();
    const { state, db } = await makeState(srv);
    await state.load();
    await db.addDepthPoints(points(7000));
    let n = 0;
    const real = srv.api._send.bind(srv.api);
    srv.api._send = async (...a) => {
      // The counter moves only for soundings, since && stops at other paths. The failure is armed
      // just before the second such request, so the first 5000 points get through and the
      // remaining 2000 do not.
      if (a[1] === '/v1/soundings' && ++n === 2) breakIt(srv);
      return real(...a);
    };
    await state.setShare(true);
    expect(state.syncMessage).toBe(SYNC_FAILED_MESSAGE);
    expect(state.syncing).toBe(false);
    expect(await unsent(db)).toBe(2000);
    expect((await db.depthPoints()).length).toBe(7000);
    // The next run sends what was left.
    srv.fail.clear();
    // Forgets the first run's requests, so the expectation sees only what the second run sends.
    srv.calls.length = 0;
    await state.sync();
    expect(srv.calls.filter((c) => c.path === '/v1/soundings').map((c) => c.body!.points!.length)).toEqual([2000]);
    expect(await unsent(db)).toBe(0);
  });

  it('a failed ice report leaves the whole run\'s reports unmarked', async () => {
    const srv = fakeServer();
    const { state, db } = await makeState(srv);
    await db.addIceReport(new IceReport(54.3, 48.4, 25, '', new Date()));
    await db.addIceReport(new IceReport(54.31, 48.4, 26, '', new Date()));
    await state.load();
    let n = 0;
    const real = srv.api._send.bind(srv.api);
    srv.api._send = async (...a) => {
      // The first report has already been stored by the server when the second one fails. Both
      // stay queued, so the next run offers the first again too.
      if (a[1] === '/v1/ice' && ++n === 2) throw new TypeError('Failed to fetch');
      return real(...a);
    };
    await state.setShare(true);
    expect(state.syncMessage).toBe(SYNC_FAILED_MESSAGE);
    expect((await db.iceToUpload()).length).toBe(2);
  });

  it('switching on without a connection keeps share on, says so, and registers on the next run', async () => {
    const srv = fakeServer();
    // Down before the state is even made, so registration itself fails, not just the upload.
    srv.down = true;
    const { state, db, prefs, secure } = await makeState(srv);
    await state.load();
    await db.addDepthPoints(points(3));
    await state.setShare(true);
    expect(prefs.getBool('share')).toBe(true);
    expect(state.syncMessage).toBe(SYNC_FAILED_MESSAGE);
    expect(secure.has('token')).toBe(false);
    expect(await unsent(db)).toBe(3);
    srv.down = false;
    await state.sync();
    // Still number 1: the attempt made while down was never logged, so it did not count as a
    // registration.
    expect(secure.get('token')).toBe('tok-1');
    expect(await unsent(db)).toBe(0);
  });

  it('a token the server no longer knows is dropped, so the next run registers anew', async () => {
    const srv = fakeServer();
    const { state, db, secure } = await makeState(srv);
    // Put in before load(), so the state starts out with a token and does not register first.
    secure.set('token', 'stale');
    await state.load();
    await db.addDepthPoints(points(3));
    srv.fail.set('/v1/soundings', () => new Response('{"error":"unknown token"}', { status: 401 }));
    await state.setShare(true);
    expect(state.syncMessage).toBe(SYNC_FAILED_MESSAGE);
    // The token is dropped within the failing run, but that run does not register again; it
    // reports failure and leaves the points for the next one.
    expect(secure.has('token')).toBe(false);
    srv.fail.clear();
    await state.sync();
    expect(secure.get('token')).toBe('tok-1');
    expect(await unsent(db)).toBe(0);
  });
});

describe('forgetting and hidden zones', () => {
  it('forgetMe before registering sends nothing; after, it clears token and share and resets marks', async () => {
    const srv = fakeServer();
    const { state, db, prefs, secure } = await makeState(srv);
    await state.load();
    // undefined means success: with no token there is nothing on the server to forget.
    expect(await state.forgetMe()).toBeUndefined();
    expect(srv.calls).toEqual([]);

    await db.addDepthPoints(points(4));
    await db.addIceReport(new IceReport(54.3, 48.4, 25, '', new Date()));
    await state.setShare(true);
    // If the server cannot be reached, nothing may change locally. Dropping the token here would
    // lose the only key to the data still held there.
    srv.down = true;
    expect(await state.forgetMe()).toBe('Не удалось связаться с сервером');
    expect(secure.get('token')).toBe('tok-1');
    expect(state.share).toBe(true);
    expect(await unsent(db)).toBe(0);

    srv.down = false;
    expect(await state.forgetMe()).toBeUndefined();
    expect(srv.calls.at(-1)).toEqual({ path: '/v1/forget', body: undefined, auth: 'Bearer tok-1' });
    expect([state.token, secure.has('token'), state.share, prefs.getBool('share')]).toEqual([undefined, false, false, false]);
    // With the marks reset, all 4 points and the ice report wait again, so switching sharing on
    // later sends everything anew.
    expect(await unsent(db)).toBe(4);
    expect((await db.iceToUpload()).length).toBe(1);
  });

  it('a batch in flight while the data is forgotten is not marked as sent afterwards', async () => {
    const srv = fakeServer();
    const { state, db } = await makeState(srv);
    await state.load();
    await state.setShare(true);
    await db.addDepthPoints(points(10));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const real = srv.api._send.bind(srv.api);
    // Holds back the answer, not the request: the server has taken the points, but the state has
    // not heard of it yet. Other paths pass freely, so forgetMe can finish meanwhile.
    srv.api._send = async (...a) => {
      const r = await real(...a);
      if (a[1] === '/v1/soundings') await gate;
      return r;
    };
    const run = state.sync();
    // Gives the run time to reach the gate before the data is forgotten.
    await new Promise((r) => setTimeout(r, 10));
    expect(await state.forgetMe()).toBeUndefined();
    release();
    await run;
    // If the late answer marked these points, they would count as sent although the server has
    // forgotten them, and no later run would offer them.
    expect(await unsent(db)).toBe(10);
  });

  // The message follows Russian plural rules: 17 takes the plural form, 21 the singular because it
  // ends in 1 and not in 11. A count that is not a number is treated like no connection.
  it.each<[string, (srv: ReturnType<typeof fakeServer>) => void, string]>([
    ['nothing deleted', (s) => void (s.deleted = 0), ZONE_HIDDEN_MESSAGE],
    ['17 deleted', (s) => void (s.deleted = 17), 'Зона скрыта, 17 ранее отправленных промеров удалено с сервера'],
    ['21 deleted', (s) => void (s.deleted = 21), 'Зона скрыта, 21 ранее отправленный промер удалён с сервера'],
    ['no connection', (s) => void (s.down = true), ZONE_KEPT_OFFLINE_MESSAGE],
    ['a garbled answer', (s) => s.fail.set('/v1/forget_area', () => new Response('{"deleted":"x"}')), ZONE_KEPT_OFFLINE_MESSAGE],
  ])('addZone with a token: %s', async (_n, setUp, message) => {
    const srv = fakeServer();
    const { state, secure } = await makeState(srv);
    secure.set('token', 'tok');
    await state.load();
    setUp(srv);
    expect(await state.addZone(new PrivateZone(54.3, 48.4, 300, T0))).toBe(message);
    // The zone is kept whatever the server answered, so hiding works offline too.
    expect(state.zones.length).toBe(1);
    // While the server is down the request is not logged, so there is no body to compare.
    if (!srv.down) expect(srv.calls.at(-1)!.body).toEqual({ lat: 54.3, lon: 48.4, radius: 300 });
  });

  it('addZone before registering asks nobody', async () => {
    const srv = fakeServer();
    const { state } = await makeState(srv);
    await state.load();
    expect(await state.addZone(new PrivateZone(54.3, 48.4, 300, T0))).toBe(ZONE_HIDDEN_MESSAGE);
    expect(srv.calls).toEqual([]);
  });
});

describe('the shared map: load, cache, saved areas, recolouring', () => {
  const grid = { south: 54.3, west: 48.4, cellLat: 0.0002, cellLon: 0.0003, nx: 3, ny: 3, depths: new Float32Array(9).fill(4) };
  // Only the first of the two tiles carries a grid, so recolouring gives exactly one image. The
  // cells number serves the tests as a label telling one answer from another.
  const answer = (updated: string | null, cells = 5) => ({
    updated, cells, contours: [{ l: 2, p: [54.3, 48.4, 54.31, 48.41] }],
    tiles: [{ s: 54.3, w: 48.4, n: 54.32, e: 48.43, png: btoa('P'), grid: encodeGridCompact(grid) }, { s: 54.32, w: 48.4, n: 54.34, e: 48.43, png: btoa('Q') }],
  });

  it('caches a served answer, falls back to it offline, and a saved area comes first', async () => {
    const srv = fakeServer();
    const saved = new MemoryAnswerDir();
    CommunityOffline.useDir(saved);
    const { state, community } = await makeState(srv);
    srv.depth = answer('2026-12-01T10:00:00Z');
    expect(await state.loadCommunity(54.28, 48.37, 54.36, 48.49)).toBeUndefined();
    // loadCommunity returns before the cache file is written; one turn of the timer lets the write
    // finish.
    await new Promise((r) => setTimeout(r, 0));
    // The name is the requested box as south, west, north, east with four decimals. Later lookups
    // go by this name.
    expect([...community.files.keys()]).toEqual(['54.2800_48.3700_54.3600_48.4900.json']);
    expect(state.sharedLayerOffline).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect([...state.sharedImages.keys()]).toEqual(['54.3,48.4']);

    // Read through a function because TypeScript would otherwise take the property for undefined
    // after the assignment below.
    const shown = () => state.sharedDepth;
    srv.down = true;
    state.sharedDepth = undefined;
    // This view lies wholly inside the box cached above, so the cached answer serves it.
    expect(await state.loadCommunity(54.3, 48.4, 54.34, 48.46)).toBeUndefined();
    expect(state.sharedLayerOffline).toBe(true);
    expect(shown()?.cells).toBe(5);

    // Both this area and the cached box cover the view; 99 instead of 5 shows that the saved one
    // won. The next file lacks the east edge in its name and must be neither used nor listed.
    await saved.writeText('54.0000_48.0000_55.0000_49.0000.json', JSON.stringify({ ...answer(null), cells: 99 }));
    await saved.writeText('54.0000_48.0000_55.0000.json', JSON.stringify({ ...answer(null), cells: 1 }));
    await state.loadCommunity(54.3, 48.4, 54.34, 48.46);
    expect(shown()?.cells).toBe(99);
    expect((await CommunityOffline.areas()).map((a) => a.file)).toEqual(['54.0000_48.0000_55.0000_49.0000.json']);

    state.sharedDepth = undefined;
    // No stored box covers this place and the server is still down, so there is nothing to show.
    expect(await state.loadCommunity(10, 10, 10.1, 10.1)).toBe(COMMUNITY_NONE_MESSAGE);
    expect(shown()).toBeUndefined();
    // The directory is set on the class, so an empty one replaces it for the tests that follow.
    CommunityOffline.useDir(new MemoryAnswerDir());
  });

  it('"cells" 0 is shown but not cached; a 41st answer pushes out the oldest; a three-part name is never read', async () => {
    const srv = fakeServer();
    const { state, community } = await makeState(srv);
    srv.depth = { contours: [], cells: 0 };
    await state.loadCommunity(1, 1, 2, 2);
    await new Promise((r) => setTimeout(r, 0));
    expect(state.sharedDepth?.cells).toBe(0);
    expect(community.files.size).toBe(0);
    srv.depth = answer(null);
    // Forty-one different boxes, from 0 to 0.5 up to 40 to 40.5 degrees north. The limit is 40
    // files, so the first box has to go.
    for (let i = 0; i < 41; i++) await state._saveCommunity(srv.depth, i, 0, i + 0.5, 1);
    expect(community.files.size).toBe(40);
    expect(community.files.has('0.0000_0.0000_0.5000_1.0000.json')).toBe(false);
    await community.writeText('54.2000_48.3000_54.4000.json', JSON.stringify(answer(null)));
    // None of the numbered boxes reaches 54.3, so only the file with the three-part name could
    // have matched.
    expect(await state._cachedCommunity(54.3, 48.4)).toBeUndefined();
  });

  it('the same server update keeps the old tile objects; a new one replaces them; a restyle repaints', async () => {
    const srv = fakeServer();
    const { state } = await makeState(srv);
    srv.depth = answer('2026-12-01T10:00:00Z');
    await state.loadCommunity(54.28, 48.37, 54.36, 48.49);
    const first = state.sharedDepth!.tiles[0];
    await state.loadCommunity(54.29, 48.37, 54.36, 48.49);
    // toBe compares identity: the box differs but the update time does not, so the tile objects
    // are carried over.
    expect(state.sharedDepth!.tiles[0]).toBe(first);
    srv.depth = answer('2026-12-02T10:00:00Z');
    await state.loadCommunity(54.29, 48.37, 54.36, 48.49);
    expect(state.sharedDepth!.tiles[0]).not.toBe(first);
    await new Promise((r) => setTimeout(r, 0));
    const before = state.sharedImages;
    expect(before.size).toBe(1);
    await state.setPalette('contrast');
    expect(state.sharedImages).not.toBe(before);
    expect(state.sharedImages.size).toBe(1);
  });
});
