// A tap on the map tells what lies under the finger: a track's name, length
// and date, the depth of the own depth map; a spot's menu gives its depth too.
import { beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { testRig } from './test_rig.ts';
import { BOWL, seedBowl, waitDepthLayers } from './depth_seed.ts';
import { jumpAndRender } from './map_page.ts';

const rig = testRig();
let ctx: BrowserContext;
let page: Page;

// A track 400 m east of the bowl's centre, outside the surveyed box, running north.
const mLon = 111320 * Math.cos((BOWL.lat * Math.PI) / 180);
const TRACK_LON = BOWL.lon + 400 / mLon;

beforeAll(async () => {
  ({ ctx, page } = await rig.newApp());
  await page.getByRole('button', { name: 'Больше не показывать', exact: true }).click();
  await seedBowl(page);
  await waitDepthLayers(page);
  await page.evaluate(`(async () => {
    const { state, Track } = window.omutka;
    await state.addTrack(new Track('Утренний заход', new Date(2025, 6, 5, 6, 40), 'recorded',
      [{ lat: ${BOWL.lat - 0.003}, lon: ${TRACK_LON} }, { lat: ${BOWL.lat + 0.003}, lon: ${TRACK_LON} }]));
  })()`);
  await jumpAndRender(page, BOWL.lat, BOWL.lon + 200 / mLon, 16);
});

const card = () => page.locator('.map-tap-card');

/** Screen point (page pixels) of a geographic point. */
async function screenOf(lat: number, lon: number): Promise<{ x: number; y: number }> {
  const p = (await page.evaluate(`(() => { const p = window.omutka.map.project([${lon}, ${lat}]); return { x: p.x, y: p.y }; })()`)) as { x: number; y: number };
  const box = (await page.locator('.map-view').boundingBox())!;
  return { x: box.x + p.x, y: box.y + p.y };
}

async function tapAt(lat: number, lon: number, dxPx = 0): Promise<void> {
  const p = await screenOf(lat, lon);
  await page.mouse.click(p.x + dxPx, p.y);
}

describe('a tap on the map', () => {
  test('on the depth fill shows the depth of the own map there', async () => {
    await tapAt(BOWL.lat, BOWL.lon);
    await card().waitFor();
    const title = await card().locator('.map-tap-depth .map-tap-title').textContent();
    // The bowl is about 9 m deep in the middle (with its ridge, 8–10.5 m).
    const depth = Number(/^Глубина (\d+(?:\.\d)?) м$/.exec(title ?? '')?.[1]);
    expect(depth).toBeGreaterThan(7.5);
    expect(depth).toBeLessThan(10.8);
    expect(await card().locator('.map-tap-depth .map-tap-sub').textContent()).toBe('своя карта глубин');
    expect(await card().locator('.map-tap-track').count()).toBe(0);
    await page.screenshot({ path: '/tmp/p15/tap_depth.png' });
  });

  test('a finger’s width beside a track shows its name, length and date; a tap on empty map closes the card', async () => {
    await tapAt(BOWL.lat, TRACK_LON, 12);
    await expect.poll(() => card().locator('.map-tap-track .map-tap-title').textContent().catch(() => null)).toBe('Утренний заход');
    expect(await card().locator('.map-tap-track .map-tap-sub').textContent()).toBe('Трек · 668 м · 5 июл. 2025, 06:40');
    expect(await card().locator('.map-tap-depth').count()).toBe(0);
    await page.screenshot({ path: '/tmp/p15/tap_track.png' });
    // Off the track and off the depth map: south of both, towards the bowl.
    await tapAt(BOWL.lat - 0.0034, TRACK_LON, -100);
    await card().waitFor({ state: 'detached' });
  });

  test('the close button closes the card; a long press opens its sheet and no card', async () => {
    await tapAt(BOWL.lat, BOWL.lon);
    await card().waitFor();
    await card().getByRole('button', { name: 'Закрыть' }).click();
    await card().waitFor({ state: 'detached' });
    const p = await screenOf(BOWL.lat, BOWL.lon);
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    const sheet = page.locator('ion-modal.map-bottom-sheet:not(.overlay-hidden)');
    await sheet.waitFor();
    await page.waitForTimeout(400);
    expect(await card().count()).toBe(0);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' }).catch(() => undefined);
    await page.locator('ion-modal.map-bottom-sheet:not(.overlay-hidden)').waitFor({ state: 'hidden' });
  });

  test('on a spot opens its menu, which gives the depth under it', async () => {
    await page.evaluate(`window.omutka.state.addSpot(new window.omutka.Spot('Бровка', ${BOWL.lat}, ${BOWL.lon}, '', new Date(), 'place'))`);
    const p = await screenOf(BOWL.lat, BOWL.lon);
    await page.mouse.click(p.x, p.y);
    const sheet = page.locator('ion-modal.map-bottom-sheet:not(.overlay-hidden)');
    await sheet.waitFor();
    expect(await sheet.locator('.map-spot-menu-name').textContent()).toBe('Бровка');
    expect(await sheet.locator('.map-spot-menu-depth').textContent()).toMatch(/^Глубина \d+(\.\d)? м · своя карта глубин$/);
    await page.screenshot({ path: '/tmp/p15/tap_spot.png' });
    // The tap went to the spot, not to the map below it.
    await page.waitForTimeout(400);
    expect(await card().count()).toBe(0);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
  });

  test('with the compass up the card leaves the compass card uncovered', async () => {
    // The card spanned the map's width under the top row and lay over the compass card's lower half.
    await page.getByRole('button', { name: 'Компас', exact: true }).click();
    const compass = page.locator('.map-compass-card');
    await compass.waitFor();
    await tapAt(BOWL.lat + 0.001, BOWL.lon);
    await card().waitFor();
    const [c, k] = [(await card().boundingBox())!, (await compass.boundingBox())!];
    await page.screenshot({ path: '/tmp/p15/tap_compass.png' });
    expect(c.x + c.width <= k.x || c.y >= k.y + k.height, `card ${JSON.stringify(c)}, compass ${JSON.stringify(k)}`).toBe(true);
  });
});
