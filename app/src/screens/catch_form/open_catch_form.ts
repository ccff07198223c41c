// The one way to open the catch form, from any page: a new catch at a point
// (the map's long press), a new catch without a place, or an entry to edit.
import type { CatchEntry } from '../../data/models.ts';
import type { LatLon } from './catch_form_state.ts';

export interface CatchFormRequest {
  readonly id: number;
  readonly point: LatLon | null;
  readonly entry: CatchEntry | null;
}

let _nextId = 1;
let _current: CatchFormRequest | null = null;
let _leaveOpen: (() => void) | null = null;
const _listeners = new Set<() => void>();

function _set(r: CatchFormRequest | null): void {
  _current = r;
  for (const l of [..._listeners]) l();
}

/**
 * Opens the form as a page over the shell. A form already open is left first
 * (as with the back button: its unsaved new photos are deleted).
 */
export function openCatchForm(o: { point?: LatLon | null; entry?: CatchEntry | null } = {}): void {
  _leaveOpen?.();
  _set({ id: _nextId++, point: o.point ?? null, entry: o.entry ?? null });
}

export const catchFormStore = {
  get current(): CatchFormRequest | null {
    return _current;
  },
  subscribe(l: () => void): () => void {
    _listeners.add(l);
    return () => _listeners.delete(l);
  },
  /** The open form registers how it is left, for a new request that replaces it. */
  setLeave(fn: (() => void) | null): void {
    _leaveOpen = fn;
  },
  /** Called by the form itself once it has saved, deleted or been left. */
  closed(id: number): void {
    if (_current?.id === id) {
      _leaveOpen = null;
      _set(null);
    }
  },
};
