// The map page: the base map at the last saved view. The view is saved 900 ms
// after the map last moved.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import maplibregl, { type StyleSpecification } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import type { AppState } from '../app_state.ts';
import { baseMapOf, type BaseMap } from './base_maps.ts';

/** Where a fresh install opens: Ulyanovsk. */
export const DEFAULT_CENTER = { lat: 54.317, lon: 48.403 };
export const DEFAULT_ZOOM = 12;
export const MIN_ZOOM = 5;
export const MAX_ZOOM = 18;
const VIEW_SAVE_MS = 900;

function _style(base: BaseMap): StyleSpecification {
  return {
    version: 8,
    sources: {
      base: { type: 'raster', tiles: [base.tiles], tileSize: 256, maxzoom: base.maxNativeZoom, attribution: base.attribution },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#e0e0e0' } },
      { id: 'base', type: 'raster', source: 'base' },
    ],
  };
}

export function MapScreen({ state }: { state: AppState }) {
  useSyncExternalStore(state.subscribe, state.getRevision);
  const box = useRef<HTMLDivElement>(null);
  const map = useRef<maplibregl.Map | null>(null);
  const applied = useRef<string>('');
  const base = baseMapOf(state.viewLayers.base);

  useEffect(() => {
    const c = state.viewCenter ?? DEFAULT_CENTER;
    const m = new maplibregl.Map({
      container: box.current!,
      style: _style(baseMapOf(state.viewLayers.base)),
      center: [c.lon, c.lat],
      zoom: Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, state.viewZoom ?? DEFAULT_ZOOM)),
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      dragRotate: false,
      pitchWithRotate: false,
      touchPitch: false,
      attributionControl: false,
    });
    m.touchZoomRotate.disableRotation();
    m.addControl(new maplibregl.AttributionControl({ compact: false }), 'bottom-right');
    map.current = m;
    // The camera for browser tests, on the element that shows it.
    (box.current as HTMLDivElement & { omutkaMap?: maplibregl.Map }).omutkaMap = m;
    applied.current = baseMapOf(state.viewLayers.base).id;

    let timer: ReturnType<typeof setTimeout> | undefined;
    const onMove = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const ctr = m.getCenter();
        state.saveView({ lat: ctr.lat, lon: ctr.lng }, m.getZoom());
      }, VIEW_SAVE_MS);
    };
    m.on('move', onMove);
    // A page shown again after a window resize while it was hidden.
    const ro = new ResizeObserver(() => m.resize());
    ro.observe(box.current!);
    return () => {
      clearTimeout(timer);
      ro.disconnect();
      m.remove();
      map.current = null;
    };
    // The map is made once; later changes reach it through the effects below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const m = map.current;
    if (m && applied.current !== base.id) {
      applied.current = base.id;
      m.setStyle(_style(base));
    }
  }, [base]);

  return (
    <div className="map-screen" data-base={base.id}>
      <div ref={box} className="map-view" />
    </div>
  );
}
