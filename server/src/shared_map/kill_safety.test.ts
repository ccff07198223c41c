// A server process killed at any moment keeps every point it acknowledged:
// "accepted" is answered only after the commit.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Kills a real server process in the middle of uploads and compares the rows on disk with the
 * points it had acknowledged. The server runs as a child on a temporary data folder; once it has
 * exited, the test opens the SQLite file directly. `dir` and `child` are shared with the hooks, so
 * a failed run still gets its process stopped and its folder removed.
 */
let dir: string;
let child: ChildProcess | null = null;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'omutka-kill-'));
});
afterEach(() => {
  // `exitCode` also stays null after death by a signal; `kill` on such a child just returns false.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

function startServer(): Promise<string> {
  const main = resolve(import.meta.dirname, '../main.ts');
  // Port 0 lets the system pick a free port, which is then read from the server's output.
  child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, OMUTKA_DATA_DIR: join(dir, 'data'), PORT: '0', OMUTKA_APP_DIR: join(dir, 'none') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((res, rej) => {
    let out = '';
    child!.stdout!.on('data', (d) => {
      out += d;
      const m = /(http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) res(m[1]!);
    });
    // Once the URL has resolved the promise, the exit caused by the test's own kill no longer
    // rejects it.
    child!.once('exit', (code) => rej(new Error(`server exited with ${code}`)));
  });
}

it('a server killed right after acknowledging uploads has every acknowledged point on disk', async () => {
  const url = await startServer();
  const token = ((await (await fetch(`${url}/v1/register`, { method: 'POST' })).json()) as { token: string }).token;
  const batch = (k: number) => Array.from({ length: 5000 }, (_, i) => [54.3 + i * 1e-5, 48.4 + k * 1e-3, 2 + (i % 7), 1_720_000_000_000 + i]);
  let acked = 0;
  // Listening starts before any upload, so the exit cannot be missed.
  const killed = new Promise<void>((res) => child!.once('exit', () => res()));
  // Eight uploads in flight; the process dies as soon as the first answer arrives.
  const sends = Array.from({ length: 8 }, async (_, k) => {
    try {
      const r = await fetch(`${url}/v1/soundings`, {
        method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ points: batch(k) }),
      });
      const { accepted } = (await r.json()) as { accepted: number };
      acked += accepted;
      child!.kill('SIGKILL');
    } catch {
      // Cut off by the kill: not acknowledged, so the app would send it again.
    }
  });
  await Promise.all(sends);
  await killed;
  expect(acked).toBeGreaterThanOrEqual(5000);
  const db = new Database(join(dir, 'data', 'omutka-server.db'));
  try {
    const stored = db.prepare('SELECT COUNT(*) FROM soundings').pluck().get() as number;
    // More rows than acknowledged is fine: a commit may land while its answer is cut off.
    expect(stored).toBeGreaterThanOrEqual(acked);
    // Each batch has 5000 points, so another remainder would mean a partly stored upload.
    expect(stored % 5000).toBe(0);
  } finally {
    db.close();
  }
});
