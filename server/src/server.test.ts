/*
 * Runs the server's ordinary answers end to end: release details, crash reports, static files,
 * fallbacks and HTTPS. Before each test a small app folder and a new database are made and the
 * server is built with a limit of three crash reports a minute, so neither stored reports nor used
 * quota carry over. Requests mostly go through inject, which needs no port, while the HTTPS test
 * builds and listens with a second server of its own. After each test the server closes first and
 * its directory is deleted next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configWith } from './config.ts';
import { buildServer, type OmutkaServer } from './server.ts';
import { RateWindow, parseCrashBody } from './routes/crash.ts';

let dir: string;
let app: OmutkaServer;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'omutka-test-'));
  // The app folder must exist before buildServer, which registers static serving just when it
  // finds appDir.
  const appDir = join(dir, 'dist');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Омутка</title>');
  writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'console.log(1)');
  app = await buildServer(configWith({ dataDir: join(dir, 'data'), appDir, apkVersion: '2.0.1', apkBuild: 40, crashPerMinute: 3 }));
});
afterEach(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A complete valid report; the rejection tests spread it and spoil one field at a time.
 */
const report = { v: '0.1.0+1', os: 'android Linux', where: 'async', err: 'TypeError: x', stack: 'at f' };

describe('update check and download page', () => {
  it('answers the latest build with its version suffix', async () => {
    const r = await app.inject({ method: 'GET', url: '/v1/apk' });
    expect(r.statusCode).toBe(200);
    // The version joins apkVersion and apkBuild with a plus sign: "2.0.1" and 40 give "2.0.1+40".
    expect(r.json()).toEqual({ version: '2.0.1+40', build: 40 });
  });

  it('offers the build and says how to install', async () => {
    const r = await app.inject({ method: 'GET', url: '/download' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain('text/html');
    expect(r.body).toContain('2.0.1');
    expect(r.body).toContain('Установить приложение');
  });
});

describe('crash reports', () => {
  it('stores a report', async () => {
    const r = await app.inject({ method: 'POST', url: '/v1/crash', payload: report });
    expect(r.statusCode).toBe(200);
    expect(app.store.crashes()).toMatchObject([{ ...report, address: '127.0.0.1' }]);
  });

  it.each([
    ['an array', [1, 2]],
    ['a number field', { ...report, err: 5 }],
    ['an object field', { ...report, stack: { a: 1 } }],
  ])('rejects %s and stores nothing', async (_n, payload) => {
    const r = await app.inject({ method: 'POST', url: '/v1/crash', payload });
    expect(r.statusCode).toBe(400);
    expect(app.store.crashes()).toHaveLength(0);
  });

  it('rejects a body over 64 KB', async () => {
    // The stack alone is 70,000 bytes, past the 65,536 of 64 KB before the rest of the JSON is
    // added.
    const r = await app.inject({ method: 'POST', url: '/v1/crash', payload: { ...report, stack: 'x'.repeat(70_000) } });
    expect(r.statusCode).toBe(413);
    expect(app.store.crashes()).toHaveLength(0);
  });

  it('limits the reports of one address per minute', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 5; i++) codes.push((await app.inject({ method: 'POST', url: '/v1/crash', payload: report })).statusCode);
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    expect(app.store.crashes()).toHaveLength(3);
  });

  it('lets an address report again after a minute', () => {
    let t = 0;
    // The clock is passed in, so a minute goes by when t is set. With a limit of 2 the third "a"
    // is refused while "b" has its own count; at 60,000 the entries made at 0 no longer count.
    const w = new RateWindow(2, () => t);
    expect([w.allow('a'), w.allow('a'), w.allow('a'), w.allow('b')]).toEqual([true, true, false, true]);
    t = 60_000;
    expect(w.allow('a')).toBe(true);
  });

  it('accepts null fields', () => {
    // A missing field and an explicit null both come out as null, so the result has all five keys.
    expect(parseCrashBody({ v: 'x', where: null })).toEqual({ v: 'x', os: null, where: null, err: null, stack: null });
  });
});

describe('static files', () => {
  // No file matches /journal: the not-found handler answers with index.html, which lets the app
  // open on any of its own pages.
  it.each([
    ['/', 'no-cache'],
    ['/assets/index-abc.js', 'public, max-age=31536000, immutable'],
    ['/journal', 'no-cache'],
  ])('%s is served with cache-control %s', async (url, cc) => {
    const r = await app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(cc);
  });

  it('unknown API paths answer a JSON 404', async () => {
    // The /v1/ prefix keeps an unknown API path from getting the HTML shell with status 200.
    const r = await app.inject({ method: 'GET', url: '/v1/nothing' });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ error: 'not found' });
  });
});

/**
 * If openssl cannot be started the status is null, so the HTTPS test is skipped instead of
 * failing.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

describe('https', () => {
  it.skipIf(!hasOpenssl)('speaks HTTPS when given a certificate and key (needs openssl)', async () => {
    const { request } = await import('node:https');
    const tls = mkdtempSync(join(tmpdir(), 'omutka-tls-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
      '-keyout', join(tls, 'key.pem'), '-out', join(tls, 'cert.pem')], { stdio: 'ignore' });
    // The server from beforeEach is running as well, so this one gets its own data directory and
    // database.
    const srv = await buildServer(configWith({ dataDir: join(tls, 'data'), appDir: join(tls, 'none'), tlsCert: join(tls, 'cert.pem'), tlsKey: join(tls, 'key.pem') }));
    try {
      // Port 0 lets the system pick a free port, which is then read back from the listening
      // socket.
      await srv.listen({ host: '127.0.0.1', port: 0 });
      const port = (srv.server.address() as { port: number }).port;
      const body = await new Promise<string>((resolve, reject) => {
        // The certificate is self-signed, so this client has to accept one that no authority
        // vouches for.
        request({ host: '127.0.0.1', port, path: '/v1/apk', rejectUnauthorized: false }, (res) => {
          let s = '';
          res.on('data', (c) => (s += c));
          res.on('end', () => resolve(s));
        }).on('error', reject).end();
      });
      expect(JSON.parse(body)).toHaveProperty('build');
    } finally {
      await srv.close();
      rmSync(tls, { recursive: true, force: true });
    }
  });
});
