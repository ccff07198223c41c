// Driving the phone's position and compass from a browser test, through the
// DevTools overrides: fixes with speed and course, and headings sent at the
// compass's rate as orientation quaternions or as raw sensor vectors.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export const SENSOR_PERMISSIONS = ['geolocation', 'accelerometer', 'gyroscope', 'magnetometer'];
/** Chromium offers the Magnetometer of the Generic Sensor API only with this switch. */
export const GENERIC_SENSOR_FLAGS = ['--enable-features=GenericSensorExtraClasses', '--enable-generic-sensor-extra-classes'];

export interface FixOptions {
  accuracy?: number;
  /** m/s */
  speed?: number;
  /** degrees clockwise from north */
  course?: number;
}

/** Metres north / east of a point as degrees (equirectangular). */
export function offset(lat: number, lon: number, northM: number, eastM: number): { lat: number; lon: number } {
  return { lat: lat + northM / 111_320, lon: lon + eastM / (111_320 * Math.cos((lat * Math.PI) / 180)) };
}

export async function setFix(cdp: CDPSession, lat: number, lon: number, o: FixOptions = {}): Promise<void> {
  const p: Record<string, number> = { latitude: lat, longitude: lon, accuracy: o.accuracy ?? 5 };
  if (o.speed !== undefined && Number.isFinite(o.speed)) p.speed = o.speed;
  if (o.course !== undefined) p.heading = o.course;
  await cdp.send('Emulation.setGeolocationOverride', p as never);
}

/**
 * Sends a heading at 15 readings a second (the browser fires a reading only
 * when the value changes, so each one differs by a hair). `generic` feeds the
 * accelerometer and magnetometer of a phone lying flat; otherwise the absolute
 * orientation behind the orientation events.
 */
export class HeadingDriver {
  private _h = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _n = 0;
  sent = 0;

  private constructor(private readonly _cdp: CDPSession, private readonly _generic: boolean) {}

  static async start(cdp: CDPSession, generic: boolean, heading = 0): Promise<HeadingDriver> {
    const types = generic ? ['accelerometer', 'magnetometer'] : ['absolute-orientation'];
    for (const type of types) await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type } as never);
    const d = new HeadingDriver(cdp, generic);
    d._h = heading;
    await d._send();
    d._timer = setInterval(() => void d._send().catch(() => undefined), 1000 / 15);
    return d;
  }

  set heading(h: number) {
    this._h = h;
  }

  private async _send(): Promise<void> {
    const jiggle = (this._n++ % 2) * 1e-4;
    const r = (this._h * Math.PI) / 180;
    this.sent++;
    if (this._generic) {
      const hz = Math.cos((70 * Math.PI) / 180) * 50, v = -Math.sin((70 * Math.PI) / 180) * 50;
      await this._cdp.send('Emulation.setSensorOverrideReadings', { type: 'accelerometer', reading: { xyz: { x: jiggle, y: 0, z: 9.81 } } } as never);
      await this._cdp.send('Emulation.setSensorOverrideReadings', {
        type: 'magnetometer', reading: { xyz: { x: -hz * Math.sin(r), y: hz * Math.cos(r) + jiggle, z: v } },
      } as never);
    } else {
      // A phone lying flat turned to the heading: alpha = −heading about the z axis.
      const half = (-r + jiggle) / 2;
      await this._cdp.send('Emulation.setSensorOverrideReadings', {
        type: 'absolute-orientation', reading: { quaternion: { x: 0, y: 0, z: Math.sin(half), w: Math.cos(half) } },
      } as never);
    }
  }

  stop(): void {
    clearInterval(this._timer);
  }
}

/** The volume keys as the Android host would send them: call `press(step)` after `installVolumeHost`. */
export async function installVolumeHost(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const w = window as unknown as { omutkaHost: unknown; omutkaVolume?: (m: string, a: unknown) => void; omutkaHostCalls: unknown[] };
    w.omutkaHostCalls = [];
    w.omutkaHost = {
      invoke: async (channel: string, method: string, args: unknown) => { w.omutkaHostCalls.push([channel, method, args]); return null; },
      listen: (_channel: string, handler: (m: string, a: unknown) => void) => { w.omutkaVolume = handler; },
    };
  });
}

export function pressVolume(page: Page, step: number): Promise<void> {
  return page.evaluate((s) => (window as unknown as { omutkaVolume: (m: string, a: unknown) => void }).omutkaVolume('volume', s), step);
}

/** The navigation state the buttons show, and the shown heading. */
export function navView(page: Page): Promise<{ gpsOn: boolean; following: boolean; navigator: boolean; compassOn: boolean; usingGpsCourse: boolean; speed: number; shown: number | null; bearing: number; zoom: number; lat: number; lon: number }> {
  return page.evaluate(() => {
    const o = (window as unknown as { omutka: { nav: { getView(): Record<string, unknown>; shownHeading: number | null }; map: { getBearing(): number; getZoom(): number; getCenter(): { lat: number; lng: number } } } }).omutka;
    const c = o.map.getCenter();
    return { ...(o.nav.getView() as object), shown: o.nav.shownHeading, bearing: o.map.getBearing(), zoom: o.map.getZoom(), lat: c.lat, lon: c.lng } as never;
  });
}
