// A page frame with its title bar; the pages that have nothing else yet use it.
import type { ReactNode } from 'react';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function TitledPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="text-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
    </div>
  );
}
