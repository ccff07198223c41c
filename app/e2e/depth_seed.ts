// Soundings written through the app's own state, as a boat would record them:
// parallel passes over a bowl-shaped lake bed, one sounding every few metres.
import type { Page } from 'playwright-core';
import { waitForExpr } from './app_page.ts';

export interface BowlOptions {
  /** Centre of the bowl, degrees. */
  lat: number;
  lon: number;
  /** Half-widths of the surveyed box, metres (north–south and east–west). */
  halfNorthM: number;
  halfEastM: number;
  /** Distance between passes and between soundings along a pass, metres. */
  passM: number;
  stepM: number;
  /** Depth at the centre, metres; the bed rises to 0.5 m at the box's edge. */
  deepM: number;
  /** Points per `addDepthPoints` call; the last call triggers the one rebuild that matters. */
  batch?: number;
}

/**
 * The benches' season survey of about `points` soundings: passes 40 m apart with a
 * sounding every 2 m (251 passes × 4001 points ≈ 1 004 000 at full size), the box scaled to the count.
 */
export function benchSurvey(points: number): BowlOptions {
  const scale = Math.sqrt(points / 1_004_000);
  return {
    lat: 54.3, lon: 48.454, halfNorthM: Math.round(4000 * scale), halfEastM: Math.round(5000 * scale),
    passM: 40, stepM: 2, deepM: 20, batch: 0,
  };
}

// On the river of the fake base map.
export const BOWL: BowlOptions = { lat: 54.3, lon: 48.454, halfNorthM: 300, halfEastM: 300, passM: 12, stepM: 4, deepM: 9 };

// The page-side code is a string: runners that rename functions while
// transpiling (tsx keeps names through a helper the page lacks) cannot touch it.
const SEED_SOURCE = `async (o) => {
  const { state, DepthPoint } = window.omutka;
  const mLat = 111320, mLon = 111320 * Math.cos((o.lat * Math.PI) / 180);
  const t0 = 1700000000000;
  let batch = [];
  let count = 0;
  let pass = 0;
  for (let e = -o.halfEastM; e <= o.halfEastM; e += o.passM, pass++) {
    for (let n = -o.halfNorthM; n <= o.halfNorthM; n += o.stepM) {
      // Passes alternate in direction, like a boat going back and forth.
      const nn = pass % 2 === 0 ? n : -n;
      // A bowl with a ridge across it, so the isobaths are not all circles.
      const r2 = (nn / o.halfNorthM) ** 2 + (e / o.halfEastM) ** 2;
      const base = 0.5 + (o.deepM - 0.5) * Math.max(0, 1 - r2);
      const d = Math.max(0.3, base + 1.2 * Math.sin(e / 90) * Math.cos(nn / 120));
      batch.push(new DepthPoint(o.lat + nn / mLat, o.lon + e / mLon, Math.round(d * 100) / 100, 'import', new Date(t0 + count * 1000)));
      count++;
      if (o.batch && batch.length >= o.batch) { await state.addDepthPoints(batch); batch = []; }
    }
  }
  if (batch.length > 0) await state.addDepthPoints(batch);
  return count;
}`;

/** Writes the soundings in the page and returns how many were written. */
export async function seedBowl(page: Page, o: BowlOptions = BOWL): Promise<number> {
  return page.evaluate(`(${SEED_SOURCE})(${JSON.stringify(o)})`) as Promise<number>;
}

/** Waits until the rebuild has published fill tiles and ended. */
export async function waitDepthLayers(page: Page, timeout = 60_000): Promise<void> {
  await waitForExpr(page, '(() => { const s = window.omutka?.state; return !!s && !!window.omutka.map && s.fillTiles.length > 0 && !s.building; })()', { timeout, polling: 100 });
}
