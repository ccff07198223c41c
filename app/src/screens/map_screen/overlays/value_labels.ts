// Small value labels: the depth of each manual depth point on its depth colour.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { DepthPointList } from '../../../data/depth_list.ts';
import type { DepthPoint } from '../../../data/models.ts';
import { cssColor, depthColor, fmtNum } from '../../../util/format.ts';
import { MAP_FONT } from './halo.ts';
import { MARKER_Z, MarkerSet, onTap } from './marker_set.ts';
import type { MapOverlay } from './overlay.ts';

/** Marker box of a depth label, CSS pixels, anchored at its top centre. */
export const VALUE_LABEL_W = 56;
export const VALUE_LABEL_H = 34;

/** The text of a manual depth: one decimal, trailing zeros dropped, + " м" (3.50 → "3.5 м", 2 → "2 м"). */
export function manualDepthText(depthM: number): string {
  return `${fmtNum(depthM, 1)} м`;
}

/** The value label element: white 12 px bold text on a rounded box of `background`, bordered white 1.5 px. */
export function _Label(text: string, background: string, tap?: () => void): HTMLElement {
  const el = document.createElement('div');
  el.className = 'map-value-label';
  el.style.cssText =
    `width:${VALUE_LABEL_W}px;height:${VALUE_LABEL_H}px;display:flex;justify-content:center;align-items:flex-start;`;
  const box = document.createElement('div');
  box.textContent = text;
  box.style.cssText =
    `padding:2px 6px;border-radius:8px;border:1.5px solid #fff;background:${background};color:#fff;` +
    `font:700 12px ${MAP_FONT};line-height:1.3;white-space:nowrap;`;
  el.append(box);
  onTap(el, tap);
  return el;
}

export interface ValueLabelsData {
  /** All depth points; labels are made for those of the source "manual". */
  points: readonly DepthPoint[] | DepthPointList;
}

/** A depth label under each manual depth point; `onPointTap` gets the tapped point (the depth point menu). */
export class ManualDepthLabels implements MapOverlay<ValueLabelsData> {
  private readonly _set: MarkerSet<DepthPoint>;
  private _of: readonly DepthPoint[] | DepthPointList | null = null;

  constructor(onPointTap?: (point: DepthPoint) => void) {
    this._set = new MarkerSet<DepthPoint>({
      element: (p) => _Label(manualDepthText(p.depthM), cssColor(depthColor(p.depthM)), onPointTap && (() => onPointTap(p))),
      position: (p) => p,
      anchor: 'top',
      z: MARKER_Z.depthLabel,
    });
  }

  attach(map: MapLibreMap): void {
    this._set.attach(map);
  }

  update(data: ValueLabelsData): void {
    if (data.points === this._of) return;
    this._of = data.points;
    const pts = data.points;
    this._set.set(pts instanceof DepthPointList ? pts.manual() : pts.filter((p) => p.source === 'manual'));
  }

  detach(): void {
    this._set.detach();
    this._of = null;
  }
}
