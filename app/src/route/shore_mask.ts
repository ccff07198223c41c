// The shore mask for a position: the water mask that covers it, if the app
// holds one. Masks arrive with the water regions; until then there is none.
import type { WaterMask } from '@omutka/core/water_mask';

type Provider = (lat: number, lon: number) => Promise<WaterMask | null>;

let provider: Provider = async () => null;

export const ShoreMask = {
  at(lat: number, lon: number): Promise<WaterMask | null> {
    return provider(lat, lon);
  },
  /** Installs the lookup (the water regions do this once they are loaded). */
  use(p: Provider): void {
    provider = p;
  },
};
