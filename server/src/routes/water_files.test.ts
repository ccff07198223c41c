/*
 * Checks the water downloads against a fully built server, with requests passed in by Fastify's
 * inject instead of over a socket. Each test works in its own temporary directory, prepares any
 * files it needs there, and then builds the server. That order matters, because buildServer fills
 * the default water folder while it runs. Afterwards the server is closed before the directory is
 * removed, since its database lives inside.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipWaterMask } from '@omutka/core/water_mask';
import { configWith } from '../config.ts';
import { buildServer, type OmutkaServer } from '../server.ts';
import { SHIPPED_WATER_DIR } from './water_files.ts';

let dir: string;
let app: OmutkaServer;

/**
 * Without waterDir the server uses "water" under the data directory and seeds it; with waterDir it
 * serves that folder as it stands. The "none" folder is never created, so no static app files are
 * registered.
 */
async function start(over: { waterDir?: string } = {}) {
  app = await buildServer(configWith({ dataDir: join(dir, 'data'), appDir: join(dir, 'none'), ...over }));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'omutka-water-'));
});
afterEach(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('water files', () => {
  it('serves the shipped regions from the data folder of a fresh server', async () => {
    await start();
    const r = await app.inject({ method: 'GET', url: '/files/water/index.json' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-cache');
    const regions = (r.json() as { regions: { id: string; route: string; shore: string; size: number }[] }).regions;
    const tol = regions.find((x) => x.id === 'tolyatti')!;
    const route = await app.inject({ method: 'GET', url: '/files/water/' + tol.route });
    const shore = await app.inject({ method: 'GET', url: '/files/water/' + tol.shore });
    for (const f of [route, shore]) {
      expect(f.statusCode).toBe(200);
      expect(f.headers['content-type']).toBe('application/gzip');
      // With a content-encoding header an HTTP client would unpack the body itself, and the caller
      // would no longer hold the gzip bytes that gunzipWaterMask takes.
      expect(f.headers['content-encoding']).toBeUndefined();
      expect(Number(f.headers['content-length'])).toBe(f.rawPayload.length);
      expect(f.headers['cache-control']).toBe('public, max-age=86400');
      expect(f.headers['last-modified']).toBeTruthy();
    }
    expect(route.rawPayload.equals(readFileSync(join(SHIPPED_WATER_DIR, tol.route)))).toBe(true);
    // The size in the index is the sum of both files as downloaded, in compressed bytes.
    expect(tol.size).toBe(route.rawPayload.length + shore.rawPayload.length);
    expect(gunzipWaterMask(new Uint8Array(route.rawPayload)).contains(53.5, 49.4)).toBe(true);
  });

  it('keeps an operator\'s own index in the data folder', async () => {
    // The index has to be there before start, because seeding copies just the names the folder
    // lacks.
    mkdirSync(join(dir, 'data', 'water'), { recursive: true });
    writeFileSync(join(dir, 'data', 'water', 'index.json'), '{"regions":[]}');
    await start();
    const r = await app.inject({ method: 'GET', url: '/files/water/index.json' });
    expect(r.body).toBe('{"regions":[]}');
  });

  it('serves a configured folder and answers HEAD with the length alone', async () => {
    const own = join(dir, 'own');
    mkdirSync(own);
    // The content is no real mask: the route sends bytes without looking inside them.
    writeFileSync(join(own, 'lake.omwm.gz'), Buffer.alloc(1000, 7));
    await start({ waterDir: own });
    const h = await app.inject({ method: 'HEAD', url: '/files/water/lake.omwm.gz' });
    expect(h.statusCode).toBe(200);
    expect(h.headers['content-length']).toBe('1000');
    // A configured folder is not seeded, so there is no index to find.
    expect((await app.inject({ method: 'GET', url: '/files/water/index.json' })).statusCode).toBe(404);
  });

  it('revalidates the app\'s own home masks, whose names do not change between builds', async () => {
    const appDir = join(dir, 'dist');
    mkdirSync(join(appDir, 'assets', 'water'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html>');
    writeFileSync(join(appDir, 'assets', 'index-abc.js'), '1');
    writeFileSync(join(appDir, 'assets', 'water', 'ulyanovsk.omwm.gz'), Buffer.from([0x1f, 0x8b, 8, 0]));
    app = await buildServer(configWith({ dataDir: join(dir, 'data'), appDir }));
    const mask = await app.inject({ method: 'GET', url: '/assets/water/ulyanovsk.omwm.gz' });
    expect(mask.statusCode).toBe(200);
    // Other files under assets are cached for a year as immutable; setHeaders exempts assets/water
    // from that.
    expect(mask.headers['cache-control']).toBe('no-cache');
    expect(mask.headers['content-encoding']).toBeUndefined();
    expect((await app.inject({ method: 'GET', url: '/assets/index-abc.js' })).headers['cache-control']).toContain('immutable');
  });

  // An encoded slash stays inside the single name parameter, so the name pattern has to refuse it.
  // Addresses that miss the route get the same JSON from the not-found handler.
  it.each([
    '/files/water/..%2Fdata%2Fomutka.db',
    '/files/water/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd',
    '/files/water/..',
    '/files/water/.hidden',
    '/files/water/a%5C..%5Cb',
    '/files/water/missing.omwm.gz',
    '/files/water/',
    '/files/water/sub%2Findex.json',
  ])('refuses %s', async (url) => {
    const own = join(dir, 'own');
    // These two files exist, so their 404 comes from the name check and not from a missing file.
    mkdirSync(join(own, 'sub'), { recursive: true });
    writeFileSync(join(own, 'sub', 'index.json'), '{}');
    writeFileSync(join(own, '.hidden'), 'x');
    writeFileSync(join(dir, 'secret'), 'x');
    await start({ waterDir: own });
    const r = await app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ error: 'not found' });
  });
});
