// The scale bar at the bottom centre, 30 px above the edge: MapLibre's own
// control, placed in our box because its corners are not the centre.
import { useEffect, useRef } from 'react';
import maplibregl from 'maplibre-gl';

export function ScaleBar({ map }: { map: maplibregl.Map }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // 120 px at most: a bar never shorter than 60 px, room for its widest text, "300 км".
    const ctl = new maplibregl.ScaleControl({ maxWidth: 120, unit: 'metric' });
    const el = ctl.onAdd(map);
    box.current!.appendChild(el);
    return () => {
      ctl.onRemove();
    };
  }, [map]);
  return <div ref={box} className="map-scale-bar" aria-hidden="true" />;
}
