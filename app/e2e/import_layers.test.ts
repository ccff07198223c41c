// An import's message comes as soon as its points are stored, while the depth
// layers are still being built; the layers follow, a failed rebuild is still
// reported, and imports in quick succession end with the layers of all of them.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { freshMapApp, testRig } from './test_rig.ts';
import { importFixtures } from './import_fixtures.ts';
import { importThroughMenu, snackText, stored, waitMapAt } from './import_page.ts';

const rig = testRig();
const fx = importFixtures();

/**
 * Holds the state's layer builds in the page: each build waits until
 * `releaseBuilds()`, or fails with `failBuilds(text)`. Records the number of
 * soundings each build was given.
 */
async function holdBuilds(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Run = (...a: unknown[]) => Promise<unknown>;
    const s = (window.omutka as { state: { _runLayers: Run } }).state;
    const w = window as unknown as { builds: number[]; releaseBuilds(): void; failBuilds(text: string): void; realRun?: Run };
    const real = (w.realRun ??= s._runLayers);
    let open!: (fail: string | null) => void;
    const gate = new Promise<string | null>((r) => { open = r; });
    w.builds = [];
    w.releaseBuilds = () => open(null);
    w.failBuilds = (text) => open(text);
    s._runLayers = async (...a: unknown[]) => {
      w.builds.push((a[0] as { lat: Float64Array }).lat.length);
      const fail = await gate;
      if (fail !== null) throw new Error(fail);
      return real(...a);
    };
  });
}

const layersOf = (page: Page) => page.evaluate(() => {
  const s = (window.omutka as { state: { fillTiles: { grid: { south: number; west: number; cellLat: number; cellLon: number; nx: number; ny: number } }[]; building: boolean; depthPoints: { length: number } } }).state;
  return {
    building: s.building,
    tiles: s.fillTiles.length,
    boxes: s.fillTiles.map((t) => [t.grid.south, t.grid.south + t.grid.cellLat * t.grid.ny]),
    points: s.depthPoints.length,
  };
});

const builds = (page: Page) => page.evaluate(() => (window as unknown as { builds: number[] }).builds);

/** Whether some fill tile's latitude band holds `lat`. */
const covers = (boxes: number[][], lat: number) => boxes.some(([s, n]) => s! <= lat && lat <= n!);

describe('the message before the layers', () => {
  const app = freshMapApp(rig);

  test('the message and the camera move come with the points stored, the layers after them', async () => {
    const { page } = app;
    const file = fx.sl2('first.sl2', 54.24);
    await holdBuilds(page);
    await importThroughMenu(page, file.path);
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe(file.message);
    // Stored in the database and listed, while the layer build waits.
    const inDb = await page.evaluate(() => (window.omutka as { db: { depthPointList(): Promise<{ length: number }> } }).db.depthPointList().then((l) => l.length));
    expect(inDb).toBe(file.depthPoints);
    expect(await stored(page)).toMatchObject({ import: file.depthPoints });
    await waitMapAt(page, file.centre);
    expect(await layersOf(page)).toMatchObject({ building: true, tiles: 0 });
    await page.evaluate(() => (window as unknown as { releaseBuilds(): void }).releaseBuilds());
    await expect.poll(() => layersOf(page).then((l) => l.tiles > 0 && !l.building), { timeout: 60_000 }).toBe(true);
    expect(covers((await layersOf(page)).boxes, file.centre.lat)).toBe(true);
  });

  test('a rebuild that fails after the message reaches the crash reporter; the points and the old layers stay', async () => {
    const { page } = app;
    const file = fx.sl2('second.sl2', 54.3);
    const before = await layersOf(page);
    const reports = rig.server.store.crashes().length;
    await holdBuilds(page);
    await importThroughMenu(page, file.path);
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe(file.message);
    await page.evaluate(() => (window as unknown as { failBuilds(text: string): void }).failBuilds('проверочный сбой слоёв'));
    await expect.poll(() => rig.server.store.crashes().slice(reports).map((c) => c.err), { timeout: 30_000 }).toEqual(['Error: проверочный сбой слоёв']);
    const after = await layersOf(page);
    expect(after).toEqual({ ...before, points: before.points + file.depthPoints });
  });
});

test('two imports in quick succession end with the layers of both', async () => {
  const { ctx, page } = await rig.newApp({ map: true });
  try {
    const a = fx.sl2('north.sl2', 54.36), b = fx.sl2('south.sl2', 54.2);
    await holdBuilds(page);
    await importThroughMenu(page, a.path);
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe(a.message);
    // The second file is read and stored while the first one's layers are still being built.
    await importThroughMenu(page, b.path);
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe(b.message);
    await expect.poll(() => builds(page)).toEqual([a.depthPoints, a.depthPoints + b.depthPoints]);
    await page.evaluate(() => (window as unknown as { releaseBuilds(): void }).releaseBuilds());
    await expect.poll(() => layersOf(page).then((l) => l.tiles > 0 && !l.building), { timeout: 60_000 }).toBe(true);
    const l = await layersOf(page);
    expect(l.points).toBe(a.depthPoints + b.depthPoints);
    expect([covers(l.boxes, a.centre.lat), covers(l.boxes, b.centre.lat)]).toEqual([true, true]);
  } finally {
    await ctx.close();
  }
});
