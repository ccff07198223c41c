// The one MapLibre map of the map page: made at the saved view, with the base
// map of the stored switches; the view saved 900 ms after the last map event
// (at once when the app is hidden, and a flight's end as the flight starts);
// gestures and long press following the lock and the rotation flag; replaced
// by a new map when its GPU context is lost or it never gets its style.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import maplibregl from 'maplibre-gl';
import type { AppState } from '../../app_state.ts';
import { CrashReport } from '../../util/crash_report.ts';
import { showSnack } from '../../util/format.ts';
import type { BaseMap } from './base_maps.ts';
import { applyGestures, clampZoom, DEFAULT_CENTER, DEFAULT_ZOOM, MAX_ZOOM, MIN_ZOOM } from './camera_rules.ts';
import { bindLongPress } from './long_press.ts';
import { MapKeeper, type MadeMap, type MapCamera } from './map_keeper.ts';
import { MAP_LOCALE } from './map_locale.ts';
import { mapStyle, setBase } from './map_style.ts';
import { warmPrograms } from './program_warmup.ts';
import { ViewSaver } from './view_saver.ts';
import { libZoom } from './zoom_scale.ts';

export const BASE_STALLED_TEXT = 'Подложка карты не загружается: нет ответа сервера карт. Свои глубины на карте.';

export interface MapOptions {
  base: BaseMap;
  locked: boolean;
  rotate: boolean;
  /** A long press on the map while it is not locked, at a latitude and longitude. */
  onLongPress: (lat: number, lon: number) => void;
  /** No map could be made: a way to try again, or null once there is a map. */
  onFailure?: (retry: (() => void) | null) => void;
}

type MapBox = HTMLDivElement & { omutkaMap?: maplibregl.Map };

/** The map once its style has loaded (null before, while it is being replaced, and after the page is gone). */
export function useMap(state: AppState, box: RefObject<HTMLDivElement | null>, o: MapOptions): maplibregl.Map | null {
  const [map, setMap] = useState<maplibregl.Map | null>(null);
  const opts = useRef(o);
  opts.current = o;
  const baseShown = useRef(o.base.id);

  useEffect(() => {
    const el = box.current! as MapBox;
    const saver = new ViewSaver((c, zoom) => state.saveView(c, zoom));
    const make = (camera: MapCamera | null): MadeMap => {
      const c = state.viewCenter ?? DEFAULT_CENTER;
      const m = new maplibregl.Map({
        container: el,
        style: mapStyle(opts.current.base),
        center: camera ? camera.center : [c.lon, c.lat],
        zoom: camera ? camera.zoom : libZoom(clampZoom(state.viewZoom ?? DEFAULT_ZOOM)),
        bearing: camera ? camera.bearing : 0,
        minZoom: libZoom(MIN_ZOOM),
        maxZoom: libZoom(MAX_ZOOM),
        pitchWithRotate: false,
        touchPitch: false,
        attributionControl: false,
        // The scale bar and the screen-reader labels speak Russian.
        locale: MAP_LOCALE,
        // Unconstrained camera: the world may be dragged past its edges.
        renderWorldCopies: true,
      });
      baseShown.current = opts.current.base.id;
      applyGestures(m, opts.current.locked, opts.current.rotate);
      m.addControl(new maplibregl.AttributionControl({ compact: false }), 'bottom-right');
      // The camera for browser tests, on the element that shows it and on the app's handle.
      el.omutkaMap = m;
      if (window.omutka) window.omutka.map = m;
      saver.follow(m);
      m.once('load', () => state.mapShown());
      // Shaders compiled while the map is idle, not in the first frame of a new layer.
      const unwarm = warmPrograms(m);
      const unbind = bindLongPress(m.getCanvasContainer(), (x, y) => {
        if (opts.current.locked) return;
        const r = m.getCanvasContainer().getBoundingClientRect();
        const ll = m.unproject([x - r.left, y - r.top]);
        opts.current.onLongPress(ll.lat, ll.lng);
      });
      // A page shown again after a window resize while it was hidden.
      const ro = new ResizeObserver(() => m.resize());
      ro.observe(el);
      return {
        map: m,
        unwire() {
          saver.unfollow(m);
          unwarm();
          unbind();
          ro.disconnect();
          if (el.omutkaMap === m) delete el.omutkaMap;
          if (window.omutka?.map === m) delete window.omutka.map;
        },
      };
    };
    let stalledShown = false;
    const keeper = new MapKeeper({
      make,
      // At once, so that no layer of ours calls on a map that has lost its style.
      publish: (m) => flushSync(() => setMap(m)),
      cameraOf: (m) => {
        const f = saver.flight;
        if (f) return { center: [f.lon, f.lat], zoom: libZoom(f.zoom), bearing: m.getBearing() };
        const c = m.getCenter();
        return { center: [c.lng, c.lat], zoom: m.getZoom(), bearing: m.getBearing() };
      },
      failed: (f) => opts.current.onFailure?.(f ? () => keeper.retry() : null),
      baseStalled: () => {
        if (stalledShown) return;
        stalledShown = true;
        showSnack(BASE_STALLED_TEXT);
      },
      report: (what) => void CrashReport.send(new Error(what), null, 'map start'),
    });
    keeper.start();
    return () => {
      saver.saveNow();
      saver.dispose();
      keeper.dispose();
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
