// Wiring an overlay into a React screen.
import { useEffect, useRef } from 'react';
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { MapOverlay } from './overlay.ts';

/**
 * Keeps one overlay on `map`: made by `make` once per map, attached while
 * `data` is not null and given each new `data` (memoise it: a new object means
 * an update), detached when `data` becomes null, the map changes or the
 * component unmounts.
 */
export function useMapOverlay<D>(map: MapLibreMap | null, make: () => MapOverlay<D>, data: D | null): void {
  const ref = useRef<{ overlay: MapOverlay<D>; attached: boolean } | null>(null);
  useEffect(() => {
    if (!map) return;
    const r = { overlay: make(), attached: false };
    ref.current = r;
    return () => {
      if (r.attached) r.overlay.detach();
      ref.current = null;
    };
    // One overlay per map; `make` may be a fresh closure on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map]);
  useEffect(() => {
    const r = ref.current;
    if (!map || !r) return;
    if (data === null) {
      if (r.attached) r.overlay.detach();
      r.attached = false;
      return;
    }
    if (!r.attached) {
      r.overlay.attach(map);
      r.attached = true;
    }
    r.overlay.update(data);
  }, [map, data]);
}
