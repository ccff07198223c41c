// The shore mask for a position: the water mask the depth fill stops at, from
// the home assets or a downloaded region; none where the app holds no mask.
import type { WaterMask } from '@omutka/core/water_mask';
import { waterRegions } from './water_regions.ts';

type Provider = (lat: number, lon: number) => Promise<WaterMask | null>;

// A mask that cannot be had (none, a broken file, no asset) leaves the fill without one.
let provider: Provider = (lat, lon) => waterRegions.mask(true, lat, lon).catch(() => null);

export const ShoreMask = {
  /** The shore mask of a point (the mean position of the soundings), or null. Never throws. */
  at(lat: number, lon: number): Promise<WaterMask | null> {
    return provider(lat, lon);
  },
  /** The home shore mask (the asset, decoded once). */
  home(): Promise<WaterMask> {
    return waterRegions.home(true);
  },
  /** Replaces the lookup (tests and embedding). */
  use(p: Provider): void {
    provider = p;
  },
};
