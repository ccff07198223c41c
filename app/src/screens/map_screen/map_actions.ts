// Actions of the map's menu that belong to the exchange and the offline maps.
import type { AppState } from '../../app_state.ts';
import { exportGeo } from '../../data/geo_io.ts';
import { openOfflineMapsSheet } from './offline_maps_layer.tsx';

/**
 * "Экспорт точек и треков (GPX)" / "(KML)": all spots and tracks through the
 * save dialog (a download where the browser has none), with its messages.
 */
export function exportGeoAction(state: AppState, kml: boolean): Promise<void> {
  return exportGeo(state, kml);
}

/** "Мои карты (MBTiles, SQLiteDB)": opens the sheet rendered by `useOfflineMaps`'s host. */
export function openMapsManager(): void {
  openOfflineMapsSheet();
}
