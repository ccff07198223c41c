// Starts the real server (on a free loopback port, with its own data folder)
// and a headless Chromium for the browser tests.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer, type OmutkaServer } from '../../server/src/server.ts';
import { configWith, type ServerConfig } from '../../server/src/config.ts';

/**
 * Gives browser tests a live server and a Chromium to open it with. startServer makes a temporary
 * data folder, builds and starts the server on it, and returns a handle whose url already holds
 * the port in use. Calling close on that handle is left to the test. Both launchers take the
 * browser's path from CHROME_PATH and share one set of flags.
 */
export interface Harness {
  url: string;
  server: OmutkaServer;
  dataDir: string;
  close(): Promise<void>;
}

export async function startServer(cfg: Partial<ServerConfig> = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'omutka-srv-'));
  // cfg is spread last, so a test's own values win over these defaults.
  const server = await buildServer(configWith({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: resolve(import.meta.dirname, '../dist'),
    ...cfg,
  }));
  await server.listen({ host: '127.0.0.1', port: 0 });
  const addr = server.server.address();
  // Port 0 lets the system choose, so the real number is known only after listen; address() can
  // also be a string or null, hence the check.
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    dataDir,
    async close() {
      // The server stops first, so it is done with the folder before the folder is deleted.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const FLAGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROME_PATH;
  if (!executablePath) throw new Error('CHROME_PATH не задан: запускайте тесты через npm test');
  return chromium.launch({ executablePath, headless: true, args: FLAGS });
}

/** A persistent profile, so a test can restart the browser and keep its storage. */
export async function launchProfile(userDataDir: string): Promise<BrowserContext> {
  const executablePath = process.env.CHROME_PATH;
  if (!executablePath) throw new Error('CHROME_PATH не задан: запускайте тесты через npm test');
  return chromium.launchPersistentContext(userDataDir, { executablePath, headless: true, args: FLAGS });
}
