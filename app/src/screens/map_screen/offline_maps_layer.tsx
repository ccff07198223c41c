// The offline maps of the map screen: the one list of added tile databases,
// loaded once at start, drawn as raster layers over the base map (below the
// app's own layers), and the "Мои карты" sheet. The import button and the
// sheet change the list through `offlineMaps`, and every map screen follows.
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import maplibregl from 'maplibre-gl';
import type { AppState } from '../../app_state.ts';
import { ManageMapsSheet, toggleMapVisible } from '../../maps/maps_ui.tsx';
import { MbTilesStore, installMbTilesProtocol, type MbTilesMap } from '../../maps/mbtiles.ts';
import { zoomLimitsWith } from './camera_rules.ts';
import { libZoom } from './zoom_scale.ts';

/** Layer and source ids of offline maps are their copies' paths, all under this folder. */
const MAP_ID_PREFIX = 'maps/';

type Listener = () => void;

/** The list of offline maps shared by the import button, the layer menu and the sheet. */
class OfflineMaps {
  private _store: MbTilesStore | null = null;
  private _maps: readonly MbTilesMap[] = [];
  private _loading: Promise<void> | null = null;
  private _sheetOpen = false;
  private readonly _listeners = new Set<Listener>();

  subscribe = (l: Listener): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  /** The list as last changed; a new array object after every change. */
  get maps(): readonly MbTilesMap[] {
    return this._maps;
  }

  get sheetOpen(): boolean {
    return this._sheetOpen;
  }

  /** The store over the state's preferences, made on first use. */
  store(state: AppState): MbTilesStore {
    this._store ??= new MbTilesStore(state.prefs);
    return this._store;
  }

  /** Loads the stored maps once per run; later calls wait for the same load. */
  load(state: AppState): Promise<void> {
    this._loading ??= this.store(state)
      .loadAll()
      .then((loaded) => {
        // Maps added while the list was loading stay after the stored ones.
        const added = this._maps.filter((m) => !loaded.some((l) => l.path === m.path));
        this.set([...loaded, ...added]);
      })
      .catch(() => {
        // Without the tile worker there are no offline maps this run; the map still works.
      });
    return this._loading;
  }

  set(maps: readonly MbTilesMap[]): void {
    this._maps = [...maps];
    this._notify();
  }

  /** A newly added map goes to the end of the list and shows at once. */
  added(map: MbTilesMap): void {
    this.set([...this._maps.filter((m) => m.path !== map.path), map]);
  }

  /** Flips a map's visibility and stores it. */
  toggle(state: AppState, map: MbTilesMap): void {
    toggleMapVisible(this.store(state), map);
    this.set(this._maps);
  }

  setSheetOpen(open: boolean): void {
    if (this._sheetOpen === open) return;
    this._sheetOpen = open;
    this._notify();
  }

  private _notify(): void {
    for (const l of this._listeners) l();
  }
}

export const offlineMaps = new OfflineMaps();

/** Opens the "Мои карты" sheet of the mounted host. */
export function openOfflineMapsSheet(): void {
  offlineMaps.setSheetOpen(true);
}

/**
 * Puts the map's layers in line with the list: each map's source and layer
 * (added in list order, below `beforeLayerId` when the style has it), its
 * visibility and opacity; layers of maps no longer listed are removed.
 * Throws while a style is still loading (MapLibre refuses layers then).
 */
export function syncOfflineLayers(m: maplibregl.Map, maps: readonly MbTilesMap[], beforeLayerId?: string): void {
  const style = m.getStyle();
  if (!style) return;
  const wanted = new Set(maps.map((x) => x.layerId));
  for (const l of style.layers) {
    if (l.id.startsWith(MAP_ID_PREFIX) && !wanted.has(l.id)) m.removeLayer(l.id);
  }
  for (const id of Object.keys(style.sources)) {
    if (id.startsWith(MAP_ID_PREFIX) && !wanted.has(id)) m.removeSource(id);
  }
  const before = beforeLayerId && m.getLayer(beforeLayerId) ? beforeLayerId : undefined;
  for (const x of maps) {
    if (!m.getSource(x.layerId)) m.addSource(x.layerId, x.sourceSpec());
    if (!m.getLayer(x.layerId)) {
      // The file's zooms are the app's; the layer's lower limit is MapLibre's,
      // which refuses a limit below 0: a map from app zoom 1 or lower has none.
      const { minzoom, ...spec } = x.layerSpec();
      const lib = minzoom === undefined ? 0 : libZoom(minzoom);
      m.addLayer(lib > 0 ? { ...spec, minzoom: lib } : spec, before);
      continue;
    }
    // Only real changes: every change of the style fires "styledata" again.
    const visibility = x.visible ? 'visible' : 'none';
    if (m.getLayoutProperty(x.layerId, 'visibility') !== visibility) m.setLayoutProperty(x.layerId, 'visibility', visibility);
    if (m.getPaintProperty(x.layerId, 'raster-opacity') !== x.opacity) m.setPaintProperty(x.layerId, 'raster-opacity', x.opacity);
  }
  // The app's own layers may come after ours (a new style is filled in steps): keep ours below them, in list order.
  if (before && !_inOrderBelow(m, maps.map((x) => x.layerId), before)) {
    for (const x of maps) m.moveLayer(x.layerId, before);
  }
}

/** True when the layers `ids` lie in this order, all below `before`. */
function _inOrderBelow(m: maplibregl.Map, ids: readonly string[], before: string): boolean {
  const order = m.getLayersOrder();
  let last = -1;
  for (const id of ids) {
    const i = order.indexOf(id);
    if (i <= last) return false;
    last = i;
  }
  return last < order.indexOf(before);
}

/**
 * The offline maps of a map screen: loads them at start, installs the
 * "mbtiles" protocol once, keeps their raster layers on `map` (also after a
 * change of the base map's style) and gives the sheet to render as `host`.
 */
export function useOfflineMaps(
  state: AppState,
  map: maplibregl.Map | null,
  beforeLayerId?: string,
): { maps: MbTilesMap[]; toggle(m: MbTilesMap): void; host: ReactNode } {
  const maps = useSyncExternalStore(offlineMaps.subscribe, () => offlineMaps.maps);
  const sheetOpen = useSyncExternalStore(offlineMaps.subscribe, () => offlineMaps.sheetOpen);
  // A new array per change of the list and the same one between changes, for the callers' memos.
  const list = useMemo(() => [...maps], [maps]);

  useEffect(() => {
    installMbTilesProtocol(maplibregl.addProtocol);
    void offlineMaps.load(state);
  }, [state]);

  useEffect(() => {
    if (!map) return;
    const sync = () => {
      try {
        syncOfflineLayers(map, maps, beforeLayerId);
      } catch {
        // A style still loading refuses new layers; its "style.load" comes next.
      }
    };
    sync();
    // A new base map replaces the style, and with it the offline layers.
    map.on('styledata', sync);
    map.on('style.load', sync);
    return () => {
      map.off('styledata', sync);
      map.off('style.load', sync);
    };
  }, [map, maps, beforeLayerId]);

  // A visible map's own zooms apply where they reach beyond 5…18 (a world map of zooms 0–4).
  useEffect(() => {
    if (!map) return;
    const limits = zoomLimitsWith(maps.filter((m) => m.visible));
    map.setMinZoom(libZoom(limits.min));
    map.setMaxZoom(libZoom(limits.max));
  }, [map, maps]);

  const host = (
    <ManageMapsSheet
      isOpen={sheetOpen}
      onClose={() => offlineMaps.setSheetOpen(false)}
      maps={maps}
      store={offlineMaps.store(state)}
      onChange={(next) => offlineMaps.set(next)}
    />
  );
  return { maps: list, toggle: (m) => offlineMaps.toggle(state, m), host };
}
