// Whether the shell's page a screen lives on is the one shown, and the state
// subscription that follows it: a hidden page renders nothing new while hidden.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppState } from '../app_state.ts';

/** True for the shell's shown page (and outside the shell). */
export const PageShown = createContext(true);

const _noSubscribe = () => () => undefined;

/**
 * Re-renders the calling screen on every notification of the state while its
 * page is shown. A hidden page (kept mounted for its scroll and open panels)
 * is not re-rendered with every change — an import notifies with a list of
 * hundreds of thousands of soundings, and four pages re-rendering each time
 * holds the thread — and renders the state as it is when it is shown again.
 */
export function useStateWhileShown(state: AppState): void {
  const shown = useContext(PageShown);
  useSyncExternalStore(shown ? state.subscribe : _noSubscribe, shown ? state.getRevision : _frozen);
}

// While hidden, one snapshot that never changes.
const _frozen = () => -1;
