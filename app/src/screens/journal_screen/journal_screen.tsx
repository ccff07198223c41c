// The journal page: catches, spots and tracks in three tabs, a floating button
// for a new catch, and the export of spots and tracks as GPX or KML.
import { useState } from 'react';
import { IonHeader, IonLabel, IonSegment, IonSegmentButton, IonTitle, IonToolbar } from '@ionic/react';
import type { AppState } from '../../app_state.ts';
import { useStateWhileShown } from '../../ui/page_shown.ts';
import { exportGeo } from '../../data/geo_io.ts';
import { Icon } from '../../ui/icon.tsx';
import { MenuButton, item } from '../map_screen/popup_menu.tsx';
import { openCatchForm } from '../catch_form/open_catch_form.ts';
import { _CatchList, _SpotList, _TrackList } from './lists.tsx';
import './journal_screen.css';

/**
 * These values must equal those of the segment buttons below: the change handler casts the value
 * without checking it, and one that matches no tab would leave the body empty.
 */
type Tab = 'catches' | 'spots' | 'tracks';

/**
 * One `tab` value drives the highlighted segment, the data-tab attribute and the list that is
 * mounted. The export and the new catch button stand outside that choice: both exports receive the
 * whole state, with the flag false for GPX and true for KML, whichever tab is open.
 */
export function JournalScreen({ state }: { state: AppState }) {
  useStateWhileShown(state);
  // Kept in the component alone, so a fresh mount starts at the catches.
  const [tab, setTab] = useState<Tab>('catches');
  // Only the chosen list is mounted. Switching tabs unmounts the previous one, so anything it
  // keeps in its own component state is gone on return.
  return (
    <div className="text-screen journal-screen" data-tab={tab}>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>Дневник</IonTitle>
          <div slot="end" className="journal-actions">
            <MenuButton
              label="Экспорт"
              icon={<Icon name="file_export" size={24} />}
              className="journal-export"
              entries={() => [
                item('Экспорт точек и треков (GPX)', () => void exportGeo(state, false)),
                item('Экспорт точек и треков (KML)', () => void exportGeo(state, true)),
              ]}
            />
          </div>
        </IonToolbar>
        <IonSegment value={tab} onIonChange={(e) => setTab(e.detail.value as Tab)} className="journal-tabs">
          <IonSegmentButton value="catches"><IonLabel>Улов</IonLabel></IonSegmentButton>
          <IonSegmentButton value="spots"><IonLabel>Места</IonLabel></IonSegmentButton>
          <IonSegmentButton value="tracks"><IonLabel>Треки</IonLabel></IonSegmentButton>
        </IonSegment>
      </IonHeader>
      <div className="journal-body">
        {tab === 'catches' && <_CatchList state={state} />}
        {tab === 'spots' && <_SpotList state={state} />}
        {tab === 'tracks' && <_TrackList state={state} />}
      </div>
      <button type="button" className="journal-fab" onClick={() => openCatchForm({})}>
        <Icon name="add" size={24} />
        <span>Улов</span>
      </button>
    </div>
  );
}
