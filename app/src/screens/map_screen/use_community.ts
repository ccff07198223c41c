// Loads the shared depth map for the view: when the map first shows, 900 ms
// after the last map event, and on request (layer switched on, sharing changes).
import { useCallback, useEffect, useRef } from 'react';
import type maplibregl from 'maplibre-gl';
import type { AppState } from '../../app_state.ts';
import { showSnack } from '../../util/format.ts';
import { VIEW_SAVE_MS } from './camera_rules.ts';
import { pointHooks } from './point_actions.ts';
import { communityBox } from './community_box.ts';

export const OFFLINE_SHOWN_MESSAGE = 'Нет интернета — показана сохранённая ранее общая карта';

/** `_loadCommunity` of the map screen; the function stays the same for the screen's life. */
export function useCommunity(state: AppState, map: maplibregl.Map | null, communityOn: () => boolean, isAlive: () => boolean) {
  const mapRef = useRef(map);
  mapRef.current = map;

  const load = useCallback(async (showError = false): Promise<void> => {
    const m = mapRef.current;
    if (!m || !communityOn() || !isAlive()) return;
    const b = m.getBounds();
    const [s, w, n, e] = communityBox({ south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() });
    const msg = await state.loadCommunity(s, w, n, e);
    if (!showError || !isAlive()) return;
    if (msg) showSnack(msg);
    else if (state.sharedLayerOffline) showSnack(OFFLINE_SHOWN_MESSAGE);
  }, [state, communityOn, isAlive]);

  useEffect(() => {
    if (!map) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onEvent = () => {
      clearTimeout(timer);
      timer = setTimeout(() => void load(), VIEW_SAVE_MS);
    };
    map.on('move', onEvent);
    map.on('moveend', onEvent);
    // After the first frame of the page's map.
    const first = requestAnimationFrame(() => void load());
    const unhook = pointHooks.install({ reloadShared: () => void load() });
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(first);
      map.off('move', onEvent);
      map.off('moveend', onEvent);
      unhook();
    };
  }, [map, load]);

  return load;
}
