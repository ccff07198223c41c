// The settings page: the map and navigation switches, the range-ring step, the
// way to the depth style, the version with the update notice and the legal pages.
//
// Usage: mount <SettingsHost state={state} onOpenStyle={...} /> once (the map
// page does, beside the style sheet host); the more menu's "Настройки" calls
// `openSettings()`. The page holds nothing of its own: it reads the state and
// writes through it, and is drawn again on every notification.
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonModal, IonTitle, IonToggle, IonToolbar } from '@ionic/react';
import type { AppState, FlagKey } from '../app_state.ts';
import { openUrl } from '../platform/open_url.ts';
import { ChoiceChip } from '../ui/choice_chip.tsx';
import { Icon } from '../ui/icon.tsx';
import {
  DOWNLOAD_PATH, GPS_LINES, LEGAL_LINKS, MAP_LINES, RING_CHIPS, RINGS_TITLE, SCREEN_LINES, ringSubtitle, siteUrl,
  versionSubtitle, type SwitchLine,
} from './settings_lines.ts';

let _present: (() => void) | null = null;

/** Opens the settings page (nothing happens when no host is mounted). */
export function openSettings(): void {
  _present?.();
}

/** Where the settings page is shown; `onOpenStyle` opens the depth style sheet over the map. */
export function SettingsHost({ state, onOpenStyle }: { state: AppState; onOpenStyle: () => void }) {
  const [open, setOpen] = useState(false);
  // The style sheet opens once this page has gone, not on top of it.
  const afterClose = useRef<(() => void) | null>(null);
  useEffect(() => {
    const present = () => setOpen(true);
    _present = present;
    return () => {
      if (_present === present) _present = null;
    };
  }, []);

  return (
    <IonModal
      isOpen={open}
      className="settings-page"
      onDidDismiss={() => {
        setOpen(false);
        const next = afterClose.current;
        afterClose.current = null;
        next?.();
      }}
    >
      {open && (
        <SettingsScreen
          state={state}
          onClose={() => setOpen(false)}
          onOpenStyle={() => {
            afterClose.current = onOpenStyle;
            setOpen(false);
          }}
        />
      )}
    </IonModal>
  );
}

const HEAD_STYLE: CSSProperties = {
  margin: 0,
  padding: '20px 16px 6px',
  fontSize: 12,
  fontWeight: 700,
  letterSpacing: 0.8,
  textTransform: 'uppercase',
  color: 'var(--md-primary)',
};

const SUBTITLE_STYLE: CSSProperties = { fontSize: 14, lineHeight: '20px', color: 'var(--md-on-surface-variant)', whiteSpace: 'normal' };
const TITLE_STYLE: CSSProperties = { fontSize: 16, lineHeight: '24px', color: 'var(--md-on-surface)', whiteSpace: 'normal' };

/** A section heading. */
export function head(text: string): ReactNode {
  return <h3 key={'h:' + text} className="settings-head" style={HEAD_STYLE}>{text}</h3>;
}

function _Switch({ title, subtitle, checked, onChange, id }: { title: string; subtitle: string; checked: boolean; onChange: (on: boolean) => void; id: string }) {
  return (
    <IonItem lines="none" data-setting={id}>
      <IonToggle justify="space-between" checked={checked} onIonChange={(e) => onChange(e.detail.checked)}>
        <IonLabel>
          <h2 style={TITLE_STYLE}>{title}</h2>
          <p style={SUBTITLE_STYLE}>{subtitle}</p>
        </IonLabel>
      </IonToggle>
    </IonItem>
  );
}

/** A switch line bound to a flag of the state. */
export function sw(state: AppState, line: SwitchLine): ReactNode {
  return (
    <_Switch
      key={line.key}
      id={line.key}
      title={line.title}
      subtitle={line.subtitle}
      checked={state.flag(line.key)}
      onChange={(on) => {
        if (on !== state.flag(line.key)) void state.setFlag(line.key as FlagKey, on);
      }}
    />
  );
}

function _Link({ title, subtitle, icon, onClick, id }: { title: string; subtitle?: string; icon: 'chevron_right' | 'open_in_new'; onClick: () => void; id: string }) {
  return (
    <IonItem button detail={false} lines="none" onClick={onClick} data-setting={id}>
      <IonLabel>
        <h2 style={TITLE_STYLE}>{title}</h2>
        {subtitle !== undefined && <p style={SUBTITLE_STYLE}>{subtitle}</p>}
      </IonLabel>
      <span slot="end" style={{ display: 'inline-flex', color: 'var(--md-on-surface-variant)' }}>
        <Icon name={icon} size={24} />
      </span>
    </IonItem>
  );
}

export interface SettingsScreenProps {
  state: AppState;
  onClose: () => void;
  /** Closes the settings and opens the depth style sheet over the map. */
  onOpenStyle: () => void;
}

export function SettingsScreen({ state, onClose, onOpenStyle }: SettingsScreenProps) {
  useSyncExternalStore(state.subscribe, state.getRevision);
  const step = state.ringStep;
  const ringsOn = step !== 0;
  const download = siteUrl(DOWNLOAD_PATH);

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={onClose}>
              <Icon name="arrow_back" size={24} />
            </IonButton>
          </IonButtons>
          <IonTitle>Настройки</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--padding-bottom': '24px' } as CSSProperties}>
        <IonList style={{ background: 'transparent' }}>
          {head('Экран')}
          {SCREEN_LINES.map((l) => sw(state, l))}

          {head('GPS и навигация')}
          {GPS_LINES.map((l) => sw(state, l))}

          {head('На карте')}
          <_Switch
            id="rings"
            title={RINGS_TITLE}
            subtitle={ringSubtitle(step)}
            checked={ringsOn}
            onChange={(on) => {
              if (on === (state.ringStep !== 0)) return;
              // Back on with the last chosen step (automatic on a fresh install).
              state.setRingStep(on ? state.lastRingStep : 0);
            }}
          />
          {ringsOn && (
            <div role="radiogroup" aria-label={RINGS_TITLE} className="settings-ring-chips" style={{ display: 'flex', flexWrap: 'wrap', gap: '16px 8px', padding: '8px 16px 12px' }}>
              {RING_CHIPS.map(([v, text]) => (
                <ChoiceChip key={v} text={text} selected={step === v} onClick={() => state.setRingStep(v)} />
              ))}
            </div>
          )}
          {MAP_LINES.map((l) => sw(state, l))}
          <_Link id="style" title="Вид глубин" subtitle="Палитра, шкала, ступени, достраивание, радиус-линейка" icon="chevron_right" onClick={onOpenStyle} />

          {head('О приложении')}
          <_Link
            id="version"
            title={'Омутка ' + state.appVersion}
            subtitle={versionSubtitle(state.updateVersion, download)}
            icon="open_in_new"
            onClick={() => openUrl(download)}
          />
          {LEGAL_LINKS.map(([title, path]) => (
            <_Link key={path} id={path.slice(1)} title={title} icon="open_in_new" onClick={() => openUrl(siteUrl(path))} />
          ))}
        </IonList>
      </IonContent>
    </>
  );
}
