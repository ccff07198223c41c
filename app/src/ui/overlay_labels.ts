// Ionic's sheet handle and search field name themselves in English for screen
// readers, with no option to change it; the app relabels them in Russian: a
// sheet's handle as soon as the sheet is drawn (opened or not), its search fields when it opens.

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

const _watched = new WeakSet<Element>();

// A sheet draws its handle in its shadow root some time after it is mounted, and again after changes
// of its options: the root is watched for as long as the sheet lives.
function _watchHandle(modal: Element): void {
  const root = modal.shadowRoot;
  if (!root || _watched.has(modal)) return;
  _watched.add(modal);
  const label = () => _keepLabel(root.querySelector('.modal-handle'), SHEET_HANDLE_LABEL);
  label();
  new MutationObserver(label).observe(root, { childList: true, subtree: true });
}

function _watchNewSheets(added: MutationRecord[]): void {
  for (const r of added) {
    for (const n of r.addedNodes) {
      if (!(n instanceof Element)) continue;
      if (n.tagName === 'ION-MODAL') _watchHandle(n);
      for (const m of n.getElementsByTagName('ion-modal')) _watchHandle(m);
    }
  }
}

function _relabel(e: Event): void {
  const modal = e.target as HTMLElement | null;
  if (modal) _watchHandle(modal);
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

/** Relabels the handle of every sheet as it is drawn, and its search fields as it is presented; once per page. */
export function installOverlayLabels(): void {
  if (_installed || typeof document === 'undefined') return;
  _installed = true;
  for (const m of document.getElementsByTagName('ion-modal')) _watchHandle(m);
  new MutationObserver(_watchNewSheets).observe(document.documentElement, { childList: true, subtree: true });
  document.addEventListener('ionModalWillPresent', _relabel, true);
  document.addEventListener('ionModalDidPresent', _relabel, true);
}
