// Whether anything modal lies over the pages: a question of the overlay store,
// or any Ionic sheet, dialog, menu or pushed page being shown.
import { overlays } from '../util/overlays.ts';

// Inline Ionic overlays stay in the page when closed and carry this class then.
const SHOWN_OVERLAY = ['ion-modal', 'ion-alert', 'ion-popover', 'ion-action-sheet', 'ion-loading', 'ion-picker']
  .map((t) => `${t}:not(.overlay-hidden)`)
  .join(', ');

/** True while a dialog, sheet, menu or pushed page lies over `page` (or `page` is a hidden tab). */
export function overlayAbove(page?: Element | null): boolean {
  if (overlays.dialog) return true;
  if (page?.closest('[inert]')) return true;
  return typeof document !== 'undefined' && document.querySelector(SHOWN_OVERLAY) !== null;
}
