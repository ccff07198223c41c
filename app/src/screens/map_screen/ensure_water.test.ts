/*
 * Checks which snacks ensureWater shows and how often it rebuilds, for each outcome of the region
 * lookup and the download. Each case goes through run, which hands over stubbed regions and
 * recording callbacks, then returns what they collected, so one toEqual covers both the texts and
 * the rebuild count.
 */
import { describe, expect, it } from 'vitest';
import type { WaterRegion, WaterRegions } from '../../route/water_regions.ts';
import { ensureWater } from './ensure_water.ts';

/**
 * The size shows up in the expected texts: 2_460_000 / 1_000_000 = 2.46, which toFixed(1) turns
 * into "2.5".
 */
const TOL: WaterRegion = { route: 't.omwm.gz', shore: 't_shore10.omwm.gz', south: 53.3, west: 48.6, north: 53.9, east: 50, size: 2_460_000 };

/** The regions as ensureWater sees them: one region, downloaded or not, a download that works or not. */
function regions(o: { downloaded: boolean; ok: boolean }): WaterRegions {
  return {
    // Only the latitude decides: 53.5 finds the region, 55.7 gives null and ends ensureWater
    // before its first snack.
    at: async (lat: number) => (lat < 53.9 ? TOL : null),
    isDownloaded: async () => o.downloaded,
    download: async () => o.ok,
  } as unknown as WaterRegions;
}

async function run(city: string, lat: number, o: { downloaded: boolean; ok: boolean; depth: boolean; alive?: boolean }) {
  const snacks: string[] = [];
  let rebuilds = 0;
  await ensureWater(city, lat, 49.4, {
    regions: regions(o),
    // Asked only after the download settles, so with alive false the "downloading" snack is still
    // recorded but neither the result snack nor a rebuild follows.
    isAlive: () => o.alive ?? true,
    hasDepth: () => o.depth,
    rebuild: async () => void rebuilds++,
    snack: (t) => snacks.push(t),
  });
  return { snacks, rebuilds };
}

describe('ensureWater', () => {
  it.each([
    ['downloads and rebuilds the layers when there are soundings', { downloaded: false, ok: true, depth: true },
      ['Скачиваю карту воды: Тольятти (2.5 МБ)…', 'Карта воды «Тольятти» загружена — маршруты по воде работают'], 1],
    ['downloads without a rebuild when there are no soundings', { downloaded: false, ok: true, depth: false },
      ['Скачиваю карту воды: Тольятти (2.5 МБ)…', 'Карта воды «Тольятти» загружена — маршруты по воде работают'], 0],
    ['says a failed download may be the connection', { downloaded: false, ok: false, depth: true },
      ['Скачиваю карту воды: Тольятти (2.5 МБ)…', 'Не удалось скачать карту воды — нет интернета?'], 0],
    ['does nothing for a region already downloaded', { downloaded: true, ok: true, depth: true }, [], 0],
    ['says nothing more once the map page is gone', { downloaded: false, ok: true, depth: true, alive: false },
      ['Скачиваю карту воды: Тольятти (2.5 МБ)…'], 0],
  ] as const)('%s', async (_n, o, snacks, rebuilds) => {
    expect(await run('Тольятти', 53.5, o)).toEqual({ snacks, rebuilds });
  });

  it('does nothing where no region is', async () => {
    expect(await run('Москва', 55.7, { downloaded: false, ok: true, depth: true })).toEqual({ snacks: [], rebuilds: 0 });
  });
});
