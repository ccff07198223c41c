// The depth layers built on a pool of workers in the real browser: the same
// fill images, byte for byte, and the same isobaths as one worker builds, and
// the map shows them.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile, startServer, type Harness } from './harness.ts';
import { openApp } from './app_page.ts';
import { seedBowl, waitDepthLayers, type BowlOptions } from './depth_seed.ts';
import { jumpAndRender, waitFillOnScreen } from './map_page.ts';

// About 120 000 soundings: enough that the rebuild goes to the pool and its aggregation is shared by two workers.
const SURVEY: BowlOptions = { lat: 54.3, lon: 48.454, halfNorthM: 1200, halfEastM: 1200, passM: 12, stepM: 4, deepM: 9 };

let h: Harness;
let profile: string;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  h = await startServer();
  profile = mkdtempSync(join(tmpdir(), 'omutka-pool-'));
  ctx = await launchProfile(profile);
  // Counts the layer workers the page starts.
  await ctx.addInitScript(`(() => {
    const W = window.Worker;
    window.layerWorkers = 0;
    window.Worker = class extends W {
      constructor(url, o) { super(url, o); if (o && o.name === 'omutka-layers') window.layerWorkers++; }
    };
  })()`);
  page = await openApp(ctx, h.url, '/?layerWorkers=1');
  await seedBowl(page, SURVEY);
  await waitDepthLayers(page);
});
afterAll(async () => {
  await ctx?.close();
  await h?.close();
  rmSync(profile, { recursive: true, force: true });
});

/** The layers on the state: per fill its place and a SHA-256 of its PNG and depths; the isobaths' levels and points. */
const LAYERS_DIGEST = `(async () => {
  const s = window.omutka.state;
  const hex = async (bytes) => Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
  const fills = [];
  for (const f of s.fillTiles) fills.push([f.grid.south, f.grid.west, await hex(f.png), await hex(new Uint8Array(f.grid.depths.buffer, f.grid.depths.byteOffset, f.grid.depths.byteLength))]);
  const pts = [];
  for (const c of s.contours) { pts.push(c.level, c.points.length); for (const p of c.points) pts.push(p.lat, p.lon); }
  return { fills, contours: s.contours.length, lines: await hex(new Float64Array(pts)) };
})()`;

async function rebuildWith(workers: number): Promise<{ started: number; layers: { fills: string[][]; contours: number; lines: string } }> {
  await page.evaluate(`history.replaceState(history.state, '', '/?layerWorkers=${workers}')`);
  const before = (await page.evaluate('window.layerWorkers')) as number;
  await page.evaluate('window.omutka.state.rebuildContours()');
  const started = ((await page.evaluate('window.layerWorkers')) as number) - before;
  return { started, layers: (await page.evaluate(LAYERS_DIGEST)) as { fills: string[][]; contours: number; lines: string } };
}

test('four workers build the same fill images and isobaths as one, and the map shows them', async () => {
  const one = await rebuildWith(1);
  const four = await rebuildWith(4);
  const before = (await page.evaluate('window.layerWorkers')) as number;
  expect(one.started).toBe(1);
  expect(four.started).toBe(4);
  expect(one.layers.fills.length).toBeGreaterThan(1);
  expect(one.layers.contours).toBeGreaterThan(10);
  expect(four.layers).toEqual(one.layers);
  // A palette change paints the shown surface again on the four: the same images as one worker building it in that palette.
  await page.evaluate(`window.omutka.state.setPalette('rainbow')`);
  const painted = (await page.evaluate(LAYERS_DIGEST)) as typeof one.layers;
  expect(((await page.evaluate('window.layerWorkers')) as number) - before).toBe(0);
  const built = await rebuildWith(1);
  expect(painted).toEqual(built.layers);
  expect(painted.fills.map((f) => f[2])).not.toEqual(one.layers.fills.map((f) => f[2]));
  await jumpAndRender(page, SURVEY.lat, SURVEY.lon, 15);
  expect(await waitFillOnScreen(page, SURVEY.lat, SURVEY.lon)).toBeGreaterThan(0.6);
  await page.screenshot({ path: join(tmpdir(), 'omutka-layer-pool.png') });
});
