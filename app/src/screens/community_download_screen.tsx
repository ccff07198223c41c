// The offline shared areas screen: where the server has shared soundings,
// which areas are saved on the phone, framing and downloading an area, and
// deleting saved ones. Opened from the map's more menu; resolves when closed.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonModal, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import maplibregl, { type GeoJSONSource } from 'maplibre-gl';
import type { FeatureCollection } from 'geojson';
import type { AppState } from '../app_state.ts';
import { CommunityOffline, type SavedArea } from '../sync/community_offline.ts';
import { Icon } from '../ui/icon.tsx';
import { confirm, showSnack } from '../util/format.ts';
import { BASE_MAPS } from './map_screen/base_maps.ts';
import { mapStyle } from './map_screen/map_style.ts';
import { libZoom } from './map_screen/zoom_scale.ts';
import { MAP_LOCALE } from './map_screen/map_locale.ts';
import {
  areasAt, DELETE_ALL_QUESTION, deleteAreasQuestion, DOWNLOAD_FAILED, downloadedMessage, EMPTY_AREA, NO_COVERAGE_CARD,
  openingZoom, savedLine, SCREEN_TITLE, SELECT_CARD, TOO_LARGE, tooLarge,
} from './community_download_lines.ts';

const GREEN_ACCENT = '#69F0AE';
/**
 * These limits are on the app's zoom scale and pass through libZoom before they reach the map. The
 * opening zoom of 6 to 14 lies inside them.
 */
const MIN_ZOOM = 5;
const MAX_ZOOM = 16;

/**
 * What the opener hands over. Centre and zoom are read once, when the map is created, so later
 * changes to them do not move it.
 */
interface Request {
  state: AppState;
  centre: { lat: number; lon: number };
  zoom: number;
}

/**
 * Link from the plain function below to the mounted host's React state; null while no host is
 * mounted.
 */
let _present: ((r: Request, done: () => void) => void) | null = null;

/** Opens the screen at the main map's view; resolves once it has closed (at once when no host is mounted). */
export function openCommunityDownload(state: AppState, centre: { lat: number; lon: number }, zoom: number): Promise<void> {
  // The promise's own resolve travels along as `done`, so the host decides when the caller goes
  // on: after the modal's dismissal, or when another request takes its place.
  const p = _present;
  if (!p) return Promise.resolve();
  return new Promise((resolve) => p({ state, centre, zoom }, resolve));
}

export function CommunityDownloadHost() {
  const [open, setOpen] = useState<{ request: Request; done: () => void } | null>(null);
  // The effect below runs once and would keep seeing the first `open`; the ref, renewed at each
  // render, gives it the current one.
  const shown = useRef(open);
  shown.current = open;
  const modal = useRef<HTMLIonModalElement>(null);
  useEffect(() => {
    const present = (request: Request, done: () => void) => {
      // A request that is still showing is answered before the new one replaces it, otherwise its
      // caller would wait for good.
      shown.current?.done();
      setOpen({ request, done });
    };
    _present = present;
    // Cleared only when it is still this host's own function, so a host that registered later is
    // not cut off.
    return () => {
      if (_present === present) _present = null;
    };
  }, []);
  return (
    <IonModal
      ref={modal}
      isOpen={open !== null}
      className="community-download-page"
      onDidDismiss={() => {
        // The close button only dismisses the modal; the state is cleared and the caller answered
        // here, so every way of dismissing ends alike. Clearing also unmounts the screen, which
        // removes its map.
        const o = shown.current;
        setOpen(null);
        o?.done();
      }}
    >
      {open && <CommunityDownloadScreen request={open.request} onClose={() => void modal.current?.dismiss()} />}
    </IonModal>
  );
}

/**
 * Turns boxes into closed GeoJSON rings, longitude first, with the first corner repeated at the
 * end. The box s 54, w 48, n 55, e 49 becomes [48,54], [49,54], [49,55], [48,55], [48,54].
 */
function _rects(boxes: readonly { s: number; w: number; n: number; e: number }[]): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: boxes.map((b) => ({
      type: 'Feature',
      properties: {},
      geometry: { type: 'Polygon', coordinates: [[[b.w, b.s], [b.e, b.s], [b.e, b.n], [b.w, b.n], [b.w, b.s]]] },
    })),
  };
}

/**
 * Data runs one way: refresh fills `areas` and `coverage`, and two effects copy them into the
 * map's sources. Deleting changes the storage and then calls refresh instead of editing the lists.
 */
function CommunityDownloadScreen({ request, onClose }: { request: Request; onClose: () => void }) {
  const { state } = request;
  const box = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<maplibregl.Map | null>(null);
  const [coverage, setCoverage] = useState<{ s: number; w: number; n: number; e: number }[]>([]);
  const [areas, setAreas] = useState<SavedArea[]>([]);
  const [selecting, setSelecting] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // False once the screen is unmounted. Work that resumes after an await checks it before touching
  // state or the map.
  const alive = useRef(true);
  const selectingRef = useRef(selecting);
  selectingRef.current = selecting;

  const refresh = useCallback(async () => {
    // Saved areas are read and shown before the server is asked, so they appear without a
    // connection too. A failed read counts as an empty list.
    const saved = await CommunityOffline.areas().catch(() => [] as SavedArea[]);
    if (!alive.current) return;
    setAreas(saved);
    try {
      const tiles = await state.api.coverage();
      if (!alive.current) return;
      // A tile is an array in the order south, west, north, east; shorter ones are dropped and
      // further elements ignored.
      setCoverage(tiles.filter((t) => t.length >= 4).map(([s, w, n, e]) => ({ s: s!, w: w!, n: n!, e: e! })));
      setError(null);
    } catch {
      // Only the card changes: coverage from an earlier successful call stays on the map.
      if (alive.current) setError(NO_COVERAGE_CARD);
    }
  }, [state]);

  useEffect(() => {
    // Set again here because the ref outlives a cleanup: if React reruns the effect, as Strict
    // Mode does in development, it would otherwise stay false.
    alive.current = true;
    const m = new maplibregl.Map({
      container: box.current!,
      style: mapStyle(BASE_MAPS.sat),
      center: [request.centre.lon, request.centre.lat],
      zoom: libZoom(openingZoom(request.zoom)),
      minZoom: libZoom(MIN_ZOOM),
      maxZoom: libZoom(MAX_ZOOM),
      dragRotate: false,
      pitchWithRotate: false,
      touchPitch: false,
      attributionControl: false,
      locale: MAP_LOCALE,
    });
    // dragRotate covers the mouse only; touch and keyboard rotation are switched off separately.
    // The download relies on north being up, since two opposite corners describe its box.
    m.touchZoomRotate.disableRotation();
    m.keyboard.disableRotation();
    m.addControl(new maplibregl.AttributionControl({ compact: true }), 'bottom-left');
    (box.current as HTMLDivElement & { omutkaMap?: maplibregl.Map }).omutkaMap = m;
    // Sources and layers can be added only once the style has loaded. `map` is set after that, so
    // a non-null `map` means both sources exist.
    m.once('style.load', () => {
      const empty = _rects([]);
      m.addSource('coverage', { type: 'geojson', data: empty });
      m.addSource('saved', { type: 'geojson', data: empty });
      m.addLayer({ id: 'coverage-fill', type: 'fill', source: 'coverage', paint: { 'fill-color': '#FFFFFF', 'fill-opacity': 0.35 } });
      m.addLayer({ id: 'coverage-line', type: 'line', source: 'coverage', paint: { 'line-color': '#FFFFFF', 'line-opacity': 0.7, 'line-width': 0.5 } });
      m.addLayer({ id: 'saved-fill', type: 'fill', source: 'saved', paint: { 'fill-color': GREEN_ACCENT, 'fill-opacity': 0.35 } });
      m.addLayer({ id: 'saved-line', type: 'line', source: 'saved', paint: { 'line-color': GREEN_ACCENT, 'line-width': 1.5 } });
      if (alive.current) setMap(m);
    });
    const ro = new ResizeObserver(() => m.resize());
    ro.observe(box.current!);
    // This may finish before the style has loaded; the results then wait in state until `map` is
    // set and the two effects below run.
    void refresh();
    return () => {
      // The flag goes first so that pending work stops, and the observer goes before the map so
      // that no resize reaches a removed map.
      alive.current = false;
      ro.disconnect();
      m.remove();
    };
    // The map is made once for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    (map?.getSource('coverage') as GeoJSONSource | undefined)?.setData(_rects(coverage));
  }, [map, coverage]);
  useEffect(() => {
    (map?.getSource('saved') as GeoJSONSource | undefined)?.setData(_rects(areas));
  }, [map, areas]);

  // A tap outside the selection offers to delete the saved areas under it.
  const areasRef = useRef(areas);
  // Lets the click handler and deleteAll read the latest list without registering the handler anew
  // for each change.
  areasRef.current = areas;
  useEffect(() => {
    if (!map) return;
    const onClick = async (ev: maplibregl.MapMouseEvent) => {
      // While an area is being framed, a tap must not bring up the delete question.
      if (selectingRef.current) return;
      const hit = areasAt(areasRef.current, ev.lngLat.lat, ev.lngLat.lng);
      if (hit.length === 0) return;
      if (!(await confirm(deleteAreasQuestion(hit)))) return;
      // One failed deletion does not stop the others. The refresh then reads the storage again, so
      // an area that could not be deleted is still shown.
      for (const a of hit) await CommunityOffline.delete(a).catch(() => undefined);
      await refresh();
    };
    map.on('click', onClick);
    return () => void map.off('click', onClick);
  }, [map, refresh]);

  const download = async () => {
    if (!map || downloading) return;
    const c = map.getContainer();
    const wPx = c.clientWidth, hPx = c.clientHeight;
    // The box is the middle 80 % of the map in each direction, computed from the map's size and
    // not measured from the frame element. A map of 400 × 600 px gives the corners (40, 60) and
    // (360, 540).
    const a = map.unproject([wPx * 0.1, hPx * 0.1]);
    const b = map.unproject([wPx * 0.9, hPx * 0.9]);
    const s = Math.min(a.lat, b.lat), n = Math.max(a.lat, b.lat);
    const w = Math.min(a.lng, b.lng), e = Math.max(a.lng, b.lng);
    // Checked before the busy state is set, so an oversized box costs no request and the user can
    // zoom in and try again.
    if (tooLarge(s, w, n, e)) {
      showSnack(TOO_LARGE);
      return;
    }
    setDownloading(true);
    try {
      const tiles = await CommunityOffline.download(state.api, s, w, n, e);
      if (!alive.current) return;
      // Zero tiles is a normal answer, not a failure: the screen stays open and leaves framing.
      // Any other count closes it with a message.
      if (tiles === 0) {
        showSnack(EMPTY_AREA);
        setSelecting(false);
        await refresh();
      } else {
        onClose();
        showSnack(downloadedMessage(tiles));
      }
    } catch {
      if (alive.current) showSnack(DOWNLOAD_FAILED);
    } finally {
      // Also reached by the early return above, hence its own check.
      if (alive.current) setDownloading(false);
    }
  };

  const deleteAll = async () => {
    if (!(await confirm(DELETE_ALL_QUESTION))) return;
    // The list is read after the question is answered, so it includes changes made while the
    // dialog was open.
    for (const a of areasRef.current) await CommunityOffline.delete(a).catch(() => undefined);
    await refresh();
  };

  // The framing hint and the error card exclude each other: a coverage error is hidden during
  // framing and returns on cancel.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Закрыть" onClick={onClose}>
              <Icon name="close" />
            </IonButton>
          </IonButtons>
          <IonTitle>{SCREEN_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="cd-screen">
          <div className="cd-legend">
            <span className="cd-chip cd-chip-saved">Загружено</span>
            <span className="cd-chip cd-chip-covered">Есть промеры</span>
          </div>
          <div className="cd-map-area">
            <div ref={box} className="cd-map" />
            {selecting && <div className="cd-frame" data-testid="download-frame" />}
            {selecting && <div className="cd-card">{SELECT_CARD}</div>}
            {!selecting && error && <div className="cd-card">{error}</div>}
            <button
              type="button"
              className="cd-fab"
              title="Удалить всё загруженное"
              aria-label="Удалить всё загруженное"
              disabled={areas.length === 0}
              onClick={() => void deleteAll()}
            >
              <Icon name="delete" size={20} />
            </button>
          </div>
          <div className="cd-bottom">
            {selecting ? (
              <div className="cd-buttons">
                <IonButton fill="outline" disabled={downloading} onClick={() => setSelecting(false)}>Отмена</IonButton>
                <IonButton disabled={downloading} onClick={() => void download()}>
                  {downloading ? <IonSpinner name="crescent" aria-label="Загрузка" /> : 'Загрузить область'}
                </IonButton>
              </div>
            ) : (
              <div className="cd-buttons">
                <IonButton expand="block" onClick={() => setSelecting(true)}>
                  <Icon name="download" size={20} />
                  <span style={{ marginLeft: 8 }}>Выбрать область для загрузки</span>
                </IonButton>
              </div>
            )}
            <p className="cd-line">{savedLine(areas)}</p>
          </div>
        </div>
      </IonContent>
    </>
  );
}
