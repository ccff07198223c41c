// Pictures of the map's symbol layers (isobath labels, sounding numbers, spot
// names), drawn when MapLibre first asks for them: a layer names its picture
// "kind:key", and the drawer of that kind paints it at the device pixel ratio.
// Drawn on demand, they come back by themselves with a new style or a new map.
import type { Map as MapLibreMap } from 'maplibre-gl';

/** Paints the picture of one key on a canvas of device pixels, or gives null for none. */
export type SymbolDrawer = (key: string, dpr: number) => HTMLCanvasElement | null;

const _drawers = new Map<string, SymbolDrawer>();

/** Registers the drawer of a kind of picture; the image id is `kind + ":" + key`. */
export function registerSymbolDrawer(kind: string, draw: SymbolDrawer): void {
  _drawers.set(kind, draw);
}

/** The image id a symbol layer names for `key` of `kind`. */
export function symbolImageId(kind: string, key: string | number): string {
  return `${kind}:${key}`;
}

const _served = new WeakSet<MapLibreMap>();

/** Makes the map draw missing pictures of the registered kinds; once per map. */
export function serveSymbolImages(map: MapLibreMap): void {
  if (_served.has(map)) return;
  _served.add(map);
  map.on('styleimagemissing', (e: { id: string }) => {
    const at = e.id.indexOf(':');
    const draw = at > 0 ? _drawers.get(e.id.slice(0, at)) : undefined;
    if (!draw || map.hasImage(e.id)) return;
    const dpr = window.devicePixelRatio || 1;
    const c = draw(e.id.slice(at + 1), dpr);
    if (!c || c.width === 0 || c.height === 0) return;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    map.addImage(e.id, data, { pixelRatio: dpr });
  });
}
