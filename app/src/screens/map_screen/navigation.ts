// The map screen's navigation: own position from the GPS button's stream,
// following with the automatic return, the compass heading and its per-frame
// smoothing, and the course-up rotation. Kept outside React: the heading
// changes every frame and turns the map, the marker and the compass card
// directly, while the screen re-renders only when a button's state changes.
import type { Map as MapLibreMap, MapLibreEvent } from 'maplibre-gl';
import type { AppState } from '../../app_state.ts';
import { watchPositions, type Fix, type Subscription, type WatchOptions } from '../../platform/positions.ts';
import { Heading, type HeadingSubscription } from '../../util/heading.ts';
import { currentLocation, type LatLonFix } from '../../util/location.ts';
import { showSnack } from '../../util/format.ts';
import { clampZoom } from './camera_rules.ts';
import { libZoom, zoomOf } from './zoom_scale.ts';
import { OwnPositionMarker } from './overlays/own_position.ts';
import { courseLatch, headTick, needsRotation } from './nav_rules.ts';

/** The automatic return to the own position, this long after the user's last move (ms). */
export const RECENTER_MS = 10_000;
/** The GPS button's stream passes fixes this far apart (metres). */
export const GPS_FILTER_M = 2;
/** Starting GPS zooms in to at least this zoom (256-pixel tiles). */
export const GPS_MIN_ZOOM = 15;

export const COMPASS_SNACKS = {
  on: 'Компас включён. Ещё нажатие — навигатор',
  navigator: 'Навигатор: карта поворачивается по курсу',
  off: 'Компас выключен',
} as const;

/** What the buttons and the React parts of the screen show; a new object on every change. */
export interface NavView {
  gpsOn: boolean;
  following: boolean;
  navigator: boolean;
  compassOn: boolean;
  /** The own position (stays after GPS is turned off). */
  position: LatLonFix | null;
  gpsCourse: number | null;
  /** m/s, 0 when unknown. */
  speed: number;
  usingGpsCourse: boolean;
}

export interface NavDeps {
  location: (message: (text: string) => void) => Promise<LatLonFix | null>;
  watch: (o: WatchOptions) => Subscription;
  heading: (onHeading: (deg: number) => void) => HeadingSubscription;
  snack: (text: string) => void;
  requestFrame: (cb: (t: number) => void) => number;
  cancelFrame: (id: number) => void;
}

const DEFAULT_DEPS: NavDeps = {
  location: currentLocation,
  watch: watchPositions,
  heading: (cb) => Heading.stream(cb),
  snack: showSnack,
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

type Listener = () => void;

export class MapNavigation {
  private _map: MapLibreMap | null = null;
  private _alive = true;
  private readonly _d: NavDeps;
  private _view: NavView;
  private readonly _listeners = new Set<Listener>();
  private readonly _headingListeners = new Set<Listener>();

  // Navigation state that the buttons do not show.
  private _positionSub: Subscription | null = null;
  private _recenter: ReturnType<typeof setTimeout> | undefined;
  private _compassHeading: number | null = null;
  private _latch = false;
  private _shown: number | null = null;
  private _lastTick = 0;
  private _headingSub: HeadingSubscription | null = null;
  private _frame = 0;
  private readonly _marker = new OwnPositionMarker();
  private _unsubState: (() => void) | null = null;

  constructor(private readonly _state: AppState, deps: Partial<NavDeps> = {}) {
    this._d = { ...DEFAULT_DEPS, ...deps };
    this._view = {
      gpsOn: false, following: false, navigator: false, compassOn: _state.flag('compassOn'),
      position: null, gpsCourse: null, speed: 0, usingGpsCourse: false,
    };
  }

  // ---- observation

  subscribe = (l: Listener): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  getView = (): NavView => this._view;

  /** Called after every change of the shown heading (every frame while it turns); no React involved. */
  onHeading(l: Listener): () => void {
    this._headingListeners.add(l);
    return () => this._headingListeners.delete(l);
  }

  /** The smoothed heading the overlays show, degrees, or null. */
  get shownHeading(): number | null {
    return this._shown;
  }

  /** The compass card's heading: the shown heading, or the current source value while that is none. */
  cardHeading(): number | null {
    return this._shown ?? this._heading();
  }

  /** The own-position marker's heading: the GPS course while it is in use, else the shown heading. */
  markerHeading(): number | null {
    return this._usingGpsCourse() ? this._view.gpsCourse : this._shown;
  }

  private _set(p: Partial<NavView>): void {
    this._view = { ...this._view, ...p };
    for (const l of [...this._listeners]) l();
  }

  // ---- life

  /** After the map's first frame: follows user moves, shows the marker and starts the heading as the flags say. */
  attach(map: MapLibreMap): void {
    this._map = map;
    this._marker.attach(map);
    map.on('move', this._onMapEvent);
    this._unsubState = this._state.subscribe(() => this._syncHeading());
    this._updateMarker();
    this._syncHeading();
  }

  dispose(): void {
    this._alive = false;
    this._stopTicker();
    this._headingSub?.cancel();
    this._headingSub = null;
    this._positionSub?.cancel();
    this._positionSub = null;
    clearTimeout(this._recenter);
    this._unsubState?.();
    this._unsubState = null;
    this._map?.off('move', this._onMapEvent);
    this._marker.detach();
    this._map = null;
    this._listeners.clear();
    this._headingListeners.clear();
  }

  // ---- GPS

  async _gpsButton(): Promise<void> {
    const v = this._view, map = this._map;
    if (v.gpsOn && !v.following && v.position) {
      this._set({ following: true });
      map?.jumpTo({ center: [v.position.lon, v.position.lat] });
      return;
    }
    if (v.gpsOn) {
      this._stopGps();
      return;
    }
    const fix = await this._d.location(this._d.snack);
    if (!fix || !this._alive || !this._map || this._view.gpsOn) return;
    this._set({ position: fix, gpsOn: true, following: true });
    const m = this._map;
    const zoom = Math.max(zoomOf(m), GPS_MIN_ZOOM);
    m.jumpTo({ center: [fix.lon, fix.lat], zoom: libZoom(clampZoom(zoom)) });
    this._updateMarker();
    this._positionSub = this._d.watch({ distanceFilterM: GPS_FILTER_M, onFix: this._onFix, onError: () => undefined });
  }

  _stopGps(): void {
    this._positionSub?.cancel();
    this._positionSub = null;
    clearTimeout(this._recenter);
    this._recenter = undefined;
    this._latch = false;
    this._set({ gpsOn: false, following: false, gpsCourse: null, speed: 0, usingGpsCourse: false });
    this._updateMarker();
  }

  private readonly _onFix = (f: Fix): void => {
    if (!this._alive || !this._view.gpsOn) return;
    const speed = Number.isFinite(f.speed) ? f.speed : 0;
    const course = Number.isFinite(f.course) && f.course >= 0 ? f.course % 360 : null;
    this._latch = courseLatch(this._latch, course, speed);
    this._set({ position: { lat: f.lat, lon: f.lon }, speed, gpsCourse: course, usingGpsCourse: this._latch });
    this._updateMarker();
    if (this._view.following) this._map?.jumpTo({ center: [f.lon, f.lat] });
    this._applyNav();
  };

  /** User moves of the map stop following; the return comes 10 s after the last one. */
  private readonly _onMapEvent = (e: MapLibreEvent): void => {
    // Only gestures carry the browser event; the program's own moves do not.
    if (!(e as { originalEvent?: unknown }).originalEvent || !this._view.gpsOn) return;
    if (this._view.following) this._set({ following: false });
    clearTimeout(this._recenter);
    this._recenter = undefined;
    if (!this._state.flag('autoRecenter')) return;
    this._recenter = setTimeout(() => {
      this._recenter = undefined;
      const p = this._view.position;
      if (!this._alive || !this._view.gpsOn || !p || !this._map) return;
      this._set({ following: true });
      this._map.jumpTo({ center: [p.lon, p.lat] });
      this._applyNav();
    }, RECENTER_MS);
  };

  // ---- heading

  _compassOn(): boolean {
    return this._state.flag('compassOn');
  }

  _usingGpsCourse(): boolean {
    return this._view.gpsCourse !== null && this._latch;
  }

  _heading(): number | null {
    return this._usingGpsCourse() ? this._view.gpsCourse : this._compassHeading;
  }

  async _compassButton(): Promise<void> {
    const v = this._view;
    if (v.navigator) {
      this._set({ navigator: false });
      this._map?.setBearing(0);
      this._d.snack(COMPASS_SNACKS.off);
      await this._state.setFlag('compassOn', false);
      this._syncHeading();
    } else if (this._compassOn()) {
      this._toggleNav();
      this._d.snack(COMPASS_SNACKS.navigator);
    } else {
      this._d.snack(COMPASS_SNACKS.on);
      await this._state.setFlag('compassOn', true);
    }
  }

  _toggleNav(): void {
    const on = !this._view.navigator;
    this._set({ navigator: on });
    this._syncHeading();
    if (on) {
      const p = this._view.position;
      if (this._view.gpsOn && p) {
        this._set({ following: true });
        this._map?.jumpTo({ center: [p.lon, p.lat] });
      }
      this._applyNav();
    } else this._map?.setBearing(0);
  }

  /** Tap on the compass card: north up, navigator off. */
  _northUp(): void {
    this._set({ navigator: false });
    this._map?.setBearing(0);
    this._syncHeading();
  }

  _syncHeading(): void {
    if (!this._alive || !this._map) return;
    const compassOn = this._compassOn();
    const want = compassOn || this._view.navigator;
    if (want && !this._headingSub) {
      this._headingSub = this._d.heading((deg) => {
        this._compassHeading = deg;
      });
      if (!this._frame) {
        this._lastTick = 0;
        this._frame = this._d.requestFrame(this._tick);
      }
    } else if (!want && this._headingSub) {
      this._headingSub.cancel();
      this._headingSub = null;
      this._compassHeading = null;
      this._stopTicker();
      this._setShown(null);
    }
    if (compassOn !== this._view.compassOn) this._set({ compassOn });
  }

  private _stopTicker(): void {
    if (this._frame) this._d.cancelFrame(this._frame);
    this._frame = 0;
  }

  private readonly _tick = (t: number): void => {
    this._frame = this._d.requestFrame(this._tick);
    this._onHeadTick(t);
  };

  /** One frame: the shown heading follows the source value; `elapsed` is the frame time in ms. */
  _onHeadTick(elapsed: number): void {
    const dt = (elapsed - this._lastTick) / 1000;
    this._lastTick = elapsed;
    const target = this._heading();
    if (target === null) return;
    const n = headTick(this._shown, target, dt);
    if (n === null) return;
    this._setShown(n);
    this._applyNav();
  }

  private _setShown(h: number | null): void {
    if (h === this._shown) return;
    this._shown = h;
    this._updateMarker();
    for (const l of this._headingListeners) l();
  }

  _applyNav(): void {
    const map = this._map;
    if (!this._view.navigator || !map || !this._alive) return;
    const h = this._shown ?? this._heading();
    if (h === null || !needsRotation(h, map.getBearing())) return;
    const p = this._view.position;
    if (this._view.gpsOn && this._view.following && p) map.jumpTo({ center: [p.lon, p.lat], bearing: h });
    else map.setBearing(h);
  }

  private _updateMarker(): void {
    const p = this._view.position;
    this._marker.update({ position: p, heading: p ? this.markerHeading() : null });
  }
}
