// Ionic's sheet handle names itself in English for screen readers, with no
// option to change it; the app relabels it in Russian when a sheet opens.

export const SHEET_HANDLE_LABEL = 'Потяните, чтобы изменить высоту окна';

function _relabel(e: Event): void {
  const handle = (e.target as HTMLElement | null)?.shadowRoot?.querySelector('.modal-handle');
  // The handle is drawn once and its label never re-rendered, so setting it holds.
  if (handle && handle.getAttribute('aria-label') !== SHEET_HANDLE_LABEL) handle.setAttribute('aria-label', SHEET_HANDLE_LABEL);
}

let _installed = false;

/** Relabels the handle of every sheet as it is presented; once per page. */
export function installOverlayLabels(): void {
  if (_installed || typeof document === 'undefined') return;
  _installed = true;
  document.addEventListener('ionModalWillPresent', _relabel, true);
  document.addEventListener('ionModalDidPresent', _relabel, true);
}
