// The one MapLibre map of the map page: made once, at the saved view, with the
// base map of the stored switches; the view saved 900 ms after the last map
// event; gestures and long press following the lock and the rotation flag.
import { useEffect, useRef, useState, type RefObject } from 'react';
import maplibregl from 'maplibre-gl';
import type { AppState } from '../../app_state.ts';
import type { BaseMap } from './base_maps.ts';
import { applyGestures, clampZoom, DEFAULT_CENTER, DEFAULT_ZOOM, MAX_ZOOM, MIN_ZOOM, VIEW_SAVE_MS } from './camera_rules.ts';
import { bindLongPress } from './long_press.ts';
import { mapStyle, setBase } from './map_style.ts';
import { libZoom, zoomOf } from './zoom_scale.ts';

export interface MapOptions {
  base: BaseMap;
  locked: boolean;
  rotate: boolean;
  /** A long press on the map while it is not locked, at a latitude and longitude. */
  onLongPress: (lat: number, lon: number) => void;
}

/** The map once its style has loaded (null before, and after the page is gone). */
export function useMap(state: AppState, box: RefObject<HTMLDivElement | null>, o: MapOptions): maplibregl.Map | null {
  const [map, setMap] = useState<maplibregl.Map | null>(null);
  const opts = useRef(o);
  opts.current = o;
  const baseShown = useRef(o.base.id);

  useEffect(() => {
    const c = state.viewCenter ?? DEFAULT_CENTER;
    const m = new maplibregl.Map({
      container: box.current!,
      style: mapStyle(opts.current.base),
      center: [c.lon, c.lat],
      zoom: libZoom(clampZoom(state.viewZoom ?? DEFAULT_ZOOM)),
      minZoom: libZoom(MIN_ZOOM),
      maxZoom: libZoom(MAX_ZOOM),
      pitchWithRotate: false,
      touchPitch: false,
      attributionControl: false,
      // The scale bar speaks Russian.
      locale: { 'ScaleControl.Meters': 'м', 'ScaleControl.Kilometers': 'км' },
      // Unconstrained camera: the world may be dragged past its edges.
      renderWorldCopies: true,
    });
    baseShown.current = opts.current.base.id;
    applyGestures(m, opts.current.locked, opts.current.rotate);
    m.addControl(new maplibregl.AttributionControl({ compact: false }), 'bottom-right');
    // The camera for browser tests, on the element that shows it and on the app's handle.
    (box.current as HTMLDivElement & { omutkaMap?: maplibregl.Map }).omutkaMap = m;
    if (window.omutka) window.omutka.map = m;

    let timer: ReturnType<typeof setTimeout> | undefined;
    const onEvent = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const ctr = m.getCenter();
        state.saveView({ lat: ctr.lat, lon: ctr.lng }, zoomOf(m));
      }, VIEW_SAVE_MS);
    };
    m.on('move', onEvent);
    m.on('moveend', onEvent);
    let alive = true;
    // Our layers need the style, not the tiles: MapLibre's "load" waits for
    // every base tile in view, and a tile server that never answers would
    // hold the own depth map back for good.
    m.once('style.load', () => {
      if (alive) setMap(m);
    });
    const unbind = bindLongPress(m.getCanvasContainer(), (x, y) => {
      if (opts.current.locked) return;
      const r = m.getCanvasContainer().getBoundingClientRect();
      const ll = m.unproject([x - r.left, y - r.top]);
      opts.current.onLongPress(ll.lat, ll.lng);
    });
    // A page shown again after a window resize while it was hidden.
    const ro = new ResizeObserver(() => m.resize());
    ro.observe(box.current!);
    return () => {
      alive = false;
      clearTimeout(timer);
      unbind();
      ro.disconnect();
      if (window.omutka?.map === m) delete window.omutka.map;
      m.remove();
      setMap(null);
    };
    // The map is made once; later changes reach it through the effects below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (map) applyGestures(map, o.locked, o.rotate);
  }, [map, o.locked, o.rotate]);

  useEffect(() => {
    if (map && baseShown.current !== o.base.id) {
      baseShown.current = o.base.id;
      setBase(map, o.base);
    }
  }, [map, o.base]);

  return map;
}
