// Opening the app the way the tests need it: a page on the real server, with
// local base-map tiles, waiting until the state has loaded its records.
import type { BrowserContext, Page } from 'playwright-core';
import { serveFakeTiles } from './fake_tiles.ts';
import { appZoom } from '../src/screens/map_screen/zoom_scale.ts';
import { refuseForecast } from './fake_forecast.ts';

/** A phone-sized window. */
export const PHONE = { width: 412, height: 860 };

export async function openApp(ctx: BrowserContext, url: string, path = '/'): Promise<Page> {
  await serveFakeTiles(ctx);
  // The weather page loads at start; no test reaches the public forecast service.
  await refuseForecast(ctx);
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.setViewportSize(PHONE);
  await page.goto(url + path);
  await waitLoaded(page);
  return page;
}

/** Until `AppState.load` has run: the update check sets the app version right after it. */
export async function waitLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const s = (window as unknown as { omutka?: { state: { appVersion: string } } }).omutka?.state;
    return !!s && s.appVersion !== '';
  }, null, { timeout: 30_000 });
}

/** The centre and zoom the map shows now; the zoom in the app's scale (256-pixel tiles). */
export async function mapCamera(page: Page): Promise<{ lat: number; lon: number; zoom: number }> {
  return page.evaluate(() => {
    const el = document.querySelector('.map-view') as (HTMLElement & { omutkaMap?: { getCenter(): { lat: number; lng: number }; getZoom(): number } }) | null;
    const m = el?.omutkaMap;
    if (!m) throw new Error('no map');
    const c = m.getCenter();
    return { lat: c.lat, lon: c.lng, zoom: m.getZoom() };
  }).then((c) => ({ ...c, zoom: appZoom(c.zoom) }));
}

/**
 * Waits until a page expression is truthy. The app runs under a script policy
 * without 'unsafe-eval', which refuses `waitForFunction` given a string; an
 * expression passed to `evaluate` is not subject to it.
 */
export async function waitForExpr(page: Page, expr: string, o: { timeout?: number; polling?: number } = {}): Promise<void> {
  const until = Date.now() + (o.timeout ?? 30_000);
  for (;;) {
    if (await page.evaluate(expr)) return;
    if (Date.now() > until) throw new Error(`waited ${o.timeout ?? 30_000} ms for: ${expr}`);
    await new Promise((r) => setTimeout(r, o.polling ?? 100));
  }
}
