// The one message map between the app and its import worker: requests carry a
// picked file (a `File` crosses to a worker without its bytes) or bytes handed
// over; answers carry flat columns handed back, progress in bytes, or an error
// whose kind survives the crossing.

import { GenesisImportException, ZipArchiveError } from '@omutka/core/genesis_live';
import { SonarLogException } from '@omutka/core/parsed_depth';
import type { PackedDepth, PackedGenesisColumns } from './depth_reader.ts';

/** Genesis soundings as columns: degrees, metres, ms since the epoch; `files` = tiles found. */
export type PackedGenesis = PackedGenesisColumns;

export interface ImportOps {
  /** The fingerprint of a file's bytes (see `fileHash`). */
  hash: { req: { file: Blob }; res: string };
  /**
   * One depth file by its display name; with `hash`, its `fileHash` too, from
   * the same read; with `rows`, its soundings also posted there as they are
   * read (see `SoundingSink`; `nowMs` is their time when the file gives none).
   */
  depth: { req: { file: Blob; name: string; hash?: boolean; rows?: MessagePort; nowMs?: number }; res: PackedDepth };
  /** The file read through and nothing done with its bytes: the floor of an import, for the benches. */
  read: { req: { file: Blob }; res: number };
  /** A Genesis Live ZIP archive, read whole (the archive reader needs random access to all of it). */
  zip: { req: { file: Blob | Uint8Array; nowMs: number }; res: PackedGenesis };
  /** One ".gcd" tile under its path, its soundings stamped with `time` (ms since the epoch). */
  tile: { req: { file: Blob | Uint8Array; path: string; time: number }; res: PackedGenesis };
}

export type ImportOp = keyof ImportOps;

export interface ImportRequest<K extends ImportOp = ImportOp> {
  id: number;
  op: K;
  args: ImportOps[K]['req'];
}

export interface WireError {
  name: string;
  message: string;
  detail?: string;
  stack?: string;
}

export type ImportResponse =
  | { id: number; kind: 'progress'; read: number; total: number }
  | { id: number; kind: 'ok'; value: unknown }
  | { id: number; kind: 'error'; error: WireError };

/** An error as plain data, keeping the name and the technical detail. */
export function toWire(e: unknown): WireError {
  const err = e instanceof Error ? e : new Error(String(e));
  const detail = (err as { detail?: unknown }).detail;
  return { name: err.name, message: err.message, detail: typeof detail === 'string' ? detail : undefined, stack: err.stack };
}

/** The error back in its own class where the app catches it by class; others as plain errors with the name. */
export function fromWire(w: WireError): Error {
  let e: Error;
  if (w.name === 'SonarLogException') e = new SonarLogException(w.message, w.detail);
  else if (w.name === 'GenesisImportException') e = new GenesisImportException(w.message, w.detail);
  else if (w.name === 'ZipArchiveError') e = new ZipArchiveError(w.message, w.detail);
  else {
    e = new Error(w.message);
    e.name = w.name;
  }
  if (w.stack) e.stack = w.stack;
  return e;
}

/** Buffers of an answer that can be handed back without a copy. */
export function transfersOf(value: PackedDepth | PackedGenesis | string | number): Transferable[] {
  if (typeof value === 'string' || typeof value === 'number') return [];
  const out: ArrayBuffer[] = [value.lat.buffer as ArrayBuffer, value.lon.buffer as ArrayBuffer, value.depth.buffer as ArrayBuffer];
  if ('time' in value) out.push(value.time.buffer as ArrayBuffer);
  // One buffer listed twice fails the whole transfer.
  return [...new Set(out)];
}
