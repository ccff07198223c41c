// The one shape of every overlay, and the canvas overlay that redraws only
// when the camera or its data change, at most once per animation frame.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { emptyCamera, readCamera, ScreenProjector } from './camera.ts';
import { CanvasLayer } from './canvas_layer.ts';

/** An overlay drawn over one map: attach once, update with new data any number of times, detach once. */
export interface MapOverlay<D> {
  attach(map: MapLibreMap): void;
  update(data: D): void;
  detach(): void;
}

/**
 * Stacking ranks of the DOM overlays (bottom to top). Ranks below `markers` lie
 * under the map's markers, the others over them and under the map controls.
 */
export const OVERLAY_RANK = {
  isobathLabels: 9,
  soundings: 10,
  rangeRings: 14,
  markers: 16,
  distanceLine: 17,
  centerCoords: 18,
} as const;

const RANK_ATTR = 'data-overlay-rank';

/**
 * Puts an overlay element into the map's DOM at its rank: into the canvas
 * container in front of the markers for ranks below the markers', else into the
 * map container in front of the controls. Equal ranks keep the order of insertion.
 */
export function insertOverlay(map: MapLibreMap, el: HTMLElement, rank: number): void {
  el.setAttribute(RANK_ATTR, String(rank));
  const underMarkers = rank < OVERLAY_RANK.markers;
  const parent = underMarkers ? map.getCanvasContainer() : map.getContainer();
  const glCanvas = map.getCanvas();
  for (const child of Array.from(parent.children)) {
    if (child === glCanvas) continue;
    const r = child.getAttribute(RANK_ATTR);
    if (r !== null ? Number(r) > rank : underMarkers || child.classList.contains('maplibregl-control-container')) {
      parent.insertBefore(el, child);
      return;
    }
  }
  parent.appendChild(el);
}

/**
 * Screen-space overlay on one canvas of the map's size; subclasses paint from
 * the projector. The canvas lies over the map at its rank, or, given
 * `stackBeforeId`, inside the map's layer stack under that style layer.
 */
export abstract class CanvasOverlay<D> implements MapOverlay<D> {
  protected map: MapLibreMap | undefined;
  protected canvas: HTMLCanvasElement | undefined;
  protected ctx: CanvasRenderingContext2D | null = null;
  protected readonly camera = emptyCamera();
  protected readonly proj = new ScreenProjector();
  private _frame = 0;
  private _cssW = 0;
  private _cssH = 0;
  private _dpr = 1;

  private _layer: CanvasLayer | null = null;

  constructor(private readonly _rank: number, private readonly _stackBeforeId?: string) {}

  attach(map: MapLibreMap): void {
    if (this.map) this.detach();
    this.map = map;
    const c = document.createElement('canvas');
    if (this._stackBeforeId === undefined) {
      c.style.cssText = 'position:absolute;left:0;top:0;pointer-events:none;';
      insertOverlay(map, c, this._rank);
    } else {
      // Kept in the page, hidden, at its rank: the map shows it through the layer; tests read its pixels.
      c.style.cssText = 'display:none;';
      insertOverlay(map, c, this._rank);
      this._layer = new CanvasLayer(c, this._draw);
      this._ensureLayer();
      map.on('styledata', this._ensureLayer);
    }
    this.canvas = c;
    this.ctx = c.getContext('2d');
    map.on('move', this.invalidate);
    map.on('resize', this.invalidate);
    this.invalidate();
  }

  /** The style layer that shows the canvas, when it lies in the layer stack. */
  get layerId(): string | undefined {
    return this._layer?.id;
  }

  private readonly _ensureLayer = (): void => {
    const map = this.map, layer = this._layer;
    if (map?.style && layer && !map.getLayer(layer.id)) layer.addTo(map, this._stackBeforeId);
  };

  detach(): void {
    const map = this.map;
    if (!map) return;
    map.off('move', this.invalidate);
    map.off('resize', this.invalidate);
    map.off('styledata', this._ensureLayer);
    this._layer?.remove(map);
    this._layer = null;
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
    this.canvas?.remove();
    this.canvas = undefined;
    this.ctx = null;
    this.map = undefined;
    this._cssW = this._cssH = 0;
  }

  abstract update(data: D): void;

  /** Asks for one repaint at the next animation frame; repeated calls within a frame coalesce. */
  protected readonly invalidate = (): void => {
    if (!this.map) return;
    if (this._layer) {
      // Painted by the layer itself, right before the map draws its next frame.
      this._layer.stale();
      this.map.triggerRepaint();
      return;
    }
    if (this._frame) return;
    this._frame = requestAnimationFrame(this._draw);
  };

  /**
   * Paints the frame. The transform is set to CSS pixels; the canvas is not
   * cleared here, so a painter whose inputs did not change may leave it as it is.
   * `resized` says the canvas was cleared by a size change and must be repainted.
   */
  protected abstract paint(ctx: CanvasRenderingContext2D, proj: ScreenProjector, resized: boolean): void;

  /** Clears the whole canvas (call with the CSS-pixel transform set). */
  protected clear(ctx: CanvasRenderingContext2D): void {
    ctx.clearRect(0, 0, this._cssW, this._cssH);
  }

  private readonly _draw = (): void => {
    this._frame = 0;
    const map = this.map, c = this.canvas, ctx = this.ctx;
    if (!map || !c || !ctx) return;
    readCamera(map, this.camera);
    this.proj.set(this.camera);
    const dpr = window.devicePixelRatio || 1;
    let resized = false;
    if (this.camera.width !== this._cssW || this.camera.height !== this._cssH || dpr !== this._dpr) {
      this._cssW = this.camera.width;
      this._cssH = this.camera.height;
      this._dpr = dpr;
      c.width = Math.round(this._cssW * dpr);
      c.height = Math.round(this._cssH * dpr);
      c.style.width = this._cssW + 'px';
      c.style.height = this._cssH + 'px';
      resized = true;
    }
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    this.paint(ctx, this.proj, resized);
  };
}
