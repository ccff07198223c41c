// The map page with the own depth map: fill and isobaths after start, the
// layers menu, zoom gates, the depth style sheet, the lock and the city picker.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { testRig } from './test_rig.ts';
import { mapCamera, waitForExpr } from './app_page.ts';
import { BOWL, seedBowl, waitDepthLayers } from './depth_seed.ts';
import { cssColor, depthColor } from '../src/util/format.ts';
import { chooseInMenu, fillMatchesState, jumpAndRender, mapLook, renderedCount } from './map_page.ts';

/**
 * Drives the map screen in a real browser and compares three views of it: the app state and the
 * MapLibre map, both reached through `window.omutka`, the layers and features the map reports as
 * drawn, and in one case the pixels of a screenshot. One page, seeded once with soundings, serves
 * all the tests, so they depend on their order. Toggles, spots and the lock are put back by the
 * test that changed them, while the palette, scale and smoothing chosen in the style sheet stay
 * for what follows. Deleting the soundings comes last, because the tests before it need them.
 */
const rig = testRig();
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The round brackets are required: a statement that starts with a brace would be read as a
  // block, not as an assignment to the two variables above.
  ({ ctx, page } = await rig.newApp());
  await seedBowl(page);
  await waitDepthLayers(page);
});

/**
 * Pastes `expr` behind `window.omutka.state.` and runs it in the page. The result is serialised on
 * its way here, so object identity is lost; tests that ask whether a list is still the same object
 * compare inside the page instead. `T` is only a cast and checks nothing.
 */
const state = <T>(expr: string) => page.evaluate(`window.omutka.state.${expr}`) as Promise<T>;

describe('the own depth map', () => {
  test('after start the fill images and the isobaths are on the map, in the stack order', async () => {
    // A restart: the layers are built from the stored soundings.
    await page.reload();
    // The reload threw away the page's map and state, so the wait from the setup no longer counts
    // and has to be repeated.
    await waitDepthLayers(page);
    await jumpAndRender(page, BOWL.lat, BOWL.lon, 15.5);
    await expect.poll(() => fillMatchesState(page)).toBe(true);
    const look = await mapLook(page);
    const at = (id: string) => look.layers.indexOf(id);
    // One map layer per fill image: a tile that got no layer, or a layer left without a tile,
    // makes the two counts differ.
    expect(look.fillLayers.length).toBe(await state<number>('fillTiles.length'));
    // base < own fill < minor < major < depth points < tracks
    expect(at('base')).toBeLessThan(at(look.fillLayers[0]!));
    // The first fill layer was compared with the base, the last one is compared with the isobaths,
    // so the two checks bound the fill stack from below and above.
    expect(at(look.fillLayers.at(-1)!)).toBeLessThan(at('own-isobaths-minor'));
    expect(at('own-isobaths-minor')).toBeLessThan(at('own-isobaths-major'));
    expect(at('own-isobaths-major')).toBeLessThan(at('omutka-depth-points-plain'));
    expect(at('omutka-depth-points-plain')).toBeLessThan(at('tracks-other'));
    expect(await renderedCount(page, 'own-isobaths-major')).toBeGreaterThan(0);
    expect(await renderedCount(page, 'own-isobaths-minor')).toBeGreaterThan(0);
    // Over the fill the isobaths are slate, with round ends.
    expect(look.major!.color).toEqual(['match', ['get', 'k'], 'five', 'rgba(43, 54, 64, 0.8)', 'rgba(43, 54, 64, 0.62)']);
    // A `match` on the line's property `k`: lines marked 'five' get 0.95, and the last value,
    // 0.65, is the fallback for the rest. With the fill off the same pair becomes 1.4 and 0.95.
    expect(look.major!.width).toEqual(['match', ['get', 'k'], 'five', 0.95, 0.65]);
    expect(look.major!.cap).toBe('round');
    expect(look.minor!.width).toBe(0.45);
    await page.screenshot({ path: '/tmp/omutka-map-fill.png' });
  });

  test('half-metre isobaths are hidden at zoom 14.9 and shown at 15; whole metres from 13', async () => {
    const look = await mapLook(page);
    expect([look.minor!.minzoom, look.major!.minzoom]).toEqual([15, 13]);
    // The zooms sit just below and exactly on the two limits, as a layer's minzoom is inclusive.
    // At 14.9 the minor lines are under their 15 while the major ones are past 13, giving false
    // and true; at 13 the major ones are already drawn.
    for (const [zoom, minor, major] of [[14.9, false, true], [15, true, true], [12.9, false, false], [13, false, true]] as const) {
      await jumpAndRender(page, BOWL.lat, BOWL.lon, zoom);
      // The zoom stands in both arrays only so that a failure shows which row of the table broke.
      expect([zoom, (await renderedCount(page, 'own-isobaths-minor')) > 0, (await renderedCount(page, 'own-isobaths-major')) > 0]).toEqual([zoom, minor, major]);
    }
  });

  test('zooms are on the classic scale: zoom 16 at 54.3° shows 1.394 m per pixel, zoom 12 about 9 km across the phone', async () => {
    // Metres per pixel as MapLibre itself draws them: two screen points 100 px apart.
    const mPerPx = (zoom: number) => jumpAndRender(page, 54.3, BOWL.lon, zoom).then(() => page.evaluate(`(() => {
      const m = window.omutka.map, w = m.getContainer().clientWidth, y = m.getContainer().clientHeight / 2;
      const a = m.unproject([w / 2 - 50, y]), b = m.unproject([w / 2 + 50, y]);
      return (b.lng - a.lng) * 111320 * Math.cos(54.3 * Math.PI / 180) / 100;
    })()`) as Promise<number>);
    // On the scale of 256 px tiles the world is 256 · 2^16 px wide at zoom 16: 156543 m per pixel
    // at zoom 0, times cos 54.3° (0.5835), divided by 65536, gives 1.394. MapLibre counts in 512
    // px tiles, so its own zoom 16 would give half of that. Three digits mean a tolerance of
    // 0.0005.
    expect(await mPerPx(16)).toBeCloseTo(1.394, 3);
    // Four zoom levels lower a pixel covers 16 times as much, about 22.3 m. The bounds of 8500 and
    // 9500 m therefore hold for a map between about 381 and 426 px wide, so a different test
    // viewport would need other bounds.
    const across = (await mPerPx(12)) * (await page.evaluate('window.omutka.map.getContainer().clientWidth') as number);
    expect(across).toBeGreaterThan(8500);
    expect(across).toBeLessThan(9500);
  });

  test('isobath labels and depth numbers lie under the depth points and tracks, as map layers, from zooms 14.5 and 14', async () => {
    await jumpAndRender(page, BOWL.lat, BOWL.lon, 16);
    const look = await mapLook(page);
    const at = (id: string) => look.layers.indexOf(id);
    const order = ['own-isobaths-major', 'own-isobath-labels', 'depth-soundings', 'omutka-depth-points-plain', 'tracks-other', 'track-recording'];
    // `indexOf` gives -1 for a layer that does not exist, which would pass as lying below all
    // others; `i >= 0` rules that out. The first entry has no predecessor, hence `k === 0`.
    expect(order.map(at).every((i, k, a) => i >= 0 && (k === 0 || a[k - 1]! < i))).toBe(true);
    // Drawn by the map itself, not by canvases laid over it.
    expect(await page.evaluate(`document.querySelectorAll('.map-view canvas').length`)).toBe(1);
    expect(await renderedCount(page, 'own-isobath-labels')).toBeGreaterThan(0);
    expect(await renderedCount(page, 'depth-soundings')).toBeGreaterThan(10);
    await page.screenshot({ path: '/tmp/omutka-map-labels.png' });
    // 14.4 is just under the labels' limit of 14.5 but over the numbers' 14, so only the numbers
    // remain; 13.9 is under both.
    for (const [zoom, labels, numbers] of [[14.4, false, true], [13.9, false, false]] as const) {
      await jumpAndRender(page, BOWL.lat, BOWL.lon, zoom);
      expect([zoom, (await renderedCount(page, 'own-isobath-labels')) > 0, (await renderedCount(page, 'depth-soundings')) > 0]).toEqual([zoom, labels, numbers]);
    }
  });

  test('the range rings lie under the route and the markers, inside the map, and show in a screenshot', async () => {
    await page.evaluate('window.omutka.state.setRingStep(-1)');
    await jumpAndRender(page, BOWL.lat, BOWL.lon, 16);
    const order = await page.evaluate('window.omutka.map.getLayersOrder()') as string[];
    // The ring layer is found by the prefix of its id. Without such a layer the index is -1, which
    // cannot be greater than another index, so the next check fails as it should.
    const rings = order.findIndex((id) => id.startsWith('canvas-layer-'));
    expect(rings).toBeGreaterThan(order.indexOf('track-recording'));
    expect(rings).toBeLessThan(order.indexOf('route-border'));
    // Drawn by the map: dark ring pixels at the first ring's distance east of the centre.
    const shot = await page.screenshot({ path: '/tmp/omutka-map-rings.png' });
    const { PNG } = await import('pngjs');
    const png = PNG.sync.read(shot);
    const box = (await page.locator('.map-view').boundingBox())!;
    // The box is measured in CSS pixels but used directly as a position in the PNG, which holds
    // only while the browser draws one device pixel per CSS pixel.
    const cy = Math.round(box.y + box.height / 2);
    let dark = 0;
    // Walks along the row through the map's centre, from 10 px right of it to the edge. A ring
    // around the centre has to cross that row, whatever its radius, as long as it fits on the
    // screen.
    for (let x = Math.round(box.x + box.width / 2) + 10; x < box.x + box.width; x++) {
      // The PNG data is row after row with four bytes per pixel (red, green, blue, alpha). In an
      // image 400 px wide, the pixel x = 210, y = 300 starts at (300 · 400 + 210) · 4 = 480840.
      const i = (cy * png.width + x) * 4;
      if (png.data[i]! < 60 && png.data[i + 1]! < 60 && png.data[i + 2]! < 60) dark++;
    }
    expect(dark).toBeGreaterThan(0);
    await page.evaluate('window.omutka.state.setRingStep(0)');
  });

  test('spot names that would cover each other are left out, and come back when there is room', async () => {
    // The spots lie 0.0002° apart, about 22 m in latitude. At latitude 54.3° that is some 8 px at
    // zoom 15, where the names collide, and some 64 px at zoom 18, where there is room for all
    // three.
    await page.evaluate(`(async () => {
      const o = window.omutka;
      for (const [n, d] of [['Яма у старого моста', 0], ['Коряжник за островом', 0.0002], ['Бровка у фарватера', 0.0004]]) {
        await o.state.addSpot(new o.Spot(n, ${BOWL.lat} + d, ${BOWL.lon} + d, '', new Date(1700000000000), 'pit'));
      }
    })()`);
    // The first jump brings the symbols into view, the pause gives the map time to place them, and
    // the second jump makes a fresh frame, so the count is taken after placement.
    const names = async (zoom: number) => {
      await jumpAndRender(page, BOWL.lat, BOWL.lon, zoom);
      // Symbols are placed a moment after the frame that brought them.
      await page.waitForTimeout(400);
      await jumpAndRender(page, BOWL.lat, BOWL.lon, zoom);
      return renderedCount(page, 'spot-names');
    };
    const crowded = await names(15);
    expect(crowded).toBeGreaterThanOrEqual(1);
    // Which names win is left open: at least one must be shown, and at least one of the three must
    // have given way.
    expect(crowded).toBeLessThan(3);
    expect(await names(18)).toBe(3);
    // Loops over a copy, since deleting changes the list of spots. The next test needs an empty
    // map, because it takes the second marker as the sign that both of its own are there.
    await page.evaluate(`(async () => { const s = window.omutka.state; for (const sp of [...s.spots]) await s.deleteSpot(sp.id); })()`);
  });

  test('a tap on a spot’s disc opens that spot, not a neighbour whose marker box reaches over it', async () => {
    // Each marker took taps over its whole 90 × 50 px box: beside a spot 40 px to the east, a tap on the
    // western disc opened the eastern spot's menu.
    await jumpAndRender(page, BOWL.lat, BOWL.lon, 16);
    // The eastern spot is placed by screen distance: project to pixels, add 40, and convert back.
    // That distance is true only at the current zoom, so the camera must already be at 16 here and
    // be there again for the taps.
    await page.evaluate(`(async () => {
      const o = window.omutka, c = o.map.project([${BOWL.lon}, ${BOWL.lat}]);
      const east = o.map.unproject([c.x + 40, c.y]);
      await o.state.addSpot(new o.Spot('Яма', ${BOWL.lat}, ${BOWL.lon}, '', new Date(1700000000000), 'pit'));
      await o.state.addSpot(new o.Spot('Куст', east.lat, east.lng, '', new Date(1700000000000), 'snag'));
    })()`);
    await page.locator('.map-spot-marker').nth(1).waitFor();
    await jumpAndRender(page, BOWL.lat, BOWL.lon, 16);
    const sheet = page.locator('ion-modal.map-bottom-sheet:not(.overlay-hidden)');
    // The disc of each, and under it the name (a map symbol) of the western one.
    for (const [name, part] of [['Яма', '.map-spot-disc'], ['Куст', '.map-spot-disc'], ['Яма', '.map-spot-name-hit']]) {
      const box = (await page.locator(`.map-spot-marker[title="${name}"] ${part}`).boundingBox())!;
      // A raw mouse click at a point, not a click on the locator: the browser itself decides which
      // of the overlapping markers is on top there, and that decision is what is tested.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await sheet.waitFor();
      expect(await sheet.locator('.map-spot-menu-name').textContent(), `tap on ${part} of ${name}`).toBe(name);
      await page.keyboard.press('Escape');
      // The sheet has to be gone before the next round, or it could take the next tap, and its old
      // name could be read as the new result.
      await sheet.waitFor({ state: 'hidden' });
    }
    await page.evaluate(`(async () => { const s = window.omutka.state; for (const sp of [...s.spots]) await s.deleteSpot(sp.id); })()`);
  });

  test('switching the fill off in the layers menu recolours the isobaths by depth and widens them', async () => {
    await jumpAndRender(page, BOWL.lat, BOWL.lon, 15.5);
    await chooseInMenu(page, 'Слои', 'Заливка глубин цветом');
    // Polled, because the layers leave the map some time after the menu choice, not within it.
    await expect.poll(async () => (await mapLook(page)).fillLayers.length).toBe(0);
    const look = await mapLook(page);
    // The colour now comes from property `c`, which each line carries itself, instead of the two
    // fixed slate tones.
    expect(look.major!.color).toEqual(['get', 'c']);
    expect(look.major!.width).toEqual(['match', ['get', 'k'], 'five', 1.4, 0.95]);
    expect(look.minor!.width).toBe(0.45);
    // The 5 m line is drawn in the depth colour of 5 m.
    const five = await page.evaluate(`window.omutka.map.queryRenderedFeatures({ layers: ['own-isobaths-major'] }).find((f) => f.properties.level === 5)?.properties.c`);
    // `depthColor` runs here in the test process and gets only the depth, so the two agree while
    // the page still has its starting palette and scale. The style sheet tests further down change
    // both and must come after this one.
    expect(five).toBe(cssColor(depthColor(5)));
    // The legend explains lines now.
    await page.getByRole('button', { name: 'Легенда' }).click();
    await expect.poll(() => page.locator('.map-screen').getByText('Изобаты:').count()).toBe(1);
    await page.screenshot({ path: '/tmp/omutka-map-nofill.png' });
    await page.locator('.map-screen button[aria-expanded="true"]').click();
    // And stored: the ten keys with fill off.
    const stored = JSON.parse(await page.evaluate(`JSON.parse(localStorage.getItem('omutka.pref.viewLayers')).v`) as string) as Record<string, unknown>;
    // The stored item is JSON within JSON: the page opens the outer object and returns its `v`, a
    // string, which is parsed a second time here. The whole object is compared, so an added or
    // lost key fails as well.
    expect(stored).toEqual({ contours: true, depthPts: true, spots: true, fill: false, soundings: true, community: true, tracks: true, ice: false, shallows: false, base: 'osm' });
    // The menu entry is a toggle, so choosing it again brings the fill back; later tests read the
    // first fill tile and fill layer.
    await chooseInMenu(page, 'Слои', 'Заливка глубин цветом');
    await expect.poll(() => fillMatchesState(page)).toBe(true);
    expect((await mapLook(page)).major!.width).toEqual(['match', ['get', 'k'], 'five', 0.95, 0.65]);
  });
});

/** Opens the depth style sheet from the layers menu. */
async function openStyleSheet(): Promise<void> {
  await chooseInMenu(page, 'Слои', 'Вид глубин: палитра, шкала…');
  await page.locator('ion-modal ion-content').getByText('Палитра', { exact: true }).waitFor();
}

async function closeStyleSheet(): Promise<void> {
  await page.keyboard.press('Escape');
  // Ionic leaves a closed modal in the document with the class `overlay-hidden`, so the wait
  // counts modals without that class rather than modals as such.
  await waitForExpr(page, `document.querySelectorAll('ion-modal:not(.overlay-hidden)').length === 0`);
}

/** Counts in the page every new list of fill tiles the state publishes from now on. */
async function countPublications(): Promise<void> {
  // The subscription fires on other state changes too, so a publication is noted only when
  // `fillTiles` is a different array than last time. The entry holds palette and scale at that
  // moment, such as 'sport/20'. An earlier subscription is ended first, or its callback would add
  // entries to the same list.
  await page.evaluate(`(() => {
    const s = window.omutka.state;
    window.fillSeen = [];
    let last = s.fillTiles;
    window.stopCounting?.();
    window.stopCounting = s.subscribe(() => { if (s.fillTiles !== last) { last = s.fillTiles; window.fillSeen.push(s.palette + '/' + s.paletteScale); } });
  })()`);
}
const publications = () => page.evaluate('window.fillSeen') as Promise<string[]>;

/**
 * A function, not a constant, because `page` is assigned only in `beforeAll`, after this module
 * has been evaluated.
 */
const sheet = () => page.locator('ion-modal:not(.overlay-hidden)');
const segment = (label: string, text: string) => sheet().locator(`ion-segment[aria-label="${label}"] ion-segment-button`, { hasText: text });

describe('the depth style sheet rebuilds the map', () => {
  // The sheet is opened once and stays open for the whole group. The settings add up from row to
  // row: the relief row already runs with the rainbow palette, the 20 m scale and banding.
  beforeAll(async () => {
    await jumpAndRender(page, BOWL.lat, BOWL.lon, 15);
    await openStyleSheet();
  });
  afterAll(async () => closeStyleSheet());

  // The last column: whether the surface itself is built again (new isobaths); a change of style only paints its images again.
  test.each<[string, () => Promise<void>, string, unknown, boolean]>([
    ['palette "Радуга"', () => sheet().locator('ion-item', { hasText: 'Радуга' }).click(), 'palette', 'rainbow', false],
    ['colour scale 20 м', () => segment('Шкала цветов до глубины', '20 м').click(), 'paletteScale', 20, false],
    ['banding on', () => sheet().locator('ion-toggle', { hasText: 'Ступенями по 1 м' }).click(), 'banded', true, false],
    ['relief off', () => sheet().locator('ion-toggle', { hasText: 'Тени рельефа' }).click(), 'hillshade', false, false],
    ['strong smoothing', () => segment('Сглаживание линий', 'сильное').click(), 'smoothPasses', 8, true],
    ['no gap filling', () => segment('Достраивать между проходами', 'нет').click(), 'fillGap', 0, true],
  ])('%s', async (_name, act, field, value, surface) => {
    // Keeps references to the old lists inside the page, where they can later be compared by
    // identity. The comma expression ends in `true` so that only this small value is sent back,
    // not the lists with their images.
    const before = await page.evaluate(`(window.beforeFill = window.omutka.state.fillTiles, window.beforeContours = window.omutka.state.contours, true)`);
    expect(before).toBe(true);
    await act();
    await expect.poll(() => state(field)).toBe(value);
    // The setting changes before the rebuilt map is ready, so both conditions count: a new list
    // has been published, and no build is still running.
    await waitForExpr(page, `window.omutka.state.fillTiles !== window.beforeFill && !window.omutka.state.building`);
    // Compared by reference: a repaint must keep the very same contours array, while smoothing and
    // gap filling must replace it.
    expect(await page.evaluate('window.omutka.state.contours !== window.beforeContours')).toBe(surface);
    // Every image is new: none of the old ones is left on the state.
    expect(await page.evaluate('window.omutka.state.fillTiles.some((f) => window.beforeFill.some((b) => b.png === f.png))')).toBe(false);
    // The map shows the new images, and only them.
    await expect.poll(() => fillMatchesState(page)).toBe(true);
  });

  test('of two quick palette changes only the last build is shown', async () => {
    // Counting has to start before the taps, or a fast repaint could be published unnoticed.
    await countPublications();
    // Both taps in one go: a palette change only paints the images again,
    // often done before a second tap from the test would come.
    await page.evaluate(`(() => {
      const items = [...document.querySelectorAll('ion-modal:not(.overlay-hidden) ion-item')];
      for (const name of ['Синяя', 'Спортивная']) items.find((i) => i.textContent.includes(name)).click();
    })()`);
    await expect.poll(() => state('palette')).toBe('sport');
    // `building` alone could still be false before the work has begun; asking for at least one
    // publication as well closes that gap.
    await waitForExpr(page, `window.fillSeen.length > 0 && !window.omutka.state.building`);
    // Exactly one entry means the build for the first palette was never published. The 20 is the
    // scale chosen by an earlier row of this group, so this test does not pass when run alone.
    expect(await publications()).toEqual(['sport/20']);
    await expect.poll(() => fillMatchesState(page)).toBe(true);
    await page.screenshot({ path: '/tmp/omutka-map-sport.png' });
  });
});

describe('lock', () => {
  test('locking turns gestures off and hides the buttons and the legend; a long press on the banner unlocks', async () => {
    await chooseInMenu(page, 'Ещё', 'Заблокировать карту');
    const banner = page.getByText('Карта заблокирована — удерживайте, чтобы снять');
    await banner.waitFor();
    // Kept as a string so that the same four handlers are read once while locked and once after
    // unlocking.
    const handlers = `(() => { const m = window.omutka.map; return [m.dragPan.isEnabled(), m.scrollZoom.isEnabled(), m.touchZoomRotate.isEnabled(), m.doubleClickZoom.isEnabled()]; })()`;
    expect(await page.evaluate(handlers)).toEqual([false, false, false, false]);
    // A role query skips hidden elements, so zero is right whether the button was removed or only
    // hidden.
    expect(await page.getByRole('button', { name: 'Приблизить' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Легенда' }).count()).toBe(0);
    // A drag does not move the locked map.
    const before = await mapCamera(page);
    const box = (await page.locator('.map-view').boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + 300);
    await page.mouse.down();
    // The move is split into five steps, so the map gets a series of move events as in a real
    // drag, not one leap.
    await page.mouse.move(box.x + 100, box.y + 200, { steps: 5 });
    await page.mouse.up();
    expect(await mapCamera(page)).toEqual(before);
    await page.screenshot({ path: '/tmp/omutka-map-locked.png' });
    // A short tap on the banner is not enough; holding it is.
    await banner.click();
    expect(await banner.count()).toBe(1);
    const b = (await banner.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    // The hold must outlast the banner's long-press time; with a much shorter wait this would be
    // just another tap, which leaves the lock on.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect.poll(() => banner.count()).toBe(0);
    expect(await page.evaluate(handlers)).toEqual([true, true, true, true]);
    expect(await page.getByRole('button', { name: 'Приблизить' }).count()).toBe(1);
  });
});

describe('buttons', () => {
  test('zoom in stops at 18', async () => {
    // The start is less than one level below the limit, so a full-level step would overshoot to
    // 18.2 and has to be cut to 18.
    await jumpAndRender(page, BOWL.lat, BOWL.lon, 17.2);
    const zoomIn = page.getByRole('button', { name: 'Приблизить' });
    await zoomIn.click();
    await expect.poll(async () => (await mapCamera(page)).zoom).toBe(18);
    await zoomIn.click();
    // The second press should change nothing, so there is no event to poll for; the fixed pause
    // gives a wrong zoom time to show itself.
    await page.waitForTimeout(400);
    expect((await mapCamera(page)).zoom).toBe(18);
  });
});

describe('city', () => {
  test('the search field has the focus when the picker opens: typed letters filter the list at once', async () => {
    await page.getByRole('button', { name: 'Город' }).click();
    const sheet = page.locator('ion-modal:not(.overlay-hidden)');
    await sheet.locator('ion-searchbar input').waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-searchbar') !== null)).toBe(true);
    // The keys go to whatever has the focus, and the test never clicks the field, so letters reach
    // the filter only if the picker focused it.
    await page.keyboard.type('Казан');
    await expect.poll(() => sheet.locator('ion-item h2').allTextContents()).toEqual(['Казань']);
    await page.screenshot({ path: '/tmp/omutka-city-focus.png' });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-modal:not(.overlay-hidden)').count()).toBe(0);
  });

  test('typing "Моск" leaves Москва (and the "Московское море" reservoir); choosing it moves the map there at zoom 10 and keeps the water body', async () => {
    // Read before the city is chosen, to prove at the end that moving the map leaves the selected
    // water body alone.
    const water = await state<string>('water');
    await page.getByRole('button', { name: 'Город' }).click();
    const search = page.locator('ion-modal:not(.overlay-hidden) ion-searchbar input');
    await search.fill('Моск');
    const rows = page.locator('ion-modal:not(.overlay-hidden) ion-item h2');
    // The reservoir is found by the name in brackets, so the filter also matches inside a title,
    // not only at its start. The order of the rows is checked too.
    await expect.poll(() => rows.allTextContents()).toEqual(['Москва', 'Иваньковское вдхр. (Московское море)']);
    await rows.getByText('Москва', { exact: true }).click();
    // The camera is read until it has arrived. Four decimals, about 11 m in latitude, absorb
    // rounding in the map's centre, while the zoom must be exactly 10.
    await expect.poll(async () => {
      const c = await mapCamera(page);
      return [c.lat.toFixed(4), c.lon.toFixed(4), c.zoom];
    }).toEqual(['55.7558', '37.6173', 10]);
    expect(await state('city')).toEqual({ name: 'Москва', lat: 55.7558, lon: 37.6173 });
    expect(await state('water')).toBe(water);
  });
});

describe('the shared layer', () => {
  test('shared fill and dashed shared isobaths lie under the own fill and go with the "Общая карта" switch', async () => {
    await jumpAndRender(page, BOWL.lat, BOWL.lon, 15);
    // The map placed here is not to be replaced by the server's (empty) answer when the map comes to rest.
    await page.evaluate(`(() => {
      const s = window.omutka.state, t = s.fillTiles[0];
      s.loadCommunity = async () => undefined;
      s.sharedDepth = { cells: 1, contours: s.contours.filter((c) => Number.isInteger(c.level)),
        tiles: [{ s: 54.29, w: 48.44, n: 54.31, e: 48.47, png: t.png }] };
      s.notify();
    })()`);
    const sharedFill = async () => (await mapLook(page)).layers.filter((id) => id.startsWith('shared-fill-'));
    await expect.poll(sharedFill).toHaveLength(1);
    const [id] = await sharedFill();
    // The shared fill is fainter than the own one by the factor 0.85: with an own opacity of 0.8
    // it would be 0.68.
    expect(await page.evaluate(`window.omutka.map.getPaintProperty(${JSON.stringify(id)}, 'raster-opacity')`)).toBeCloseTo(0.85 * (await state<number>('fillOpacity')), 6);
    // The shared lines were added after the last jump; another one makes sure that a frame
    // containing them has been drawn before they are counted.
    await jumpAndRender(page, BOWL.lat, BOWL.lon, 15);
    // The lines are split over two layers by width, and the view need not contain both kinds, so
    // the sum is what must be positive.
    expect((await renderedCount(page, 'shared-isobaths-thin')) + (await renderedCount(page, 'shared-isobaths-wide'))).toBeGreaterThan(0);
    const look = await mapLook(page);
    const at = (x: string) => look.layers.indexOf(x);
    expect(at(id!)).toBeLessThan(at('shared-isobaths-thin'));
    expect(at('shared-isobaths-wide')).toBeLessThan(at(look.fillLayers[0]!));
    // The legend notes the dashes.
    await page.getByRole('button', { name: 'Легенда' }).click();
    await expect.poll(() => page.getByText('пунктир — общая карта').count()).toBe(1);
    await page.locator('.map-screen button[aria-expanded="true"]').click();

    await chooseInMenu(page, 'Слои', 'Общая карта (промеры других рыбаков)');
    await expect.poll(sharedFill).toHaveLength(0);
    await jumpAndRender(page, BOWL.lat, BOWL.lon, 15);
    expect((await renderedCount(page, 'shared-isobaths-thin')) + (await renderedCount(page, 'shared-isobaths-wide'))).toBe(0);
    // Switched on again while the shared data is still in place, so the setting is restored before
    // the data itself is taken away.
    await chooseInMenu(page, 'Слои', 'Общая карта (промеры других рыбаков)');
    // The stub sits on the state object itself, so `delete` removes it again. `notify` follows the
    // emptied field so that the map hears of the change and drops its layers.
    await page.evaluate(`(() => { const s = window.omutka.state; delete s.loadCommunity; s.sharedDepth = undefined; s.notify(); })()`);
    await expect.poll(sharedFill).toHaveLength(0);
  });
});

describe('imported soundings', () => {
  test('"Удалить импортированные промеры" asks first and on "Да" empties the depth map', async () => {
    // This cannot be undone within the file: the seeded soundings are gone afterwards, so a test
    // that needs them has to stand above this one.
    await chooseInMenu(page, 'Ещё', 'Удалить импортированные промеры');
    const alert = page.locator('ion-alert.md-dialog:visible');
    await expect.poll(() => alert.locator('.alert-message').textContent()).toBe('Удалить все импортированные промеры?');
    await alert.getByRole('button', { name: 'Да', exact: true }).click();
    // Deleting thousands of rows takes a while on a loaded machine.
    await expect.poll(() => state('depthPoints.length'), { timeout: 30_000 }).toBe(0);
    // The empty list in the state comes first and the map follows, so the layers get a wait of
    // their own.
    await expect.poll(async () => (await mapLook(page)).fillLayers.length, { timeout: 30_000 }).toBe(0);
    // The no-data hint is back, and goes for good with its button.
    const hint = page.getByText('Своих промеров пока нет.', { exact: false });
    await hint.waitFor();
    await page.getByRole('button', { name: 'Больше не показывать' }).click();
    await expect.poll(() => hint.count()).toBe(0);
    // Besides the hint disappearing from the screen, the flag behind it must have turned false.
    expect(await page.evaluate(`window.omutka.state.flag('noDataHint')`)).toBe(false);
  });
});
