// Offline maps: an MBTiles and an RMaps SQLiteDB file picked through the
// import button are copied, drawn over the base map and framed by the camera;
// they come back after a reload, and "Мои карты" hides and removes them.
import { beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { testRig } from './test_rig.ts';
import { importFixtures } from './import_fixtures.ts';
import { importThroughMenu, snackText, waitMapAt } from './import_page.ts';
import { VECTOR_MAP_MESSAGE } from '../src/maps/mbtiles_layout.ts';

const rig = testRig();
const fx = importFixtures();
/**
 * One app and one page serve the whole run, so the tests depend on their order: the empty sheet
 * comes first, then one map is added, then a second, and the later tests compare against what the
 * earlier ones left.
 */
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  ({ ctx, page } = await rig.newApp({ map: true }));
});

/**
 * The slice of the app's page object that these tests read. Being only a type, it can be named
 * inside `page.evaluate` callbacks, which run in the browser and cannot reach this module's
 * functions or variables.
 */
type MapView = {
  map: {
    getStyle(): { layers: { id: string; layout?: { visibility?: string } }[] };
    getBounds(): { getWest(): number; getSouth(): number; getEast(): number; getNorth(): number };
    areTilesLoaded(): boolean;
    loaded(): boolean;
  };
  state: { prefs: { getStringList(k: string): string[] | undefined; getBool(k: string): boolean | undefined } };
};

/** The stored map list and the offline layers on the map with their visibility, in map order. */
function offline(page: Page): Promise<{ paths: string[]; layers: [string, string][] }> {
  return page.evaluate(() => {
    const o = window.omutka as unknown as MapView;
    // An offline layer's id is the stored path of its map, so the ids can be compared with `paths`
    // directly. A layer with no `visibility` in its layout is drawn, hence the 'visible' default.
    const layers = o.map.getStyle().layers.filter((l) => l.id.startsWith('maps/')).map((l): [string, string] => [l.id, l.layout?.visibility ?? 'visible']);
    return { paths: o.state.prefs.getStringList('mbtiles') ?? [], layers };
  });
}

/** The colour the user sees a little off the map's centre (the centre may carry a cross). */
async function colourNearCentre(page: Page): Promise<[number, number, number]> {
  // A shot taken before the tiles have arrived would show the base map or an empty view instead of
  // the offline map.
  await page.waitForFunction(() => {
    const m = (window.omutka as unknown as MapView).map;
    return m.loaded() && m.areTilesLoaded();
  }, null, { timeout: 30_000 });
  const box = (await page.locator('.map-view').boundingBox())!;
  const shot = PNG.sync.read(await page.screenshot({ clip: { x: box.x + box.width / 2 + 30, y: box.y + box.height / 2 + 30, width: 4, height: 4 } }));
  // PNG data is laid out as RGBA bytes from the top left, so the first three are the red, green
  // and blue of the clip's first pixel; the rest of the 4×4 clip is not looked at.
  return [shot.data[0]!, shot.data[1]!, shot.data[2]!];
}

/**
 * Each channel may differ by up to 12, which leaves room for blending and image scaling: for [220,
 * 40, 40], red may be 208 to 232 and the other two 28 to 52.
 */
const near = (c: readonly number[], rgb: readonly number[]) => c.every((v, i) => Math.abs(v - rgb[i]!) <= 12);

test('the "Мои карты" sheet keeps its title and texts off the screen edges', async () => {
  await page.getByRole('button', { name: 'Ещё', exact: true }).click();
  await page.locator('ion-popover.map-menu ion-item').filter({ hasText: 'Мои карты (MBTiles, SQLiteDB)' }).click();
  // Found by its empty-list text, so this holds only while no map has been imported.
  const sheet = page.locator('ion-modal').filter({ hasText: 'Пока нет карт' });
  await sheet.getByText('Пока нет карт').waitFor({ state: 'visible' });
  await page.screenshot({ path: '/tmp/omutka-my-maps-empty.png' });
  const width = page.viewportSize()!.width;
  for (const text of ['Мои карты', 'Пока нет карт']) {
    const box = (await sheet.getByText(text, { exact: true }).boundingBox())!;
    expect(box.x, text).toBeGreaterThanOrEqual(12);
    expect(box.x + box.width, text).toBeLessThanOrEqual(width - 12);
  }
  await sheet.evaluate((m) => (m as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  // The page is shared, so the sheet must be gone before the next test reaches for the import
  // button beneath it.
  await sheet.waitFor({ state: 'hidden' });
});

test('an MBTiles file is added, drawn and framed exactly', async () => {
  const mb = fx.mbtiles();
  await importThroughMenu(page, mb.path);
  await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe(mb.message);
  const o = await offline(page);
  expect(o.paths).toHaveLength(1);
  expect(o.paths[0]).toMatch(/^maps\/\d{13}_lake\.mbtiles$/);
  // The layer carries the same path as the stored list, which ties what is drawn to what will be
  // restored.
  expect(o.layers).toEqual([[o.paths[0], 'visible']]);
  // Returns only once the camera is at rest, so the bounds read next are the final ones and not a
  // frame of the move.
  await waitMapAt(page, mb.centre, 0.003);
  // No inset: the box fills the view along one side and lies inside it along the other.
  const b = await page.evaluate(() => {
    const g = (window.omutka as unknown as MapView).map.getBounds();
    return [g.getWest(), g.getSouth(), g.getEast(), g.getNorth()];
  });
  const [w, s, e, n] = mb.bounds;
  expect(b[0]).toBeLessThanOrEqual(w + 1e-3);
  expect(b[2]).toBeGreaterThanOrEqual(e - 1e-3);
  expect(b[1]).toBeLessThanOrEqual(s + 1e-3);
  expect(b[3]).toBeGreaterThanOrEqual(n - 1e-3);
  // The view's width may differ from the box's by under 1%: for a box 0.2° wide, by less than
  // 0.002°. One matching side is enough, since the view and the box need not have the same
  // proportions.
  const fillsWidth = Math.abs(b[2]! - b[0]! - (e - w)) < 0.01 * (e - w);
  const fillsHeight = Math.abs(b[3]! - b[1]! - (n - s)) < 0.01 * (n - s);
  expect(fillsWidth || fillsHeight).toBe(true);
  // The red of the file's tiles, not the base map.
  expect(near(await colourNearCentre(page), [220, 40, 40])).toBe(true);
});

test('an RMaps SQLiteDB file is added after it, under its file name', async () => {
  const rm = fx.sqlitedb();
  await importThroughMenu(page, rm.path);
  await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe(rm.message);
  const o = await offline(page);
  expect(o.paths).toHaveLength(2);
  expect(o.paths[1]).toMatch(/^maps\/\d{13}_river_topo\.sqlitedb$/);
  // The map order follows the stored order, so the map added later lies above the earlier one.
  expect(o.layers.map((l) => l[0])).toEqual(o.paths);
  await waitMapAt(page, rm.centre, 0.003);
  expect(near(await colourNearCentre(page), [40, 160, 60])).toBe(true);
});

/** Taps "Слои" and an entry. */
async function layersMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Слои', exact: true }).click();
  const item = page.locator('ion-popover.map-menu ion-item').filter({ hasText: entry });
  await item.waitFor({ state: 'visible' });
  await item.click();
  // A popover still closing could catch the next tap. A timeout here is swallowed, leaving the
  // caller's own checks to decide the result.
  await page.locator('ion-popover.map-menu').waitFor({ state: 'detached' }).catch(() => undefined);
}

/** Whether the map's style draws tiles from the satellite imagery host. */
const onSatellite = (page: Page) =>
  page.evaluate(() => {
    const st = (window.omutka as unknown as { map: { getStyle(): { sources: Record<string, { tiles?: string[] }> } } }).map.getStyle();
    return Object.values(st.sources).some((s) => (s.tiles ?? []).some((t) => t.includes('World_Imagery')));
  });

test('a change of base map keeps the offline maps in order; "Моя карта: " flips one', async () => {
  const before = await offline(page);
  await layersMenu(page, 'Подложка: спутник');
  // The switch has to be seen first: until the new style is in, the old one still holds the
  // offline layers and the comparison below would pass without proving anything.
  await expect.poll(() => onSatellite(page)).toBe(true);
  await expect.poll(() => offline(page)).toEqual(before);

  await layersMenu(page, 'Моя карта: river_topo');
  await expect.poll(() => offline(page).then((o) => o.layers.map((l) => l[1]))).toEqual(['visible', 'none']);
  await layersMenu(page, 'Моя карта: river_topo');
  await expect.poll(() => offline(page).then((o) => o.layers.map((l) => l[1]))).toEqual(['visible', 'visible']);

  await layersMenu(page, 'Подложка: схема');
  await expect.poll(() => onSatellite(page)).toBe(false);
  await expect.poll(() => offline(page)).toEqual(before);
  // Over the base map, under the shared and own depth layers.
  const order = await page.evaluate(() => (window.omutka as unknown as { map: { getLayersOrder(): string[] } }).map.getLayersOrder());
  // The order runs from the bottom layer to the top. A path without a layer gives -1, which fails
  // the first comparison below.
  const at = before.paths.map((p) => order.indexOf(p));
  expect(at[0]).toBeGreaterThan(order.indexOf('base'));
  expect(at[1]).toBeGreaterThan(at[0]!);
  expect(at[1]).toBeLessThan(order.indexOf('slot-shared-fill'));
});

test('the maps come back after a reload; "Мои карты" hides one and removes the other', async () => {
  const before = await offline(page);
  await page.reload();
  // Right after the reload the app object, its map or the style may not exist yet; the optional
  // chaining makes that count as "not yet" instead of throwing.
  await page.waitForFunction(() => (window.omutka as unknown as MapView | undefined)?.map?.getStyle()?.layers.filter((l) => l.id.startsWith('maps/')).length === 2, null, { timeout: 30_000 });
  expect(await offline(page)).toEqual(before);

  await page.getByRole('button', { name: 'Ещё', exact: true }).click();
  await page.locator('ion-popover.map-menu ion-item').filter({ hasText: 'Мои карты (MBTiles, SQLiteDB)' }).click();
  const sheet = page.locator('ion-modal').filter({ hasText: 'Мои карты' });
  await sheet.locator('ion-toggle').first().waitFor({ state: 'visible' });
  expect(await sheet.locator('ion-item').filter({ hasText: 'Озеро (тест)' }).textContent()).toContain('масштабы 10–12 · png');
  expect(await sheet.locator('ion-item').filter({ hasText: 'river_topo' }).textContent()).toContain('масштабы 11–13 · png');

  await sheet.locator('ion-toggle').filter({ hasText: 'Озеро (тест)' }).click();
  await expect.poll(() => offline(page).then((o) => o.layers[0]?.[1])).toBe('none');
  // An exact `false` shows that the choice was written under the map's path; a preference never
  // set would read as undefined.
  expect(await page.evaluate((p) => (window.omutka as unknown as MapView).state.prefs.getBool(`mapVisible:${p}`), before.paths[0]!)).toBe(false);

  // Indexes count from zero, so this is the second map's button, river_topo; the hidden first map
  // must stay, and stay hidden.
  await sheet.getByRole('button', { name: 'Удалить карту' }).nth(1).click();
  await expect.poll(() => offline(page)).toEqual({ paths: [before.paths[0]], layers: [[before.paths[0], 'none']] });
  await expect.poll(() => sheet.locator('ion-toggle').count()).toBe(1);

  // Hidden stays hidden across a reload.
  await page.reload();
  // One map is left, so a single offline layer is enough to go on; the hidden one still has its
  // layer in the style.
  await page.waitForFunction(() => (window.omutka as unknown as MapView | undefined)?.map?.getStyle()?.layers.some((l) => l.id.startsWith('maps/')), null, { timeout: 30_000 });
  expect(await offline(page)).toEqual({ paths: [before.paths[0]], layers: [[before.paths[0], 'none']] });
});

test('a vector MBTiles is refused with its own message and adds nothing', async () => {
  // The list is not empty here: it holds the one hidden map, so the final comparison also shows
  // that the refusal leaves existing maps and their visibility alone.
  const before = await offline(page);
  const v = fx.vectorMbtiles();
  await importThroughMenu(page, v.path);
  await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe(VECTOR_MAP_MESSAGE);
  expect(await offline(page)).toEqual(before);
});
