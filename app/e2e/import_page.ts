// The import as an angler does it in the browser tests: the top bar's import
// button, a menu entry, the file chooser; then what the screen and the state show.
import type { BrowserContext, FileChooser, Page } from 'playwright-core';
import { openApp } from './app_page.ts';
import { appZoom } from '../src/screens/map_screen/zoom_scale.ts';

export const IMPORT_LABEL =
  'Импорт: эхолот Lowrance/Simrad (.sl2/.sl3), Humminbird (.SON), Garmin (.RSD), Genesis Live (ZIP), NMEA, GPX/KML, CSV, карты';

export type MenuEntry = 'Файл' | 'Архив ZIP (GenesisLive)' | 'Папка эхолота (Genesis Live)';

/** The app with its map ready for camera reads. */
export async function openMapApp(ctx: BrowserContext, url: string): Promise<Page> {
  const page = await openApp(ctx, url);
  await page.waitForFunction(() => {
    const m = (window.omutka as { map?: { isStyleLoaded(): boolean | void } } | undefined)?.map;
    return !!m;
  }, null, { timeout: 30_000 });
  return page;
}

/** Taps the import button and the entry; the file chooser that opens, nothing picked yet. */
export async function openChooser(page: Page, entry: MenuEntry = 'Файл'): Promise<FileChooser> {
  await page.getByRole('button', { name: IMPORT_LABEL }).click();
  const item = page.locator('ion-modal.import-menu ion-item').filter({ has: page.locator('h3').getByText(entry, { exact: true }) });
  await item.waitFor({ state: 'visible' });
  const chooser = page.waitForEvent('filechooser');
  await item.click();
  return chooser;
}

/** Taps the import button and the entry, and picks `path` in the chooser that opens. */
export async function importThroughMenu(page: Page, path: string, entry: MenuEntry = 'Файл'): Promise<void> {
  await (await openChooser(page, entry)).setFiles(path);
}

/** The text of the snack bar on screen ("" when none). */
export function snackText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const t = document.querySelector('ion-toast.md-snack') as (HTMLElement & { message?: unknown }) | null;
    return t ? String(t.message ?? '') : '';
  });
}

/** Records every text the progress dialog shows from now on; read with `progressTexts`. */
export async function recordProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { progressSeen: string[]; progressObserver?: MutationObserver };
    w.progressSeen = [];
    w.progressObserver?.disconnect();
    const seen = () => {
      for (const el of document.querySelectorAll('.import-progress')) {
        const t = (el as HTMLElement).innerText;
        if (w.progressSeen[w.progressSeen.length - 1] !== t) w.progressSeen.push(t);
      }
    };
    w.progressObserver = new MutationObserver(seen);
    w.progressObserver.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

export function progressTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
}

/** Whether the progress dialog is on screen. */
export function progressOpen(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector('.import-progress') !== null);
}

/** Stored depth points by source, spots and tracks as the state holds them. */
export function stored(page: Page): Promise<{ import: number; genesis: number; spots: number; tracks: number }> {
  return page.evaluate(() => {
    const s = (window.omutka as { state: { depthPoints: { source: string }[]; spots: unknown[]; tracks: unknown[] } }).state;
    let imp = 0, gen = 0;
    for (const p of s.depthPoints) {
      if (p.source === 'import') imp++;
      else if (p.source === 'genesis') gen++;
    }
    return { import: imp, genesis: gen, spots: s.spots.length, tracks: s.tracks.length };
  });
}

/** The centre and zoom the map shows, once it stands still; the zoom in the app's scale. */
export async function restingCamera(page: Page): Promise<{ lat: number; lon: number; zoom: number }> {
  await page.waitForFunction(() => {
    const m = (window.omutka as { map: { isMoving(): boolean; isEasing(): boolean } }).map;
    return !m.isMoving() && !m.isEasing();
  });
  return page.evaluate(() => {
    const m = (window.omutka as { map: { getCenter(): { lat: number; lng: number }; getZoom(): number } }).map;
    const c = m.getCenter();
    return { lat: c.lat, lon: c.lng, zoom: m.getZoom() };
  }).then((c) => ({ ...c, zoom: appZoom(c.zoom) }));
}

/** Waits until the map has come to rest near `centre` (degrees); returns the camera. */
export async function waitMapAt(page: Page, centre: { lat: number; lon: number }, tolDeg = 0.002): Promise<{ lat: number; lon: number; zoom: number }> {
  await page.waitForFunction(
    ({ c, tol }) => {
      const m = (window.omutka as { map: { isMoving(): boolean; isEasing(): boolean; getCenter(): { lat: number; lng: number } } }).map;
      const g = m.getCenter();
      return !m.isMoving() && !m.isEasing() && Math.abs(g.lat - c.lat) < tol && Math.abs(g.lng - c.lon) < tol;
    },
    { c: centre, tol: tolDeg },
    { timeout: 30_000 },
  );
  return restingCamera(page);
}

/** Metres between two points (equirectangular, as the app measures). */
export function metresBetween(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const dy = (a.lat - b.lat) * 111_320;
  const dx = (a.lon - b.lon) * 111_320 * Math.cos(((a.lat + b.lat) / 2) * (Math.PI / 180));
  return Math.hypot(dx, dy);
}
