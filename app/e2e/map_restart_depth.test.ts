// The stored depth map is on screen after every cold start on the same
// profile: fill, isobaths, scale bar, checked in a screenshot each time, many
// restarts in a row, with the CPU slowed down, and with a base-map server
// that never answers (a dead mobile connection).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from './harness.ts';
import { testRig } from './test_rig.ts';
import { openApp, PHONE, waitForExpr, waitLoaded } from './app_page.ts';
import { serveFakeTiles } from './fake_tiles.ts';
import { BOWL, seedBowl, waitDepthLayers } from './depth_seed.ts';
import { jumpAndRender, waitFillOnScreen } from './map_page.ts';

// Restarts per run; more with OMUTKA_RESTARTS=n when hunting a rare failure.
const RESTARTS = Number(process.env.OMUTKA_RESTARTS ?? 8);

const rig = testRig({}, { browser: false });
let profile: string;

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'omutka-profile-'));
  const ctx = await launchProfile(profile);
  try {
    const page = await openApp(ctx, rig.url);
    await seedBowl(page);
    await waitDepthLayers(page);
    await jumpAndRender(page, BOWL.lat, BOWL.lon, 15);
    // The view is saved a moment after the map comes to rest.
    await waitForExpr(page, `Math.abs(window.omutka.state.viewCenter?.lat - ${BOWL.lat}) < 1e-6`, { timeout: 30_000 });
  } finally {
    await ctx.close();
  }
});
afterAll(async () => {
  rmSync(profile, { recursive: true, force: true });
});

type Tiles = 'local' | 'never';

/**
 * Opens the app on the profile with the CPU slowed `cpuRate` times (1: full
 * speed) from the first byte on; base-map tiles served locally or never answered.
 */
async function coldStart(ctx: BrowserContext, cpuRate: number, tiles: Tiles): Promise<Page> {
  if (cpuRate === 1 && tiles === 'local') return openApp(ctx, rig.url);
  if (tiles === 'local') await serveFakeTiles(ctx);
  // A request that is never answered nor refused, as behind a dead mobile connection.
  else await ctx.route('https://tile.openstreetmap.org/**', () => undefined);
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.setViewportSize(PHONE);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await page.goto(rig.url + '/');
  await waitLoaded(page);
  return page;
}

interface StartLook {
  fillShare: number;
  fillLayers: number;
  isobathLayers: number;
  scaleBar: boolean;
}

async function startLook(cpuRate: number, tiles: Tiles): Promise<StartLook> {
  const ctx = await launchProfile(profile);
  try {
    const page = await coldStart(ctx, cpuRate, tiles);
    const fillShare = await waitFillOnScreen(page, BOWL.lat, BOWL.lon, 30_000 * cpuRate);
    const look = await page.evaluate(`(() => {
      const m = window.omutka.map, ids = m ? m.getStyle().layers.map((l) => l.id) : [];
      return { fillLayers: ids.filter((id) => id.startsWith('own-fill-')).length,
        isobathLayers: ids.filter((id) => id.startsWith('own-isobaths-')).length,
        scaleBar: !!document.querySelector('.map-scale-bar .maplibregl-ctrl-scale') };
    })()`) as Omit<StartLook, 'fillShare'>;
    return { fillShare, ...look };
  } finally {
    await ctx.close();
  }
}

describe('the own depth map after a cold start', () => {
  test.each([
    ['at full speed', 1, 'local', RESTARTS],
    ['with the CPU slowed 4 times', 4, 'local', RESTARTS],
    ['while the base-map server never answers', 1, 'never', 3],
    ['while the base-map server never answers, CPU slowed 4 times', 4, 'never', 2],
  ] as const)('is on screen after each of several restarts in a row, %s', async (_name, rate, tiles, restarts) => {
    const looks: StartLook[] = [];
    for (let i = 0; i < restarts; i++) looks.push(await startLook(rate, tiles));
    for (const l of looks) {
      expect(l.fillShare).toBeGreaterThan(0.6);
      expect(l.fillLayers).toBeGreaterThan(0);
      expect(l.isobathLayers).toBe(2);
      expect(l.scaleBar).toBe(true);
    }
  }, 600_000);
});
