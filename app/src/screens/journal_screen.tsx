// The journal page (catches, spots, tracks); for now its frame with the title.
import { useSyncExternalStore } from 'react';
import type { AppState } from '../app_state.ts';
import { TitledPage } from '../ui/titled_page.tsx';

export function JournalScreen({ state }: { state: AppState }) {
  useSyncExternalStore(state.subscribe, state.getRevision);
  return <TitledPage title="Дневник" />;
}
