/*
 * Runs the server client against a fake fetch and checks three things: which error a bad answer
 * raises, what each request looks like when sent, and how a depth answer is parsed. Cases that
 * need a server answer build the client through one helper, which records the requests in order
 * and lets the case choose the response. The two connection cases pass their own fetch, since it
 * must throw or hang. The parse cases call the static parser directly and need no client.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeGridCompact } from '@omutka/core/grid_codec';
import { ApiException, ApiFormatError, OmutkaApi } from './api.ts';

/**
 * One request as the fake fetch got it. `body` is the JSON text already serialized, undefined when
 * the call sent none.
 */
interface Seen {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * The returned `seen` is the same array the fake fetch pushes to, so it fills up as the test makes
 * its calls and keeps their order.
 */
function apiWith(answer: (req: Seen) => Response | Promise<Response>): { api: OmutkaApi; seen: Seen[] } {
  const seen: Seen[] = [];
  const f = (async (url: string, init: RequestInit) => {
    const req = { method: init.method!, url, headers: init.headers as Record<string, string>, body: init.body as string | undefined };
    seen.push(req);
    return answer(req);
  }) as unknown as typeof fetch;
  return { api: new OmutkaApi('http://srv', f), seen };
}

/**
 * Gives a factory, not a Response: a response body can be read only once, so each request needs a
 * fresh one.
 */
const text = (body: string, status = 200) => () => new Response(body, { status });
const json = (body: unknown, status = 200) => text(JSON.stringify(body), status);

describe('what a failed call raises', () => {
  // Each row holds a name, the answer, the call to make and the check on what it rejected with.
  it.each<[string, () => Response, (api: OmutkaApi) => Promise<unknown>, (e: unknown) => void]>([
    ['a 200 with an empty body fails register (no token)', text(''), (a) => a.register(), (e) => expect(e).toBeInstanceOf(ApiFormatError)],
    ['a 404 with an error object', json({ error: 'not found' }, 404), (a) => a.coverage(), (e) => {
      expect(e).toBeInstanceOf(ApiException);
      expect((e as ApiException).status).toBe(404);
      // `String(e)` goes through the class's own `toString`, so this pins the text a user of the
      // error sees, not just `message`.
      expect(String(e)).toBe('HTTP 404: not found');
    }],
    ['a 401 object without "error" says null', json({ nope: 1 }, 401), (a) => a.forget('t'), (e) => expect(String(e)).toBe('HTTP 401: null')],
    ['a 500 with plain text is a format error', text('Internal Server Error', 500), (a) => a.coverage(), (e) => expect(e).toBeInstanceOf(ApiFormatError)],
    ['a 201 is a failure too', json({ token: 'x' }, 201), (a) => a.register(), (e) => expect((e as ApiException).status).toBe(201)],
    ['a 503 JSON list keeps the body text', text('[1]', 503), (a) => a.coverage(), (e) => expect(String(e)).toBe('HTTP 503: [1]')],
    ['garbage with 200', text('<html>proxy</html>'), (a) => a.uploadSoundings('t', []), (e) => expect(e).toBeInstanceOf(ApiFormatError)],
    ['"accepted" not an integer', json({ accepted: '12' }), (a) => a.uploadSoundings('t', []), (e) => expect(e).toBeInstanceOf(ApiFormatError)],
    ['"deleted" missing', json({}), (a) => a.forgetArea('t', 54, 48, 100), (e) => expect(e).toBeInstanceOf(ApiFormatError)],
    ['a token that is not a string', json({ token: 5 }), (a) => a.register(), (e) => expect(e).toBeInstanceOf(ApiFormatError)],
    ['coverage with a text in a rectangle', json({ tiles: [[1, 2, 3, 'x']] }), (a) => a.coverage(), (e) => expect(e).toBeInstanceOf(ApiFormatError)],
    ['a depth answer that is a list', json([]), (a) => a.depthJson(1, 2, 3, 4), (e) => expect(e).toBeInstanceOf(ApiFormatError)],
  ])('%s', async (_name, answer, call, check) => {
    const { api } = apiWith(answer);
    // Both outcomes become a plain value. A call that wrongly succeeds yields the string 'no
    // failure', which fails the row's check; with a bare catch the check would never run and the
    // row would pass.
    const e = await call(api).then(() => 'no failure', (x: unknown) => x);
    check(e);
  });

  it('no connection rejects, and latestApk swallows it', async () => {
    // A TypeError is what fetch rejects with when the network is down. The client passes it on
    // unwrapped, except in `latestApk`, which turns every failure into undefined.
    const api = new OmutkaApi('http://srv', (async () => { throw new TypeError('Failed to fetch'); }) as typeof fetch);
    await expect(api.register()).rejects.toThrow(TypeError);
    expect(await api.latestApk()).toBeUndefined();
  });

  it('a server that never answers fails the call after 30 s', async () => {
    // Must come before the call, so that the client's own `setTimeout` is the faked one.
    vi.useFakeTimers();
    try {
      // This fetch settles only through the abort signal, so the failure can come from nothing but
      // the client's timer.
      const api = new OmutkaApi('http://srv', ((_u: string, init: RequestInit) => new Promise((_r, reject) => {
        init.signal!.addEventListener('abort', () => reject(init.signal!.reason));
      })) as unknown as typeof fetch);
      // Both handlers are attached at once: the rejection happens while the clock is being
      // advanced and would otherwise count as unhandled.
      const p = api.uploadSoundings('t', []).then(() => 'answered', () => 'failed');
      await vi.advanceTimersByTimeAsync(29_900);
      let settled = false;
      void p.then(() => (settled = true));
      // Lets the callback above run if `p` had already settled; without this turn `settled` would
      // read false in any case.
      await Promise.resolve();
      expect(settled).toBe(false);
      // 29,900 + 200 = 30,100 ms, just past the 30,000 ms limit.
      await vi.advanceTimersByTimeAsync(200);
      expect(await p).toBe('failed');
    } finally {
      // Restored even when an expectation fails, so later tests don't run on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('requests as sent', () => {
  it('headers, bodies and the depth query', async () => {
    // Answers by path; the trailing `()` calls the factory to get the Response. The last line
    // serves the depth request.
    const { api, seen } = apiWith((r) => {
      if (r.url.endsWith('/v1/register')) return json({ token: 'tok' })();
      if (r.url.includes('/v1/soundings')) return json({ accepted: 1 })();
      if (r.url.includes('/v1/forget_area')) return json({ deleted: 3 })();
      if (r.url.includes('/v1/coverage')) return json({ tiles: [[54, 48, 54.1, 48.2]] })();
      if (r.url.includes('/v1/apk')) return json({ version: '2.0.1+40', build: 40.7 })();
      return json({ contours: [], cells: 0 })();
    });
    expect(await api.register()).toBe('tok');
    // `Date` drops the fraction of a millisecond itself, so the body below carries 1700000000123.
    expect(await api.uploadSoundings('tok', [{ lat: 54.5, lon: 48.25, depthM: 3.5, time: new Date(1700000000123.9) }])).toBe(1);
    expect(await api.forgetArea('tok', 54, 48, 250)).toBe(3);
    expect(await api.coverage()).toEqual([[54, 48, 54.1, 48.2]]);
    await api.depthJson(54.2, 48.3, 54.4, 48.7);
    // The answer had '2.0.1+40' and 40.7: the part from "+" on is cut and the build number
    // truncated.
    expect(await api.latestApk()).toEqual({ version: '2.0.1', build: 40 });
    // A missing authorization header is shown as null, which proves that the token goes only with
    // the calls that were handed one.
    expect(seen.map((r) => [r.method, r.url.slice('http://srv'.length), r.headers.authorization ?? null, r.headers['content-type']])).toEqual([
      ['POST', '/v1/register', null, 'application/json'],
      ['POST', '/v1/soundings', 'Bearer tok', 'application/json'],
      ['POST', '/v1/forget_area', 'Bearer tok', 'application/json'],
      ['GET', '/v1/coverage', null, 'application/json'],
      ['GET', '/v1/depth?bbox=54.20000,48.30000,54.40000,48.70000', null, 'application/json'],
      ['GET', '/v1/apk', null, 'application/json'],
    ]);
    // Compared as text, so the order inside a point is fixed too: latitude, longitude, depth,
    // milliseconds.
    expect(seen[1]!.body).toBe('{"points":[[54.5,48.25,3.5,1700000000123]]}');
    expect(seen[2]!.body).toBe('{"lat":54,"lon":48,"radius":250}');
    expect(seen[0]!.body).toBeUndefined();
  });
});

describe('parseDepth', () => {
  // The NaN cell is there to show that a gap survives encoding and decoding.
  const grid = { south: 54.3, west: 48.4, cellLat: 0.0002, cellLon: 0.0003, nx: 2, ny: 2, depths: new Float32Array([1, 2, NaN, 4]) };
  // Four bytes are enough, as the parser decodes the Base64 without looking at the image. 0x89
  // lies above the ASCII range and would be spoiled by a text decoding.
  const png = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47));

  it('reads contours in pairs, the time, tiles with and without grids', () => {
    const d = OmutkaApi.parseDepth({
      updated: '2026-12-01T10:00:00Z',
      cells: 7,
      contours: [{ l: 2, p: [54.1, 48.1, 54.2, 48.2, 54.3] }],
      tiles: [
        { s: 54.3, w: 48.4, n: 54.32, e: 48.43, png, grid: encodeGridCompact(grid) },
        { s: 54.32, w: 48.4, n: 54.34, e: 48.43, png, grid: null },
        { s: 54.34, w: 48.4, n: 54.36, e: 48.43, png },
      ],
    });
    expect(d.cells).toBe(7);
    expect(d.updated?.toISOString()).toBe('2026-12-01T10:00:00.000Z');
    // The contour had five numbers; the fifth has no partner and is dropped, leaving two points.
    expect(d.contours).toEqual([{ level: 2, points: [{ lat: 54.1, lon: 48.1 }, { lat: 54.2, lon: 48.2 }] }]);
    expect([...d.tiles[0]!.png]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(d.tiles[0]!.grid?.nx).toBe(2);
    expect(Array.from(d.tiles[0]!.grid!.depths)).toEqual([1, 2, NaN, 4]);
    // A null grid and an absent one must look the same to the caller.
    expect(d.tiles.map((t) => t.grid === undefined)).toEqual([false, true, true]);
  });

  it('an answer without tiles has none; a null update time is none', () => {
    const d = OmutkaApi.parseDepth({ contours: [], cells: 0, updated: null });
    expect(d.tiles).toEqual([]);
    expect(d.updated).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['no contours', { cells: 1 }],
    ['no cells', { contours: [] }],
    ['cells as text', { contours: [], cells: '3' }],
    ['a level as text', { contours: [{ l: '2', p: [] }], cells: 1 }],
    ['a tile without png', { contours: [], cells: 1, tiles: [{ s: 1, w: 2, n: 3, e: 4 }] }],
    ['a tile with a broken grid', { contours: [], cells: 1, tiles: [{ s: 1, w: 2, n: 3, e: 4, png, grid: { nx: 'x' } }] }],
    ['a png that is not Base64', { contours: [], cells: 1, tiles: [{ s: 1, w: 2, n: 3, e: 4, png: '%%%' }] }],
    ['a bad date', { contours: [], cells: 1, updated: 'yesterday' }],
    ['null', null],
  ])('fails the whole parse on %s', (_n, body) => {
    // No error class is asked for, because not every failure is an `ApiFormatError`: the bad png,
    // for one, throws from `atob`.
    expect(() => OmutkaApi.parseDepth(body)).toThrow();
  });
});
