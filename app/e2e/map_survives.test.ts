// The map survives what phones do to it, and every case ends with the stored
// depth map on screen (seen in a screenshot): the GPU context lost at several
// moments of the start, the app closed during the flight to new data, a first
// map that cannot get a WebGL context, a base-map server that never answers.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from './harness.ts';
import { testRig } from './test_rig.ts';
import { mapCamera, openApp, PHONE, waitForExpr, waitLoaded } from './app_page.ts';
import { BOWL, seedBowl, waitDepthLayers } from './depth_seed.ts';
import { importFixtures } from './import_fixtures.ts';
import { importThroughMenu, snackText } from './import_page.ts';
import { jumpAndRender, waitFillOnScreen } from './map_page.ts';
import { BASE_STALLED_TEXT } from '../src/screens/map_screen/use_map.ts';

const rig = testRig({ crashPerMinute: 100 }, { browser: false });
let profile: string;
const files = importFixtures();

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'omutka-profile-'));
  await withBrowser(async (page) => {
    await seedBowl(page);
    await waitDepthLayers(page);
    await atBowl(page);
  });
});
afterAll(async () => {
  rmSync(profile, { recursive: true, force: true });
});

async function atBowl(page: Page): Promise<void> {
  await jumpAndRender(page, BOWL.lat, BOWL.lon, 16);
  await waitForExpr(page, `Math.abs(window.omutka.state.viewCenter?.lat - ${BOWL.lat}) < 1e-6`, { timeout: 30_000 });
}

/** Runs `fn` in a browser on the shared profile; `init` goes into the page before the app's first byte. */
async function withBrowser<T>(fn: (page: Page, ctx: BrowserContext) => Promise<T>, init?: string): Promise<T> {
  const ctx = await launchProfile(profile);
  try {
    if (init) await ctx.addInitScript(init);
    return await fn(await openApp(ctx, rig.url), ctx);
  } finally {
    await ctx.close();
  }
}

const errorPage = (page: Page) => page.getByText('Что-то пошло не так').count();

// In the page before the app: calls `onMap` with the first map the app makes,
// at the moment it is made (the app hands it to `window.omutka.map`).
const ON_FIRST_MAP = (body: string) => `(() => {
  let o, seen = false;
  const onMap = (m) => { ${body} };
  Object.defineProperty(window, 'omutka', { configurable: true, get: () => o, set: (v) => {
    o = v;
    let map;
    Object.defineProperty(v, 'map', { configurable: true, enumerable: true, get: () => map,
      set: (m) => { map = m; if (m && !seen) { seen = true; onMap(m); } } });
  } });
  // Loses the map's WebGL context, and gives it back 500 ms later, as a phone under memory pressure does.
  window.loseContext = (m) => {
    const c = m.getCanvas(), gl = c.getContext('webgl2') || c.getContext('webgl');
    const ext = gl && gl.getExtension('WEBGL_lose_context');
    if (!ext) return;
    window.lostCount = (window.lostCount || 0) + 1;
    ext.loseContext();
    setTimeout(() => { try { ext.restoreContext(); } catch { /* the map was replaced already */ } }, 500);
  };
})()`;

describe('a lost GPU context', () => {
  test.each([
    ['before the style loads', 'setTimeout(() => window.loseContext(m), 0);'],
    ['between the style and the first layers', "m.once('style.load', () => window.loseContext(m));"],
    ['while the layers are added', "let done = false; m.on('styledata', () => { if (!done && m.getStyle().layers.some((l) => l.id.startsWith('own-fill-'))) { done = true; window.loseContext(m); } });"],
    ['after the start', ''],
  ])('%s ends with the stored depth map on screen, never the error page', async (_name, body) => {
    await withBrowser(async (page) => {
      if (!body) {
        expect(await waitFillOnScreen(page, BOWL.lat, BOWL.lon)).toBeGreaterThan(0.6);
        await page.evaluate('window.loseContext(window.omutka.map)');
      }
      await waitForExpr(page, 'window.lostCount === 1', { timeout: 30_000 });
      await page.waitForTimeout(600);
      expect(await waitFillOnScreen(page, BOWL.lat, BOWL.lon)).toBeGreaterThan(0.6);
      expect(await errorPage(page)).toBe(0);
      expect(await page.locator('.map-scale-bar .maplibregl-ctrl-scale').count()).toBe(1);
      expect(await page.evaluate(`window.omutka.map.getStyle().layers.some((l) => l.id === 'own-isobaths-major')`)).toBe(true);
    }, ON_FIRST_MAP(body));
  });
});

test('closed during the flight to an imported file, the app opens on the data', async () => {
  const csv = files.csv();
  // Far from the data first, so the flight takes a while.
  await withBrowser(async (page) => {
    await jumpAndRender(page, 55.7558, 37.6173, 10);
    await waitForExpr(page, 'Math.abs(window.omutka.state.viewCenter?.lat - 55.7558) < 1e-6', { timeout: 30_000 });
    await importThroughMenu(page, csv.path);
    await waitForExpr(page, 'window.omutka.map.isMoving()', { timeout: 30_000, polling: 20 });
  });
  await withBrowser(async (page) => {
    const at = await mapCamera(page);
    expect(Math.abs(at.lat - csv.centre.lat)).toBeLessThan(0.005);
    expect(Math.abs(at.lon - csv.centre.lon)).toBeLessThan(0.005);
    expect(await waitFillOnScreen(page, csv.centre.lat, csv.centre.lon, 30_000, 25)).toBeGreaterThan(0.6);
    await page.screenshot({ path: '/tmp/omutka-map-after-flight.png' });
    await atBowl(page);
  });
});

describe('a start the map does not finish by itself', () => {
  test('a first map that gets no WebGL context is made again, and the case is reported', async () => {
    const before = rig.server.store.crashes().length;
    // The first canvas that asks for WebGL gets nothing, as when the GPU is out of memory.
    const init = `(() => {
      const get = HTMLCanvasElement.prototype.getContext;
      let first = null;
      HTMLCanvasElement.prototype.getContext = function (type, ...rest) {
        if (type === 'webgl2' || type === 'webgl') {
          if (first === null) first = this;
          if (first === this) return null;
        }
        return get.call(this, type, ...rest);
      };
    })()`;
    await withBrowser(async (page) => {
      expect(await waitFillOnScreen(page, BOWL.lat, BOWL.lon)).toBeGreaterThan(0.6);
      expect(await errorPage(page)).toBe(0);
    }, init);
    await expect.poll(() => rig.server.store.crashes().slice(before).map((c) => `${c.where}: ${c.err}`)).toContainEqual(
      expect.stringMatching(/^map start: .*map not made \(attempt 1\)/),
    );
  });

  test('a base-map server that never answers: the own map is there at once, the user and the developers are told', async () => {
    const before = rig.server.store.crashes().length;
    const ctx = await launchProfile(profile);
    try {
      // A request that is never answered nor refused, as behind a dead mobile connection.
      await ctx.route('https://tile.openstreetmap.org/**', () => undefined);
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.setViewportSize(PHONE);
      await page.goto(rig.url + '/');
      await waitLoaded(page);
      expect(await waitFillOnScreen(page, BOWL.lat, BOWL.lon, 10_000)).toBeGreaterThan(0.6);
      await expect.poll(() => snackText(page), { timeout: 40_000, interval: 500 }).toBe(BASE_STALLED_TEXT);
    } finally {
      await ctx.close();
    }
    const reports = rig.server.store.crashes().slice(before).map((c) => `${c.where}: ${c.err}`);
    expect(reports).toContainEqual(expect.stringMatching(/^map start: .*waited 20000 ms for the map's load; sources still loading: .*base/));
  }, 90_000);

  test('a base map that has answered, then is slow with the tiles of a new area after an import, brings no "not loading" message', async () => {
    let answer!: () => void;
    const late = new Promise<void>((r) => (answer = r));
    await withBrowser(async (page, ctx) => {
      await waitForExpr(page, 'window.omutka.map?.isSourceLoaded("base") === true', { timeout: 30_000 });
      // From now on the tile server answers late, as a slow mobile connection does.
      await ctx.route('https://tile.openstreetmap.org/**', async (route) => {
        await late;
        await route.fallback();
      });
      const gpx = files.gpx('далеко.gpx', 54.6);
      await importThroughMenu(page, gpx.path);
      // Past the map's wait for its load, with the new area's tiles still on the way.
      const seen = new Set<string>();
      while ((await page.evaluate(() => performance.now())) < 26_000) {
        seen.add(await snackText(page));
        await page.waitForTimeout(250);
      }
      expect(seen).toContain(gpx.message);
      expect([...seen]).not.toContain(BASE_STALLED_TEXT);
    }).finally(answer);
  }, 90_000);
});
