// An upload's body from bytes to stored points: parsed, checked and written in
// one step, so a worker thread can take all of it off the event loop.
import type { DepthStore } from './depth_store.ts';
import { BadRequest, readSoundings } from './requests.ts';

/** Parses the "/v1/soundings" body (UTF-8 JSON), keeps its good points and stores them; returns how many. */
export async function ingestSoundings(store: DepthStore, inst: number, body: Uint8Array, now: number): Promise<number> {
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
  let parsed: unknown;
  try {
    parsed = text.trim() === '' ? undefined : JSON.parse(text);
  } catch {
    throw new BadRequest('body is not JSON');
  }
  const batch = readSoundings(parsed, now);
  return batch.lat.length > 0 ? store.addSoundings(inst, batch, now) : 0;
}
