// What the user stores stays: records across reloads and browser restarts,
// preferences and flags across restarts, and a damaged preference only costs
// its own value.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchProfile } from './harness.ts';
import { testRig } from './test_rig.ts';
import { openApp } from './app_page.ts';

/**
 * Only rig.url is used here. The browsers come from launchProfile instead, because what is stored
 * has to sit in a profile directory that outlives each of them.
 */
const rig = testRig({}, { browser: false });
/**
 * One directory for all the tests, which therefore depend on their order: the last one expects the
 * spot, the depth points and the smoothing value that the earlier ones stored.
 */
let profile: string;

beforeAll(async () => {
  // A new directory on each run means the storage starts empty, which the first test needs when it
  // expects exactly one spot.
  profile = mkdtempSync(join(tmpdir(), 'omutka-profile-'));
});
afterAll(async () => {
  rmSync(profile, { recursive: true, force: true });
});

/**
 * A loose view of the global the page exposes, limited to what these tests touch. The values are
 * untyped, so the callbacks cast what they read.
 */
type Omutka = { state: Record<string, any>; Spot: new (...a: unknown[]) => unknown; DepthPoint: new (...a: unknown[]) => unknown };

function spotNames(page: Page): Promise<string[]> {
  return page.evaluate(() => ((window.omutka as Omutka).state.spots as { name: string }[]).map((s) => s.name));
}

/** Runs `fn` in a browser on the shared profile, then closes the browser. */
async function withBrowser<T>(fn: (page: Page) => Promise<T>): Promise<T> {
  // Chromium locks a profile directory while it runs, so the calls have to follow one another and
  // not overlap.
  const ctx = await launchProfile(profile);
  try {
    // The await matters: returning the bare promise would let the finally block close the browser
    // while fn is still working in it.
    return await fn(await openApp(ctx, rig.url));
  } finally {
    await ctx.close();
  }
}

describe('on one profile', () => {
  test('a spot and depth points written through the app survive a reload and a browser restart', async () => {
    await withBrowser(async (page) => {
      await page.evaluate(async () => {
        const o = window.omutka as Omutka;
        // The fixed timestamps let the second browser compare the stored times to the millisecond.
        await o.state.addSpot(new o.Spot('Яма у моста', 54.3, 48.4, 'на 9 м', new Date(1_700_000_000_000), 'pit'));
        await o.state.addDepthPoints([
          new o.DepthPoint(54.31, 48.41, 6.5, 'manual', new Date(1_700_000_100_000)),
          new o.DepthPoint(54.32, 48.42, 7.25, 'manual', new Date(1_700_000_200_000)),
        ]);
      });
      expect(await spotNames(page)).toEqual(['Яма у моста']);
      await page.reload();
      // Right after the reload the global may not exist yet, hence the optional access. A spot
      // stored twice would give a length of 2 and end in a timeout.
      await page.waitForFunction(() => (window.omutka as Omutka | undefined)?.state.spots.length === 1);
      expect(await spotNames(page)).toEqual(['Яма у моста']);
    });
    await withBrowser(async (page) => {
      await page.waitForFunction(() => (window.omutka as Omutka).state.depthPoints.length === 2);
      // The objects are reduced to plain values inside the page. Calling getTime() there also
      // proves that the times came back as Date objects and not as numbers or strings.
      const r = await page.evaluate(() => {
        const s = (window.omutka as Omutka).state;
        const sp = s.spots[0] as { name: string; note: string; icon: string; lat: number; created: Date };
        return {
          spot: [sp.name, sp.note, sp.icon, sp.lat, sp.created.getTime()],
          depth: (s.depthPoints as { depthM: number; time: Date }[]).map((p) => [p.depthM, p.time.getTime()]),
        };
      });
      expect(r.spot).toEqual(['Яма у моста', 'на 9 м', 'pit', 54.3, 1_700_000_000_000]);
      expect(r.depth).toEqual([[6.5, 1_700_000_100_000], [7.25, 1_700_000_200_000]]);
    });
  });

  test('style preferences and flags keep their values across a restart', async () => {
    await withBrowser(async (page) => {
      // The palette, its scale and compassOn get values other than the defaults the next test
      // expects (classic, 14, false), so a lost write can't pass as a kept one.
      await page.evaluate(async () => {
        const s = (window.omutka as Omutka).state;
        await s.setFlag('compassOn', true);
        await s.setFlag('scaleBar', false);
        await s.setPalette('rainbow');
        await s.setPaletteScale(22);
        await s.setSmooth(8);
        s.setRingStep(50);
        s.setCity('Димитровград', 54.2138, 49.6184);
      });
    });
    const r = await withBrowser((page) => page.evaluate(() => {
      const s = (window.omutka as Omutka).state;
      return {
        compassOn: s.flags.compassOn, scaleBar: s.flags.scaleBar, volumeZoom: s.flags.volumeZoom,
        palette: s.palette, paletteScale: s.paletteScale, smoothPasses: s.smoothPasses,
        ringStep: s.ringStep, lastRingStep: s.lastRingStep, city: s.city,
      };
    }));
    // volumeZoom was not set above, so true is its default. lastRingStep is 50 because
    // setRingStep(50) fills it as well.
    expect(r).toEqual({
      compassOn: true, scaleBar: false, volumeZoom: true, palette: 'rainbow', paletteScale: 22, smoothPasses: 8,
      ringStep: 50, lastRingStep: 50, city: { name: 'Димитровград', lat: 54.2138, lon: 49.6184 },
    });
  });

  test('damaged preference values read as their defaults while everything else stays', async () => {
    await withBrowser(async (page) => {
      await page.evaluate(() => {
        // Each entry breaks at a different depth: text that isn't JSON, a string where a number
        // belongs, a boolean tag around a string, a well-formed string whose inner array has one
        // coordinate instead of two, and a bare NaN, which JSON doesn't allow.
        const garbage: [string, string][] = [
          ['palette', '{not json'],
          ['paletteScale', JSON.stringify({ t: 's', v: 'deep' })],
          ['flag_compassOn', JSON.stringify({ t: 'b', v: 'yes' })],
          ['city', JSON.stringify({ t: 's', v: '["Ульяновск", 54.3]' })],
          ['viewLat', 'NaN'],
        ];
        // Writing straight to localStorage goes round the app's setters. The next browser start
        // then has to cope with the values.
        for (const [k, v] of garbage) localStorage.setItem('omutka.pref.' + k, v);
      });
    });
    const r = await withBrowser((page) => page.evaluate(() => {
      const s = (window.omutka as Omutka).state;
      return {
        palette: s.palette, paletteScale: s.paletteScale, compassOn: s.flags.compassOn, scaleBar: s.flags.scaleBar,
        smoothPasses: s.smoothPasses, city: s.city ?? null, view: s.viewCenter ?? null,
        spots: (s.spots as { name: string }[]).map((x) => x.name), depth: s.depthPoints.length,
      };
    }));
    // The five damaged keys fall back to classic, 14, false and no value. scaleBar and
    // smoothPasses still hold what the previous test stored, and the spot and both depth points
    // date from the first one.
    expect(r).toEqual({
      palette: 'classic', paletteScale: 14, compassOn: false, scaleBar: false, smoothPasses: 8,
      city: null, view: null, spots: ['Яма у моста'], depth: 2,
    });
  });
});
