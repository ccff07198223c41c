// The one message map between the app and its tile database worker. Paths are
// the copies' identities, "maps/<file>" on the origin-private file system.
import type { MapInfo } from './mbtiles_layout.ts';

export interface MapsOps {
  /** Streams a picked file into the copy at `path`; the file's bytes never cross as a whole. */
  copy: { req: { file: Blob; path: string }; res: { bytes: number } };
  /** Opens the copy read-only and reads its layout. */
  open: { req: { path: string }; res: MapInfo };
  /** The tile of the map view's (zoom, x, y), y from the north; null when the file has none. */
  tile: { req: { path: string; zoom: number; x: number; y: number }; res: Uint8Array | null };
  close: { req: { path: string }; res: null };
  /** Closes the copy if open and deletes its file. */
  remove: { req: { path: string }; res: null };
  exists: { req: { path: string }; res: boolean };
}

export type MapsOp = keyof MapsOps;

export interface MapsRequest<K extends MapsOp = MapsOp> {
  id: number;
  op: K;
  args: MapsOps[K]['req'];
}

export type MapsResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string; stack?: string } };
