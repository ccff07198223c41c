// The map page on a 412 × 860 phone: the first-start hint with the real icons,
// 48 px touch targets, Russian screen-reader labels, the scale bar's text in
// its box, the "Мои карты" sheet with a transparency slider that reads the
// right way round, and a world map of zooms 0–4 seen whole.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { testRig } from './test_rig.ts';
import { mapCamera, missedTouches, PHONE } from './app_page.ts';
import { importThroughMenu, snackText } from './import_page.ts';
import { chooseInMenu } from './map_page.ts';
import { SHEET_HANDLE_LABEL } from '../src/ui/overlay_labels.ts';

const rig = testRig();
let ctx: BrowserContext;
/**
 * The tests share this page and leave their changes on it, such as the imported map, so a test
 * that opens something also has to close it before the next one starts.
 */
let page: Page;
let dir: string;

beforeAll(async () => {
  ({ ctx, page } = await rig.newApp({ map: true }));
  dir = mkdtempSync(join(tmpdir(), 'omutka-phone-'));
});
afterAll(async () => {
  // If starting the app failed, dir is still unset, and removing it would throw a second error on
  // top of the first.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A world map: one blue tile per tile of zooms 0–`top`. */
function worldMbtiles(top: number): string {
  const path = join(dir, 'world.mbtiles');
  const db = new Database(path);
  // These are the tables and column names of the MBTiles format.
  db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
  // This name comes back in the import message and in the layer menu entry "Моя карта: Мир".
  db.prepare('INSERT INTO metadata VALUES (?, ?)').run('name', 'Мир');
  const png = new PNG({ width: 256, height: 256 });
  // pngjs keeps four bytes per pixel (red, green, blue, alpha), so pixel i starts at byte i * 4.
  // An alpha of 255 makes the tile opaque.
  for (let i = 0; i < 256 * 256; i++) png.data.set([30, 60, 200, 255], i * 4);
  const bytes = PNG.sync.write(png);
  const ins = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  // Zoom z has 4^z tiles, so a top of 4 gives 1 + 4 + 16 + 64 + 256 = 341 rows. MBTiles counts
  // rows from the south, which makes no difference here: the grid is full and the tiles are
  // identical.
  for (let z = 0; z <= top; z++) for (let x = 0; x < 2 ** z; x++) for (let y = 0; y < 2 ** z; y++) ins.run(z, x, y, bytes);
  // Closing comes before the path is handed out, so the import reads a finished file.
  db.close();
  return path;
}

/** Whether a touch `dy` px above or below the centre of `sel` still lands on it. */
async function hitsAt(sel: string, dy: number): Promise<boolean> {
  // evaluate passes a single argument, so the selector and the offset travel as one array and are
  // cast back inside.
  return page.evaluate(([s, d]) => {
    const el = document.querySelector(s as string)!;
    const r = el.getBoundingClientRect();
    // This returns the topmost element at the point, in viewport coordinates. An overlay lying
    // over the button would therefore show up as a miss.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2 + (d as number));
    // The hit may be an icon or label inside the button, and that counts too.
    return !!hit && (hit === el || el.contains(hit));
  }, [sel, dy]);
}

describe('the map page on a phone', () => {
  test('the first-start hint shows the top bar’s own icons', async () => {
    const hint = page.locator('.map-no-data-hint');
    await hint.waitFor();
    expect(await hint.textContent()).not.toMatch(/[⇪◈]/);
    // The spoken name and the drawn icon are read as a pair, so swapping the two icons would fail
    // even if both were present.
    expect(await hint.locator('[role=img]').evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), e.querySelector('[data-icon]')?.getAttribute('data-icon')]))).toEqual([
      ['«Импорт»', 'upload'],
      ['«Слои»', 'layers'],
    ]);
    // The same symbols as the buttons they name.
    expect(await page.locator('.map-top-bar [data-icon]').evaluateAll((els) => els.map((e) => e.getAttribute('data-icon')))).toEqual(['upload', 'layers', 'more_vert']);
    // The screenshots are for looking at; no assertion compares them.
    await page.screenshot({ path: '/tmp/p15/first_start.png' });
  });

  test('top-bar buttons are 48 px; "Город" and "Легенда" take touches 48 px high', async () => {
    // Rounding absorbs fractions of a pixel from the layout.
    const sizes = await page.locator('.map-top-bar .map-bar-action, .map-top-bar .import-button').evaluateAll((els) => els.map((e) => [Math.round(e.getBoundingClientRect().width), Math.round(e.getBoundingClientRect().height)]));
    expect(sizes).toEqual([[48, 48], [48, 48], [48, 48]]);
    // A 48 px target reaches 24 px from its centre. Probing 23 px above and below stays one pixel
    // inside that limit, even where the visible button is lower.
    for (const sel of ['.map-city-button', 'button[aria-expanded="false"].map-touch48']) {
      expect(await hitsAt(sel, -23), sel).toBe(true);
      expect(await hitsAt(sel, 23), sel).toBe(true);
    }
  });

  test('the round buttons of the right column take touches 48 × 48', async () => {
    // This count comes first because a selector that matches nothing would have no misses to
    // report either.
    expect(await page.locator('.map-button-column .map-round').count()).toBeGreaterThanOrEqual(5);
    expect(await missedTouches(page, '.map-button-column .map-round')).toEqual([]);
  });

  test('the city search speaks Russian to screen readers: its field and its clear button', async () => {
    await page.getByRole('button', { name: 'Город', exact: true }).click();
    // Ionic can keep closed modals in the document with the class overlay-hidden, so the open one
    // is picked by the absence of that class.
    const bar = page.locator('ion-modal:not(.overlay-hidden) ion-searchbar');
    // The clear button shows only when the field has text in it.
    await bar.locator('input').fill('ка');
    await bar.locator('.searchbar-clear-button').waitFor({ state: 'visible' });
    expect([await bar.locator('input').getAttribute('aria-label'), await bar.locator('.searchbar-clear-button').getAttribute('aria-label')])
      .toEqual(['Город, водоём или область', 'Очистить поиск']);
    await page.keyboard.press('Escape');
    // The page is shared, and a modal still closing would catch the next test's clicks.
    await expect.poll(() => page.locator('ion-modal:not(.overlay-hidden)').count()).toBe(0);
  });

  test('sheets not opened yet already name their handle in Russian to screen readers', async () => {
    // A page of its own: on this file's page some sheets have been opened already.
    const fresh = await rig.newApp({ map: true });
    try {
      // The handle is drawn in the modal's shadow root. Modals without a shadow root or a handle
      // give an empty array, which flatMap drops from the result.
      const handles = () => fresh.page.evaluate(() => [...document.querySelectorAll('ion-modal')].flatMap((m) => {
        const h = m.shadowRoot?.querySelector('.modal-handle');
        return h ? [{ sheet: m.className.split(' ')[0], label: h.getAttribute('aria-label'), open: m.classList.contains('show-modal') }] : [];
      }));
      // The depth style sheet is mounted with the map page, closed, with its handle drawn.
      await expect.poll(async () => (await handles()).length, { timeout: 30_000 }).toBeGreaterThan(0);
      const closed = await handles();
      // every() is also true for an empty list. The poll above rules that out by waiting for at
      // least one handle.
      expect(closed.every((h) => !h.open)).toBe(true);
      // The labels may be set some time after the handle is drawn, so they are polled. The
      // expected list has one entry per handle found above, and one missing label is enough to
      // fail.
      await expect.poll(async () => (await handles()).map((h) => h.label), { timeout: 30_000 }).toEqual(closed.map(() => SHEET_HANDLE_LABEL));
    } finally {
      await fresh.ctx.close();
    }
  });

  test('screen readers hear Russian: the map and its markers', async () => {
    // The spot goes to the current centre of the map so that its marker is in view.
    await page.evaluate(`(async () => {
      const { state, Spot, map } = window.omutka;
      const c = map.getCenter();
      await state.addSpot(new Spot('Коряжник', c.lat, c.lng, '', new Date(), 'place'));
    })()`);
    // The labels below are read once and not polled, so the marker has to be there first.
    await page.locator('.maplibregl-marker').first().waitFor();
    // What a screen reader can reach: labelled elements that are shown.
    const labels = await page.locator('[aria-label]').evaluateAll((els) => els.filter((e) => e.checkVisibility()).map((e) => e.getAttribute('aria-label') ?? ''));
    // Three Latin letters in a row count as an English word: "Map" would be listed, while a short
    // unit would not. A label containing one of the listed names is let through as a whole.
    expect(labels.filter((l) => /[A-Za-z]{3,}/.test(l) && !/MapLibre|MBTiles|GPS|GPX|KML/.test(l))).toEqual([]);
    expect(await page.locator('.maplibregl-canvas').getAttribute('aria-label')).toBe('Карта');
    expect(labels).toContain('Метка на карте');
  });

  test('the download screen of the shared map speaks Russian to screen readers too: its map and its sources button', async () => {
    // Its own map was made without the app's MapLibre texts: "Map" and "Toggle attribution".
    await chooseInMenu(page, 'Ещё', 'Загрузить общую карту (офлайн)');
    const screen = page.locator('ion-modal.community-download-page');
    await screen.locator('.maplibregl-canvas').waitFor();
    // Where a control has no aria-label, its title can serve as its name for a screen reader, so
    // it is checked in its place.
    const labels = await screen.locator('[aria-label], [title]').evaluateAll((els) =>
      els.filter((e) => e.checkVisibility()).map((e) => e.getAttribute('aria-label') ?? e.getAttribute('title') ?? ''));
    await page.screenshot({ path: '/tmp/p15/shared_download_labels.png' });
    expect(labels.filter((l) => /[A-Za-z]{3,}/.test(l) && !/MapLibre/.test(l))).toEqual([]);
    expect(await screen.locator('.maplibregl-canvas').getAttribute('aria-label')).toBe('Карта');
    // The screen closes through the browser's history. Waiting until it is hidden keeps it from
    // covering the menu in the next test.
    await page.goBack();
    await screen.waitFor({ state: 'hidden' });
  });

  test('on a 360 px phone the download screen’s map sources stay clear of its "delete all" button', async () => {
    // The open sources line ran under the button at the bottom right.
    await page.setViewportSize({ width: 360, height: 640 });
    try {
      await chooseInMenu(page, 'Ещё', 'Загрузить общую карту (офлайн)');
      const screen = page.locator('ion-modal.community-download-page');
      // MapLibre sets this class while the compact sources box is unfolded. That is its widest
      // state, the one that could reach the button.
      await screen.locator('.maplibregl-ctrl-attrib.maplibregl-compact-show').waitFor();
      const [attrib, button] = await Promise.all(['.maplibregl-ctrl-attrib', '.cd-fab'].map((s) => screen.locator(s).boundingBox()));
      await page.screenshot({ path: '/tmp/p15/shared_download_360.png' });
      // The right edge of the sources is compared with the left edge of the button, so the two may
      // touch but not overlap sideways.
      expect(attrib!.x + attrib!.width, 'right edge of the sources').toBeLessThanOrEqual(button!.x);
      await page.goBack();
      await screen.waitFor({ state: 'hidden' });
    } finally {
      // Later tests measure against a width of 412 px on this same page, so the size is restored
      // even when an assertion fails.
      await page.setViewportSize(PHONE);
    }
  });

  test('the scale bar’s text stays inside its box when zoomed far out', async () => {
    for (const zoom of [5, 6, 8, 12, 16]) {
      // The zooms in the list are one higher than MapLibre's own: 5 becomes jumpTo 4. The same
      // offset separates getMinZoom from mapCamera further down.
      await page.evaluate(`window.omutka.map.jumpTo({ zoom: ${zoom - 1} })`);
      // A short pause for the scale bar to redraw before it is measured.
      await page.waitForTimeout(100);
      // scrollWidth grows past clientWidth when the text is wider than its box, so a positive
      // difference is the number of pixels sticking out.
      const fit = await page.locator('.maplibregl-ctrl-scale').evaluate((e) => ({ text: e.textContent, over: e.scrollWidth - e.clientWidth }));
      expect(fit.over, `${fit.text} at zoom ${zoom}`).toBeLessThanOrEqual(0);
    }
    await page.evaluate(`window.omutka.map.jumpTo({ zoom: 4 })`);
    await page.screenshot({ path: '/tmp/p15/scale_far.png' });
  });

  // The limits are read in MapLibre's numbering, one below the app's: the usual 5 reads as 4, and
  // a map starting at zoom 0 lowers it to -1.
  test('a world map of zooms 0–4 lets the map zoom out below 5; hiding it brings the limit back', async () => {
    await importThroughMenu(page, worldMbtiles(4));
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe('Карта «Мир» добавлена (масштабы 0–4)');
    await expect.poll(() => page.evaluate('window.omutka.map.getMinZoom()')).toBe(-1);
    // The world map is drawn from its lowest zoom (MapLibre refuses a layer limit below its 0).
    const layer = await page.evaluate(`(() => { const l = window.omutka.map.getStyle().layers.find((l) => l.id.startsWith('maps/')); return l && { id: l.id, minzoom: l.minzoom ?? null }; })()`);
    // If no layer with the maps/ prefix exists, the result is undefined and this fails too, so
    // null really stands for a layer without a lower limit.
    expect(layer).toMatchObject({ minzoom: null });
    await page.evaluate(`window.omutka.map.jumpTo({ center: [48.4, 54.3], zoom: -1 })`);
    // MapLibre keeps the world at least as tall as the view: on this phone that is zoom ≈ 1.6.
    await expect.poll(async () => (await mapCamera(page)).zoom).toBeLessThan(2);
    await page.screenshot({ path: '/tmp/p15/world_zoom0.png' });
    // The menu entry is a switch: this click hides the map and the same click below shows it
    // again.
    await chooseInMenu(page, 'Слои', 'Моя карта: Мир');
    await expect.poll(() => page.evaluate('window.omutka.map.getMinZoom()')).toBe(4);
    // The camera was below 2 a moment ago. Raising the limit has to move it up as well, to
    // MapLibre's 4, which mapCamera reports as 5.
    expect((await mapCamera(page)).zoom).toBeGreaterThanOrEqual(5);
    await chooseInMenu(page, 'Слои', 'Моя карта: Мир');
    // The map stays shown at the end, because the next test reads the opacity of its layer.
    await expect.poll(() => page.evaluate('window.omutka.map.getMinZoom()')).toBe(-1);
  });

  test('"Мои карты": rounded, inset from the edges; "Прозрачность" grows to the right and makes the map fainter', async () => {
    await page.evaluate(`window.omutka.map.jumpTo({ center: [48.4, 54.3], zoom: 3 })`);
    await chooseInMenu(page, 'Ещё', 'Мои карты (MBTiles, SQLiteDB)');
    const sheet = page.locator('ion-modal.maps-sheet');
    const range = sheet.locator('ion-range');
    await range.waitFor({ state: 'visible' });
    // Time for the sheet to finish sliding in; the boxes measured below would otherwise be caught
    // in motion.
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/p15/maps_sheet.png' });
    // Its handle, as a screen reader names it.
    const labels = await page.locator('ion-modal.maps-sheet [aria-label], ion-modal.maps-sheet').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')).filter(Boolean));
    // Ionic's built-in label for the handle is an English sentence starting with "Activate".
    expect(labels.filter((l) => /Activate/.test(l!))).toEqual([]);
    expect(await sheet.textContent()).not.toMatch(/[⇪◈]/);
    // The rounded corners belong to the wrapper inside the shadow root; the modal element itself
    // covers the whole screen.
    const radius = await sheet.evaluate((m) => getComputedStyle(m.shadowRoot!.querySelector('.modal-wrapper')!).borderTopLeftRadius);
    expect(parseFloat(radius)).toBeGreaterThanOrEqual(16);
    const title = (await sheet.locator('.maps-sheet-title').boundingBox())!;
    const bar = (await range.boundingBox())!;
    expect(title.x).toBeGreaterThanOrEqual(16);
    expect(bar.x).toBeGreaterThanOrEqual(16);
    // 412 is the width of the phone, so the slider has to end at 396 px or earlier.
    expect(bar.x + bar.width).toBeLessThanOrEqual(412 - 16);
    // Opaque at first: the slider at its left end, "0 %".
    const opacity = () => page.evaluate(`window.omutka.map.getPaintProperty(window.omutka.map.getStyle().layers.find((l) => l.id.startsWith('maps/')).id, 'raster-opacity')`);
    expect(await sheet.locator('.maps-sheet-opacity-value').textContent()).toBe('0 %');
    expect(await opacity()).toBe(1);
    // The arrow keys go to the focused element, and the knob that handles them sits inside the
    // range's shadow root.
    await range.evaluate((r) => (r.shadowRoot!.querySelector('.range-knob-handle') as HTMLElement).focus());
    // One press adds 5 points: six make 30 % transparency, which leaves a raster opacity of 1 -
    // 0.3 = 0.7.
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => sheet.locator('.maps-sheet-opacity-value').textContent()).toBe('30 %');
    await expect.poll(opacity).toBe(0.7);
    // Twelve more presses would come to 90 %, but the slider stops at 80 %, so the map keeps an
    // opacity of 0.2 and can't vanish entirely.
    for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(opacity).toBe(0.2);
    expect(await sheet.locator('.maps-sheet-opacity-value').textContent()).toBe('80 %');
    await page.screenshot({ path: '/tmp/p15/maps_sheet_faint.png' });
  });

  test('the fill-opacity slider of the depth style sheet stays clear of the screen edges', async () => {
    // The previous test leaves its sheet open, and it would lie over the "Слои" button.
    await page.keyboard.press('Escape');
    await page.locator('ion-modal.maps-sheet').waitFor({ state: 'hidden' });
    await chooseInMenu(page, 'Слои', 'Вид глубин: палитра, шкала…');
    const range = page.locator('ion-modal:not(.overlay-hidden):not(.maps-sheet) ion-range').first();
    await range.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/p15/style_sheet.png' });
    // The knob's centre travels over the bar; at the ends it must not touch the edge.
    const ends = await range.evaluate((r) => {
      // The bar is measured inside the shadow root because the range element may be wider than the
      // track the knob runs on.
      const bar = r.shadowRoot!.querySelector('.range-bar-container')!.getBoundingClientRect();
      return { left: bar.left, right: bar.right };
    });
    expect(ends.left).toBeGreaterThanOrEqual(24);
    // The right end may lie at 388 px at most, leaving 24 px for the half of the knob that reaches
    // past it.
    expect(ends.right).toBeLessThanOrEqual(412 - 24);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-modal:not(.overlay-hidden)').count()).toBe(0);
  });
});

describe('the other pages on a phone', () => {
  const tab = (name: string) => page.locator('.nav-bar .nav-dest').filter({ hasText: name }).first();
  afterAll(async () => tab('Карта').click());

  test('the weather page’s chips and buttons and the rules page’s date take touches 48 px', async () => {
    await tab('Лёд/погода').click();
    // This class marks the page on screen, so it limits the selectors to the tab just opened.
    const weather = '.home-page-shown';
    await page.locator(`${weather} button[role=radio]`).first().waitFor();
    await page.screenshot({ path: '/tmp/p15/weather_targets.png' });
    expect(await missedTouches(page, `${weather} button[role=radio], ${weather} button[role=button], ${weather} ion-button`)).toEqual([]);
    await tab('Правила').click();
    // The date button has to be waited for under the shown page; until the switch is done, that
    // class may still point at the weather page.
    await page.locator('.home-page-shown ion-button.rules-date').waitFor();
    expect(await missedTouches(page, '.home-page-shown ion-button.rules-date')).toEqual([]);
  });
});
