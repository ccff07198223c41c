// The inset of a camera fit that keeps the fitted data clear of what floats
// over the map (the button column, the legend, the scale bar, the city chip).
import { SPOT_MARKER_H, SPOT_MARKER_W } from './overlays/spot_markers.ts';

/** A box in CSS pixels relative to the map's container: left, top, width, height. */
export interface PxBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How far a feature drawn at a point reaches from it, CSS pixels, each way. */
export interface Reach {
  x: number;
  y: number;
}

export interface EdgePadding {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * The padding of `fitBounds` over a container of `width` × `height` pixels:
 * each overlay blocks the one edge it costs least to keep clear of (a corner
 * legend blocks the bottom, not the left), that edge's inset growing to the
 * overlay's far side plus `gap`; no edge gets less than `base`. Boxes outside
 * the container or of no size are ignored. `reach` is then added to every
 * edge, so that what is drawn around a fitted point (a marker, its name) stays
 * clear too, not only the point. The insets are cut so that at least a third
 * of each side stays for the data.
 */
export function fitPadding(width: number, height: number, overlays: readonly PxBox[], base = 48, gap = 16, reach: Reach = { x: 0, y: 0 }): EdgePadding {
  const pad: EdgePadding = { top: base, bottom: base, left: base, right: base };
  for (const b of overlays) {
    if (b.width <= 0 || b.height <= 0 || b.x >= width || b.y >= height || b.x + b.width <= 0 || b.y + b.height <= 0) continue;
    const cost: [keyof EdgePadding, number][] = [
      ['top', b.y + b.height],
      ['bottom', height - b.y],
      ['left', b.x + b.width],
      ['right', width - b.x],
    ];
    let best = cost[0]!;
    for (const c of cost) if (c[1] < best[1]) best = c;
    pad[best[0]] = Math.max(pad[best[0]], best[1] + gap);
  }
  pad.left += reach.x;
  pad.right += reach.x;
  pad.top += reach.y;
  pad.bottom += reach.y;
  const cut = (a: number, b: number, side: number): [number, number] => {
    const room = (side * 2) / 3;
    if (a + b <= room) return [a, b];
    const k = room / (a + b);
    return [Math.floor(a * k), Math.floor(b * k)];
  };
  [pad.top, pad.bottom] = cut(pad.top, pad.bottom, height);
  [pad.left, pad.right] = cut(pad.left, pad.right, width);
  return pad;
}

/** What floats over the map and must not cover fitted data. */
const OVERLAY_SELECTORS = ['.map-button-column', '.map-no-data-hint', '.map-scale-bar', '.map-city-button', '.map-compass-place', '.map-area > button[aria-expanded]'];

/**
 * Half a spot's marker box, which is centred on the spot and holds its disc and
 * the room of its name. Every fitted point keeps this much room, since any
 * imported point may be a spot.
 */
export const SPOT_REACH: Reach = { x: SPOT_MARKER_W / 2, y: SPOT_MARKER_H / 2 };

/** The padding for a fit over the map in `container`, measured from the overlays on screen now. */
export function overlaidPadding(container: HTMLElement, base = 48, reach: Reach = SPOT_REACH): EdgePadding {
  const area = container.closest('.map-area') ?? container.parentElement ?? container;
  const c = container.getBoundingClientRect();
  const boxes: PxBox[] = [];
  for (const el of area.querySelectorAll(OVERLAY_SELECTORS.join(', '))) {
    const r = el.getBoundingClientRect();
    boxes.push({ x: r.left - c.left, y: r.top - c.top, width: r.width, height: r.height });
  }
  return fitPadding(c.width, c.height, boxes, base, 16, reach);
}
