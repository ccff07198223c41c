// The map page: the map with the base map, offline maps, the shared and own
// depth layers, tracks and markers stacked in a fixed order; the top bar with
// its menus, the button column and the cards over the map.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import type { AppState } from '../../app_state.ts';
import { confirm } from '../../util/format.ts';
import { VolumeKeys } from '../../util/volume_keys.ts';
import { baseMapOf } from './base_maps.ts';
import { applyCityChoice, CityPickerHost, pickCity } from '../city_picker.tsx';
import { _Legend } from './depth_legend.tsx';
import { _styleSheet, DepthStyleSheetHost } from './depth_style_sheet.tsx';
import { openSettings, SettingsHost } from '../settings_screen.tsx';
import { LiveCompassCard } from './live_compass_card.tsx';
import { MapNavigation, type NavView } from './navigation.ts';
import { overlayAbove } from '../../ui/overlay_above.ts';
import { exportGeoAction, openMapsManager } from './map_actions.ts';
import { ButtonColumn } from './button_column.tsx';
import { _toggleRecording } from './toggle_recording.ts';
import { _depthPointMenu, _onLongPress, _spotMenu, _zoneMenu } from './point_actions.ts';
import { PointSheetsHost } from './point_sheets.tsx';
import { _zoomBy } from './camera_rules.ts';
import { _restoreLayers, layersToStore, type LayerSwitches, type SwitchKey } from './layer_switches.ts';
import { CityButton, LockBanner, MapFailedCard, NoDataHint, ProgressCard } from './map_cards.tsx';
import { SLOT } from './map_style.ts';
import { layersMenuEntries, moreMenuEntries } from './menus.ts';
import { ScaleBar } from './scale_bar.tsx';
import { TopBar } from './top_bar.tsx';
import { useTapInfo } from './tap_info_card.tsx';
import { OfflineNotice, useOffline } from './offline_notice.tsx';
import { useMap } from './use_map.ts';
import { useMapLayers, type LiveInputs, type MarkerTaps } from './use_map_layers.ts';
import { useOfflineMaps } from './offline_maps_layer.tsx';
import { useMapOverlay } from './overlays/index.ts';
import { RouteLayer } from './overlays/route_layer.ts';
import { RoutePanel } from './route_panel.tsx';
import { useRoute } from './use_route.ts';
import { ensureWater } from './ensure_water.ts';
import { _forgetMe, _toggleShare, type ShareContext } from './share_actions.ts';
import { useCommunity } from './use_community.ts';
import { CommunityDownloadHost, openCommunityDownload } from '../community_download_screen.tsx';
import { libZoom, zoomOf } from './zoom_scale.ts';
import './map_screen.css';

export { DEFAULT_CENTER, DEFAULT_ZOOM, MAX_ZOOM, MIN_ZOOM } from './camera_rules.ts';

const _noSubscribe = () => () => undefined;
/**
 * One shared object, since the snapshot must keep its identity between calls: a fresh object each
 * time would look like a change and make React render without end.
 */
const OFF: NavView = { gpsOn: false, following: false, navigator: false, compassOn: false, position: null, gpsCourse: null, speed: 0, usingGpsCourse: false };
const _noView = () => OFF;

/** The map's navigation, made once the map has drawn its first frame. */
function useNavigation(state: AppState, map: maplibregl.Map | null): MapNavigation | null {
  // Kept in state, not in a ref, so that the page renders again and subscribes to the view once
  // the navigation exists.
  const [nav, setNav] = useState<MapNavigation | null>(null);
  useEffect(() => {
    if (!map) return;
    const n = new MapNavigation(state);
    n.attach(map);
    setNav(n);
    if (window.omutka) window.omutka.nav = n;
    // A replaced map runs this before the new navigation is attached. Going back to null puts the
    // page on the OFF view in between, and the global handle is deleted only if it still points at
    // this instance.
    return () => {
      n.dispose();
      setNav(null);
      if (window.omutka?.nav === n) delete window.omutka.nav;
    };
  }, [state, map]);
  return nav;
}

/**
 * Holds the page's own state (layer switches, lock, retry card) and hands the map to the hooks
 * that draw on it. The map is null until `useMap` delivers one and may be replaced later, so
 * whatever uses it either checks for null or runs in an effect keyed on it. Long-lived callbacks
 * read refs, because the values they captured may be several renders old.
 */
export function MapScreen({ state }: { state: AppState }) {
  // Each new revision of the state renders the page again, which is what keeps the direct reads of
  // `state` below up to date.
  useSyncExternalStore(state.subscribe, state.getRevision);
  const box = useRef<HTMLDivElement>(null);
  const alive = useRef(true);
  const [sw, setSw] = useState<LayerSwitches>(() => _restoreLayers(state.viewLayers));
  const [locked, setLocked] = useState(false);
  const base = baseMapOf(sw.base);
  useEffect(() => {
    // Set here and not only in `useRef`: when React runs the effect a second time on the same
    // component, as strict mode does in development, the cleanup has already left it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Memoised so that the long-press and marker handlers keep their identity between renders.
  // `isAlive` reads the ref when called, so work that ends after the page has gone can find that
  // out.
  const pointCtx = useMemo(() => ({ state, isAlive: () => alive.current }), [state]);
  const onLongPress = useCallback((lat: number, lon: number) => void _onLongPress(pointCtx, lat, lon), [pointCtx]);
  const taps = useMemo<MarkerTaps>(() => ({
    spot: (s) => void _spotMenu(pointCtx, s),
    zone: (z) => void _zoneMenu(pointCtx, z),
    depthPoint: (p) => void _depthPointMenu(pointCtx, p),
  }), [pointCtx]);
  const [mapRetry, setMapRetry] = useState<{ retry(): void } | null>(null);
  // The retry function is wrapped in an object because a state setter given a bare function would
  // call it as an updater instead of storing it. Null takes the card away again.
  const onMapFailure = useCallback((retry: (() => void) | null) => setMapRetry(retry ? { retry } : null), []);
  const map = useMap(state, box, { base, locked, rotate: state.flag('rotateGesture'), onLongPress, onFailure: onMapFailure });
  const nav = useNavigation(state, map);
  const v = useSyncExternalStore(nav?.subscribe ?? _noSubscribe, nav?.getView ?? _noView);
  // With GPS off the position is dropped even if the view still holds one. The distance line needs
  // both a position and its flag. `state.revision` is among the dependencies because a flag can
  // change while `state` stays the same object.
  const live = useMemo<LiveInputs>(() => {
    const position = v.gpsOn ? v.position : null;
    return { position, distanceFrom: position && state.flag('distanceLine') ? position : null };
  }, [v.gpsOn, v.position, state, state.revision]);
  useMapLayers(map, state, sw, live, taps);
  const offline = useOfflineMaps(state, map, SLOT.sharedFill);
  const tapInfo = useTapInfo(map, state, sw, locked);
  const offlineNow = useOffline(map);
  // The navigation appears later than the route hook's first call and changes with the map;
  // through the ref `lastPosition` asks the current one.
  const navRef = useRef(nav);
  navRef.current = nav;
  const route = useRoute(state, map, { lastPosition: () => navRef.current?.getView().position ?? null, isAlive: () => alive.current });
  // The overlay's input is memoised, so it is a new object only when the result, the start or the
  // end changes, not on each render of the page.
  useMapOverlay(
    map,
    () => new RouteLayer(),
    useMemo(() => ({ points: route.result?.points ?? null, start: route.start, end: route.end }), [route.result, route.start, route.end]),
  );

  // Volume-key steps zoom the map; the shell enables them only while the map
  // page is shown, and nothing happens while a sheet or dialog lies over it.
  const lockedRef = useRef(locked);
  // Lets the key listener see the lock as it is now, without being registered again each time the
  // lock changes.
  lockedRef.current = locked;
  useEffect(() => {
    if (!map) return;
    VolumeKeys.onStep((n) => {
      if (!lockedRef.current && !overlayAbove(box.current)) _zoomBy(map, n);
    });
    // Takes the listener off with its map, so a volume key cannot zoom a map that has been
    // replaced.
    return () => VolumeKeys.onStep(null);
  }, [map]);

  // Menus read the switches when they open; the ref keeps their actions on the latest ones.
  const swRef = useRef(sw);
  swRef.current = sw;
  // The one way to alter the switches after the first render: it updates the ref, the rendered
  // state and the stored copy together. Callers pass a full set built from `swRef.current`, so two
  // changes made before a render both survive.
  const change = (next: LayerSwitches) => {
    // Ahead of the render, so an action right after a switch sees it.
    swRef.current = next;
    setSw(next);
    state.saveLayers(layersToStore(next));
  };
  const isAlive = useCallback(() => alive.current, []);
  // Stable for the life of the page, yet it answers with the latest switch because it goes through
  // the ref.
  const communityOn = useCallback(() => swRef.current.community, []);
  const loadCommunity = useCommunity(state, map, communityOn, isAlive);
  const shareCtx: ShareContext = {
    state,
    isAlive,
    communityShown: () => swRef.current.community,
    // Sharing runs asynchronously and may call this several renders later; spreading the captured
    // `sw` would undo switches changed meanwhile.
    showCommunity: () => change({ ...swRef.current, community: true }),
    reloadShared: () => void loadCommunity(),
  };

  const layersEntries = () =>
    layersMenuEntries(sw, state.ringStep !== 0, offline.maps, {
      toggle: (k: SwitchKey) => {
        // Read from the ref, so two quick calls turn off into on and back into off; the rendered
        // `sw` would give "on" both times.
        const on = !swRef.current[k];
        change({ ...swRef.current, [k]: on });
        // Loading starts only when the layer is turned on, and after `change`, so that
        // `communityOn` already answers true.
        if (k === 'community' && on) void loadCommunity(true);
      },
      // A step of 0 means the rings are hidden. Any other step becomes 0, and 0 becomes the last
      // step used, so the rings come back at their former spacing.
      toggleRings: () => state.setRingStep(state.ringStep === 0 ? state.lastRingStep : 0),
      toggleOfflineMap: (i) => {
        // The index belongs to the list the menu was built from; if no map stands there, none is
        // toggled.
        const m = offline.maps[i];
        if (m) offline.toggle(m);
        // The switches keep their values, but the copy is a new object, which makes React render
        // again; setting the same object would be skipped.
        change({ ...swRef.current });
      },
      openStyle: () => void _styleSheet(),
      setBase: (b) => change({ ...swRef.current, base: b }),
    });

  const moreEntries = () =>
    moreMenuEntries(state.share, {
      exportGeo: (kml) => void exportGeoAction(state, kml),
      openMaps: openMapsManager,
      downloadShared: () => {
        // The download starts from the centre of the view, so without a map there is nothing to
        // offer.
        if (!map) return;
        const c = map.getCenter();
        // MapLibre calls the longitude `lng` while the app uses `lon`, and `zoomOf` gives the zoom
        // on the app's scale. The shared layer is loaded again once the screen's promise resolves,
        // whatever its result, unless the page has gone by then.
        void openCommunityDownload(state, { lat: c.lat, lon: c.lng }, zoomOf(map)).then(() => {
          if (alive.current) void loadCommunity();
        });
      },
      lock: () => setLocked(true),
      settings: openSettings,
      toggleShare: () => void _toggleShare(shareCtx),
      forgetServer: () => void _forgetMe(shareCtx),
      clearImported: () => {
        // Nothing is deleted until the question is answered with yes. Returning the promise keeps
        // the deletion part of the same chain.
        void confirm('Удалить все импортированные промеры?').then((yes) => {
          if (yes) return state.clearImportedDepth();
        });
      },
    });

  // Picks a city, moves the map there, stores the choice and then starts the water lookup.
  const chooseCity = async () => {
    const city = await pickCity({ prefs: state.prefs, isAlive: () => alive.current });
    // The picker may stay open for long, so the page is checked again after the wait; with no city
    // chosen or no map, neither the view nor the stored choice changes.
    if (!city || !alive.current || !map) return;
    // City zooms are on the app's scale and must go through `libZoom` before MapLibre gets them.
    map.jumpTo({ center: [city.lon, city.lat], zoom: libZoom(city.zoom) });
    applyCityChoice(state, city);
    // Not awaited, so the map moves without waiting for it. `hasDepth` is a function so that it
    // counts the soundings present when it is called, not those at the time of the choice.
    void ensureWater(city.name, city.lat, city.lon, {
      isAlive: () => alive.current,
      hasDepth: () => state.depthPoints.length > 0,
      rebuild: () => state.rebuildContours(),
    });
  };

  // The legend needs both the switch and something drawn: with the fill on but no tiles, it is not
  // told that a fill is shown. The shared layer below follows the same rule with its contours.
  const fillShown = sw.fill && state.fillTiles.length > 0;
  const sharedShown = sw.community && (state.sharedDepth?.contours.length ?? 0) > 0;
  // Shown until the first own sounding exists or the user dismisses it, which clears the flag.
  const noDataHint = state.depthPoints.length === 0 && state.flag('noDataHint');
  // The navigator brings up the compass card even when the compass itself is off.
  const compassShown = v.compassOn || v.navigator;
  // Built once, so the legend gets the same style object on each render.
  const legendStyle = useMemo(() => ({ position: 'absolute' as const, left: 8, bottom: 28 }), []);

  return (
    <div className={'map-screen' + (locked ? ' map-locked' : '')} data-base={base.id} data-locked={locked}>
      <TopBar state={state} map={map} layers={layersEntries} more={moreEntries} />
      <div className={'map-area' + (compassShown && nav ? ' map-compass-up' : '')}>
        <div ref={box} className="map-view" />
        {map && state.flag('scaleBar') && <ScaleBar map={map} />}
        {compassShown && nav && <LiveCompassCard nav={nav} />}
        {locked && <LockBanner onUnlock={() => setLocked(false)} />}
        <CityButton onClick={() => void chooseCity()} />
        {state.building && <ProgressCard />}
        {tapInfo}
        {offlineNow && <OfflineNotice offlineMaps={offline.maps.filter((m) => m.visible).length} ownDepth={state.fillTiles.length > 0} />}
        {mapRetry && <MapFailedCard onRetry={mapRetry.retry} />}
        <RoutePanel route={route} />
        {!locked && (
          <_Legend
            fillShown={fillShown}
            sharedShown={sharedShown}
            banded={state.banded}
            paletteId={state.palette}
            paletteScale={state.paletteScale}
            style={legendStyle}
          />
        )}
        {noDataHint && <NoDataHint onDismiss={() => void state.setFlag('noDataHint', false)} />}
        {!locked && (
          <ButtonColumn
            recording={state.recording !== undefined}
            gpsOn={v.gpsOn}
            following={v.following}
            compassOn={v.compassOn}
            navigator={v.navigator}
            onZoomIn={() => map && _zoomBy(map, 1)}
            onZoomOut={() => map && _zoomBy(map, -1)}
            onRecord={() => void _toggleRecording(state)}
            onAdd={() => {
              // The add button takes the long-press path with the centre of the view as the point,
              // so both ways of adding lead to the same menu.
              if (!map) return;
              const c = map.getCenter();
              void _onLongPress(pointCtx, c.lat, c.lng);
            }}
            onCompass={() => void nav?._compassButton()}
            onGps={() => void nav?._gpsButton()}
          />
        )}
      </div>
      <CityPickerHost />
      <PointSheetsHost />
      <DepthStyleSheetHost state={state} />
      <SettingsHost state={state} onOpenStyle={() => void _styleSheet()} />
      {offline.host}
      <CommunityDownloadHost />
    </div>
  );
}
