// The range-ring overlay: rings around the own position while GPS is on, else
// around the map centre, repainted only when what they show changes.
import { TILE_SIZE, type ScreenProjector } from './camera.ts';
import { CanvasOverlay, OVERLAY_RANK } from './overlay.ts';
import { metresPerPixel, ringSpacingPx, ringStepFor } from './range_rings.ts';
import { _RingsPainter, type RingsInput } from './rings_painter.ts';

/** A geographic position in degrees. */
export interface LatLon {
  lat: number;
  lon: number;
}

export interface RangeRingsData {
  /** The own position while GPS is on; null centres the rings on the map centre. */
  position: LatLon | null;
  /** The ring step setting in metres: 0 off, negative automatic, else metres. */
  ringStep: number;
}

export class _RangeRings extends CanvasOverlay<RangeRingsData> {
  private _data: RangeRingsData = { position: null, ringStep: 0 };
  private readonly _painter = new _RingsPainter();
  private readonly _input: RingsInput = { cx: 0, cy: 0, spacing: 0, step: 0, rotation: 0 };

  /** `beforeId`: the style layer the rings lie under (the route's), else they lie over the map. */
  constructor(beforeId?: string) {
    super(OVERLAY_RANK.rangeRings, beforeId);
  }

  update(data: RangeRingsData): void {
    this._data = data;
    this.invalidate();
  }

  override detach(): void {
    super.detach();
    this._painter.reset();
  }

  protected paint(ctx: CanvasRenderingContext2D, proj: ScreenProjector, resized: boolean): void {
    const cam = this.camera;
    const pos = this._data.position;
    const lat = pos ? pos.lat : cam.lat, lon = pos ? pos.lon : cam.lon;
    const step = ringStepFor(this._data.ringStep, metresPerPixel(lat, cam.zoom, TILE_SIZE), cam.width, cam.height);
    let input: RingsInput | null = null;
    if (step > 0) {
      input = this._input;
      input.cx = proj.projectX(lat, lon);
      input.cy = proj.projectY(lat, lon);
      input.spacing = ringSpacingPx(proj, lat, lon, step);
      input.step = step;
      input.rotation = proj.rotation;
    }
    this._painter.paint(ctx, input, cam.width, cam.height, resized);
  }
}
