// The phone's back button closes the sheet, page, menu or question on top, as
// Android does, instead of leaving the app: each shown Ionic overlay holds a history entry.
import { pushBackHandler } from './back_stack.ts';

type _Overlay = HTMLElement & { backdropDismiss?: boolean; dismiss(data?: unknown, role?: string): Promise<boolean> };

const KINDS = ['Modal', 'Alert', 'Popover', 'ActionSheet'];
const _held = new WeakMap<Element, () => void>();

function _hold(el: _Overlay): void {
  _held.set(el, pushBackHandler(() => {
    _held.delete(el);
    // As a tap beside it: an overlay that must be answered stays, and keeps its entry for the next back.
    if (el.backdropDismiss === false) _hold(el);
    else void el.dismiss(undefined, 'backdrop');
  }));
}

function _presented(e: Event): void {
  const el = e.target as _Overlay | null;
  if (el && typeof el.dismiss === 'function' && !_held.has(el)) _hold(el);
}

function _dismissing(e: Event): void {
  const el = e.target as Element | null;
  const release = el && _held.get(el);
  if (!release) return;
  _held.delete(el);
  release();
}

let _installed = false;

/** Makes the back button close Ionic overlays; once per page. */
export function installOverlayBack(): void {
  if (_installed || typeof document === 'undefined') return;
  _installed = true;
  for (const k of KINDS) {
    document.addEventListener(`ion${k}DidPresent`, _presented, true);
    document.addEventListener(`ion${k}WillDismiss`, _dismissing, true);
  }
}
