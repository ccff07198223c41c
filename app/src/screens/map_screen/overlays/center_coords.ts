// The centre cross and the map centre written in degrees, minutes and seconds.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { mapFont } from './halo.ts';
import { insertOverlay, OVERLAY_RANK, type MapOverlay } from './overlay.ts';

/**
 * One coordinate (degrees) as 54°19'01.2" N: whole degrees, minutes as two
 * digits, seconds with one decimal padded to four characters, hemisphere letter
 * (zero counts as N and E). Seconds that round to 60.0 carry into the minutes,
 * and 60 minutes into the degrees. "" for a value that is not finite.
 */
export function dmsText(value: number, isLat: boolean): string {
  if (!Number.isFinite(value)) return '';
  const a = Math.abs(value);
  let deg = Math.floor(a);
  let min = Math.floor((a - deg) * 60);
  // Whole tenths of a second, so that 59.96" is written as the next minute.
  let tenths = Math.round(((a - deg) * 3600 - min * 60) * 10);
  if (tenths >= 600) {
    tenths -= 600;
    min += 1;
  }
  if (min >= 60) {
    min -= 60;
    deg += 1;
  }
  const sec = (tenths / 10).toFixed(1).padStart(4, '0');
  const hemi = isLat ? (value < 0 ? 'S' : 'N') : value < 0 ? 'W' : 'E';
  return `${deg}°${String(min).padStart(2, '0')}'${sec}" ${hemi}`;
}

/** The map centre as latitude, two blanks, longitude. */
export function centerCoordsText(lat: number, lon: number): string {
  return `${dmsText(lat, true)}  ${dmsText(lon, false)}`;
}

export interface CenterCoordsOptions {
  /** Offsets of the coordinates box from the lower left corner of the map, CSS pixels. */
  left?: number;
  bottom?: number;
}

/** The "+" at the view centre and the coordinates box; both ignore touches. Takes no data. */
export class _CenterCoords implements MapOverlay<void> {
  private _map: MapLibreMap | undefined;
  private _root: HTMLDivElement | undefined;
  private _box: HTMLDivElement | undefined;
  private _frame = 0;
  private _text = '';

  constructor(private readonly _opts: CenterCoordsOptions = {}) {}

  attach(map: MapLibreMap): void {
    if (this._map) this.detach();
    this._map = map;
    const root = document.createElement('div');
    root.style.cssText = 'position:absolute;inset:0;pointer-events:none;';
    const plus = document.createElement('div');
    // A "+" of 28 px: arms 14/24 and 2/24 of its size, as the Material "add" symbol.
    plus.style.cssText =
      'position:absolute;left:50%;top:50%;width:28px;height:28px;transform:translate(-50%,-50%);' +
      'background:linear-gradient(rgba(0,0,0,.87),rgba(0,0,0,.87)) center/16.33px 2.33px no-repeat,' +
      'linear-gradient(rgba(0,0,0,.87),rgba(0,0,0,.87)) center/2.33px 16.33px no-repeat;';
    const box = document.createElement('div');
    box.style.cssText =
      `position:absolute;left:${this._opts.left ?? 8}px;bottom:${this._opts.bottom ?? 8}px;` +
      `padding:3px 8px;border-radius:8px;background:rgba(255,255,255,.9);color:#111;white-space:pre;` +
      `font:${mapFont(12, 600)};`;
    box.className = 'map-center-coords';
    root.append(plus, box);
    insertOverlay(map, root, OVERLAY_RANK.centerCoords);
    this._root = root;
    this._box = box;
    map.on('move', this._schedule);
    this._write();
  }

  update(): void {
    this._schedule();
  }

  detach(): void {
    this._map?.off('move', this._schedule);
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
    this._root?.remove();
    this._root = this._box = this._map = undefined;
    this._text = '';
  }

  private readonly _schedule = (): void => {
    if (!this._frame && this._map) this._frame = requestAnimationFrame(this._write);
  };

  private readonly _write = (): void => {
    this._frame = 0;
    if (!this._map || !this._box) return;
    const c = this._map.getCenter();
    const text = centerCoordsText(c.lat, c.lng);
    if (text !== this._text) this._box.textContent = this._text = text;
  };
}
