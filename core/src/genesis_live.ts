// Genesis Live depth tiles (".gcd") as Lowrance units write them under
// D_<level>_4_7_5/…, read from a ZIP archive or one tile at a time.
//
// A tile holds 4 096 × 4 096 Web Mercator cells in 32 × 32-cell blocks: a table
// of 16 384 block numbers (u16 LE, 0xFFFF = no block) followed by the blocks,
// each 1 024 records of 5 bytes whose first 4 bytes are a float32 depth (metres).

import { Inflate } from 'fflate';
import { DepthColumns } from './parsed_depth.ts';

/** The messages of the Genesis import, shown to the user as they are. */
export const genesisMessages = {
  zipWithoutTiles: 'В архиве нет файлов глубин Genesis Live (D_…/*.gcd)',
  folderWithoutTiles:
    'В папке нет файлов глубин Genesis Live (D_…/*.gcd). Выберите флешку эхолота или папку GenesisLive (не «Загрузки» целиком)',
  folderDenied: 'Нет доступа к папке: ',
  folderUnsupported: 'Чтение папок не поддерживается в этой версии. Используйте ZIP',
} as const;

/** The archive reader's own texts; the import flow shows them after its prefix. */
export const zipMessages = {
  notZip: 'файл не похож на архив ZIP',
  broken: 'архив ZIP повреждён',
  encrypted: 'архив ZIP защищён паролем',
  method: 'файл в архиве сжат неизвестным способом: ',
  tooBig: 'файл в архиве слишком велик: ',
} as const;

/** A failure of the Genesis import that the user can act on; `message` is Russian. */
export class GenesisImportException extends Error {
  constructor(message: string, readonly detail?: string) {
    super(message);
    this.name = 'GenesisImportException';
  }
}

/** The ZIP archive cannot be read; `message` is Russian, `detail` says where. */
export class ZipArchiveError extends Error {
  constructor(message: string, readonly detail?: string) {
    super(message);
    this.name = 'ZipArchiveError';
  }
}

/** Soundings of a Genesis import (time = the tile file's time, ms since the epoch) and the tile count. */
export interface GenesisImport {
  points: DepthColumns;
  /** Tile files of the finest level that were found (damaged ones included). */
  files: number;
}

/** One decoded cell: its centre in degrees WGS 84 and its depth in metres. */
export interface GcdCell {
  lat: number;
  lon: number;
  depth: number;
}

const LEVEL_PART = /^D_(\d+)_4_7_5$/;
const DIGIT_PART = /^\d+$/;

/** The tile address of a ".gcd" file: its level and the digit path below the level folder. */
export class GcdPath {
  constructor(
    /** The number after "D_" in the level folder; 2^(level + 5) cells go around the world. */
    readonly level: number,
    /** Folder names and file name below the level folder, each 0–255: low nibble column, high nibble row. */
    readonly digits: readonly number[],
  ) {}

  /** Tile column: the low nibbles of the digits, first digit most significant. */
  get tileX(): number {
    let t = 0;
    // Multiplication, not shifts: deep paths pass 32 bits.
    for (const d of this.digits) t = t * 16 + (d & 15);
    return t;
  }

  /** Tile row counted from the south: the high nibbles, first digit most significant. */
  get tileY(): number {
    let t = 0;
    for (const d of this.digits) t = t * 16 + (d >> 4);
    return t;
  }

  /**
   * Parses a tile path such as "GenesisLive/D_21_4_7_5/3/17/250.gcd" ("\" works
   * as "/"); null when it is no tile of a level folder.
   */
  static parse(path: string): GcdPath | null {
    const parts = path.replace(/\\/g, '/').split('/');
    let at = -1;
    for (let i = parts.length - 1; i >= 0; i--) {
      if (LEVEL_PART.test(parts[i]!)) {
        at = i;
        break;
      }
    }
    if (at < 0) return null;
    const last = parts[parts.length - 1]!;
    if (!last.toLowerCase().endsWith('.gcd')) return null;
    const level = Number(LEVEL_PART.exec(parts[at]!)![1]);
    const names = parts.slice(at + 1);
    if (names.length === 0) return null;
    names[names.length - 1] = last.slice(0, -4);
    const digits: number[] = [];
    for (const name of names) {
      if (!DIGIT_PART.test(name)) return null;
      const d = Number(name);
      if (d > 255) return null;
      digits.push(d);
    }
    return new GcdPath(level, digits);
  }
}

/**
 * The tiles of the finest level among `paths`, in their order, each with its
 * parsed address; paths that are no tiles are ignored; none → empty list.
 */
export function pickFinestLevel(paths: readonly string[]): Array<[path: string, gcd: GcdPath]> {
  const parsed: Array<[string, GcdPath]> = [];
  let finest = -1;
  for (const p of paths) {
    const g = GcdPath.parse(p);
    if (!g) continue;
    parsed.push([p, g]);
    if (g.level > finest) finest = g.level;
  }
  return parsed.filter(([, g]) => g.level === finest);
}

const TABLE_SLOTS = 16_384;
const TABLE_BYTES = TABLE_SLOTS * 2;
const NO_BLOCK = 0xffff;
const BLOCK_RECORDS = 1_024;
const RECORD_BYTES = 5;
const BLOCK_BYTES = BLOCK_RECORDS * RECORD_BYTES;
const TILE_CELLS = 4_096;
const BLOCK_CELLS = 32;
const SLOTS_PER_ROW = TILE_CELLS / BLOCK_CELLS;
/** Depths kept, metres: above the transducer's dead zone, at most a lake's depth. */
const MIN_DEPTH = 0.1;
export const GENESIS_MAX_DEPTH_M = 120;
const MAX_DEPTH = GENESIS_MAX_DEPTH_M;
/** Largest tile that can make sense: the table and one block per slot, bytes. */
export const MAX_GCD_BYTES = TABLE_BYTES + TABLE_SLOTS * BLOCK_BYTES;

/**
 * The valid cells of one tile as soundings with the given time (ms since the
 * epoch), appended to `out` in file order. Never throws on content: a file
 * under 32 768 bytes gives nothing, a block past the file end is skipped, and
 * depths that are NaN, ≤ 0.1 m or > 120 m are dropped. Cells whose place lies
 * beyond the world (a tile address too long for its level) are counted in
 * `out.skipped` instead.
 */
export function _cells(bytes: Uint8Array, gcdPath: GcdPath, time: number, out = new DepthColumns()): DepthColumns {
  if (bytes.length < TABLE_BYTES) return out;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A level beyond any real one (2^1024 cells overflow) would put every cell on one spot.
  const cellsAround = Math.pow(2, gcdPath.level + 5);
  const world = Number.isFinite(cellsAround);
  const x0 = gcdPath.tileX * TILE_CELLS;
  const y0 = gcdPath.tileY * TILE_CELLS;
  // Latitude per block row and longitude per block column: 64 sinh/atan per
  // block instead of one per cell.
  const lats = new Float64Array(BLOCK_CELLS);
  const lons = new Float64Array(BLOCK_CELLS);
  for (let j = 0; j < TABLE_SLOTS; j++) {
    const b = view.getUint16(j * 2, true);
    if (b === NO_BLOCK) continue;
    const start = TABLE_BYTES + b * BLOCK_BYTES;
    if (bytes.length < start + BLOCK_BYTES) continue;
    const bx = x0 + (j % SLOTS_PER_ROW) * BLOCK_CELLS;
    const by = y0 + Math.floor(j / SLOTS_PER_ROW) * BLOCK_CELLS;
    for (let i = 0; i < BLOCK_CELLS; i++) {
      // Fractions of the world's width and height; a tile address too long for its
      // level lies outside 0…1 (or is NaN), and NaN marks such a column or row.
      const fx = (bx + i + 0.5) / cellsAround;
      const fy = (by + i + 0.5) / cellsAround;
      lons[i] = world && fx >= 0 && fx <= 1 ? fx * 360 - 180 : NaN;
      lats[i] = fy >= 0 && fy <= 1 ? (Math.atan(Math.sinh((fy - 0.5) * 2 * Math.PI)) * 180) / Math.PI : NaN;
    }
    for (let k = 0; k < BLOCK_RECORDS; k++) {
      const depth = view.getFloat32(start + k * RECORD_BYTES, true);
      // Written so that NaN fails too.
      if (!(depth > MIN_DEPTH && depth <= MAX_DEPTH)) continue;
      const lat = lats[k >> 5]!;
      const lon = lons[k & 31]!;
      if (Number.isNaN(lat) || Number.isNaN(lon)) {
        out.skipped++;
        continue;
      }
      out.push(lat, lon, depth, time);
    }
  }
  return out;
}

/** The valid cells of one tile (see `_cells`), as records in file order. */
export function parseGcd(bytes: Uint8Array, gcdPath: GcdPath): GcdCell[] {
  const c = _cells(bytes, gcdPath, NaN);
  const cells: GcdCell[] = new Array(c.length);
  for (let i = 0; i < c.length; i++) cells[i] = { lat: c.lat[i]!, lon: c.lon[i]!, depth: c.depth[i]! };
  return cells;
}

/**
 * Decodes the tiles of the finest level in a ZIP archive, one entry at a time.
 * Each tile's soundings carry the entry's modification time (ms since the
 * epoch), or `nowMs` when the entry has none. Throws `ZipArchiveError` for an
 * archive that cannot be read or a tile entry larger than any tile can be;
 * a tile entry whose data are damaged is skipped. An archive without tiles
 * gives no points and 0 files (see `requireGenesisZipData`).
 */
export function decodeGenesisZip(bytes: Uint8Array, nowMs = Date.now()): GenesisImport {
  const entries = _zipEntries(bytes);
  const byName = new Map<string, ZipEntry>();
  const names: string[] = [];
  for (const e of entries) {
    if (e.name.endsWith('/')) continue;
    // Entries are addressed by name; a repeated name keeps its last copy.
    if (!byName.has(e.name)) names.push(e.name);
    byName.set(e.name, e);
  }
  const chosen = pickFinestLevel(names);
  const points = new DepthColumns();
  for (const [name, gcd] of chosen) {
    const e = byName.get(name)!;
    const data = _entryData(bytes, e);
    if (!data) continue;
    _cells(data, gcd, e.mtimeSec >= 1 ? e.mtimeSec * 1000 : nowMs, points);
  }
  return { points, files: chosen.length };
}

/** Refuses an archive import that found neither tiles nor points. */
export function requireGenesisZipData(result: GenesisImport): GenesisImport {
  if (result.points.length === 0 && result.files === 0) throw new GenesisImportException(genesisMessages.zipWithoutTiles);
  return result;
}

// ---- ZIP central directory ----

interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** Seconds since the epoch; 0 when the entry has no time. */
  mtimeSec: number;
}

const SIG_EOCD = 0x06054b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;
const SIG_ZIP64_EOCD = 0x06064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
const EXTRA_ZIP64 = 0x0001;
const EXTRA_UNIX_TIME = 0x5455;
const EOCD_BYTES = 22;
/** The archive comment can push the end record this far from the end, bytes. */
const EOCD_SEARCH = EOCD_BYTES + 0xffff;
const CENTRAL_BYTES = 46;
const LOCAL_BYTES = 30;
const U32_MAX = 0xffffffff;

function _broken(detail: string): never {
  throw new ZipArchiveError(zipMessages.broken, detail);
}

/** 64-bit little-endian length as a double; past 2^53 it is absurd anyway. */
function _u64(view: DataView, at: number): number {
  return view.getUint32(at + 4, true) * 2 ** 32 + view.getUint32(at, true);
}

/** The file entries listed in the central directory, in their order. */
function _zipEntries(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const len = bytes.length;
  let eocd = -1;
  for (let at = len - EOCD_BYTES; at >= 0 && at >= len - EOCD_SEARCH; at--) {
    if (view.getUint32(at, true) === SIG_EOCD) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw new ZipArchiveError(zipMessages.notZip, `no end of central directory in ${len} bytes`);
  let count = view.getUint16(eocd + 10, true);
  let cdOffset = view.getUint32(eocd + 16, true);
  if (eocd >= 20 && view.getUint32(eocd - 20, true) === SIG_ZIP64_LOCATOR) {
    const z = _u64(view, eocd - 12);
    if (z + 56 <= len && view.getUint32(z, true) === SIG_ZIP64_EOCD) {
      count = _u64(view, z + 32);
      cdOffset = _u64(view, z + 48);
    }
  }
  const entries: ZipEntry[] = [];
  let at = cdOffset;
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_BYTES > len || view.getUint32(at, true) !== SIG_CENTRAL) _broken(`central entry ${i} at byte ${at}`);
    const flags = view.getUint16(at + 8, true);
    const nameLen = view.getUint16(at + 28, true);
    const extraLen = view.getUint16(at + 30, true);
    const commentLen = view.getUint16(at + 32, true);
    const next = at + CENTRAL_BYTES + nameLen + extraLen + commentLen;
    if (next > len) _broken(`central entry ${i} at byte ${at} runs past the end`);
    const nameBytes = bytes.subarray(at + CENTRAL_BYTES, at + CENTRAL_BYTES + nameLen);
    const e: ZipEntry = {
      name: _zipName(nameBytes, (flags & 0x0800) !== 0),
      flags,
      method: view.getUint16(at + 10, true),
      crc: view.getUint32(at + 16, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      localOffset: view.getUint32(at + 42, true),
      mtimeSec: _dosTime(view.getUint16(at + 14, true), view.getUint16(at + 12, true)),
    };
    _readExtra(view, at + CENTRAL_BYTES + nameLen, extraLen, e);
    entries.push(e);
    at = next;
  }
  return entries;
}

/** ZIP64 sizes and offset, and the Unix modification time (UTC) that beats the DOS local time. */
function _readExtra(view: DataView, start: number, length: number, e: ZipEntry): void {
  const end = start + length;
  for (let at = start; at + 4 <= end; ) {
    const id = view.getUint16(at, true);
    const size = view.getUint16(at + 2, true);
    const body = at + 4;
    if (body + size > end) return;
    if (id === EXTRA_ZIP64) {
      // Only the fields whose 32-bit value is 0xFFFFFFFF are present, in this order.
      let p = body;
      const take = () => {
        const v = p + 8 <= body + size ? _u64(view, p) : NaN;
        p += 8;
        return v;
      };
      if (e.size === U32_MAX) e.size = take();
      if (e.compressedSize === U32_MAX) e.compressedSize = take();
      if (e.localOffset === U32_MAX) e.localOffset = take();
    } else if (id === EXTRA_UNIX_TIME && size >= 5 && (view.getUint8(body) & 1) !== 0) {
      e.mtimeSec = Math.max(0, view.getInt32(body + 1, true));
    }
    at = body + size;
  }
}

/** MS-DOS date and time (local time, 2 s steps) to seconds since the epoch; 0 for none. */
function _dosTime(date: number, time: number): number {
  if (date === 0) return 0;
  const ms = new Date(
    (date >> 9) + 1980,
    ((date >> 5) & 15) - 1,
    date & 31,
    time >> 11,
    (time >> 5) & 63,
    (time & 31) * 2,
  ).getTime();
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
}

function _zipName(b: Uint8Array, utf8: boolean): string {
  if (utf8) return new TextDecoder('utf-8').decode(b);
  // Old archivers write CP437; tile paths are ASCII, so bytes as Latin-1 are enough.
  let s = '';
  for (let i = 0; i < b.length; i++) s += String.fromCharCode(b[i]!);
  return s;
}

/** Compressed bytes fed to the inflater at a time: bounds what one step can expand to. */
const INFLATE_STEP = 16_384;

/**
 * The uncompressed bytes of one entry, or null when its data are damaged
 * (bad deflate stream, wrong length or CRC). Never holds more than the
 * declared size, which is refused above `MAX_GCD_BYTES`.
 */
function _entryData(bytes: Uint8Array, e: ZipEntry): Uint8Array | null {
  if ((e.flags & 1) !== 0) throw new ZipArchiveError(zipMessages.encrypted, e.name);
  if (e.method !== 0 && e.method !== 8) throw new ZipArchiveError(zipMessages.method + e.name, `method ${e.method}`);
  if (!(e.size <= MAX_GCD_BYTES)) throw new ZipArchiveError(zipMessages.tooBig + e.name, `${e.size} bytes declared`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const lh = e.localOffset;
  if (!(lh + LOCAL_BYTES <= bytes.length) || view.getUint32(lh, true) !== SIG_LOCAL) _broken(`local header of ${e.name} at byte ${lh}`);
  const start = lh + LOCAL_BYTES + view.getUint16(lh + 26, true) + view.getUint16(lh + 28, true);
  const end = start + e.compressedSize;
  if (!(end <= bytes.length)) _broken(`data of ${e.name} end at byte ${end} of ${bytes.length}`);
  const packed = bytes.subarray(start, end);
  let data: Uint8Array;
  if (e.method === 0) {
    if (packed.length !== e.size) return null;
    data = packed;
  } else {
    data = new Uint8Array(e.size);
    let got = 0;
    let over = false;
    const inflater = new Inflate((chunk) => {
      if (got + chunk.length > data.length) over = true;
      else data.set(chunk, got);
      got += chunk.length;
    });
    try {
      for (let p = 0; p < packed.length && !over; p += INFLATE_STEP) {
        const q = Math.min(packed.length, p + INFLATE_STEP);
        inflater.push(packed.subarray(p, q), q === packed.length);
      }
    } catch {
      return null;
    }
    if (over || got !== e.size) return null;
  }
  return _crc32(data) === e.crc ? data : null;
}

let _crcTable: Uint32Array | null = null;

function _crc32(data: Uint8Array): number {
  if (!_crcTable) {
    _crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      _crcTable[n] = c >>> 0;
    }
  }
  const t = _crcTable;
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
