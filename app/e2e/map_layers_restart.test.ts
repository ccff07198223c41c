// The layer switches and the base map chosen in the layers menu are there
// again after the browser is closed and opened on the same profile.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchProfile } from './harness.ts';
import { testRig } from './test_rig.ts';
import { mapCamera, openApp } from './app_page.ts';
import { chooseInMenu, menuChecks } from './map_page.ts';

/**
 * The rig is used here just for its address; each test launches its own browser on a profile
 * folder.
 */
const rig = testRig({}, { browser: false });
let profile: string;

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'omutka-profile-'));
});
afterAll(async () => {
  rmSync(profile, { recursive: true, force: true });
});

/**
 * One call is one browser session, so two calls in a row make a restart. `return await` holds the
 * `finally` back until `fn` is done, and closing even after a failure frees the profile for the
 * next launch.
 */
async function withBrowser<T>(fn: (page: Page) => Promise<T>): Promise<T> {
  const ctx = await launchProfile(profile);
  try {
    return await fn(await openApp(ctx, rig.url));
  } finally {
    await ctx.close();
  }
}

const attribution = (page: Page) => page.locator('.maplibregl-ctrl-attrib-inner').textContent();

test('switches and the base survive a restart; each base shows its own attribution', async () => {
  await withBrowser(async (page) => {
    expect(await attribution(page)).toBe('© участники OpenStreetMap');
    // The taps are toggles: both layers start switched on, so one tap each turns them off.
    await chooseInMenu(page, 'Слои', 'Треки');
    await chooseInMenu(page, 'Слои', 'Отметки глубин цифрами');
    // The topographic map is only a stop on the way, to see its attribution; the satellite chosen
    // last is what must survive.
    await chooseInMenu(page, 'Слои', 'Подложка: топокарта');
    await expect.poll(() => attribution(page)).toBe('© OpenStreetMap, SRTM | © OpenTopoMap');
    await chooseInMenu(page, 'Слои', 'Подложка: спутник');
    await expect.poll(() => attribution(page)).toBe('Спутник: Esri, Maxar, Earthstar | © OpenStreetMap');
  });
  await withBrowser(async (page) => {
    // Nothing has been tapped in this session, so the value comes from the profile.
    expect(await page.locator('.map-screen').getAttribute('data-base')).toBe('sat');
    await expect.poll(() => attribution(page)).toBe('Спутник: Esri, Maxar, Earthstar | © OpenStreetMap');
    // The base layer is still under everything else the map draws.
    const layers = await page.evaluate('window.omutka.map.getStyle().layers.map((l) => l.id)') as string[];
    // Style layers are listed from the bottom up, so the base lies just above the background.
    expect(layers.slice(0, 3)).toEqual(['background', 'base', 'slot-offline']);
    expect(await page.evaluate(`window.omutka.map.getSource('base').tiles[0]`)).toContain('World_Imagery/MapServer/tile/{z}/{y}/{x}');
    // The first and seventh lines are the switches turned off before the restart; the ruler is off
    // by default, and exactly one base is ticked.
    expect(await menuChecks(page, 'Слои')).toEqual([
      '[ ] Треки',
      '[x] Общая карта (промеры других рыбаков)',
      '[x] Изобаты',
      '[x] Точки промеров',
      '[x] Мои места',
      '[x] Заливка глубин цветом',
      '[ ] Отметки глубин цифрами',
      '[ ] Радиус-линейка',
      '[ ] Подложка: схема',
      '[x] Подложка: спутник',
      '[ ] Подложка: топокарта',
    ]);
    await page.screenshot({ path: '/tmp/omutka-map-sat.png' });
  });
});

test('a fresh profile opens at Ulyanovsk, zoom 12, on the street map with everything on', async () => {
  // A folder of its own keeps the other test's choices out of the defaults.
  const fresh = mkdtempSync(join(tmpdir(), 'omutka-profile-'));
  const ctx = await launchProfile(fresh);
  try {
    const page = await openApp(ctx, rig.url);
    expect(await mapCamera(page)).toEqual({ lat: 54.317, lon: 48.403, zoom: 12 });
    expect(await page.locator('.map-screen').getAttribute('data-base')).toBe('osm');
    const checks = await menuChecks(page, 'Слои');
    // Listing just the unticked lines proves the rest are on, including the two layers the restart
    // test switches off.
    expect(checks.filter((c) => c.startsWith('[ ]'))).toEqual(['[ ] Радиус-линейка', '[ ] Подложка: спутник', '[ ] Подложка: топокарта']);
  } finally {
    // The browser is closed first, since it may still be writing to the folder removed next.
    await ctx.close();
    rmSync(fresh, { recursive: true, force: true });
  }
});
