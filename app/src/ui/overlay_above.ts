// Whether anything modal lies over the pages: a question of the overlay store,
// a page pushed over the shell (the catch form, the photo viewer), or any
// Ionic sheet, dialog, menu or page being shown.
import { overlays } from '../util/overlays.ts';
import { pushedPages } from './back_stack.ts';

// Inline Ionic overlays stay in the page when closed and carry this class then.
const SHOWN_OVERLAY = ['ion-modal', 'ion-alert', 'ion-popover', 'ion-action-sheet', 'ion-loading', 'ion-picker']
  .map((t) => `${t}:not(.overlay-hidden)`)
  .join(', ');

/** True while a dialog, sheet, menu or pushed page lies over `page` (or `page` is a hidden tab). */
export function overlayAbove(page?: Element | null): boolean {
  if (overlays.dialog || pushedPages() > 0) return true;
  if (page?.closest('[inert]')) return true;
  return typeof document !== 'undefined' && document.querySelector(SHOWN_OVERLAY) !== null;
}
