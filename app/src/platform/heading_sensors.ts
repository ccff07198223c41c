// The phone's compass sensors in a browser: the Generic Sensor API's
// accelerometer and magnetometer where offered, else the orientation events.
import { headingFrom } from '../util/heading.ts';

/** Where the samples go: gravity and field samples in device axes, or ready headings in degrees. */
export interface HeadingSink {
  accel(x: number, y: number, z: number): void;
  magnet(x: number, y: number, z: number): void;
  raw(deg: number): void;
}

/** About 15 samples a second (a sampling period of 66,667 µs). */
export const SENSOR_HZ = 15;
/** A magnetometer that has sent nothing for this long (ms) after starting is given up for the orientation events. */
export const SENSOR_SILENCE_MS = 2000;

interface GenericSensor extends EventTarget {
  x?: number | null;
  y?: number | null;
  z?: number | null;
  start(): void;
  stop(): void;
}
type SensorCtor = new (o: { frequency: number; referenceFrame?: string }) => GenericSensor;

const RAD = Math.PI / 180;

/**
 * The gravity (up) and north directions in device axes for the W3C device
 * orientation angles (degrees; alpha about z, beta about x, gamma about y,
 * the rotation Rz(alpha)·Rx(beta)·Ry(gamma) from device to earth axes east,
 * north, up): the rows of that matrix. Fed to `headingFrom`, they give the same
 * azimuth of the device's y axis as the sensor vectors would.
 */
export function orientationVectors(alpha: number, beta: number, gamma: number): { up: [number, number, number]; north: [number, number, number] } {
  const cA = Math.cos(alpha * RAD), sA = Math.sin(alpha * RAD);
  const cB = Math.cos(beta * RAD), sB = Math.sin(beta * RAD);
  const cG = Math.cos(gamma * RAD), sG = Math.sin(gamma * RAD);
  // Row 2 (north) and row 3 (up) of Rz·Rx·Ry.
  const north: [number, number, number] = [sA * cG + cA * sB * sG, cA * cB, sA * sG - cA * sB * cG];
  const up: [number, number, number] = [-cB * sG, sB, cB * cG];
  return { up, north };
}

/** Heading in degrees of an orientation (as `headingFrom` reads it), or null for angles that are not numbers. */
export function orientationHeading(alpha: number, beta: number, gamma: number): number | null {
  if (!Number.isFinite(alpha) || !Number.isFinite(beta) || !Number.isFinite(gamma)) return null;
  const { up, north } = orientationVectors(alpha, beta, gamma);
  return headingFrom(up, north);
}

function _ctor(name: 'Accelerometer' | 'Magnetometer'): SensorCtor | undefined {
  const c = (globalThis as Record<string, unknown>)[name];
  return typeof c === 'function' ? (c as SensorCtor) : undefined;
}

/** Starts the sensors; `cancel` stops whatever runs. Never throws. */
export function startHeadingSensors(sink: HeadingSink): { cancel(): void } {
  let stopped = false;
  let stopGeneric: (() => void) | null = null;
  let stopOrientation: (() => void) | null = null;

  const fallBack = () => {
    if (stopped || stopOrientation) return;
    stopGeneric?.();
    stopGeneric = null;
    stopOrientation = _orientationEvents(sink);
  };

  const Acc = _ctor('Accelerometer'), Mag = _ctor('Magnetometer');
  if (Acc && Mag) stopGeneric = _genericSensors(Acc, Mag, sink, fallBack);
  else fallBack();

  return {
    cancel: () => {
      stopped = true;
      stopGeneric?.();
      stopOrientation?.();
      stopGeneric = stopOrientation = null;
    },
  };
}

function _genericSensors(Acc: SensorCtor, Mag: SensorCtor, sink: HeadingSink, fallBack: () => void): (() => void) | null {
  let acc: GenericSensor, mag: GenericSensor;
  try {
    acc = new Acc({ frequency: SENSOR_HZ, referenceFrame: 'device' });
    mag = new Mag({ frequency: SENSOR_HZ, referenceFrame: 'device' });
  } catch {
    // A security or feature-policy refusal: the orientation events may still answer.
    fallBack();
    return null;
  }
  let heard = false;
  const onAcc = () => {
    if (acc.x != null && acc.y != null && acc.z != null) sink.accel(acc.x, acc.y, acc.z);
  };
  const onMag = () => {
    heard = true;
    if (mag.x != null && mag.y != null && mag.z != null) sink.magnet(mag.x, mag.y, mag.z);
  };
  // A missing or refused magnetometer ends this road; an accelerometer error is ignored.
  const onMagError = () => {
    if (!heard) setTimeout(fallBack, 0);
  };
  acc.addEventListener('reading', onAcc);
  mag.addEventListener('reading', onMag);
  mag.addEventListener('error', onMagError);
  acc.addEventListener('error', () => undefined);
  const silence = setTimeout(() => {
    if (!heard) fallBack();
  }, SENSOR_SILENCE_MS);
  try {
    acc.start();
    mag.start();
  } catch {
    clearTimeout(silence);
    setTimeout(fallBack, 0);
  }
  return () => {
    clearTimeout(silence);
    acc.removeEventListener('reading', onAcc);
    mag.removeEventListener('reading', onMag);
    mag.removeEventListener('error', onMagError);
    try {
      acc.stop();
      mag.stop();
    } catch {
      // already stopped
    }
  };
}

interface CompassOrientationEvent extends DeviceOrientationEvent {
  webkitCompassHeading?: number;
}

function _orientationEvents(sink: HeadingSink): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const onEvent = (e: Event) => {
    const o = e as CompassOrientationEvent;
    // Safari gives the compass heading itself.
    if (typeof o.webkitCompassHeading === 'number' && Number.isFinite(o.webkitCompassHeading)) {
      sink.raw(o.webkitCompassHeading);
      return;
    }
    // Relative orientation (alpha from an arbitrary start) is no compass.
    if (e.type === 'deviceorientation' && !o.absolute) return;
    if (o.alpha === null || o.beta === null || o.gamma === null) return;
    const h = orientationHeading(o.alpha, o.beta, o.gamma);
    if (h !== null) sink.raw(h);
  };
  const absolute = 'ondeviceorientationabsolute' in window;
  const type = absolute ? 'deviceorientationabsolute' : 'deviceorientation';
  // iOS asks for motion access first; refused or unsupported, no events come.
  const ask = (globalThis.DeviceOrientationEvent as unknown as { requestPermission?: () => Promise<string> } | undefined)?.requestPermission;
  if (!absolute && typeof ask === 'function') void ask().catch(() => undefined);
  window.addEventListener(type, onEvent);
  return () => window.removeEventListener(type, onEvent);
}
