// Compiles the map's shader programs for our own style layers while a new map
// stands idle, so that the first draw of a layer (say, the raw depth points
// after an import) does not pay a shader compile in one long frame.
import type { FeatureCollection } from 'geojson';
import type { AddLayerObject, Map as MapLibreMap } from 'maplibre-gl';
import { knownSourceLayers, type SourceLayer } from './overlays/geojson_layer.ts';

export const WARMUP_SOURCE = 'omutka-warmup';
const WARMUP_IMAGE = 'omutka-warmup';

/**
 * Opacity of the warm-up copies: drawn (a zero opacity is skipped before the
 * program is chosen), but under half a step of an 8-bit colour, so no pixel changes.
 */
const FAINT = 0.001;

/**
 * Latest start after the map's style has loaded, ms: without a network the base tiles
 * may hang for a long time, and with them the map's first idle moment.
 */
export const WARMUP_LATEST_MS = 3000;

/** The opacity properties of each layer type; all ours are constants, so overriding them keeps the program. */
const OPACITY: Partial<Record<SourceLayer['type'], readonly string[]>> = {
  circle: ['circle-opacity', 'circle-stroke-opacity'],
  line: ['line-opacity'],
  fill: ['fill-opacity'],
  symbol: ['icon-opacity', 'text-opacity'],
};

function _isExpression(v: unknown): boolean {
  return Array.isArray(v) && typeof v[0] === 'string';
}

/**
 * What picks a layer's program in MapLibre: its type and, per paint property,
 * whether it is a constant (a uniform) or an expression (a vertex attribute).
 */
export function programSignature(l: SourceLayer): string {
  const paint = (l.paint ?? {}) as Record<string, unknown>;
  return [l.type, ...Object.keys(paint).sort().map((k) => `${k}=${_isExpression(paint[k]) ? 'expr' : 'const'}`)].join(' ');
}

/**
 * A copy of `l` over the warm-up source with the same program: no filter and no
 * zoom range (drawn wherever the map stands), opacity faint, icons the blank one.
 */
export function warmupLayer(l: SourceLayer, n: number): AddLayerObject {
  const paint: Record<string, unknown> = { ...(l.paint ?? {}) };
  for (const k of OPACITY[l.type] ?? []) paint[k] = FAINT;
  const layout: Record<string, unknown> = { ...(l.layout ?? {}), visibility: 'visible' };
  if (l.type === 'symbol') {
    layout['icon-image'] = WARMUP_IMAGE;
    layout['icon-allow-overlap'] = true;
    layout['icon-ignore-placement'] = true;
  }
  return { id: `${WARMUP_SOURCE}-${n}`, type: l.type, source: WARMUP_SOURCE, layout, paint } as AddLayerObject;
}

/** Warm-up order by type: the raw depth points' circles come first, as they are the first new layer after an import. */
const RANK: Record<SourceLayer['type'], number> = { circle: 0, symbol: 1, line: 2, fill: 3 };

/** One layer per distinct program, circles first, then symbols, lines and fills, each in the order first met. */
export function warmupLayers(layers: readonly SourceLayer[]): SourceLayer[] {
  const seen = new Set<string>();
  return layers
    .filter((l) => {
      const s = programSignature(l);
      if (seen.has(s)) return false;
      seen.add(s);
      return true;
    })
    .sort((a, b) => RANK[a.type] - RANK[b.type]);
}

/** A point, a short line and a small triangle at the centre of the view, with every property our layers read. */
function _features(map: MapLibreMap): FeatureCollection {
  const c = map.getCanvas();
  const x = c.clientWidth / 2, y = c.clientHeight / 2;
  const at = (dx: number, dy: number): [number, number] => {
    const p = map.unproject([x + dx, y + dy]);
    return [p.lng, p.lat];
  };
  const properties = { c: '#000000', k: 'five', m: 0, w: 1, route: 0, i: WARMUP_IMAGE, level: 5 };
  return {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', properties, geometry: { type: 'Point', coordinates: at(0, 0) } },
      { type: 'Feature', properties, geometry: { type: 'LineString', coordinates: [at(-24, 0), at(24, 0)] } },
      { type: 'Feature', properties, geometry: { type: 'Polygon', coordinates: [[at(-12, -12), at(12, -12), at(0, 12), at(-12, -12)]] } },
    ],
  };
}

/**
 * From the map's first idle moment (or `WARMUP_LATEST_MS` after its style), draws a faint copy of each of our layers
 * with a distinct program, one at a time, each until a frame has drawn it (its
 * tile rebuilt for the new layer and loaded), then takes them all away. While
 * the camera moves, the next copy waits for the map to come to rest. The programs stay
 * in the map's cache. A lost context means a new map, which warms up anew.
 * Returns a stop for when the map goes.
 */
export function warmPrograms(map: MapLibreMap): () => void {
  let stopped = false;
  let todo: SourceLayer[] | null = null;
  const ids: string[] = [];
  let frames = 0;
  let started = false;
  let latest: ReturnType<typeof setTimeout> | undefined;
  const finish = () => {
    stopped = true;
    clearTimeout(latest);
    map.off('idle', start);
    map.off('moveend', next);
    map.off('moveend', start);
    map.off('style.load', arm);
    map.off('render', drawn);
    // The map may be removed already, with its style gone.
    try {
      if (!map.style) return;
      for (const id of ids) if (map.getLayer(id)) map.removeLayer(id);
      if (map.getSource(WARMUP_SOURCE)) map.removeSource(WARMUP_SOURCE);
      if (map.hasImage(WARMUP_IMAGE)) map.removeImage(WARMUP_IMAGE);
    } catch {
      /* nothing left to take away */
    }
  };
  const next = () => {
    if (stopped || !map.style || !todo) return;
    const l = todo.shift();
    if (!l) return finish();
    try {
      // On top, where no test of the stack order looks; faint, it shows nothing.
      const w = warmupLayer(l, ids.length);
      map.addLayer(w);
      ids.push(w.id);
    } catch {
      return finish();
    }
    frames = 0;
    map.on('render', drawn);
  };
  // A 'render' event comes after the frame is drawn. The first one after
  // adding a layer may still show the source as loaded from before the layer.
  const drawn = () => {
    let loaded: boolean;
    try {
      loaded = ++frames >= 2 && map.isSourceLoaded(WARMUP_SOURCE);
    } catch {
      return finish();
    }
    if (!loaded) return;
    map.off('render', drawn);
    if (map.isMoving()) map.once('moveend', next);
    else next();
  };
  const start = () => {
    if (stopped || started || !map.style) return;
    if (map.isMoving()) {
      map.once('moveend', start);
      return;
    }
    started = true;
    clearTimeout(latest);
    map.off('idle', start);
    todo = warmupLayers(knownSourceLayers());
    try {
      if (!map.hasImage(WARMUP_IMAGE)) map.addImage(WARMUP_IMAGE, { width: 1, height: 1, data: new Uint8Array(4) });
      map.addSource(WARMUP_SOURCE, { type: 'geojson', data: _features(map) });
    } catch {
      return finish();
    }
    next();
  };
  // Made right after the map: its style (inline, but loaded asynchronously) is not there yet.
  const arm = () => {
    if (!stopped && !started) latest = setTimeout(start, WARMUP_LATEST_MS);
  };
  map.once('idle', start);
  map.once('style.load', arm);
  return finish;
}
