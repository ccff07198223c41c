// The application object: the one theme, the Russian locale and the shell.
import { IonApp } from '@ionic/react';
import type { AppState } from './app_state.ts';
import { HomeShell, NAV_BAR_ID } from './home_shell.tsx';
import { OverlayHost } from './ui/overlay_host.tsx';
import { DateTimePickerHost } from './ui/date_time_picker.tsx';

export const APP_TITLE = 'Омутка';

export function OmutkaApp({ state }: { state: AppState }) {
  return (
    <IonApp>
      <HomeShell state={state} />
      <OverlayHost snackAnchor={NAV_BAR_ID} />
      <DateTimePickerHost />
    </IonApp>
  );
}
