// Routes over water as an angler builds them: start and end chosen on the map,
// the route panel with its wanted-depth menu, the route line and markers, the
// water masks of another region downloaded after picking a city there.
import { beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { testRig } from './test_rig.ts';
import { renderedCount } from './map_page.ts';
import { snackText as snack } from './import_page.ts';
import { seedBowl, waitDepthLayers } from './depth_seed.ts';
import { readFileSync } from 'node:fs';
import { gunzipWaterMask } from '@omutka/core/water_mask';

/**
 * Drives the running app through one shared page, partly by calls into `window.omutka.route` and
 * partly by mouse and menus, then reads results back from the map source, the route panel and the
 * snack messages. The tests depend on their order: the route, its chosen start, added soundings
 * and downloaded masks stay in the page until something clears them, so many cases end or begin by
 * pressing the button that removes the route. Routes are built asynchronously, so their results
 * are polled. The last group leaves routing and checks the app's filled depth grids against the
 * shore mask, node by node.
 */
const rig = testRig();
let ctx: BrowserContext;
let page: Page;

// One app serves the whole run. A test that fails halfway can leave its route or start behind for
// the next one.
beforeAll(async () => {
  ({ ctx, page } = await rig.newApp());
});

interface Pt { lat: number; lon: number }
const ULYANOVSK: Pt = { lat: 54.32, lon: 48.42 };
const SENGILEY: Pt = { lat: 53.96, lon: 48.8 };

// The route entries of the long-press sheet and the spot menu call these.
const routeFrom = (p: Pt) => page.evaluate(`window.omutka.route.routeFrom(${JSON.stringify(p)})`);
/**
 * `void` drops whatever `routeTo` returns, so evaluate comes back before the route is built.
 * Callers have to poll the panel, the line or the snack, whereas `routeFrom` hands its result to
 * evaluate and is awaited.
 */
const routeTo = (p: Pt) => page.evaluate(`void window.omutka.route.routeTo(${JSON.stringify(p)})`);
const panel = () => page.locator('.map-route-panel');

/** The route line's points as the map holds them. */
async function routeLine(): Promise<Pt[]> {
  // The optional chaining and the `[]` fallback turn a missing source or an empty feature list
  // into an empty line, so a cleared route compares equal to `[]` instead of throwing.
  const coords = (await page.evaluate(`(() => {
    const d = window.omutka.map.getSource('route')?.serialize().data;
    return d?.features?.[0]?.geometry.coordinates ?? [];
  })()`)) as [number, number][];
  // GeoJSON stores longitude first; swapping here lets tests compare points directly with `Pt`
  // constants.
  return coords.map(([lon, lat]) => ({ lat, lon }));
}

const snackText = () => snack(page);

describe('route over water in the home area', () => {
  test('start, then end: the panel builds the route, the map shows it and fits it', async () => {
    await routeFrom(ULYANOVSK);
    await expect.poll(snackText).toBe('Начало выбрано. Теперь долгое нажатие → «Маршрут сюда»');
    await expect.poll(() => panel().textContent()).toContain('Начало выбрано — укажите конец');
    expect(await page.evaluate('window.omutka.route.routeToSubtitle()')).toBe('от выбранного начала');
    await routeTo(SENGILEY);
    // The straight distance is already about 47 km: 0.36° of latitude gives 40.1 km and 0.38° of
    // longitude about 24.8 km. A result of 4x.x km therefore means the route bends very little,
    // and 47–49.9 km at 20 km/h gives the 2.4–2.5 h that the pattern accepts.
    await expect.poll(() => panel().textContent(), { timeout: 30_000 }).toMatch(/^По воде 4\d\.\d км · ~2\.\d ч при 20 км\/ч/);
    const line = await routeLine();
    // Exact equality: the line has to begin and end at the requested coordinates themselves, not
    // at a nearby water cell.
    expect(line[0]).toEqual(ULYANOVSK);
    expect(line.at(-1)).toEqual(SENGILEY);
    await expect.poll(() => renderedCount(page, 'route-line')).toBeGreaterThan(0);
    expect(await page.locator('.map-route-start').count()).toBe(1);
    expect(await page.locator('.map-route-end').count()).toBe(1);
    // The camera shows the whole route.
    const inView = await page.evaluate(`(() => {
      const b = window.omutka.map.getBounds();
      return ${JSON.stringify([ULYANOVSK, SENGILEY])}.every((p) => b.contains([p.lon, p.lat]));
    })()`);
    expect(inView).toBe(true);
    await page.screenshot({ path: '/tmp/omutka-route-home.png' });
  });

  test('the wanted-depth menu marks its value, and 1.5 m goes round a bank of 1.4 m soundings', async () => {
    const before = await routeLine();
    // Takes the middle vertex by index, not the point halfway by length. It relies on the route
    // left by the previous test; with an empty line there would be no centre for the bank. The
    // soundings below form a disc on a 25 m grid, since x² + y² ≤ 250000 means a radius of 500 m,
    // and `k` shrinks degrees of longitude to metres at this latitude.
    const mid = before[Math.floor(before.length / 2)]!;
    // A shallow bank of 1.4 m across the route, 500 m round, and a 1.5 m patch beside it that stays passable.
    await page.evaluate(`(async (c) => {
      const { state, DepthPoint } = window.omutka;
      const k = Math.cos(c.lat * Math.PI / 180), pts = [];
      for (let y = -500; y <= 500; y += 25) for (let x = -500; x <= 500; x += 25) {
        if (x * x + y * y <= 250000) pts.push(new DepthPoint(c.lat + y / 111320, c.lon + x / (111320 * k), 1.4, 'manual', new Date(1700000000000)));
      }
      await state.addDepthPoints(pts);
    })(${JSON.stringify(mid)})`);
    // Found by its accessible name, which stays the same while the visible text goes from "мели"
    // to "≥1.5 м", so one locator serves before and after the choice.
    const chip = page.getByRole('button', { name: 'Обходить мели' });
    await expect.poll(() => chip.textContent()).toBe('мели');
    await chip.click();
    const items = page.locator('ion-popover .map-menu-item');
    await expect.poll(() => items.allTextContents()).toEqual([
      'Не учитывать глубину', 'Обходить мельче 1 м', 'Обходить мельче 1.5 м', 'Обходить мельче 2 м', 'Обходить мельче 3 м',
    ]);
    expect(await items.evaluateAll((els) => els.map((e) => e.getAttribute('data-checked')))).toEqual(['true', 'false', 'false', 'false', 'false']);
    await page.screenshot({ path: '/tmp/omutka-route-menu.png' });
    await items.getByText('Обходить мельче 1.5 м').click();
    await expect.poll(() => chip.textContent()).toBe('≥1.5 м');
    // Both conditions must hold in the same poll: a line on the map and a panel reporting a
    // finished route. A null panel text gives undefined, which is not `true`, so polling goes on.
    await expect.poll(async () => (await routeLine()).length > 0 && (await panel().textContent())?.startsWith('По воде'), { timeout: 30_000 }).toBe(true);
    const around = await routeLine();
    const k = Math.cos((mid.lat * Math.PI) / 180);
    // Every point along the new line keeps 530 m (the bank's radius and the 30 m clearance) from its centre.
    let closest = Infinity;
    // Checking vertices alone would miss a long segment that crosses the bank between two distant
    // ends. Each segment is therefore sampled at 201 points, ends included; a 10 km one is checked
    // every 50 m.
    for (let i = 1; i < around.length; i++) {
      const a = around[i - 1]!, b = around[i]!;
      for (let j = 0; j <= 200; j++) {
        const lat = a.lat + ((b.lat - a.lat) * j) / 200, lon = a.lon + ((b.lon - a.lon) * j) / 200;
        closest = Math.min(closest, Math.hypot((lat - mid.lat) * 111320, (lon - mid.lon) * 111320 * k));
      }
    }
    // Leaves 5 m of tolerance below the expected 530 m, while still demanding more than the bank's
    // own 500 m radius.
    expect(closest).toBeGreaterThan(525);
    await page.screenshot({ path: '/tmp/omutka-route-bank.png' });
  });

  test('the close button clears the route', async () => {
    await page.getByRole('button', { name: 'Убрать маршрут' }).click();
    await expect.poll(() => panel().count()).toBe(0);
    expect(await routeLine()).toEqual([]);
    expect(await page.locator('.map-route-start, .map-route-end').count()).toBe(0);
    // With the chosen start gone, the subtitle returns to routing from the user's own position.
    expect(await page.evaluate('window.omutka.route.routeToSubtitle()')).toBe('от меня по воде');
  });

  test('a start on land far from water and an end outside the mask give their messages', async () => {
    await routeFrom({ lat: 54.3, lon: 48.33 });
    await routeTo(SENGILEY);
    await expect.poll(snackText, { timeout: 30_000 }).toBe('Начало маршрута далеко от воды');
    // Clears the first case so that the second is judged with its own start.
    await page.getByRole('button', { name: 'Убрать маршрут' }).click();
    await routeFrom(ULYANOVSK);
    // The same point is `B` in the Тольятти test, where a route reaches it once that region's
    // masks are downloaded.
    await routeTo({ lat: 53.45, lon: 49.25 });
    await expect.poll(snackText, { timeout: 30_000 }).toBe('Маршрут строится только в пределах загруженной карты воды');
    await page.getByRole('button', { name: 'Убрать маршрут' }).click();
  });
});

/**
 * Ionic keeps the class `overlay-hidden` on overlays that are not shown; excluding it keeps the
 * locator off a closed sheet still in the page.
 */
const sheet = () => page.locator('ion-modal.map-bottom-sheet:not(.overlay-hidden)');

/** Holds the mouse still for 700 ms on the screen point of a position. */
async function longPressAt(p: Pt): Promise<void> {
  // `project` gives pixels relative to the map container, while the mouse works in page
  // coordinates, hence the container's box is added. The position must be in view, or the press
  // lands outside the map.
  const [x, y] = (await page.evaluate(`(() => { const q = window.omutka.map.project([${p.lon}, ${p.lat}]); return [q.x, q.y]; })()`)) as [number, number];
  const box = (await page.locator('.map-view').boundingBox())!;
  await page.mouse.move(box.x + x, box.y + y);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await sheet().waitFor();
}

describe('routes through the long-press sheet and the spot menu', () => {
  const FROM: Pt = { lat: 54.3, lon: 48.43 };
  const TO: Pt = { lat: 54.1, lon: 48.55 };
  // A zero duration moves the camera at once, so the `project` call in `longPressAt` works with
  // the final view. The box holds FROM, TO and the spot used below.
  const showBoth = () => page.evaluate(`window.omutka.map.fitBounds([[48.3, 54.0], [48.7, 54.4]], { padding: 60, duration: 0 })`);
  const subtitle = () => sheet().locator('.map-sheet-tile-subtitle').first().textContent();

  test('"Маршрут отсюда", then "Маршрут сюда" from the chosen start', async () => {
    await showBoth();
    await longPressAt(FROM);
    await expect.poll(subtitle).toBe('от меня по воде');
    await sheet().getByText('Маршрут отсюда', { exact: true }).click();
    await expect.poll(snackText).toBe('Начало выбрано. Теперь долгое нажатие → «Маршрут сюда»');
    await expect.poll(() => page.locator('.map-route-start').count()).toBe(1);
    await showBoth();
    await longPressAt(TO);
    await expect.poll(subtitle).toBe('от выбранного начала');
    await sheet().getByText('Маршрут сюда', { exact: true }).click();
    await expect.poll(() => panel().textContent(), { timeout: 30_000 }).toMatch(/^По воде \d+\.\d км/);
    const line = await routeLine();
    // The pressed points, as the map turned the screen points into positions.
    expect(Math.abs(line[0]!.lat - FROM.lat) * 111320).toBeLessThan(200);
    // Only latitude is compared, within 200 m or about 0.0018°, because a press resolves to the
    // position under a screen pixel.
    expect(Math.abs(line.at(-1)!.lat - TO.lat) * 111320).toBeLessThan(200);
    await page.screenshot({ path: '/tmp/omutka-route-sheet.png' });
  });

  test('the spot menu\'s "Маршрут сюда по воде" ends the route at the spot', async () => {
    // A spot on the Volga off Ulyanovsk, away from the soundings of the other tests.
    const SPOT: Pt = { lat: 54.31, lon: 48.42 };
    await page.getByRole('button', { name: 'Убрать маршрут' }).click();
    await page.evaluate(`(async () => {
      const o = window.omutka;
      await o.state.addSpot(new o.Spot('Бровка', ${SPOT.lat}, ${SPOT.lon}, '', new Date(1700000000000)));
    })()`);
    await showBoth();
    await longPressAt(TO);
    await sheet().getByText('Маршрут отсюда', { exact: true }).click();
    await expect.poll(() => page.locator('.map-route-start').count()).toBe(1);
    // The only spot on the map (its name is drawn by the map, not in the marker).
    await page.locator('.map-spot-marker').first().click();
    await expect(sheet().locator('.map-spot-menu-name').textContent()).resolves.toBe('Бровка');
    await sheet().getByText('Маршрут сюда по воде', { exact: true }).click();
    // Unlike a long press, the spot menu must pass on the stored coordinates, so the end matches
    // exactly. While the line is empty `at(-1)` is undefined and the poll continues.
    await expect.poll(async () => (await routeLine()).at(-1), { timeout: 30_000 }).toEqual(SPOT);
    await expect.poll(() => panel().textContent()).toMatch(/^По воде/);
    // Also removes the chosen start, which the next test needs to be absent.
    await page.getByRole('button', { name: 'Убрать маршрут' }).click();
  });

  test('"Маршрут сюда" without a start and without a position says how to choose one', async () => {
    await showBoth();
    await longPressAt(TO);
    await sheet().getByText('Маршрут сюда', { exact: true }).click();
    await expect.poll(snackText, { timeout: 40_000 }).toBe('Не знаю, где вы. Выберите начало: долгое нажатие → «Маршрут отсюда»');
    expect(await routeLine()).toEqual([]);
  });
});

/** Names in the app's "water" folder. */
function waterFiles(): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // `create: true` makes the listing work before any download, when the folder may not exist
    // yet. The names are sorted below because directory iteration promises no order.
    const dir = (await root.getDirectoryHandle('water', { create: true })) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    const out: string[] = [];
    for await (const k of dir.keys()) out.push(k);
    return out.sort();
  });
}

async function pickCity(name: string): Promise<void> {
  await page.getByRole('button', { name: 'Город' }).click();
  await page.locator('ion-modal:not(.overlay-hidden) ion-searchbar input').fill(name);
  await page.locator('ion-modal:not(.overlay-hidden) ion-item h2').getByText(name, { exact: true }).click();
}

describe('route over water in a downloaded region', () => {
  test('far from every region there is no water map', async () => {
    await routeFrom({ lat: 60, lon: 30.5 });
    await routeTo({ lat: 60.1, lon: 30.5 });
    await expect.poll(snackText, { timeout: 30_000 }).toBe('Для этого места нет карты воды — выберите город кнопкой «Город», карта скачается (нужен интернет)');
    await page.getByRole('button', { name: 'Убрать маршрут' }).click();
  });

  test('Тольятти: a failed download says so and leaves nothing; the next pick downloads both masks and routes work', async () => {
    const A: Pt = { lat: 53.7, lon: 49.0 };
    const B: Pt = { lat: 53.45, lon: 49.25 };
    // The shore mask answers 404 the first time.
    let refused = 0;
    // The post-increment lets the first request see 0 and get the 404; the second sees 1 and goes
    // through to the server.
    await page.route('**/files/water/tolyatti_shore10.omwm.gz', async (r) => {
      if (refused++ === 0) return r.fulfill({ status: 404, body: '{"error":"not found"}' });
      // By now the route mask has been written and renamed from its ".part" file.
      seenWhileShore = await waterFiles();
      return r.continue();
    });
    // Has to be initialised before `pickCity` triggers a request, since the handler above assigns
    // to it.
    let seenWhileShore: string[] = [];
    await pickCity('Тольятти');
    await expect.poll(snackText, { timeout: 30_000 }).toBe('Не удалось скачать карту воды — нет интернета?');
    expect((await waterFiles()).filter((n) => n.endsWith('.part'))).toEqual([]);

    await pickCity('Тольятти');
    // The progress message may already have given way to the final one when polled, so either is
    // accepted. The anchors keep the earlier failure message from matching.
    await expect.poll(snackText, { timeout: 30_000 }).toMatch(/^Скачиваю карту воды: Тольятти \(0\.1 МБ\)…$|^Карта воды/);
    await expect.poll(snackText, { timeout: 30_000 }).toBe('Карта воды «Тольятти» загружена — маршруты по воде работают');
    // The route mask already has its final name while the shore mask is still being requested, and
    // no ".part" file is around.
    expect(seenWhileShore).toEqual(['index.json', 'tolyatti.omwm.gz']);
    expect(await waterFiles()).toEqual(['index.json', 'tolyatti.omwm.gz', 'tolyatti_shore10.omwm.gz']);

    await routeFrom(A);
    await routeTo(B);
    await expect.poll(() => panel().textContent(), { timeout: 30_000 }).toMatch(/^По воде 3\d\.\d км/);
    const line = await routeLine();
    expect(line[0]).toEqual(A);
    expect(line.at(-1)).toEqual(B);
    await page.screenshot({ path: '/tmp/omutka-route-tolyatti.png' });
  });
});

describe('the depth fill and the shore', () => {
  test('soundings across the bank at Ulyanovsk are filled on the water and not on the land', async () => {
    // The mask is read from disk in Node, so land and water are decided here without asking the
    // page.
    const shore = gunzipWaterMask(readFileSync(new URL('../public/assets/water/shore10.omwm.gz', import.meta.url)));
    // A survey 600 m square whose northern half lies on the bank (about half of it is water).
    await seedBowl(page, { lat: 54.3, lon: 48.4, halfNorthM: 300, halfEastM: 300, passM: 12, stepM: 6, deepM: 6 });
    await waitDepthLayers(page);
    const grids = (await page.evaluate(`window.omutka.state.fillTiles.map((t) => ({
      south: t.grid.south, west: t.grid.west, cellLat: t.grid.cellLat, cellLon: t.grid.cellLon, nx: t.grid.nx, ny: t.grid.ny,
      depths: Array.from(t.grid.depths),
    }))`)) as { south: number; west: number; cellLat: number; cellLon: number; nx: number; ny: number; depths: (number | null)[] }[];
    const k = Math.cos((54.3 * Math.PI) / 180);
    let wetFilled = 0, dryFilled = 0, dryInSurvey = 0;
    for (const g of grids) {
      for (let y = 0; y < g.ny; y++) {
        for (let x = 0; x < g.nx; x++) {
          const lat = g.south + y * g.cellLat, lon = g.west + x * g.cellLon;
          // Depths are stored row by row from the south-west corner: with `nx` = 100, column 5 of
          // row 2 is at index 205.
          const v = g.depths[y * g.nx + x];
          const filled = typeof v === 'number' && Number.isFinite(v);
          // Uses 250 m rather than the survey's 300 m, so counted nodes lie at least 50 m inside
          // its edge.
          const inSurvey = Math.abs(lat - 54.3) * 111320 < 250 && Math.abs(lon - 48.4) * 111320 * k < 250;
          if (shore.isWaterAt(lat, lon)) wetFilled += filled ? 1 : 0;
          else {
            dryFilled += filled ? 1 : 0;
            dryInSurvey += inSurvey ? 1 : 0;
          }
        }
      }
    }
    // Guards against an empty proof: zero filled land nodes means something only if many land
    // nodes lie among the soundings. The next check likewise shows that the fill ran at all.
    expect(dryInSurvey).toBeGreaterThan(500);
    expect(wetFilled).toBeGreaterThan(500);
    expect(dryFilled).toBe(0);
    await page.evaluate('window.omutka.map.jumpTo({ center: [48.4, 54.3], zoom: 15.5 })');
    await page.waitForTimeout(1500);
    await page.screenshot({ path: '/tmp/omutka-route-shore-fill.png' });
  });
});
