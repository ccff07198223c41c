// The server under hostile or unlucky conditions: slow clients, floods of crash
// reports, a database locked by another connection, a corrupt database file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { configWith, type ServerConfig } from './config.ts';
import { buildServer, type OmutkaServer } from './server.ts';
import { RateWindow } from './rate_limit.ts';
import { addressKey } from './address_key.ts';
import { cspPolicy } from './security_headers.ts';

let dir: string;
/**
 * Null means there is nothing to close. afterEach resets it, so a test whose start fails does not
 * close the previous test's server again.
 */
let app: OmutkaServer | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'omutka-guard-'));
});
afterEach(async () => {
  await app?.close();
  app = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a server over a small app folder and listens on a real port, which the raw sockets need;
 * inject works on it too. The result is also kept in the shared app variable for afterEach. A test
 * that calls this twice must close the first server itself, as the second call replaces that
 * variable. Both calls use the same data directory, so the second server finds what the first one
 * stored.
 */
async function start(over: Partial<ServerConfig> = {}): Promise<{ app: OmutkaServer; port: number }> {
  const appDir = join(dir, 'dist');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Омутка</title>');
  writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'assets', 'index-abc.js.map'), '{"version":3}');
  app = await buildServer(configWith({ dataDir: join(dir, 'data'), appDir, ...over }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as { port: number }).port };
}

const report = { v: '0.1.0+1', os: 'android 14', where: 'async', err: 'TypeError: x', stack: 'at f' };

/** A raw connection from a given loopback address; resolves when connected. */
function rawSocket(port: number, from = '127.0.0.1'): Promise<Socket> {
  return new Promise((res, rej) => {
    const s = connect({ host: '127.0.0.1', port, localAddress: from }, () => res(s));
    // Once connected, the rejection has no effect, but the listener still matters: without one, a
    // later connection reset would be thrown as an unhandled error event.
    s.on('error', rej);
  });
}

/**
 * A socket that is already destroyed may have emitted its close event before, so waiting for the
 * event alone could hang.
 */
function closed(s: Socket): Promise<void> {
  return new Promise((res) => (s.destroyed ? res() : s.once('close', () => res())));
}

describe('slow clients', () => {
  it('a body trickled one byte at a time is cut off by the request time-out', async () => {
    // The cap of 50 leaves room for all 20 sockets from one address, so a cut here cannot come
    // from the connection cap.
    const { port } = await start({ requestTimeoutMs: 800, headersTimeoutMs: 400, connectionsPerAddress: 50 });
    const sockets = await Promise.all(Array.from({ length: 20 }, () => rawSocket(port)));
    // Counts body bytes alone. The headers go out whole and promise 5000 bytes, so with at most 40
    // sent the body is never complete.
    const sent = new Array<number>(sockets.length).fill(0);
    const answers = new Array<string>(sockets.length).fill('');
    sockets.forEach((s, i) => {
      s.on('error', () => {});
      s.on('data', (d) => (answers[i] += d.toString()));
      s.write('POST /v1/crash HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n');
    });
    // At most 40 bytes per socket, one every 100 ms: bounded even if the server never cut it.
    const trickle = setInterval(() => {
      sockets.forEach((s, i) => {
        // A socket that used up its 40 bytes is destroyed from this side. That way the wait below
        // ends even without a server time-out, and the assertions report the failure.
        if (!s.destroyed && sent[i]! < 40) { s.write('x'); sent[i]!++; }
        else if (sent[i]! >= 40) s.destroy();
      });
    }, 100);
    try {
      await Promise.all(sockets.map(closed));
    } finally {
      clearInterval(trickle);
      sockets.forEach((s) => s.destroy());
    }
    // Cut well before the 40 bytes (4 s) ran out, each with a 408.
    expect(Math.max(...sent)).toBeLessThan(40);
    // A socket closed without any answer still has an empty string here and fails the check.
    expect(answers.every((a) => a.startsWith('HTTP/1.1 408'))).toBe(true);
  });

  it('one address holds at most its cap of connections; others are still served', async () => {
    const { port } = await start({ connectionsPerAddress: 5 });
    const held = await Promise.all(Array.from({ length: 5 }, () => rawSocket(port, '127.0.0.2')));
    try {
      // These connects can succeed although the cap is full: the system completes the TCP
      // handshake before the server gets to close the socket.
      const extra = await Promise.all(Array.from({ length: 3 }, () => rawSocket(port, '127.0.0.2')));
      // The server closes the extra ones without reading a byte.
      await Promise.all(extra.map(closed));
      expect(held.every((s) => !s.destroyed)).toBe(true);
      // This request comes from another loopback address, so the five held sockets do not count
      // against it.
      const r = await fetch(`http://127.0.0.1:${port}/v1/apk`);
      expect(r.status).toBe(200);
    } finally {
      held.forEach((s) => s.destroy());
    }
  });
});

describe('crash report limits', () => {
  it('malformed bodies do not use up the quota of their sender', async () => {
    const { app } = await start({ crashPerMinute: 2 });
    for (let i = 0; i < 10; i++) {
      // An array is valid JSON but not a report. Ten of them against a quota of 2 would leave
      // nothing for the valid reports below if refused bodies were counted.
      expect((await app.inject({ method: 'POST', url: '/v1/crash', payload: [1] })).statusCode).toBe(400);
    }
    const codes: number[] = [];
    for (let i = 0; i < 3; i++) codes.push((await app.inject({ method: 'POST', url: '/v1/crash', payload: report })).statusCode);
    expect(codes).toEqual([200, 200, 429]);
  });

  it('many addresses together are held by the overall cap', async () => {
    // The overall cap of 4 is below the per-address 5, and each request comes from a different /64
    // network. The fifth and sixth can therefore be refused by the overall cap alone.
    const { app } = await start({ crashPerMinute: 5, crashTotalPerMinute: 4 });
    const codes: number[] = [];
    for (let i = 0; i < 6; i++) {
      codes.push((await app.inject({ method: 'POST', url: '/v1/crash', payload: report, remoteAddress: `2001:db8:${i}::1` })).statusCode);
    }
    expect(codes).toEqual([200, 200, 200, 200, 429, 429]);
    expect(app.store.crashes()).toHaveLength(4);
  });

  it('keeps only the newest reports past the storage bound', async () => {
    const { app } = await start({ crashPerMinute: 100, crashMaxStored: 3 });
    for (let i = 0; i < 5; i++) {
      await app.inject({ method: 'POST', url: '/v1/crash', payload: { ...report, err: `e${i}` }, remoteAddress: `10.0.0.${i}` });
    }
    // Five reports against a bound of 3: e0 and e1 are dropped, and the rest come back oldest
    // first.
    expect(app.store.crashes().map((c) => c.err)).toEqual(['e2', 'e3', 'e4']);
  });

  it('the per-address table stays bounded and drops the stalest key', () => {
    let t = 0;
    // One report per key, a window of 60,000 ms and room for three keys.
    const w = new RateWindow(1, () => t, 60_000, 3);
    // The clock moves on after each take, so "a", "b" and "c" are used at 0, 1 and 2. "d" at 3 is
    // a fourth key and pushes out "a", the one unused for longest.
    for (const k of ['a', 'b', 'c']) { w.take(k); t += 1; }
    w.take('d');
    expect(w.size).toBe(3);
    // "a" was dropped, so it has room again; "b" has not.
    expect([w.check('a'), w.check('b'), w.check('d')]).toEqual([true, false, false]);
  });

  // IPv6 addresses are grouped by their first 64 bits, because one host can usually pick any
  // address within its /64 and would otherwise get a new quota with each. Leading zeros go and
  // "::" is written out as far as the prefix reaches, so different spellings share a key. An IPv4
  // address mapped into IPv6 counts as the plain IPv4 one.
  it.each([
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['192.168.0.7', '192.168.0.7'],
  ])('address %s counts as %s', (a, key) => {
    expect(addressKey(a)).toBe(key);
  });
});

describe('a locked database', () => {
  it('does not lose reports accepted while another connection holds the lock', async () => {
    const { app } = await start({ crashPerMinute: 100 });
    const other = new Database(app.store.path);
    // The exclusive transaction blocks writes from the server's own connection, so the 200 answers
    // below are given before the reports can be in the database.
    other.exec('BEGIN EXCLUSIVE');
    try {
      for (let i = 0; i < 3; i++) {
        const r = await app.inject({ method: 'POST', url: '/v1/crash', payload: { ...report, err: `locked ${i}` } });
        expect(r.statusCode).toBe(200);
      }
    } finally {
      // Released in finally, so a failed assertion does not leave the database locked while
      // afterEach closes the server.
      other.exec('COMMIT');
      other.close();
    }
    // The reports are written some time after the lock is gone, hence the polling. The expected
    // list also fixes that they arrive in the order they were accepted.
    await expect.poll(() => app.store.crashes().map((c) => c.err), { timeout: 5000 }).toEqual(['locked 0', 'locked 1', 'locked 2']);
  });

  it('writes spooled reports when the server closes and finds them again on the next start', async () => {
    const first = await start({ crashPerMinute: 100 });
    const other = new Database(first.app.store.path);
    other.exec('BEGIN EXCLUSIVE');
    expect((await first.app.inject({ method: 'POST', url: '/v1/crash', payload: report })).statusCode).toBe(200);
    // The lock is still held during the close, so the report cannot go into the database at this
    // point and has to outlive the server elsewhere.
    await first.app.close();
    // This server is already closed; without the reset, afterEach would close it again if the
    // second start failed.
    app = null;
    other.exec('COMMIT');
    other.close();
    const second = await start({ crashPerMinute: 100 });
    await expect.poll(() => second.app.store.crashes().length, { timeout: 5000 }).toBe(1);
  });
});

describe('security headers', () => {
  // The four addresses are answered in different ways: static files, an API route and the
  // not-found handler. The headers come from one onSend hook, which has to run for each of them.
  it.each(['/', '/assets/index-abc.js', '/v1/apk', '/v1/nothing'])('%s carries the policy headers', async (url) => {
    const { app } = await start();
    const r = await app.inject({ method: 'GET', url });
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(String(r.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });

  it('names the tile and forecast hosts, blob: workers and wasm in the policy', () => {
    const csp = cspPolicy(['https://tile.openstreetmap.org', 'https://api.open-meteo.com']);
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("worker-src 'self' blob:");
    // Semicolons separate the directives, so [^;]* makes sure both hosts stand within connect-src
    // and not in a later directive.
    expect(csp).toMatch(/connect-src [^;]*https:\/\/tile\.openstreetmap\.org[^;]*https:\/\/api\.open-meteo\.com/);
    // The quotes are part of the search: 'wasm-unsafe-eval' is allowed and does not match, because
    // its opening quote is followed by "wasm".
    expect(csp).not.toContain("'unsafe-eval'");
  });

  it('does not serve source maps unless asked to', async () => {
    const { app } = await start();
    // start wrote this map file, so the 404 comes from the hook that refuses .map addresses and
    // not from a missing file.
    expect((await app.inject({ method: 'GET', url: '/assets/index-abc.js.map' })).statusCode).toBe(404);
    // Closed by hand, since the next start replaces the shared variable and afterEach closes just
    // the last server.
    await app.close();
    const again = await start({ serveSourceMaps: true });
    expect((await again.app.inject({ method: 'GET', url: '/assets/index-abc.js.map' })).statusCode).toBe(200);
  });
});

describe('start-up', () => {
  it('a corrupt database stops start-up with one clear line', () => {
    const data = join(dir, 'data');
    mkdirSync(data, { recursive: true });
    // The file has the name the server opens but no SQLite header, so it cannot be read as a
    // database.
    writeFileSync(join(data, 'omutka-server.db'), Buffer.alloc(8192, 0x5a));
    const main = resolve(import.meta.dirname, 'main.ts');
    // A process of its own is needed to see the exit code and the error output. If the child
    // hangs, it is killed after 20 seconds and its status is null, which fails the check for 1.
    const r = spawnSync(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, OMUTKA_DATA_DIR: data, PORT: '0', OMUTKA_APP_DIR: join(dir, 'none') },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(1);
    const lines = r.stderr.trim().split('\n');
    // Exactly one line also rules out a stack trace after the message.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Омутка: База данных сервера .*omutka-server\.db не открывается/);
  });
});
