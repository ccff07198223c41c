// The compass heading: the tilt-compensated azimuth from the gravity and
// magnetic vectors, the sensor-side filters, and the one heading stream.
import { SENSOR_HZ, startHeadingSensors, type HeadingSink } from '../platform/heading_sensors.ts';

/** A three-component vector in device axes (x right, y up the screen, z out of the screen). */
export type Vec3 = readonly [number, number, number];

const DEG = 180 / Math.PI;

/**
 * Azimuth of the device's y axis (the top edge of a phone held upright) about
 * gravity, degrees clockwise from magnetic north in [0, 360). `gravity` points
 * up (what an accelerometer at rest reads), `magnetic` is the field; units do
 * not matter. Null when either is degenerate (|g| or |m × g| below 1e-6, e.g.
 * the field along gravity). No declination, no remapping for screen rotation.
 */
export function headingFrom(gravity: Vec3, magnetic: Vec3): number | null {
  const [gx, gy, gz] = gravity;
  const [mx, my, mz] = magnetic;
  // H = m × g points east.
  const hx = my * gz - mz * gy, hy = mz * gx - mx * gz, hz = mx * gy - my * gx;
  const hn = Math.hypot(hx, hy, hz), gn = Math.hypot(gx, gy, gz);
  if (!(hn >= 1e-6) || !(gn >= 1e-6)) return null;
  // y component of north = g × H, normalised.
  const northY = (gz * hx - gx * hz) / gn / hn;
  const h = Math.atan2(hy / hn, northY) * DEG;
  return h < 0 ? h + 360 : h;
}

/**
 * The sensor side of the heading: exponential filters on gravity (0.08 per
 * sample) and on the field (0.2), then on the unit heading vector (0.1). A
 * heading is emitted per magnetometer sample only. Raw headings from a platform
 * compass (orientation events) take the last filter alone.
 */
export class HeadingFilter {
  private _g: [number, number, number] = [0, 0, 9.8];
  private _m: [number, number, number] = [0, 0, 0];
  private _gSeen = false;
  private _mSeen = false;
  private _c: number | null = null;
  private _s = 0;

  accel(x: number, y: number, z: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return;
    const g = this._g;
    if (!this._gSeen) {
      this._gSeen = true;
      g[0] = x; g[1] = y; g[2] = z;
      return;
    }
    g[0] = 0.92 * g[0] + 0.08 * x;
    g[1] = 0.92 * g[1] + 0.08 * y;
    g[2] = 0.92 * g[2] + 0.08 * z;
  }

  /** A magnetometer sample; returns the heading to emit, or null when none can be computed. */
  magnet(x: number, y: number, z: number): number | null {
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return null;
    const m = this._m;
    if (!this._mSeen) {
      this._mSeen = true;
      m[0] = x; m[1] = y; m[2] = z;
    } else {
      m[0] = 0.8 * m[0] + 0.2 * x;
      m[1] = 0.8 * m[1] + 0.2 * y;
      m[2] = 0.8 * m[2] + 0.2 * z;
    }
    const h = headingFrom(this._g, m);
    return h === null ? null : this.raw(h);
  }

  /** Smooths one heading (degrees) on the unit circle; the first one is taken as it is. */
  raw(h: number): number | null {
    if (!Number.isFinite(h)) return null;
    const r = h / DEG, cos = Math.cos(r), sin = Math.sin(r);
    if (this._c === null) {
      this._c = cos;
      this._s = sin;
    } else {
      this._c = 0.9 * this._c + 0.1 * cos;
      this._s = 0.9 * this._s + 0.1 * sin;
    }
    const out = Math.atan2(this._s, this._c) * DEG;
    return out < 0 ? out + 360 : out;
  }
}

export interface HeadingSubscription {
  cancel(): void;
}

let _listening = false;

export const Heading = {
  /**
   * Headings in degrees [0, 360), clockwise from magnetic north, at about 15 a
   * second. One subscriber at a time: a second listen stops the first. Listening
   * starts the sensors, cancelling stops them; sensor errors are ignored, and a
   * phone without sensors simply sends nothing.
   */
  stream(onHeading: (deg: number) => void): HeadingSubscription {
    _stopCurrent?.();
    const filter = new HeadingFilter();
    let open = true;
    const emit = (h: number | null) => {
      if (open && h !== null) onHeading(h);
    };
    // Browsers send a sample only when the value changes, so a phone held still
    // goes quiet and the filters, made for a steady 15 samples a second, would
    // stop part-way after a turn. The last sample is repeated at that rate
    // until a new one comes.
    let last: (() => void) | null = null;
    let fresh = false;
    const sink: HeadingSink = {
      accel: (x, y, z) => filter.accel(x, y, z),
      magnet: (x, y, z) => {
        fresh = true;
        last = () => emit(filter.magnet(x, y, z));
        last();
      },
      raw: (h) => {
        fresh = true;
        last = () => emit(filter.raw(h));
        last();
      },
    };
    const sensors = startHeadingSensors(sink);
    const hold = setInterval(() => {
      if (!fresh) last?.();
      fresh = false;
    }, 1000 / SENSOR_HZ);
    _listening = true;
    const stop = () => {
      if (!open) return;
      open = false;
      _listening = false;
      clearInterval(hold);
      sensors.cancel();
      if (_stopCurrent === stop) _stopCurrent = null;
    };
    _stopCurrent = stop;
    return { cancel: stop };
  },

  /** Whether the sensors are running (for tests and the bench). */
  get listening(): boolean {
    return _listening;
  },
};

let _stopCurrent: (() => void) | null = null;
