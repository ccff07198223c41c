// The setup almost every browser test file shares: the real server and one
// headless Chromium started before its tests, closed after them.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { ServerConfig } from '../../server/src/config.ts';
import type { OmutkaServer } from '../../server/src/server.ts';
import { launchBrowser, startServer, type Harness } from './harness.ts';
import { openApp } from './app_page.ts';
import { openMapApp } from './import_page.ts';

export interface TestRig {
  /** The server's base URL. */
  readonly url: string;
  readonly server: OmutkaServer;
  /** The server's own data folder. */
  readonly dataDir: string;
  readonly browser: Browser;
  /**
   * A new browser context with the app open on a phone-sized page, waited for
   * until its state has loaded (`map`: and until its map is there too).
   */
  newApp(o?: BrowserContextOptions & { map?: boolean }): Promise<{ ctx: BrowserContext; page: Page }>;
}

/**
 * Registers the hooks of a file (call it at the top level): the server with
 * `cfg` and, unless `browser` is false, a Chromium. The fields are there once
 * the file's tests run; reading them earlier throws.
 */
export function testRig(cfg: Partial<ServerConfig> = {}, o: { browser?: boolean } = {}): TestRig {
  let h: Harness | undefined;
  let browser: Browser | undefined;
  const need = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`${what} is not started: read the rig inside a test or a hook`);
    return v;
  };
  beforeAll(async () => {
    h = await startServer(cfg);
    if (o.browser !== false) browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await h?.close();
  });
  return {
    get url() { return need(h, 'the server').url; },
    get server() { return need(h, 'the server').server; },
    get dataDir() { return need(h, 'the server').dataDir; },
    get browser() { return need(browser, 'the browser'); },
    async newApp({ map, ...ctxOptions } = {}) {
      const ctx = await need(browser, 'the browser').newContext(ctxOptions);
      const page = await (map ? openMapApp : openApp)(ctx, need(h, 'the server').url);
      return { ctx, page };
    },
  };
}

/** A fresh profile's app with its map, shared by the tests of one `describe`. */
export interface FreshApp {
  readonly ctx: BrowserContext;
  readonly page: Page;
}

/**
 * Registers the hooks of the `describe` it is called in: a new browser context
 * (nothing stored by the other groups) with the app and its map open before
 * its tests, closed after them. The fields are there once the tests run.
 */
export function freshMapApp(rig: TestRig, ctxOptions: BrowserContextOptions = {}): FreshApp {
  let app: { ctx: BrowserContext; page: Page } | undefined;
  beforeAll(async () => {
    app = await rig.newApp({ ...ctxOptions, map: true });
  });
  afterAll(async () => {
    await app?.ctx.close();
  });
  const need = () => {
    if (!app) throw new Error('the app is not open: read it inside a test or a hook');
    return app;
  };
  return {
    get ctx() { return need().ctx; },
    get page() { return need().page; },
  };
}
