// The fishing-rules page; for now its frame with the title.
import { useSyncExternalStore } from 'react';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { AppState } from '../app_state.ts';

export function RulesScreen({ state }: { state: AppState }) {
  useSyncExternalStore(state.subscribe, state.getRevision);
  return (
    <div className="text-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>Правила</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </div>
  );
}
