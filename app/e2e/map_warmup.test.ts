// The map compiles the shaders of our layers while it stands idle after its
// start, so the first soundings, isobaths and labels on it compile none.
import { expect, test } from 'vitest';
import { testRig } from './test_rig.ts';
import { openApp, waitForExpr } from './app_page.ts';
import { BOWL, seedBowl, waitDepthLayers } from './depth_seed.ts';
import { chooseInMenu, jumpAndRender, renderedCount } from './map_page.ts';

const rig = testRig();

// MapLibre's compiled programs, by key (name and configuration); not public, but it is what a first draw pays for.
const PROGRAMS = 'Object.keys(window.omutka.map.painter.cache ?? {})';
const WARMING = `(() => { const m = window.omutka.map; return !!m.getSource('omutka-warmup') || m.getStyle().layers.some((l) => l.id.startsWith('omutka-warmup')); })()`;

test('the first raw soundings, isobaths and their labels after start compile no shader, and the warm-up leaves nothing on the map', async () => {
  const { ctx, page } = await rig.newApp({ map: true });
  try {
    // Raw points are drawn only without the colour fill.
    await chooseInMenu(page, 'Слои', 'Заливка глубин цветом');
    await waitForExpr(page, `${PROGRAMS}.some((k) => k.startsWith('circle/')) && !${WARMING}`, { timeout: 30_000 });
    const before = await page.evaluate(PROGRAMS) as string[];
    await seedBowl(page, { ...BOWL, halfNorthM: 120, halfEastM: 120 });
    await waitDepthLayers(page);
    await jumpAndRender(page, BOWL.lat, BOWL.lon, 16);
    for (const layer of ['omutka-depth-points-plain', 'own-isobaths-major', 'own-isobaths-minor', 'own-isobath-labels']) {
      await expect.poll(() => renderedCount(page, layer), layer).toBeGreaterThan(0);
    }
    const after = await page.evaluate(PROGRAMS) as string[];
    expect(after.filter((k) => !before.includes(k))).toEqual([]);
    expect(await page.evaluate(WARMING)).toBe(false);
    await page.screenshot({ path: '/tmp/omutka-map-warmed.png' });
  } finally {
    await ctx.close();
  }
});

test('with base tiles that never answer (no network on the water) the map still warms its shaders up', async () => {
  const ctx = await rig.browser.newContext();
  try {
    const page = await ctx.newPage();
    // The page's own route comes before the app's local tiles: every base tile hangs, and the map is never idle.
    await page.route('https://tile.openstreetmap.org/**', () => undefined);
    await openApp(ctx, rig.url);
    await waitForExpr(page, `${PROGRAMS}.some((k) => k.startsWith('circle/')) && !${WARMING}`, { timeout: 30_000 });
    expect(await page.evaluate('window.omutka.map.loaded()')).toBe(false);
  } finally {
    await ctx.close();
  }
});
