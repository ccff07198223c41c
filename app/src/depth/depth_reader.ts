// Chooses the reader of a depth file by its name (and, for NMEA, by a look at
// its text) and runs it over a browser `Blob`: streamed for Lowrance and NMEA,
// by positioned slices for Garmin and Humminbird, whole for tables. Pure of the
// UI, so the import worker and the Node tests run the same code.

import { NMEA_PROBE_BYTES, isNmeaLog, readerByName } from '@omutka/core/depth_file_kind';
import { GARMIN_MAX_DEPTH_M, parseGarminRsdColumns, type ReadAt } from '@omutka/core/garmin_rsd';
import { GENESIS_MAX_DEPTH_M, GcdPath, _cells, decodeGenesisZip } from '@omutka/core/genesis_live';
import { HUMMINBIRD_MAX_DEPTH_M, parseHumminbirdColumns } from '@omutka/core/humminbird';
import { LOWRANCE_MAX_DEPTH_M, LowranceParser } from '@omutka/core/lowrance';
import { NMEA_MAX_DEPTH_M, NmeaParser } from '@omutka/core/nmea';
import { DepthColumns, SonarLogException } from '@omutka/core/parsed_depth';
import { keepValidSoundings } from '@omutka/core/sounding_bounds';
import { CSV_MAX_DEPTH_M, parseDepthCsv } from './csv_import.ts';
import { FileHasher, fileHash } from './file_hash.ts';
import type { ImportOps } from './import_protocol.ts';
import { postDepthFixes, postSoundings, postSoundingsDone, postSoundingsRestart } from '../data/sounding_rows.ts';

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
  /** The file's `fileHash`, when asked for: taken in the same read as the soundings. */
  hash?: string;
  /** With a `SoundingSink`: the time all posted soundings carry (ms since the epoch). */
  rowsTime?: number;
}

/**
 * Where a reader posts the soundings it keeps while it reads (see
 * sounding_rows.ts), so the database stores them during the read; `nowMs` is
 * their time when the file gives none.
 */
export interface SoundingSink {
  port: MessagePort;
  nowMs: number;
}

/**
 * Posts the soundings a reader's columns gain, from where the last post
 * ended, checked as `_pack` checks them (so the rows posted are exactly the
 * columns handed back); the time is fixed by the first sounding kept: the
 * file's recording time, or `nowMs`.
 */
class _SoundingPost {
  private _sent = 0;
  posted = 0;
  time: number | null = null;
  /** Copies of what was posted ahead of the final points, to check against them (see `settle`). */
  private readonly _early: { lat: Float64Array; lon: Float64Array; depth: Float64Array }[] = [];

  constructor(
    private readonly _sink: SoundingSink,
    private readonly _kind: DepthKind,
    private readonly _recordedAt: (kept: DepthColumns) => number | null,
  ) {}

  /** Posts `c`'s soundings from the last post's end to its length (no copy of what came before). */
  flush(c: DepthColumns): void {
    const from = this._sent, to = c.length;
    if (to <= from) return;
    this._sent = to;
    const part = new DepthColumns(0);
    part.lat = c.lat.slice(from, to);
    part.lon = c.lon.slice(from, to);
    part.depth = c.depth.slice(from, to);
    part.time = c.time.slice(from, to);
    part.length = to - from;
    this._post(part, false);
  }

  /**
   * Posts points that may still change (a Lowrance log's positions met so far):
   * `settle` then checks them against the final ones.
   */
  early(part: DepthColumns): void {
    this._post(part, true);
  }

  /**
   * After `early` posts: what the final columns `p` hold beyond them is
   * posted, depths that changed since are corrected, and if the points posted
   * are not the first of `p` (a later frame gave a position its first
   * usable depth, or took it away) or their time changed, all of `p` is posted
   * again in place of them. The rows stored are then exactly `p`.
   */
  settle(p: PackedDepth): void {
    const n = p.lat.length;
    let same = this.posted <= n && (this.time === null || this.time === _ms(p.recordedAt ?? this._sink.nowMs));
    const fixAt: number[] = [];
    const fixDepth: number[] = [];
    let i = 0;
    for (const b of this._early) {
      for (let k = 0; same && k < b.lat.length; k++, i++) {
        if (b.lat[k] !== p.lat[i] || b.lon[k] !== p.lon[i]) same = false;
        else if (b.depth[k] !== p.depth[i]) {
          fixAt.push(i);
          fixDepth.push(p.depth[i]!);
        }
      }
    }
    this._early.length = 0;
    let from = this.posted;
    if (!same) {
      postSoundingsRestart(this._sink.port);
      this.posted = 0;
      this.time = null;
      from = 0;
    } else if (fixAt.length > 0) {
      postDepthFixes(this._sink.port, Float64Array.from(fixAt), Float64Array.from(fixDepth));
    }
    if (n <= from) return;
    this.time ??= _ms(p.recordedAt ?? this._sink.nowMs);
    postSoundings(this._sink.port, p.lat.slice(from), p.lon.slice(from), p.depth.slice(from), this.time);
    this.posted = n;
  }

  private _post(part: DepthColumns, keep: boolean): void {
    keepValidSoundings(part, MAX_DEPTH_M[this._kind]);
    if (part.length === 0) return;
    if (this.time === null) this.time = _ms(this._recordedAt(part) ?? this._sink.nowMs);
    const cut = (a: Float64Array) => (a.length === part.length ? a : a.slice(0, part.length));
    const lat = cut(part.lat), lon = cut(part.lon), depth = cut(part.depth);
    if (keep) this._early.push({ lat: lat.slice(), lon: lon.slice(), depth: depth.slice() });
    postSoundings(this._sink.port, lat, lon, depth, this.time);
    this.posted += part.length;
  }

  /** Says how many were posted, after checking that they are the columns handed back. */
  done(p: PackedDepth): PackedDepth {
    if (this.posted !== p.lat.length) throw new Error(`posted ${this.posted} soundings of ${p.lat.length}`);
    postSoundingsDone(this._sink.port, this.posted);
    return { ...p, rowsTime: this.time ?? _ms(p.recordedAt ?? this._sink.nowMs) };
  }
}

/** Whole milliseconds of a time as the store keeps it. */
function _ms(t: number): number {
  return Math.floor(new Date(t).getTime());
}

/** Called with the bytes read so far and the file's size in bytes. */
export type BytesRead = (read: number, total: number) => void;

export {
  isGarminRsdName,
  isHumminbirdSonName,
  isLowranceFileName,
  isNmeaFileName,
  isSonarLogName,
  looksLikeNmea,
  readerByName,
  NMEA_PROBE_CHARS,
} from '@omutka/core/depth_file_kind';

/**
 * Reads one depth file of the given display name. Never reads a sonar log
 * whole: Lowrance and NMEA logs are streamed, Garmin and Humminbird logs read
 * in windows the reader chooses. Bytes are decoded as UTF-8 with bad sequences
 * replaced. With `withHash` the answer carries the file's `fileHash`, taken
 * from the same read where the reader streams the file or reads it whole (one
 * pass over a log of hundreds of megabytes instead of two), and from the
 * windowed readers' reads taken in file order. Throws `SonarLogException` from the
 * readers, or errors of the file.
 */
export async function readDepthFile(
  file: Blob,
  name: string,
  onBytes: BytesRead = () => undefined,
  withHash = false,
  sink?: SoundingSink,
): Promise<PackedDepth> {
  const total = file.size;
  const reader = readerByName(name);
  const hasher = withHash ? await FileHasher.create() : null;
  // The soundings go to `sink` as well: during the read where the reader's points are final as they come, else at its end.
  const post = (kind: DepthKind, recordedAt: (kept: DepthColumns) => number | null) => (sink ? new _SoundingPost(sink, kind, recordedAt) : null);
  const out = (p: PackedDepth, hash: string | undefined, posted: _SoundingPost | null): PackedDepth => {
    const q = hash === undefined ? p : { ...p, hash };
    return posted ? posted.done(q) : q;
  };
  if (reader === 'lowrance') {
    // Frames at one position are merged over the whole log, so a point is final only at its end. The positions met
    // before the last window are posted as they stand (few are met again later), and checked at the end.
    let parser: LowranceParser | null = null;
    const startOf = () => (parser?.startTime ? Math.floor(parser.startTime.getTime()) : null);
    const posted = post('lowrance', startOf);
    const { value, hash } = await _streamed(file, onBytes, hasher, async (chunks) => {
      const p = (parser = new LowranceParser());
      let settled = 0, metBefore = 0;
      for await (const chunk of chunks) {
        p.add(chunk);
        if (posted && metBefore > settled) {
          posted.early(p.pointsSoFar(settled, metBefore));
          settled = metBefore;
        }
        metBefore = p.positionCount;
      }
      p.finish();
      return p;
    });
    const start = value.startTime ? Math.floor(value.startTime.getTime()) : null;
    const packed = _pack('lowrance', value.columns, 0, () => start);
    posted?.settle(packed);
    return out(packed, hash, posted);
  }
  if (reader === 'garmin' || reader === 'humminbird') {
    const parse = reader === 'garmin' ? parseGarminRsdColumns : parseHumminbirdColumns;
    const inOrder = hasher ? new InOrderHash(file, hasher) : null;
    const posted = post(reader, () => null);
    const into = new DepthColumns();
    // Each read for the next window finds the points of the last one final: they go to the database meanwhile.
    const readAt = _readAt(file, onBytes, inOrder, posted && (() => posted.flush(into)));
    const cols = await parse(total, readAt, { into, window: posted ? SINK_WINDOW_BYTES : undefined });
    onBytes(total, total);
    // Without a single ping record it is some other file under a sounder's name (a photo named .son), not a log without GPS.
    if (reader === 'humminbird' && cols.length === 0 && !(await _hasSonPing(file))) throw new SonarLogException(NOT_A_SON);
    posted?.flush(cols);
    return out(_pack(reader, cols, 0, () => null), await inOrder?.digest(), posted);
  }
  if (isNmeaLog(name, new Uint8Array(await file.slice(0, NMEA_PROBE_BYTES).arrayBuffer()))) {
    const firstTime = (kept: DepthColumns) => {
      const first = kept.length > 0 ? kept.time[0]! : NaN;
      return Number.isFinite(first) ? first : null;
    };
    const posted = post('nmea', firstTime);
    const { value: cols, hash } = await _streamed(file, onBytes, hasher, async (chunks) => {
      const parser = new NmeaParser();
      for await (const chunk of chunks) {
        parser.add(chunk);
        posted?.flush(parser.points);
      }
      return parser.close();
    });
    posted?.flush(cols);
    return out(_pack('nmea', cols, 0, firstTime), hash, posted);
  }
  // Every file no other reader claims is read as a table, whatever its name.
  const bytes = new Uint8Array(await file.arrayBuffer());
  onBytes(total, total);
  hasher?.update(bytes);
  const text = new TextDecoder('utf-8').decode(bytes);
  const csv = parseDepthCsv(text);
  // A Humminbird recording's index files: what the user needs is the .SON beside them.
  if (csv.points.length === 0 && _isHumminbirdIndex(name)) throw new SonarLogException(HUMMINBIRD_INDEX);
  const cols = new DepthColumns(csv.points.length);
  for (const p of csv.points) cols.push(p.lat, p.lon, p.depth);
  const posted = post('csv', () => null);
  posted?.flush(cols);
  return out(_pack('csv', cols, csv.skipped, () => null), hasher?.digest(total), posted);
}

/**
 * Window of the Garmin and Humminbird readers while their points go to the
 * database during the read: what is left to store after the last window is
 * then a few thousand points (the readers' own 32 MiB would leave a tenth of a
 * 300 MB log).
 */
export const SINK_WINDOW_BYTES = 8 << 20;

export const NOT_A_SON = 'это не запись Humminbird .SON (в файле нет ни одной записи эхолота)';
export const HUMMINBIRD_INDEX =
  'это служебный файл записи Humminbird (.DAT/.IDX) без глубин. Выберите файл .SON из папки записи (например R00001/B001.SON)';

const _isHumminbirdIndex = (name: string) => /\.(dat|idx)$/i.test(name);

/** Bytes C0 DE AB 21 that open every Humminbird ping, anywhere in the first 4 MiB. */
async function _hasSonPing(file: Blob): Promise<boolean> {
  const b = new Uint8Array(await file.slice(0, 4 << 20).arrayBuffer());
  for (let i = b.indexOf(0xc0); i >= 0 && i + 3 < b.length; i = b.indexOf(0xc0, i + 1)) {
    if (b[i + 1] === 0xde && b[i + 2] === 0xab && b[i + 3] === 0x21) return true;
  }
  return false;
}

/** The deepest sounding each reader lets through, metres. */
const MAX_DEPTH_M: Record<DepthKind, number> = {
  lowrance: LOWRANCE_MAX_DEPTH_M,
  garmin: GARMIN_MAX_DEPTH_M,
  humminbird: HUMMINBIRD_MAX_DEPTH_M,
  nmea: NMEA_MAX_DEPTH_M,
  csv: CSV_MAX_DEPTH_M,
};

/**
 * The columns cut to their length (a copy only when they have spare room),
 * after a last check that every position is on Earth and every depth within
 * the reader's limits: what fails it, and what the reader refused itself,
 * counts as skipped. `recordedAt` is taken from the points kept.
 */
function _pack(kind: DepthKind, c: DepthColumns, skipped: number, recordedAt: (kept: DepthColumns) => number | null): PackedDepth {
  const dropped = keepValidSoundings(c, MAX_DEPTH_M[kind]);
  const cut = (a: Float64Array) => (a.length === c.length ? a : a.slice(0, c.length));
  return { kind, lat: cut(c.lat), lon: cut(c.lon), depth: cut(c.depth), skipped: skipped + c.skipped + dropped, recordedAt: recordedAt(c) };
}

/** Largest read of a streamed log: large enough that each read's fixed cost is small, small enough to hold three. */
export const READ_WINDOW_BYTES = 8 << 20;
/** Smallest read of a streamed log. */
const MIN_WINDOW_BYTES = 64 << 10;
/** Reads kept in flight beyond the window being parsed: the next bytes arrive while the parser works. */
export const READS_AHEAD = 2;

/** The window for a file of `size` bytes: about 1/32 of it within the bounds, so the dialog's percent still moves on a small log. */
function _windowFor(size: number): number {
  return Math.min(READ_WINDOW_BYTES, Math.max(MIN_WINDOW_BYTES, Math.ceil(size / 32)));
}

/**
 * Feeds the file in order to a streaming parser, in windows of at most
 * `READ_WINDOW_BYTES` with `READS_AHEAD` further windows being read meanwhile
 * (at most three windows held: a log of gigabytes is never in memory), reporting
 * the bytes read after each and passing every window to `hasher` as well; what
 * the parser leaves unread is read for the hash (undefined without a hasher).
 * Positioned reads of a few megabytes, overlapped with the parse, take a file
 * in faster than its byte stream does. An error of the parser stops the read
 * of the rest of the file.
 */
async function _streamed<T>(
  file: Blob,
  onBytes: BytesRead,
  hasher: FileHasher | null,
  parse: (chunks: AsyncIterable<Uint8Array>) => Promise<T>,
): Promise<{ value: T; hash?: string }> {
  const total = file.size;
  const step = _windowFor(total);
  const ahead: Promise<ArrayBuffer>[] = [];
  let asked = 0;
  let read = 0;
  const ask = () => {
    while (ahead.length <= READS_AHEAD && asked < total) {
      const end = Math.min(total, asked + step);
      const p = file.slice(asked, end).arrayBuffer();
      // Reads still in flight when the parser gives up are not waited for; their failure is not the import's.
      p.catch(() => undefined);
      ahead.push(p);
      asked = end;
    }
  };
  const next = async (): Promise<Uint8Array | null> => {
    ask();
    const p = ahead.shift();
    if (!p) return null;
    const bytes = new Uint8Array(await p);
    // A file shorter than it said (changed since it was picked) ends here.
    if (bytes.length === 0) {
      ahead.length = 0;
      asked = total;
      return null;
    }
    read += bytes.length;
    onBytes(read, total);
    hasher?.update(bytes);
    return bytes;
  };
  async function* chunks(): AsyncGenerator<Uint8Array> {
    for (let c = await next(); c !== null; c = await next()) yield c;
  }
  const value = await parse(chunks());
  if (!hasher) return { value };
  while ((await next()) !== null);
  return { value, hash: hasher.digest(total) };
}

/**
 * Reads the file through in its stream's chunks and gives the bytes read: the
 * least any import of it costs, which the import bench measures beside it.
 */
export async function readThrough(file: Blob, onBytes: BytesRead = () => undefined): Promise<number> {
  const reader = file.stream().getReader();
  let read = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return read;
    read += value.byteLength;
    onBytes(read, file.size);
  }
}

/** Largest piece read at once for the parts of a file that no reader's window covers, bytes. */
const HASH_FILL_BYTES = 8 << 20;

/**
 * The hash of a file fed by a windowed reader's positioned reads: the bytes
 * of each read beyond those hashed so far are taken in file order, a gap
 * before a read is read for the hash first, and `digest` reads whatever no
 * read reached. A reader walking the file forwards (the sonar readers'
 * overlapping windows) so costs one pass instead of a second read.
 */
export class InOrderHash {
  private _upTo = 0;

  constructor(private readonly _file: Blob, private readonly _hasher: FileHasher) {}

  /** Takes the bytes read at `position`. */
  async take(position: number, bytes: Uint8Array): Promise<void> {
    if (position > this._upTo) await this._fill(position);
    const end = position + bytes.length;
    if (end > this._upTo) {
      this._hasher.update(bytes.subarray(this._upTo - position));
      this._upTo = end;
    }
  }

  /** The file's `fileHash`. */
  async digest(): Promise<string> {
    await this._fill(this._file.size);
    return this._hasher.digest(this._file.size);
  }

  private async _fill(to: number): Promise<void> {
    while (this._upTo < to) {
      const end = Math.min(to, this._upTo + HASH_FILL_BYTES);
      const bytes = new Uint8Array(await this._file.slice(this._upTo, end).arrayBuffer());
      if (bytes.length === 0) return;
      this._hasher.update(bytes);
      this._upTo += bytes.length;
    }
  }
}

/** Piece of the read-ahead under positioned reads: a reader's window is read as several pieces at once. */
const PIECE_BYTES = 8 << 20;
/** Pieces read beyond the end of each positioned read, while the reader parses what it has. */
const PIECES_AHEAD = 3;

/**
 * Positioned reads served from pieces of the file read ahead: each read asks
 * for its own pieces and the next `PIECES_AHEAD` at once, so the windowed
 * readers (which walk the file forwards, each window starting a little before
 * the last one ended) find their next window read or on its way while they
 * parse the last one. Pieces before the last one read are let go: what is held
 * stays a few pieces (of `_size` bytes) beyond the reader's own window.
 */
export class ReadAhead {
  private readonly _pieces = new Map<number, Promise<Uint8Array>>();
  private readonly _count: number;

  constructor(private readonly _file: Blob, private readonly _size = PIECE_BYTES) {
    this._count = Math.ceil(_file.size / _size);
  }

  /** Bytes `position` to `end` (fewer only where the file ends). */
  async read(position: number, end: number): Promise<Uint8Array> {
    if (end <= position) return new Uint8Array(0);
    const first = Math.floor(position / this._size), last = Math.floor((end - 1) / this._size);
    for (const k of this._pieces.keys()) if (k < first) this._pieces.delete(k);
    const wanted: Promise<Uint8Array>[] = [];
    for (let k = first; k <= last; k++) wanted.push(this._piece(k));
    for (let k = last + 1; k <= last + PIECES_AHEAD && k < this._count; k++) this._piece(k);
    const parts = await Promise.all(wanted);
    for (let k = first; k < last; k++) this._pieces.delete(k);
    const base = first * this._size;
    // Within one piece: a view of it, no copy.
    if (parts.length === 1) return parts[0]!.subarray(position - base, end - base);
    const out = new Uint8Array(end - position);
    let at = 0;
    parts.forEach((b, i) => {
      const start = base + i * this._size;
      const from = Math.max(0, position - start), to = Math.min(b.length, end - start);
      if (to > from) out.set(b.subarray(from, to), at);
      at += Math.max(0, to - from);
    });
    return at === out.length ? out : out.subarray(0, at);
  }

  private _piece(k: number): Promise<Uint8Array> {
    let p = this._pieces.get(k);
    if (!p) {
      const a = k * this._size;
      p = this._file.slice(a, Math.min(this._file.size, a + this._size)).arrayBuffer().then((b) => new Uint8Array(b));
      // A piece read ahead that nobody asks for again must not fail the import.
      p.catch(() => undefined);
      this._pieces.set(k, p);
    }
    return p;
  }
}

/**
 * Positioned reads of at most `count` bytes; progress is the furthest byte
 * read; each read goes to `hash` too, and `before` runs before each.
 */
function _readAt(file: Blob, onBytes: BytesRead, hash: InOrderHash | null, before: (() => void) | null = null): ReadAt {
  const total = file.size;
  const ahead = new ReadAhead(file);
  let furthest = 0;
  return async (position, count) => {
    before?.();
    const end = Math.min(total, position + Math.max(0, count));
    const bytes = await ahead.read(position, end);
    if (hash) await hash.take(position, bytes);
    if (end > furthest) {
      furthest = end;
      onBytes(furthest, total);
    }
    return bytes;
  };
}

// ---- Genesis Live archives and tiles, decoded by the same worker

/** Genesis soundings as columns cut to length: degrees, metres, ms since the epoch; `files` = tiles found. */
export interface PackedGenesisColumns {
  lat: Float64Array;
  lon: Float64Array;
  depth: Float64Array;
  time: Float64Array;
  files: number;
  /** Cells refused for a place beyond the world or a depth out of limits. */
  skipped: number;
}

/** Columns of a decoded archive or tile, cut to their length, after the same last check as `_pack`. */
export function packGenesis(c: DepthColumns, files: number): PackedGenesisColumns {
  const dropped = keepValidSoundings(c, GENESIS_MAX_DEPTH_M);
  const cut = (a: Float64Array) => (a.length === c.length ? a : a.slice(0, c.length));
  return { lat: cut(c.lat), lon: cut(c.lon), depth: cut(c.depth), time: cut(c.time), files, skipped: c.skipped + dropped };
}

/** The bytes of a picked file, or the bytes themselves. */
export async function bytesOf(file: Blob | Uint8Array): Promise<Uint8Array> {
  return file instanceof Uint8Array ? file : new Uint8Array(await file.arrayBuffer());
}

/** The import worker's operations, runnable on any thread (the worker, or the caller's in tests). */
export const importOps: { [K in keyof ImportOps]: (a: ImportOps[K]['req'], onBytes: BytesRead) => Promise<ImportOps[K]['res']> } = {
  hash: (a, onBytes) => fileHash(a.file, onBytes),
  depth: (a, onBytes) => readDepthFile(a.file, a.name, onBytes, a.hash === true, a.rows ? { port: a.rows, nowMs: a.nowMs ?? Date.now() } : undefined),
  read: (a, onBytes) => readThrough(a.file, onBytes),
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
