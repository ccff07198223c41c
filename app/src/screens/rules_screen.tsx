// The fishing-rules page; for now its frame with the title.
import { useSyncExternalStore } from 'react';
import type { AppState } from '../app_state.ts';
import { TitledPage } from '../ui/titled_page.tsx';

export function RulesScreen({ state }: { state: AppState }) {
  useSyncExternalStore(state.subscribe, state.getRevision);
  return <TitledPage title="Правила" />;
}
