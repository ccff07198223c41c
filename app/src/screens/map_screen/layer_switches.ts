// The map's layer switches and the base map, as stored in the view-layers map.
import type { BaseMapId } from './base_maps.ts';

/** The boolean switches, in their stored order. */
export const SWITCH_KEYS = ['contours', 'depthPts', 'spots', 'fill', 'soundings', 'community', 'tracks', 'ice', 'shallows'] as const;

export type SwitchKey = (typeof SWITCH_KEYS)[number];

export type LayerSwitches = Record<SwitchKey, boolean> & { base: BaseMapId };

/** A fresh install: everything on but ice reports and water occurrence, the street map. */
export const DEFAULT_LAYERS: LayerSwitches = {
  contours: true,
  depthPts: true,
  spots: true,
  fill: true,
  soundings: true,
  community: true,
  tracks: true,
  ice: false,
  shallows: false,
  base: 'osm',
};

// No control turns these on; they are stored (always false) and never read back.
const NEVER_READ: ReadonlySet<SwitchKey> = new Set(['ice', 'shallows']);

/**
 * The switches from a stored view-layers map: a switch takes the stored value
 * only when it is a boolean, the base only a known base id (else "osm");
 * `ice` and `shallows` are always false. Anything else keeps its default.
 */
export function _restoreLayers(stored: Readonly<Record<string, unknown>> | null | undefined): LayerSwitches {
  const out: LayerSwitches = { ...DEFAULT_LAYERS };
  const s = stored ?? {};
  for (const k of SWITCH_KEYS) {
    if (NEVER_READ.has(k)) continue;
    const v = s[k];
    if (typeof v === 'boolean') out[k] = v;
  }
  const b = s.base;
  out.base = b === 'sat' || b === 'topo' ? b : 'osm';
  return out;
}

/** The ten-key map handed to `AppState.saveLayers`: the nine booleans and the base id. */
export function layersToStore(sw: LayerSwitches): Record<string, boolean | string> {
  const out: Record<string, boolean | string> = {};
  for (const k of SWITCH_KEYS) out[k] = NEVER_READ.has(k) ? false : sw[k];
  out.base = sw.base;
  return out;
}
