// Pages pushed over the shell (the catch form, the photo viewer) close with the
// phone's back button: each one holds a browser history entry while it is open.

interface _Entry {
  onBack: () => void;
}

const _stack: _Entry[] = [];
// History steps we take ourselves, whose popstate must not close another page.
let _ownSteps = 0;
let _installed = false;

function _install(): void {
  if (_installed) return;
  _installed = true;
  window.addEventListener('popstate', () => {
    if (_ownSteps > 0) {
      _ownSteps--;
      return;
    }
    _stack.pop()?.onBack();
  });
}

/**
 * Registers an open page; the back button then calls `onBack` (top page
 * first). The returned function is for closing it any other way: it gives
 * the history entry back. Calling it after the back button did nothing.
 */
export function pushBackHandler(onBack: () => void): () => void {
  _install();
  const entry: _Entry = { onBack };
  _stack.push(entry);
  history.pushState({ omutkaPage: _stack.length }, '');
  return () => {
    const i = _stack.indexOf(entry);
    if (i < 0) return;
    _stack.splice(i, 1);
    _ownSteps++;
    history.back();
  };
}

/** How many pages are pushed over the shell now. */
export function pushedPages(): number {
  return _stack.length;
}
