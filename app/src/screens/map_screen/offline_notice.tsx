// Without a connection the base map stays grey: a card says the map is offline
// and which layers still work here (offline maps, the own depth map, saved
// areas of the shared map); it folds into a chip and goes when the net is back.
import { useEffect, useState } from 'react';
import type maplibregl from 'maplibre-gl';
import { CommunityOffline } from '../../sync/community_offline.ts';
import { Icon } from '../../ui/icon.tsx';
import { BASE_SOURCE } from './map_style.ts';

export const OFFLINE_TITLE = 'Нет связи — подложка карты не загружается';
export const OFFLINE_CHIP = 'Нет связи';

/** What still works offline, as the card lists it. */
export interface OfflineLayers {
  /** Visible offline maps (MBTiles, SQLiteDB). */
  offlineMaps: number;
  /** Whether the own depth map has fill tiles. */
  ownDepth: boolean;
  /** Saved areas of the shared map. */
  savedAreas: number;
}

/** The card's lines: what works without the net, or how to get it. */
export function offlineLines(o: OfflineLayers): string[] {
  return [
    o.offlineMaps > 0 ? `Свои карты (MBTiles, SQLiteDB): ${o.offlineMaps} — работают` : 'Своих карт нет — «Мои карты» в меню, файл MBTiles или SQLiteDB',
    o.ownDepth ? 'Своя карта глубин — работает' : 'Своих промеров пока нет — импорт работает и без сети',
    o.savedAreas > 0
      ? `Сохранённые участки общей карты: ${o.savedAreas} — работают`
      : 'Общая карта без сети — только сохранённые участки («Загрузить общую карту (офлайн)»)',
  ];
}

/**
 * True while the phone says it is offline, or the base map's tiles keep
 * failing (three errors in a row with no tile loaded between them).
 */
export function useOffline(map: maplibregl.Map | null): boolean {
  const [netDown, setNetDown] = useState(() => typeof navigator !== 'undefined' && navigator.onLine === false);
  const [tilesDown, setTilesDown] = useState(false);
  useEffect(() => {
    const on = () => setNetDown(false);
    const off = () => setNetDown(true);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }, []);
  useEffect(() => {
    if (!map) return;
    let failures = 0;
    // Tile events come by the hundred: the page is told only when the answer changes,
    // so they never keep the map page re-rendering.
    let down = false;
    setTilesDown(false);
    const tell = (v: boolean) => {
      if (v === down) return;
      down = v;
      setTilesDown(v);
    };
    const error = (e: { sourceId?: string }) => {
      if (e.sourceId !== BASE_SOURCE) return;
      if (++failures >= 3) tell(true);
    };
    const data = (e: maplibregl.MapSourceDataEvent) => {
      if (e.sourceId !== BASE_SOURCE || !e.tile) return;
      failures = 0;
      tell(false);
    };
    map.on('error', error);
    map.on('sourcedata', data);
    return () => {
      map.off('error', error);
      map.off('sourcedata', data);
    };
  }, [map]);
  return netDown || tilesDown;
}

/** The card (or, folded, the chip) while offline. */
export function OfflineNotice({ offlineMaps, ownDepth }: { offlineMaps: number; ownDepth: boolean }) {
  const [folded, setFolded] = useState(false);
  const [savedAreas, setSavedAreas] = useState(0);
  useEffect(() => {
    let alive = true;
    void CommunityOffline.areas()
      .then((a) => alive && setSavedAreas(a.length))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);
  if (folded) {
    return (
      <button type="button" className="map-offline-chip map-touch48" aria-expanded={false} onClick={() => setFolded(false)}>
        <Icon name="warning" size={18} color="#b26a00" />
        {OFFLINE_CHIP}
      </button>
    );
  }
  return (
    <div className="map-offline-card" role="status">
      <div className="map-offline-title">
        <Icon name="warning" size={20} color="#b26a00" />
        {OFFLINE_TITLE}
      </div>
      <ul>
        {offlineLines({ offlineMaps, ownDepth, savedAreas }).map((l) => (
          <li key={l}>{l}</li>
        ))}
      </ul>
      <button type="button" onClick={() => setFolded(true)}>
        Свернуть
      </button>
    </div>
  );
}
