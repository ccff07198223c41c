// The ice and weather page: the forecast for the home city or the own position,
// read for the bite (pressure trend, wind) and for the ice, with own ice reports.
// The last forecast of each place is kept on the phone and shown offline.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import {
  IonButton, IonButtons, IonContent, IonHeader, IonRefresher, IonRefresherContent, IonSpinner, IonTitle, IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import type { AppState, CityChoice } from '../../app_state.ts';
import { openUrl } from '../../platform/open_url.ts';
import { ChoiceChip } from '../../ui/choice_chip.tsx';
import { Icon } from '../../ui/icon.tsx';
import { useStateWhileShown } from '../../ui/page_shown.ts';
import { dateTimeFmt, showSnack } from '../../util/format.ts';
import { currentLocation } from '../../util/location.ts';
import { ForecastCache } from '../../weather/forecast_cache.ts';
import { WeatherApi, estimateIce, pressureTrend24h, type WeatherData } from '../../weather/weather.ts';
import { applyCityChoice, pickCity } from '../city_picker.tsx';
import { _IceCard } from './ice_card.tsx';
import { IceReports, recordIceReport } from './ice_reports.tsx';
import { PressureChart } from './pressure_chart.tsx';
import {
  ATTRIBUTION, ATTRIBUTION_URL, DEFAULT_PLACE, GPS_PLACE, LOAD_ERROR, TITLE, forecastRows, placeNow, _pressureHint,
  pressureLine, tempText, windLine,
} from './weather_texts.ts';
import './weather_screen.css';

interface _Point {
  lat: number;
  lon: number;
}

/** Where the shown data came from: this session's answer, or the copy kept on the phone. */
interface _Shown {
  data: WeatherData;
  fetched: number;
  fromCache: boolean;
}

// One client for the page's life; it keeps nothing between requests.
const _api = new WeatherApi();

const _sameCity = (a: CityChoice | undefined, b: CityChoice | undefined) =>
  a === b || (!!a && !!b && a.name === b.name && a.lat === b.lat && a.lon === b.lon);

/** The place's key in the phone's forecast store: the city's name, or "gps". */
const _cacheKey = (name: string) => name;

export function WeatherScreen({ state }: { state: AppState }) {
  useStateWhileShown(state);
  const cache = useMemo(() => new ForecastCache(state.prefs), [state]);
  const alive = useRef(true);
  const applied = useRef<CityChoice | undefined>(state.city);
  const [place, setPlaceState] = useState<{ name: string; point: _Point }>(() =>
    state.city ? { name: state.city.name, point: { lat: state.city.lat, lon: state.city.lon } } : { name: DEFAULT_PLACE.name, point: { lat: DEFAULT_PLACE.lat, lon: DEFAULT_PLACE.lon } });
  const placeRef = useRef(place);
  placeRef.current = place;
  const [shown, setShown] = useState<_Shown | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [loading, setLoading] = useState(false);
  const loadingRef = useRef(false);
  // A newer load (another place) makes an older answer stale.
  const generation = useRef(0);

  const _load = useCallback(async (name: string, point: _Point): Promise<void> => {
    const g = ++generation.current;
    loadingRef.current = true;
    setLoading(true);
    setError(undefined);
    try {
      const data = await _api.fetch(point.lat, point.lon);
      // An answer without a single usable hour is as good as none: keep what is shown.
      if (data.hours.length === 0) throw new Error('Open-Meteo: нет ни одного часа');
      const fetched = Date.now();
      // Kept even when overtaken: it is still that place's newest forecast.
      cache.put({ place: _cacheKey(name), lat: point.lat, lon: point.lon, fetched, data });
      if (!alive.current || g !== generation.current) return;
      setShown({ data, fetched, fromCache: false });
    } catch {
      if (!alive.current || g !== generation.current) return;
      setError(LOAD_ERROR);
    } finally {
      if (alive.current && g === generation.current) {
        loadingRef.current = false;
        setLoading(false);
      }
    }
  }, [cache]);

  /** A new place: what the phone has kept of it is shown at once, and a load starts. */
  const _setPlace = useCallback((name: string, point: _Point) => {
    const next = { name, point };
    placeRef.current = next;
    setPlaceState(next);
    setShown(_fromCache(cache, name, point));
    void _load(name, point);
  }, [cache, _load]);

  const _applyCity = useCallback((city: CityChoice | undefined): boolean => {
    if (!city) return false;
    applied.current = city;
    _setPlace(city.name, { lat: city.lat, lon: city.lon });
    return true;
  }, [_setPlace]);

  // Start: the state's city (or the default place), one load; then follow the state's city.
  useEffect(() => {
    alive.current = true;
    const p = placeRef.current;
    void _load(p.name, p.point);
    // The kept copy is read and drawn in a task of its own, not in the app's
    // first render: the page is hidden at start and the start is busy enough.
    const g = generation.current;
    const restore = setTimeout(() => {
      if (g === generation.current) setShown((s) => s ?? _fromCache(cache, p.name, p.point));
    }, 0);
    const off = state.subscribe(() => {
      if (state.city && !_sameCity(state.city, applied.current)) _applyCity(state.city);
    });
    return () => {
      alive.current = false;
      clearTimeout(restore);
      off();
    };
    // Once per mount: later changes of the city arrive through the listener.
  }, [state, cache, _load, _applyCity]);

  const gps = place.name === GPS_PLACE;
  const refresh = () => {
    if (!loadingRef.current) void _load(placeRef.current.name, placeRef.current.point);
  };
  const onPull = (e: CustomEvent<RefresherEventDetail>) => {
    const p = loadingRef.current ? Promise.resolve() : _load(placeRef.current.name, placeRef.current.point);
    void p.finally(() => e.detail.complete());
  };
  const chooseCityChip = () => {
    if (!_applyCity(applied.current)) _setPlace(DEFAULT_PLACE.name, { lat: DEFAULT_PLACE.lat, lon: DEFAULT_PLACE.lon });
  };
  const hereChip = async () => {
    const fix = await currentLocation(showSnack);
    if (!fix || !alive.current) return;
    _setPlace(GPS_PLACE, { lat: fix.lat, lon: fix.lon });
  };
  const changeCity = async () => {
    const city = await pickCity({ prefs: state.prefs, isAlive: () => alive.current });
    if (!city || !alive.current) return;
    // The state's notification applies it here and reloads.
    applyCityChoice(state, city);
  };
  // The own measurements sit next to the estimate: on the ice they are read together.
  const reports = (
    <IceReports state={state} reports={state.iceReports} lat={place.point.lat} lon={place.point.lon} onRecord={() => void recordIceReport(state, () => alive.current)} />
  );
  const cityLabel = gps ? (applied.current?.name ?? DEFAULT_PLACE.name) : place.name;

  return (
    <div className="text-screen weather-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>{TITLE}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Обновить" className="touch48" disabled={loading} onClick={refresh}>
              <Icon name="refresh" size={24} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={onPull}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="weather-chips" role="radiogroup" aria-label="Место прогноза">
          <ChoiceChip text={cityLabel} selected={!gps} icon={<Icon name="location_city" size={18} />} onClick={chooseCityChip} />
          <ChoiceChip text="Я здесь" selected={gps} icon={<Icon name="my_location" size={18} />} onClick={() => void hereChip()} />
          <ChoiceChip text="Сменить город" role="button" selected={false} icon={<Icon name="search" size={18} />} onClick={() => void changeCity()} />
        </div>
        {loading && !shown && (
          <div className="weather-progress"><IonSpinner name="circular" aria-label="Загрузка прогноза" /></div>
        )}
        {error && <p className="weather-error" role="alert">{error}</p>}
        {shown && shown.fromCache && (
          <p className="weather-saved">Сохранённый прогноз от {dateTimeFmt.format(shown.fetched)}</p>
        )}
        {shown ? <_Content data={shown.data} afterIce={reports} /> : reports}
        <p className="weather-attribution">
          <a href={ATTRIBUTION_URL} onClick={(e) => { e.preventDefault(); openUrl(ATTRIBUTION_URL); }}>{ATTRIBUTION}</a>
        </p>
      </IonContent>
    </div>
  );
}

function _fromCache(cache: ForecastCache, name: string, point: _Point): _Shown | undefined {
  const c = cache.find(_cacheKey(name), point.lat, point.lon);
  return c ? { data: c.data, fetched: c.fetched, fromCache: true } : undefined;
}

const ROW_HOUR_STYLE: CSSProperties = { width: 72, flex: '0 0 72px', marginInlineEnd: 8, color: 'var(--md-on-surface-variant)' };

/** The forecast read for fishing at the place's present hour. */
function _Content({ data, afterIce }: { data: WeatherData; afterIce: ReactNode }) {
  // The page is drawn again on every notification of the state; the reading
  // changes only with the data or the minute.
  const minute = Math.floor(Date.now() / 60_000);
  const { now, current, trend, ice, rows } = useMemo(() => {
    const now = placeNow(data, new Date(minute * 60_000));
    return {
      now,
      current: data.at(now),
      trend: pressureTrend24h(data, now),
      ice: estimateIce(data.dailyMeans(), now),
      rows: forecastRows(data, now),
    };
  }, [data, minute]);
  return (
    <>
      {current && (
        <section className="weather-card weather-now">
          <div className="weather-temp">{tempText(current.temp)}</div>
          <div className="weather-pressure">
            {pressureLine(current, trend)}
          </div>
          <div className="weather-wind">{windLine(current)}</div>
          {trend !== undefined && <div className="weather-hint"><i>{_pressureHint(trend)}</i></div>}
          <PressureChart data={data} now={now} />
        </section>
      )}
      <_IceCard ice={ice} />
      {afterIce}
      <h2 className="weather-heading">Прогноз</h2>
      <div className="weather-rows">
        {rows.map((r) => (
          <div key={r.time.getTime()} className="weather-row">
            <span style={ROW_HOUR_STYLE}>{r.hour}</span>
            <span>{r.text}</span>
          </div>
        ))}
      </div>
    </>
  );
}
