// The application object: the one theme, the Russian locale and the shell.
import { IonApp } from '@ionic/react';
import type { AppState } from './app_state.ts';
import { HomeShell, NAV_BAR_ID } from './home_shell.tsx';
import { OverlayHost } from './ui/overlay_host.tsx';
import { DateTimePickerHost } from './ui/date_time_picker.tsx';
import { CatchFormHost } from './screens/catch_form/catch_form.tsx';
import { PhotoViewerHost } from './widgets/photo_viewer.tsx';

export const APP_TITLE = 'Омутка';

/**
 * `state` reaches the shell and the catch form host as a prop; the other three hosts get none.
 */
export function OmutkaApp({ state }: { state: AppState }) {
  // The hosts are siblings of the shell, so a change of screen inside it does not unmount them.
  return (
    <IonApp>
      <HomeShell state={state} />
      <CatchFormHost state={state} />
      <PhotoViewerHost />
      <OverlayHost snackAnchor={NAV_BAR_ID} />
      <DateTimePickerHost />
    </IonApp>
  );
}
