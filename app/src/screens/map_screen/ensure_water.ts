// After a city is picked: the water masks of its region are fetched when
// missing, so routes work there and the depth fill stops at its shores.
import { waterRegions, type WaterRegions } from '../../route/water_regions.ts';
import { showSnack } from '../../util/format.ts';

export const waterDownloadingText = (city: string, size: number) => `Скачиваю карту воды: ${city} (${(size / 1_000_000).toFixed(1)} МБ)…`;
export const waterLoadedText = (city: string) => `Карта воды «${city}» загружена — маршруты по воде работают`;
export const WATER_FAILED = 'Не удалось скачать карту воды — нет интернета?';

export interface EnsureWaterDeps {
  regions?: WaterRegions;
  isAlive: () => boolean;
  /** Whether the user has depth points (the layers are then rebuilt with the new shore mask). */
  hasDepth: () => boolean;
  rebuild: () => Promise<void>;
  snack?: (text: string) => void;
}

/** `_ensureWater`: nothing for the home area, a place without a region or a region already downloaded. */
export async function ensureWater(city: string, lat: number, lon: number, d: EnsureWaterDeps): Promise<void> {
  const regions = d.regions ?? waterRegions;
  const snack = d.snack ?? showSnack;
  const region = await regions.at(lat, lon);
  if (!region || (await regions.isDownloaded(region))) return;
  snack(waterDownloadingText(city, region.size));
  const ok = await regions.download(region);
  if (!d.isAlive()) return;
  if (!ok) {
    snack(WATER_FAILED);
    return;
  }
  snack(waterLoadedText(city));
  if (d.hasDepth()) await d.rebuild();
}
