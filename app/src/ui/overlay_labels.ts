// Ionic's sheet handle and search field name themselves in English for screen
// readers, with no option to change it; the app relabels them in Russian when a sheet opens.

export const SHEET_HANDLE_LABEL = 'Потяните, чтобы изменить высоту окна';
export const SEARCH_CLEAR_LABEL = 'Очистить поиск';

const _kept = new WeakSet<Element>();

// Ionic may draw its English label again when it re-renders the element: the
// label is watched and put back each time.
function _keepLabel(el: Element | null | undefined, label: string): void {
  if (!el) return;
  if (el.getAttribute('aria-label') !== label) el.setAttribute('aria-label', label);
  if (_kept.has(el)) return;
  _kept.add(el);
  new MutationObserver(() => {
    if (el.getAttribute('aria-label') !== label) el.setAttribute('aria-label', label);
  }).observe(el, { attributes: true, attributeFilter: ['aria-label'] });
}

// A search field is named by its own label (or hint) instead of "search text", its clear button instead of "reset".
function _labelSearch(bar: Element): boolean {
  const input = bar.querySelector('input.searchbar-input');
  if (!input) return false;
  const name = bar.getAttribute('aria-label') ?? bar.getAttribute('placeholder');
  if (name) _keepLabel(input, name);
  _keepLabel(bar.querySelector('.searchbar-clear-button'), SEARCH_CLEAR_LABEL);
  return true;
}

function _relabel(e: Event): void {
  const modal = e.target as HTMLElement | null;
  _keepLabel(modal?.shadowRoot?.querySelector('.modal-handle'), SHEET_HANDLE_LABEL);
  for (const bar of modal?.querySelectorAll('ion-searchbar') ?? []) {
    if (_labelSearch(bar)) continue;
    // Not drawn yet: labelled as soon as its field appears.
    const wait = new MutationObserver(() => {
      if (_labelSearch(bar)) wait.disconnect();
    });
    wait.observe(bar, { childList: true, subtree: true });
  }
}

let _installed = false;

/** Relabels the handle of every sheet as it is presented; once per page. */
export function installOverlayLabels(): void {
  if (_installed || typeof document === 'undefined') return;
  _installed = true;
  document.addEventListener('ionModalWillPresent', _relabel, true);
  document.addEventListener('ionModalDidPresent', _relabel, true);
}
