// The soundings of one file as its reader posts them to the database while it
// reads: the layout of a batch, which the reader and the depth-point store share.
import type { RowMessage } from './sql_driver.ts';

/** Columns of a batch: latitude, longitude (degrees), depth (metres), then the one time of the file's points (ms since the epoch). */
export const SOUNDING_BATCH = { lat: 0, lon: 1, depth: 2, time: 3 } as const;

/** Posts one batch; its arrays are handed over. */
export function postSoundings(port: MessagePort, lat: Float64Array, lon: Float64Array, depth: Float64Array, timeMs: number): void {
  const message: RowMessage = { columns: [lat, lon, depth, { constant: timeMs }] };
  port.postMessage(message, [lat.buffer as ArrayBuffer, lon.buffer as ArrayBuffer, depth.buffer as ArrayBuffer]);
}

/** The reader's last message: how many soundings it posted in all. */
export function postSoundingsDone(port: MessagePort, rows: number): void {
  port.postMessage({ done: rows } satisfies RowMessage);
}

/** New depths (metres) for soundings posted before, by their places among those posted (0 the first). */
export function postDepthFixes(port: MessagePort, at: Float64Array, depth: Float64Array): void {
  port.postMessage({ fix: { at, values: depth } } satisfies RowMessage, [at.buffer as ArrayBuffer, depth.buffer as ArrayBuffer]);
}

/** The soundings posted so far are dropped: the reader posts them all again. */
export function postSoundingsRestart(port: MessagePort): void {
  port.postMessage({ restart: true } satisfies RowMessage);
}
