// Long press by touch or mouse: one pointer held for about half a second
// without moving. A second finger (a pinch) or a move beyond the slop cancels.

/** Hold time in milliseconds. */
export const LONG_PRESS_MS = 500;
/** How far the pointer may wander, in CSS pixels, and still count as held still. */
export const LONG_PRESS_SLOP_PX = 8;

export interface PressTrackerOptions {
  /** Called once per press, with the point where it started (client pixels). */
  onLongPress: (x: number, y: number) => void;
  delayMs?: number;
  slopPx?: number;
}

/** The press logic without the DOM: feed it pointer downs, moves and ups. */
export class PressTracker {
  private _id: number | null = null;
  private _x = 0;
  private _y = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _pointers = new Set<number>();
  /** Whether the current press has fired; the click that ends it should then be swallowed. */
  fired = false;

  constructor(private readonly _o: PressTrackerOptions) {}

  down(id: number, x: number, y: number): void {
    this._pointers.add(id);
    if (this._pointers.size > 1) return this.cancel();
    this._id = id;
    this._x = x;
    this._y = y;
    this.fired = false;
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._id = null;
      this.fired = true;
      this._o.onLongPress(x, y);
    }, this._o.delayMs ?? LONG_PRESS_MS);
  }

  move(id: number, x: number, y: number): void {
    if (id !== this._id) return;
    const slop = this._o.slopPx ?? LONG_PRESS_SLOP_PX;
    if (Math.hypot(x - this._x, y - this._y) > slop) this.cancel();
  }

  up(id: number): void {
    this._pointers.delete(id);
    if (id === this._id) this.cancel();
  }

  cancel(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._id = null;
  }
}

/** Listens for long presses on `el`; returns the function that stops listening. */
export function bindLongPress(el: HTMLElement, onLongPress: (clientX: number, clientY: number) => void): () => void {
  const t = new PressTracker({ onLongPress });
  const down = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    t.down(e.pointerId, e.clientX, e.clientY);
  };
  const move = (e: PointerEvent) => t.move(e.pointerId, e.clientX, e.clientY);
  const up = (e: PointerEvent) => t.up(e.pointerId);
  // The browser's own long-press menu would cover the map's.
  const menu = (e: Event) => e.preventDefault();
  el.addEventListener('pointerdown', down);
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', up);
  el.addEventListener('pointercancel', up);
  el.addEventListener('pointerleave', up);
  el.addEventListener('contextmenu', menu);
  return () => {
    t.cancel();
    el.removeEventListener('pointerdown', down);
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', up);
    el.removeEventListener('pointercancel', up);
    el.removeEventListener('pointerleave', up);
    el.removeEventListener('contextmenu', menu);
  };
}
