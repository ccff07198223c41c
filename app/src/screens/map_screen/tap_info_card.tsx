// A tap on the map: what lies under the finger (a track, the depth of the own
// or shared depth map) in a card over the map, with a ring on the tapped point.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import maplibregl from 'maplibre-gl';
import type { AppState } from '../../app_state.ts';
import type { Track } from '../../data/models.ts';
import { Icon } from '../../ui/icon.tsx';
import { overlayAbove } from '../../ui/overlay_above.ts';
import type { LayerSwitches } from './layer_switches.ts';
import { LONG_PRESS_MS } from './long_press.ts';
import { depthLine, depthUnder, TAP_REACH_PX, trackLine, trackNear, type TapDepth } from './tap_info.ts';
import { zoomOf } from './zoom_scale.ts';

/** A double tap zooms: the info waits this long for a second tap, milliseconds. */
const DOUBLE_TAP_MS = 260;

interface TapFound {
  lat: number;
  lon: number;
  track: Track | null;
  depth: TapDepth | null;
}

/** Metres per CSS pixel at a latitude and app zoom (256-pixel tiles). */
function _metresPerPx(lat: number, zoom: number): number {
  return (Math.cos((lat * Math.PI) / 180) * 156543.03392) / 2 ** zoom;
}

/**
 * Listens for taps on `map` (not on markers, which open their own menus; not
 * the end of a long press; not while locked or under a sheet) and returns the
 * card to render, or null while nothing was found.
 */
export function useTapInfo(map: maplibregl.Map | null, state: AppState, sw: LayerSwitches, locked: boolean): ReactNode {
  const [found, setFound] = useState<TapFound | null>(null);
  const inputs = useRef({ state, sw, locked });
  inputs.current = { state, sw, locked };

  useEffect(() => {
    if (!map) return;
    const el = map.getCanvasContainer();
    let downAt = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const down = () => {
      downAt = performance.now();
    };
    const click = (e: maplibregl.MapMouseEvent) => {
      const { state: st, sw: s, locked: lk } = inputs.current;
      clearTimeout(timer);
      if (lk || overlayAbove(el) || performance.now() - downAt >= LONG_PRESS_MS) return;
      const { lat, lng: lon } = e.lngLat;
      timer = setTimeout(() => {
        const reachM = TAP_REACH_PX * _metresPerPx(lat, zoomOf(map));
        const track = s.tracks ? trackNear(st.tracks, lat, lon, reachM) : null;
        const shared = s.community ? (st.sharedDepth?.tiles ?? []).flatMap((t) => (t.grid ? [t.grid] : [])) : [];
        const depth = depthUnder(st.fillTiles.map((t) => t.grid), shared, lat, lon);
        setFound(track || depth ? { lat, lon, track, depth } : null);
      }, DOUBLE_TAP_MS);
    };
    const cancel = () => clearTimeout(timer);
    el.addEventListener('pointerdown', down);
    map.on('click', click);
    map.on('dblclick', cancel);
    return () => {
      clearTimeout(timer);
      el.removeEventListener('pointerdown', down);
      map.off('click', click);
      map.off('dblclick', cancel);
      setFound(null);
    };
  }, [map]);

  // The ring on the tapped point.
  useEffect(() => {
    if (!map || !found) return;
    const ring = document.createElement('div');
    ring.className = 'map-tap-ring';
    const m = new maplibregl.Marker({ element: ring, anchor: 'center' }).setLngLat([found.lon, found.lat]).addTo(map);
    return () => void m.remove();
  }, [map, found]);

  useEffect(() => {
    if (locked) setFound(null);
  }, [locked]);

  if (!found) return null;
  return <TapInfoCard found={found} onClose={() => setFound(null)} />;
}

function TapInfoCard({ found, onClose }: { found: TapFound; onClose(): void }) {
  const d = found.depth && depthLine(found.depth);
  return (
    <div className="map-tap-card" role="dialog" aria-label="Что здесь">
      <div className="map-tap-rows">
        {found.track && (
          <div className="map-tap-row map-tap-track">
            <Icon name="timeline" size={22} color="#7B1FA2" />
            <div>
              <div className="map-tap-title">{found.track.name}</div>
              <div className="map-tap-sub">Трек · {trackLine(found.track)}</div>
            </div>
          </div>
        )}
        {d && (
          <div className="map-tap-row map-tap-depth">
            <Icon name="waves" size={22} color="var(--md-primary)" />
            <div>
              <div className="map-tap-title">{d.title}</div>
              <div className="map-tap-sub">{d.note}</div>
            </div>
          </div>
        )}
      </div>
      <button type="button" className="map-tap-close" aria-label="Закрыть" onClick={onClose}>
        <Icon name="close" size={22} />
      </button>
    </div>
  );
}
