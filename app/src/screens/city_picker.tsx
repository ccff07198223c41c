// The city picker: a bottom sheet over the 55 places with a search field and
// the recent choices.
//
// Usage: mount <CityPickerHost /> once inside <IonApp> (the map page is kept
// alive, so it may live there; the sheet is portalled to <ion-app> anyway).
// Then, from the map's city button or the weather page:
//
//   const city = await pickCity({ prefs: state.prefs, isAlive: () => mounted.current });
//   if (!city || !mounted.current) return;
//   map.jumpTo({ center: [city.lon, city.lat], zoom: libZoom(city.zoom) });   // city zooms are the app's
//   applyCityChoice(state, city);   // setCity, then setWater for the home places
//
// `pickCity` stores the recent choices itself; it does not touch the state.
// `_CityPicker({ recent, onChoose })` is the sheet's content alone.
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { IonContent, IonItem, IonLabel, IonList, IonListHeader, IonModal, IonSearchbar } from '@ionic/react';
import type { AppState } from '../app_state.ts';
import {
  CITIES, homeWater, readRecentNames, resolveRecent, storeRecentChoice, type City,
} from '../data/cities.ts';
import type { Preferences } from '../platform/preferences.ts';
import { Icon } from '../ui/icon.tsx';
import { cityPickerRows } from './city_filter.ts';

/** Where the picker is opened from. */
export interface PickCityContext {
  /** The store of the recent choices (`state.prefs`). */
  readonly prefs: Preferences;
  /** False once the calling screen is gone; the picker then does not open. */
  readonly isAlive?: () => boolean;
}

interface _Request {
  readonly id: number;
  readonly recent: readonly City[];
  readonly resolve: (city: City | undefined) => void;
}

let _nextId = 1;
let _present: ((r: _Request) => void) | null = null;

/**
 * Opens the picker and waits for it: the chosen city, or undefined when the
 * sheet was dismissed, the caller is gone or no `CityPickerHost` is mounted.
 * A choice is put at the head of the recent names.
 */
export async function pickCity(context: PickCityContext): Promise<City | undefined> {
  const old = readRecentNames(context.prefs);
  if (context.isAlive && !context.isAlive()) return undefined;
  const present = _present;
  if (!present) return undefined;
  const city = await new Promise<City | undefined>((resolve) => {
    present({ id: _nextId++, recent: resolveRecent(old), resolve });
  });
  if (city) storeRecentChoice(context.prefs, old, city.name);
  return city;
}

/** Makes a picked city the home city; the home places with a water body also set it. */
export function applyCityChoice(state: Pick<AppState, 'setCity' | 'setWater'>, city: City): void {
  state.setCity(city.name, city.lat, city.lon);
  const water = homeWater(city.name);
  if (water !== undefined) state.setWater(water);
}

// M3 bottom sheet: surface container low, 28 px top corners; items take its colour.
const SHEET_STYLE = {
  '--border-radius': '28px',
  '--background': 'var(--md-surface-container-low)',
} as CSSProperties;

const CONTENT_STYLE = {
  '--background': 'var(--md-surface-container-low)',
  '--ion-item-background': 'transparent',
} as CSSProperties;

/** The one place where picker sheets are shown; mount once inside `IonApp`. */
export function CityPickerHost() {
  const [request, setRequest] = useState<_Request | null>(null);
  const [open, setOpen] = useState(false);
  const current = useRef<_Request | null>(null);
  const chosen = useRef<City | undefined>(undefined);

  useEffect(() => {
    const present = (r: _Request) => {
      // A second call answers the first one "nothing" rather than leaving it hanging.
      current.current?.resolve(undefined);
      current.current = r;
      chosen.current = undefined;
      setRequest(r);
      setOpen(true);
    };
    _present = present;
    return () => {
      if (_present === present) _present = null;
      current.current?.resolve(undefined);
      current.current = null;
    };
  }, []);

  const finish = () => {
    const r = current.current;
    current.current = null;
    setOpen(false);
    r?.resolve(chosen.current);
  };

  return (
    <IonModal
      isOpen={open}
      breakpoints={[0, 0.75]}
      initialBreakpoint={0.75}
      handle
      style={SHEET_STYLE}
      onDidDismiss={finish}
      // The sheet is opened to search: the keyboard comes up with it, as in the phone's own pickers.
      onDidPresent={(e) => void (e.target as HTMLElement).querySelector('ion-searchbar')?.setFocus()}
    >
      {request && (
        <_CityPicker
          // A fresh sheet per opening: the query starts empty every time.
          key={request.id}
          recent={request.recent}
          onChoose={(city) => {
            chosen.current = city;
            setOpen(false);
          }}
        />
      )}
    </IonModal>
  );
}

export interface CityPickerProps {
  /** Recent choices already resolved to table entries, newest first. */
  readonly recent: readonly City[];
  /** Called with the tapped row's city; the owner closes the sheet. */
  readonly onChoose: (city: City) => void;
}

// M3 list item: 24 px leading icon, 16 px to the text.
const ROW_ICON_STYLE: CSSProperties = { display: 'inline-flex', color: 'var(--md-on-surface-variant)', marginInlineEnd: 16 };
const TITLE_STYLE: CSSProperties = { fontSize: 16, lineHeight: '24px', color: 'var(--md-on-surface)' };
const SUBTITLE_STYLE: CSSProperties = { fontSize: 14, lineHeight: '20px', color: 'var(--md-on-surface-variant)' };

function _Row({ city, icon, onChoose }: { city: City; icon: 'history' | 'location_city'; onChoose: (c: City) => void }) {
  return (
    <IonItem button detail={false} lines="none" onClick={() => onChoose(city)}>
      <span slot="start" style={ROW_ICON_STYLE}>
        <Icon name={icon} size={24} />
      </span>
      <IonLabel>
        <h2 style={TITLE_STYLE}>{city.name}</h2>
        <p style={SUBTITLE_STYLE}>{city.region}</p>
      </IonLabel>
    </IonItem>
  );
}

/** The picker's content: search field, recent section and the filtered table. */
export function _CityPicker({ recent, onChoose }: CityPickerProps) {
  const [text, setText] = useState('');
  const rows = useMemo(() => cityPickerRows(CITIES, recent, text), [recent, text]);

  return (
    <IonContent style={CONTENT_STYLE}>
      <div style={{ padding: '20px 16px 4px', position: 'sticky', top: 0, zIndex: 1, background: 'var(--md-surface-container-low)' }}>
        <IonSearchbar
          value={text}
          placeholder="Город, водоём или область"
          aria-label="Город, водоём или область"
          showClearButton="focus"
          enterkeyhint="search"
          // Filled and rounded, in the sheet's tone.
          style={{ '--border-radius': '28px', '--background': 'var(--md-surface-container-high)', '--box-shadow': 'none', padding: 0 } as CSSProperties}
          onIonInput={(e) => setText(e.detail.value ?? '')}
        />
      </div>
      <IonList style={{ background: 'transparent', paddingTop: 0 }}>
        {rows.recent.length > 0 && (
          <>
            <IonListHeader style={{ color: 'var(--md-primary)', fontSize: 14, fontWeight: 500, minHeight: 40 }}>Недавние</IonListHeader>
            {rows.recent.map((c) => <_Row key={'r:' + c.name} city={c} icon="history" onChoose={onChoose} />)}
            <div role="separator" style={{ height: 1, margin: '8px 16px', background: 'var(--md-outline-variant)' }} />
          </>
        )}
        {rows.list.map((c) => <_Row key={c.name} city={c} icon="location_city" onChoose={onChoose} />)}
      </IonList>
      {rows.list.length === 0 && (
        <p style={{ margin: '32px 24px', textAlign: 'center', fontSize: 14, lineHeight: '20px', color: 'var(--md-on-surface-variant)' }}>
          Ничего не нашлось. Напишите, какой город добавить.
        </p>
      )}
    </IonContent>
  );
}
