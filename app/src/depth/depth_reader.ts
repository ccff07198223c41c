// Chooses the reader of a depth file by its name (and, for NMEA, by a look at
// its text) and runs it over a browser `Blob`: streamed for Lowrance and NMEA,
// by positioned slices for Garmin and Humminbird, whole for tables. Pure of the
// UI, so the import worker and the Node tests run the same code.

import { parseGarminRsdColumns, type ReadAt } from '@omutka/core/garmin_rsd';
import { GcdPath, _cells, decodeGenesisZip } from '@omutka/core/genesis_live';
import { parseHumminbirdColumns } from '@omutka/core/humminbird';
import { parseLowranceStream } from '@omutka/core/lowrance';
import { parseNmeaStream } from '@omutka/core/nmea';
import { DepthColumns } from '@omutka/core/parsed_depth';
import { parseDepthCsv } from './csv_import.ts';
import type { ImportOps } from './import_protocol.ts';

/** Which reader produced an import. */
export type DepthKind = 'lowrance' | 'garmin' | 'humminbird' | 'nmea' | 'csv';

/**
 * A read file as flat columns (degrees, metres), exactly `length` long, so the
 * worker hands them back without a copy. `recordedAt` is ms since the epoch or
 * null; `skipped` counts unusable table lines (0 for every other kind).
 */
export interface PackedDepth {
  kind: DepthKind;
  lat: Float64Array;
  lon: Float64Array;
  depth: Float64Array;
  skipped: number;
  recordedAt: number | null;
}

/** Called with the bytes read so far and the file's size in bytes. */
export type BytesRead = (read: number, total: number) => void;

// Tests on the lower-cased name's ending, as the import menu makes them.
const _ends = (name: string, ...ends: string[]) => {
  const lower = name.toLowerCase();
  return ends.some((e) => lower.endsWith(e));
};

export const isLowranceFileName = (name: string): boolean => _ends(name, '.sl2', '.sl3');
export const isGarminRsdName = (name: string): boolean => _ends(name, '.rsd');
export const isHumminbirdSonName = (name: string): boolean => _ends(name, '.son');
export const isNmeaFileName = (name: string): boolean => _ends(name, '.nmea', '.nma', '.log', '.txt');
/** A sonar log: the import dialog then names the file under its title. */
export const isSonarLogName = (name: string): boolean =>
  isLowranceFileName(name) || isHumminbirdSonName(name) || isGarminRsdName(name);

/**
 * Any talker of two capital letters: sounders write their own ("$INDPT" of a
 * Humminbird, "$SDDBT", "$GPRMC"…), so a fixed list of talkers refuses real logs.
 */
const NMEA_SENTENCE = /\$[A-Z]{2}[A-Z]{3},/;

/** Characters of the text that must hold a sentence for a log to count as NMEA. */
export const NMEA_PROBE_CHARS = 20_000;
/** Bytes that surely hold that many characters of UTF-8 (at most 4 bytes each). */
const NMEA_PROBE_BYTES = NMEA_PROBE_CHARS * 4;

/** True when the text holds "$", a two-letter talker, three capitals and ","; case-sensitive. */
export function looksLikeNmea(text: string): boolean {
  return NMEA_SENTENCE.test(text);
}

/** The reader a name calls for before any content is read; "text" is decided by content later. */
export function readerByName(name: string): 'lowrance' | 'garmin' | 'humminbird' | 'text' {
  if (isLowranceFileName(name)) return 'lowrance';
  // The Humminbird test comes first, as in the import flow; no name passes both.
  if (isHumminbirdSonName(name)) return 'humminbird';
  if (isGarminRsdName(name)) return 'garmin';
  return 'text';
}

/**
 * Reads one depth file of the given display name. Never reads a sonar log
 * whole: Lowrance and NMEA logs are streamed, Garmin and Humminbird logs read
 * in windows the reader chooses. Bytes are decoded as UTF-8 with bad sequences
 * replaced. Throws `SonarLogException` from the readers, or errors of the file.
 */
export async function readDepthFile(file: Blob, name: string, onBytes: BytesRead = () => undefined): Promise<PackedDepth> {
  const total = file.size;
  const reader = readerByName(name);
  if (reader === 'lowrance') {
    const parser = await parseLowranceStream(_counted(file, onBytes));
    const start = parser.startTime ? Math.floor(parser.startTime.getTime()) : null;
    return _pack('lowrance', parser.columns, 0, start);
  }
  if (reader === 'garmin' || reader === 'humminbird') {
    const parse = reader === 'garmin' ? parseGarminRsdColumns : parseHumminbirdColumns;
    const cols = await parse(total, _readAt(file, onBytes));
    onBytes(total, total);
    return _pack(reader, cols, 0, null);
  }
  if (isNmeaFileName(name) && looksLikeNmea(await _probe(file))) {
    const cols = await parseNmeaStream(_counted(file, onBytes));
    const first = cols.length > 0 ? cols.time[0]! : NaN;
    return _pack('nmea', cols, 0, Number.isFinite(first) ? first : null);
  }
  // Every file no other reader claims is read as a table, whatever its name.
  const text = new TextDecoder('utf-8').decode(await file.arrayBuffer());
  onBytes(total, total);
  const csv = parseDepthCsv(text);
  const cols = new DepthColumns(csv.points.length);
  for (const p of csv.points) cols.push(p.lat, p.lon, p.depth);
  return _pack('csv', cols, csv.skipped, null);
}

/** The columns cut to their length (a copy only when they have spare room). */
function _pack(kind: DepthKind, c: DepthColumns, skipped: number, recordedAt: number | null): PackedDepth {
  const cut = (a: Float64Array) => (a.length === c.length ? a : a.slice(0, c.length));
  return { kind, lat: cut(c.lat), lon: cut(c.lon), depth: cut(c.depth), skipped, recordedAt };
}

/** The file's chunks in order, reporting the bytes read after each. */
async function* _counted(file: Blob, onBytes: BytesRead): AsyncGenerator<Uint8Array> {
  const total = file.size;
  const reader = file.stream().getReader();
  let read = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      read += value.byteLength;
      onBytes(read, total);
      yield value;
    }
  } finally {
    // An error of the parser stops the read of the rest of the file.
    await reader.cancel().catch(() => undefined);
  }
}

/** Positioned reads of at most `count` bytes; progress is the furthest byte read. */
function _readAt(file: Blob, onBytes: BytesRead): ReadAt {
  const total = file.size;
  let furthest = 0;
  return async (position, count) => {
    const end = Math.min(total, position + Math.max(0, count));
    const bytes = new Uint8Array(await file.slice(position, end).arrayBuffer());
    if (end > furthest) {
      furthest = end;
      onBytes(furthest, total);
    }
    return bytes;
  };
}

/** The first 20 000 characters of the file as UTF-8, bad bytes replaced. */
async function _probe(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.slice(0, NMEA_PROBE_BYTES).arrayBuffer());
  // stream: true leaves a character cut by the probe's end out instead of replacing it.
  return new TextDecoder('utf-8').decode(bytes, { stream: true }).slice(0, NMEA_PROBE_CHARS);
}

// ---- Genesis Live archives and tiles, decoded by the same worker

/** Genesis soundings as columns cut to length: degrees, metres, ms since the epoch; `files` = tiles found. */
export interface PackedGenesisColumns {
  lat: Float64Array;
  lon: Float64Array;
  depth: Float64Array;
  time: Float64Array;
  files: number;
}

/** Columns of a decoded archive or tile, cut to their length. */
export function packGenesis(c: DepthColumns, files: number): PackedGenesisColumns {
  const cut = (a: Float64Array) => (a.length === c.length ? a : a.slice(0, c.length));
  return { lat: cut(c.lat), lon: cut(c.lon), depth: cut(c.depth), time: cut(c.time), files };
}

/** The bytes of a picked file, or the bytes themselves. */
export async function bytesOf(file: Blob | Uint8Array): Promise<Uint8Array> {
  return file instanceof Uint8Array ? file : new Uint8Array(await file.arrayBuffer());
}

/** The import worker's operations, runnable on any thread (the worker, or the caller's in tests). */
export const importOps: { [K in keyof ImportOps]: (a: ImportOps[K]['req'], onBytes: BytesRead) => Promise<ImportOps[K]['res']> } = {
  depth: (a, onBytes) => readDepthFile(a.file, a.name, onBytes),
  zip: async (a) => {
    const r = decodeGenesisZip(await bytesOf(a.file), a.nowMs);
    return packGenesis(r.points, r.files);
  },
  tile: async (a) => {
    const gcd = GcdPath.parse(a.path);
    const cols = gcd ? _cells(await bytesOf(a.file), gcd, a.time) : new DepthColumns(0);
    return packGenesis(cols, gcd ? 1 : 0);
  },
};
