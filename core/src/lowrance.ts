// Lowrance SL2/SL3 sonar logs: positions and depths from the frame headers.

import { DepthColumns, SonarLogException, type ParsedDepth } from './parsed_depth.ts';
import { isValidPosition } from './sounding_bounds.ts';

/** The message for a file whose header is no SL2/SL3 header. */
export const LOWRANCE_NOT_A_LOG = 'Это не лог Lowrance .sl2/.sl3 или файл повреждён';

/** One point of a Lowrance log: degrees WGS 84, median depth in metres. */
export type SonarPoint = ParsedDepth;

/** Bytes of the file header; the first frame starts right after it. */
const FILE_HEADER_LENGTH = 8;
/** Values of the u16 format field at offset 0. */
const FORMAT_SL2 = 2;
const FORMAT_SL3 = 3;

/** WGS 84 polar radius, metres: Lowrance's spherical Mercator uses it, not the equatorial one. */
const MERCATOR_RADIUS_M = 6356752.3142;
const FEET_TO_M = 0.3048;
/** Depths of this many feet or less are the sounder's "no bottom" (compared with the stored float32 as read). */
const MIN_DEPTH_FT = 0.3;
/** Deeper than this (metres) is a lost bottom, not inland water. */
export const LOWRANCE_MAX_DEPTH_M = 200;
const MAX_DEPTH_M = LOWRANCE_MAX_DEPTH_M;
/** Beyond this latitude (degrees) the Mercator northing is garbage. */
const MAX_ABS_LAT = 85;
/** Frame times (s since the epoch) outside these bounds are unset clocks, not the recording's start. */
const MIN_START_S = 1_500_000_000;
const MAX_START_S = 4_000_000_000;

/** Frame header offsets, bytes from the frame start; the frame offset field is at 0 in both. */
interface _Layout {
  format: number;
  /** Bytes that must be present before a frame is read; also the smallest valid frame size. */
  headerLength: number;
  size: number; // u16
  time: number; // u32, seconds since the epoch
  depthFt: number; // float32, feet
  easting: number; // i32, Mercator metres
  northing: number; // i32, Mercator metres
}

const _SL2: _Layout = { format: FORMAT_SL2, headerLength: 144, size: 28, time: 60, depthFt: 64, easting: 108, northing: 112 };
const _SL3: _Layout = { format: FORMAT_SL3, headerLength: 168, size: 8, time: 40, depthFt: 48, easting: 92, northing: 96 };
const _MAX_HEADER = 168;
/** Entries of the latitude memo of `finish` (a power of two): 4 km of northings. */
const _LAT_MEMO = 4096;
// Positions are found by 4 × 4 m blocks: a block's 16 positions have one group of 16 slots, so a
// track that moves a metre a frame finds the next few positions in the group it just used (one
// cache line) and looks up the block table only when it crosses into another block.
const _BLOCK_SHIFT = 2;
const _BLOCK_MASK = (1 << _BLOCK_SHIFT) - 1;
const _GROUP = 1 << (2 * _BLOCK_SHIFT);
/** Int32 per block table entry: block x, block y, group start + 1 (0 = empty), unused (a 16-byte entry). */
const _ENTRY = 4;
// The growing tables start small so that their growth runs within the first frames, while the engine
// still gathers feedback, and not for the first time in compiled code, which it would throw away.
const _START = 16;
const _START_BITS = 4;

/**
 * Reads a Lowrance log fed as byte chunks in file order. Only the frame headers
 * are decoded; frame bodies (the sonar samples) are skipped by the frame size
 * without being looked at or kept. Between chunks it keeps at most one cut frame
 * header (under 168 bytes), however large the frames or the chunks.
 *
 * Frames at one Mercator position (a boat lying still, several channels of one
 * ping) become one point with their median depth.
 */
export class LowranceParser {
  /** An empty parser made by the last `finish`, kept only so that its shape (and the compiled read) stays alive. */
  private static _shapeKeeper: LowranceParser | undefined;

  /** The first frame time between 2017 and 2096, as an instant; undefined when no frame had one. */
  startTime: Date | undefined = undefined;
  /** Output of `close` as records, made from `columns` when first asked for (the import reads only the columns). */
  private _points: SonarPoint[] | undefined = [];
  /** The same points as columns (lat, lon, depth; time NaN), for callers that pack them flat. */
  columns = new DepthColumns(0);

  // Layout, copied into fields so the hot loop reads plain numbers; headerLength 0 = not yet known.
  private _format = 0;
  private _headerLength = 0;
  private _oSize = 0;
  private _oTime = 0;
  private _oDepth = 0;
  private _oEasting = 0;
  private _oNorthing = 0;

  /** Total bytes received so far: the file offset just past the last chunk. */
  private _received = 0;
  /** File offset of the next frame. */
  private _next = FILE_HEADER_LENGTH;
  private _frameCount = 0;
  // Sizes of the last 8 frames and their sum: a log repeats its channels' frame sizes, so the next
  // 8 frames most likely lie where these sizes lead. Every 8 frames the walk reads a byte of each
  // of their header's cache lines at once: the loads overlap, where the walk itself, whose every
  // step waits on the size just read, would wait for each frame's memory in turn.
  private readonly _sizes = new Int32Array(8);
  private _sizesAt = 0;
  private _ahead = 0;
  /** The bytes read ahead, folded together only so that the JIT cannot drop those reads. */
  private _touched = 0;
  /** Position minus offset field of the frames read: 0 until a resynchronisation finds them shifted. */
  private _shift = 0;

  // After a damaged frame: searching for the next intact one, in the bytes held
  // from file offset `_heldStart` (at most one frame plus one header).
  private _searching = false;
  private _resume: Uint8Array | null = null;
  private _held = new Uint8Array(0);
  private _heldLength = 0;
  private _heldStart = 0;
  private _resyncs = 0;
  /** The error of the first damaged frame, raised by `close` when no frame could be read at all. */
  private _damage: SonarLogException | undefined = undefined;

  // The cut frame header: bytes from file offset `_next` (or 0 before the layout is known) to `_received`.
  private readonly _carry = new Uint8Array(_MAX_HEADER);
  private readonly _carryView = new DataView(this._carry.buffer);
  private _carryLength = 0;

  // Distinct positions in order of first appearance, found through an open-addressing hash of
  // blocks (no Map of string keys: one allocation per frame would dominate the read).
  private _posE = new Int32Array(_START);
  private _posN = new Int32Array(_START);
  /** Per position: how many depths it has and the latest of them (an index into the depths). */
  private _posDepths = new Int32Array(_START);
  private _posLatest = new Int32Array(_START);
  private _posCount = 0;
  /** Open-addressing table of blocks, `_ENTRY` int32 per entry. */
  private _blocks = new Int32Array(_ENTRY << _START_BITS);
  private _blockBits = _START_BITS;
  private _blockCount = 0;
  /** Per group of a block, per position in it (x mod 4 · 4 + y mod 4): position index + 1, 0 = none yet. */
  private _groups = new Int32Array(_GROUP);
  // The block of the last frame and its group's start; -1 = none.
  private _lastBx = 0;
  private _lastBy = 0;
  private _lastGroup = -1;

  // Accepted depths (metres) in frame order, each linked to the one before it at its position
  // (the order within a position does not matter: its depths are sorted for the median).
  private _depthM = new Float64Array(_START);
  private _depthNext = new Int32Array(_START);
  private _depthCount = 0;

  /** Output of `close`, in order of first appearance of the position. */
  get points(): SonarPoint[] {
    return (this._points ??= this.columns.toList());
  }

  set points(points: SonarPoint[]) {
    this._points = points;
  }

  /** Frames read so far. */
  get frameCount(): number {
    return this._frameCount;
  }

  /** 2 (SL2) or 3 (SL3) once the file header is read, else undefined. */
  get format(): 2 | 3 | undefined {
    return this._format === FORMAT_SL2 ? 2 : this._format === FORMAT_SL3 ? 3 : undefined;
  }

  /**
   * Bytes held over from earlier chunks: the part of a frame header cut by a
   * chunk end, or after damage the bytes still to be searched (under 64 KiB
   * plus one header).
   */
  get pendingBytes(): number {
    return this._carryLength + this._heldLength;
  }

  /** Damaged stretches passed over so far, each ended by the next intact frame. */
  get resyncs(): number {
    return this._resyncs;
  }

  /** True when some part of the log could not be read: damage with no intact frame after it, or passed over. */
  get damaged(): boolean {
    return this._damage !== undefined;
  }

  /**
   * Takes the next chunk of the file and reads every frame header it completes.
   * The chunk may be a view into a larger buffer; it is not kept.
   * Throws `SonarLogException` for an unknown format. A damaged frame (its
   * offset field not where the chain of sizes leads, or a size below the
   * header length) does not stop the read: the bytes after it are searched for
   * the next two frames that chain up, and reading goes on there.
   */
  add(chunk: Uint8Array): void {
    const chunkStart = this._received;
    this._received += chunk.length;
    if (this._headerLength === 0) {
      this._keep(chunk, 0, Math.min(chunk.length, FILE_HEADER_LENGTH - this._carryLength));
      if (this._carryLength < FILE_HEADER_LENGTH) return;
      this._setLayout(this._carryView.getUint16(0, true));
      this._carryLength = 0;
    }
    this._drive(chunk, chunkStart, false);
  }

  /** Feeds bytes starting at file offset `at` to the frame walk or the search after damage, in turn. */
  private _drive(bytes: Uint8Array, at: number, atEnd: boolean): void {
    let b = bytes;
    let from = at;
    // A loop, not recursion: a hostile file may alternate damage and intact frames thousands of times in one chunk.
    for (;;) {
      if (this._searching) {
        if (!this._search(b, from, atEnd)) return;
        from = this._next;
      } else {
        from = this._walk(b, from);
        if (from < 0) return;
      }
      b = this._resume!;
      this._resume = null;
    }
  }

  /**
   * Reads the frame headers of bytes starting at file offset `chunkStart` (after
   * any carried header). Returns −1 when all is consumed, or after a damaged
   * frame the file offset where the search for the next intact one begins, its
   * bytes from there left in `_resume`: just after the frame read before it
   * when that one is still in hand (its size may be what was damaged, and the
   * frames it jumped over are intact), else just after the damaged frame.
   */
  private _walk(chunk: Uint8Array, chunkStart: number): number {
    const len = chunk.length;
    const h = this._headerLength;
    if (this._carryLength > 0) {
      // A header began in an earlier chunk and continues at this chunk's start.
      const need = h - this._carryLength;
      if (len < need) {
        this._keep(chunk, 0, len);
        return -1;
      }
      this._keep(chunk, 0, need);
      this._carryLength = 0;
      if (!this._frame(this._carryView, 0)) {
        const rest = new Uint8Array(h - 1 + len - need);
        rest.set(this._carry.subarray(1, h));
        rest.set(chunk.subarray(need), h - 1);
        this._resume = rest;
        return this._next + 1;
      }
    }
    const view = new DataView(chunk.buffer, chunk.byteOffset, len);
    let rel = this._next - chunkStart;
    let prev = -1;
    let touched = 0;
    const oDepth = this._oDepth;
    const oNorthing = this._oNorthing + 3;
    const sizes = this._sizes;
    while (rel + h <= len) {
      if (!this._frame(view, rel)) {
        this._touched ^= touched;
        const from = prev >= 0 ? prev + 1 : rel + 1;
        this._resume = chunk.subarray(from);
        return chunkStart + from;
      }
      prev = rel;
      rel = this._next - chunkStart;
      if (this._sizesAt === 0) {
        let q = rel + this._ahead;
        for (let j = 0; j < 8 && q + h <= len; j++) {
          touched ^= chunk[q]! ^ chunk[q + oDepth]! ^ chunk[q + oNorthing]!;
          q += sizes[j]!;
        }
      }
    }
    this._touched ^= touched;
    // Bodies past the chunk end are skipped by arithmetic; only a cut header is kept.
    if (rel < len) this._keep(chunk, rel, len);
    return -1;
  }

  /**
   * After damage: looks in the held bytes plus `bytes` (file offset `at`) for
   * the first position where a frame of valid size is followed, at its size,
   * by a frame whose offset field is its own plus that size. When found, the
   * walk goes on there (`_next`, with the bytes from there in `_resume`) and
   * the result is true; while undecided, false (the bytes from the first
   * undecided position are held, under one frame plus one header). At the end
   * of the file a frame with no complete successor is not taken for the next
   * intact one.
   */
  private _search(bytes: Uint8Array, at: number, atEnd: boolean): boolean {
    let b = bytes;
    let base = at;
    if (this._heldLength > 0) {
      b = new Uint8Array(this._heldLength + bytes.length);
      b.set(this._held.subarray(0, this._heldLength));
      b.set(bytes, this._heldLength);
      base = this._heldStart;
      this._heldLength = 0;
    }
    const n = b.length;
    const h = this._headerLength;
    const oSize = this._oSize;
    const view = new DataView(b.buffer, b.byteOffset, n);
    let q = 0;
    for (; q + h <= n; q++) {
      const size = view.getUint16(q + oSize, true);
      if (size < h) continue;
      const next = q + size;
      if (next + h > n) {
        if (atEnd) continue;
        break;
      }
      const field = view.getUint32(q, true);
      if (view.getUint32(next, true) !== ((field + size) >>> 0) || view.getUint16(next + oSize, true) < h) continue;
      this._searching = false;
      this._resyncs++;
      this._shift = base + q - field;
      this._next = base + q;
      this._resume = b.subarray(q);
      return true;
    }
    if (!atEnd) this._hold(b, q, base + q);
    return false;
  }

  /** Keeps b[from, end) for the search to go on with the next chunk. */
  private _hold(b: Uint8Array, from: number, fileOffset: number): void {
    const n = b.length - from;
    if (n > this._held.length) this._held = new Uint8Array(Math.max(n, this._held.length * 2));
    this._held.set(b.subarray(from), 0);
    this._heldLength = n;
    this._heldStart = fileOffset;
  }

  /**
   * Turns the collected depths into points: per position the median depth
   * (for an even count the upper middle), without fixes (0, 0), beyond 85° of
   * latitude and deeper than 200 m left out. A frame header cut by the end of
   * the file is not read. Throws `SonarLogException` when the stream held fewer
   * than 8 bytes.
   */
  close(): SonarPoint[] {
    this.finish();
    return this.points;
  }

  /**
   * `close` without the point records: the points only as `columns`, for
   * callers that pack them flat (no object per point on a log of a million).
   */
  finish(): void {
    if (this._headerLength === 0) throw new SonarLogException('Файл слишком короткий или не Lowrance', `${this._received} bytes`);
    if (this._searching && this._heldLength > 0) {
      // The held bytes may still hold intact frames whose chain the end of the file cut short.
      const held = this._held.slice(0, this._heldLength);
      this._heldLength = 0;
      this._drive(held, this._heldStart, true);
    }
    this._held = new Uint8Array(0);
    // Damage before any intact frame: the file is not a log this reader knows.
    if (this._frameCount === 0 && this._damage) throw this._damage;
    const nPos = this._posCount;
    const out = new DepthColumns(Math.max(16, nPos));
    out.time.fill(NaN);
    this._rowsOf(0, nPos, out);
    this.columns = out;
    this._points = undefined;
    this._clearPositions();
    // The engine forgets an object shape once no object of it is left, and with it all code compiled
    // for the read: without one empty parser kept, the next log in this thread would be read cold (2× the time).
    LowranceParser._shapeKeeper = new LowranceParser();
  }

  /** Positions met so far, in order of first appearance. */
  get positionCount(): number {
    return this._posCount;
  }

  /**
   * The points `finish` would give for positions `from` to `to` (in order of
   * first appearance) from the frames read so far. A later frame at one of
   * them can still change its depth, or whether it has a point at all: a
   * caller that takes points early compares them with the final ones.
   */
  pointsSoFar(from: number, to: number): DepthColumns {
    const out = new DepthColumns(Math.max(16, to - from));
    out.time.fill(NaN);
    this._rowsOf(Math.max(0, from), Math.min(to, this._posCount), out);
    return out;
  }

  /**
   * Appends to `out` the point of each position `from` to `to`: the median
   * depth (for an even count the upper middle), without fixes (0, 0), beyond
   * 85° of latitude and deeper than 200 m left out; positions off the Earth
   * count as skipped. `out` has room for one row per position.
   */
  private _rowsOf(from: number, to: number, out: DepthColumns): void {
    const posE = this._posE;
    const posN = this._posN;
    const latest = this._posLatest;
    const counts = this._posDepths;
    const depthM = this._depthM;
    const next = this._depthNext;
    let group = new Float64Array(64);
    // Written straight into the columns (one row per position at most: the caller gives the room): this loop runs
    // once per log, mostly before the engine compiles it, where each call per point costs more than its stores.
    const outLat = out.lat;
    const outLon = out.lon;
    const outDepth = out.depth;
    let rows = out.length;
    let skipped = 0;
    // A survey spans a few kilometres of northing in whole metres, so northings recur across its positions:
    // a direct-mapped memo of their latitudes saves the atan and exp of most points (same value, same bits).
    const memoN = new Float64Array(_LAT_MEMO).fill(NaN);
    const memoLat = new Float64Array(_LAT_MEMO);
    for (let p = from; p < to; p++) {
      const count = counts[p]!;
      if (count === 0) continue;
      const e = posE[p]!;
      const n = posN[p]!;
      if (e === 0 && n === 0) continue;
      let depth: number;
      // On a moving track most positions have one depth: no list to gather and sort then.
      if (count === 1) depth = depthM[latest[p]!]!;
      else {
        if (count > group.length) group = new Float64Array(Math.max(count, group.length * 2));
        for (let k = 0, i = latest[p]!; k < count; k++, i = next[i]!) group[k] = depthM[i]!;
        if (count <= 32) _insertionSort(group, 0, count);
        else group.subarray(0, count).sort();
        depth = group[count >> 1]!;
      }
      const slot = n & (_LAT_MEMO - 1);
      let lat = memoLat[slot]!;
      if (memoN[slot] !== n) {
        lat = ((2 * Math.atan(Math.exp(n / MERCATOR_RADIUS_M)) - Math.PI / 2) * 180) / Math.PI;
        memoN[slot] = n;
        memoLat[slot] = lat;
      }
      if (Math.abs(lat) > MAX_ABS_LAT || depth > MAX_DEPTH_M) continue;
      const lon = ((e / MERCATOR_RADIUS_M) * 180) / Math.PI;
      // An easting beyond half the Earth's circumference (a damaged frame) is no place on it.
      if (!isValidPosition(lat, lon)) {
        skipped++;
        continue;
      }
      outLat[rows] = lat;
      outLon[rows] = lon;
      outDepth[rows] = depth;
      rows++;
    }
    out.length = rows;
    out.skipped += skipped;
  }

  private _setLayout(format: number): void {
    const l = format === FORMAT_SL2 ? _SL2 : format === FORMAT_SL3 ? _SL3 : undefined;
    // The format number means nothing to the user; it stays in the detail.
    if (!l) throw new SonarLogException(LOWRANCE_NOT_A_LOG, `format field ${format} at offset 0`);
    this._format = l.format;
    this._headerLength = l.headerLength;
    this._oSize = l.size;
    this._oTime = l.time;
    this._oDepth = l.depthFt;
    this._oEasting = l.easting;
    this._oNorthing = l.northing;
  }

  /** Appends chunk[from, to) to the carry; never more than one header. */
  private _keep(chunk: Uint8Array, from: number, to: number): void {
    const c = this._carry;
    let k = this._carryLength;
    // A byte loop: at most 168 bytes, and no subarray object per chunk boundary.
    for (let i = from; i < to; i++) c[k++] = chunk[i]!;
    this._carryLength = k;
  }

  /**
   * Reads the frame header at `view[at]`, which lies at file offset `_next`.
   * False for a damaged frame (nothing is recorded; the search takes over).
   */
  private _frame(view: DataView, at: number): boolean {
    const pos = this._next;
    const offsetField = view.getUint32(at, true);
    // After a resynchronisation the offset fields may stand off their positions by a constant (a byte lost or added before).
    if (offsetField !== pos - this._shift) {
      return this._damaged(
        `Файл повреждён или формат отличается (кадр ${this._frameCount} на позиции ${pos})`,
        `frame offset field ${offsetField}, expected ${pos - this._shift}`,
      );
    }
    const size = view.getUint16(at + this._oSize, true);
    if (size < this._headerLength) {
      return this._damaged(`Некорректный размер кадра ${size} на позиции ${pos}`, `frame size ${size} < header ${this._headerLength}`);
    }
    const depthFt = view.getFloat32(at + this._oDepth, true);
    const e = view.getInt32(at + this._oEasting, true);
    const n = view.getInt32(at + this._oNorthing, true);
    if (this.startTime === undefined) {
      const t = view.getUint32(at + this._oTime, true);
      if (t > MIN_START_S && t < MAX_START_S) this.startTime = new Date(t * 1000);
    }
    // The position takes its place in the order even when its depth is then rejected.
    const bx = e >> _BLOCK_SHIFT;
    const by = n >> _BLOCK_SHIFT;
    const group = bx === this._lastBx && by === this._lastBy && this._lastGroup >= 0 ? this._lastGroup : this._group(bx, by);
    const slot = group + (((e & _BLOCK_MASK) << _BLOCK_SHIFT) | (n & _BLOCK_MASK));
    let p = this._groups[slot]! - 1;
    if (p < 0) p = this._newPosition(e, n, slot);
    // NaN fails the comparison; +Infinity is excluded by the finiteness test.
    if (depthFt > MIN_DEPTH_FT && depthFt !== Infinity) this._addDepth(p, depthFt * FEET_TO_M);
    this._frameCount++;
    this._next = pos + size;
    const k = this._sizesAt;
    this._ahead += size - this._sizes[k]!;
    this._sizes[k] = size;
    this._sizesAt = (k + 1) & 7;
    return true;
  }

  /** Notes the first damage (its error is raised only if no intact frame is ever read) and starts the search. */
  private _damaged(message: string, detail: string): false {
    this._damage ??= new SonarLogException(message, detail);
    this._searching = true;
    return false;
  }

  /** Start of the group of block (bx, by) in `_groups`, the block entered if new. */
  private _group(bx: number, by: number): number {
    this._lastBx = bx;
    this._lastBy = by;
    const blocks = this._blocks;
    const mask = (1 << this._blockBits) - 1;
    let h = _hash(bx, by, this._blockBits);
    for (;;) {
      const at = h * _ENTRY;
      const g = blocks[at + 2]!;
      if (g === 0) break;
      if (blocks[at] === bx && blocks[at + 1] === by) return (this._lastGroup = g - 1);
      h = (h + 1) & mask;
    }
    const group = this._blockCount++ * _GROUP;
    if (group === this._groups.length) this._groups = _grownI32(this._groups);
    const at = h * _ENTRY;
    blocks[at] = bx;
    blocks[at + 1] = by;
    blocks[at + 2] = group + 1;
    if (this._blockCount * 2 > 1 << this._blockBits) this._rehash();
    return (this._lastGroup = group);
  }

  /** Enters position (e, n), first seen now, whose slot in its block's group is `slot`. */
  private _newPosition(e: number, n: number, slot: number): number {
    const p = this._posCount++;
    if (p === this._posE.length) {
      this._posE = _grownI32(this._posE);
      this._posN = _grownI32(this._posN);
      this._posDepths = _grownI32(this._posDepths);
      this._posLatest = _grownI32(this._posLatest);
    }
    this._posE[p] = e;
    this._posN[p] = n;
    this._groups[slot] = p + 1;
    return p;
  }

  private _rehash(): void {
    const bits = ++this._blockBits;
    const old = this._blocks;
    const blocks = new Int32Array(_ENTRY << bits);
    const mask = (1 << bits) - 1;
    for (let at = 0; at < old.length; at += _ENTRY) {
      if (old[at + 2] === 0) continue;
      let h = _hash(old[at]!, old[at + 1]!, bits);
      while (blocks[h * _ENTRY + 2] !== 0) h = (h + 1) & mask;
      const to = h * _ENTRY;
      blocks[to] = old[at]!;
      blocks[to + 1] = old[at + 1]!;
      blocks[to + 2] = old[at + 2]!;
    }
    this._blocks = blocks;
  }

  private _addDepth(p: number, metres: number): void {
    const i = this._depthCount++;
    if (i === this._depthM.length) {
      const m = new Float64Array(i * 2);
      m.set(this._depthM);
      this._depthM = m;
      this._depthNext = _grownI32(this._depthNext);
    }
    this._depthM[i] = metres;
    if (this._posDepths[p]!++ > 0) this._depthNext[i] = this._posLatest[p]!;
    this._posLatest[p] = i;
  }

  private _clearPositions(): void {
    this._posE = new Int32Array(0);
    this._posN = new Int32Array(0);
    this._posDepths = new Int32Array(0);
    this._posLatest = new Int32Array(0);
    this._posCount = 0;
    this._blocks = new Int32Array(2 * _ENTRY);
    this._blockBits = 1;
    this._blockCount = 0;
    this._groups = new Int32Array(0);
    this._lastGroup = -1;
    this._depthM = new Float64Array(0);
    this._depthNext = new Int32Array(0);
    this._depthCount = 0;
  }
}

/** Sorts a[from, to) ascending in place: the groups of one position are mostly a few depths, where a subarray and its sort cost more than the sorting. */
function _insertionSort(a: Float64Array, from: number, to: number): void {
  for (let i = from + 1; i < to; i++) {
    const v = a[i]!;
    let j = i - 1;
    while (j >= from && a[j]! > v) {
      a[j + 1] = a[j]!;
      j--;
    }
    a[j + 1] = v;
  }
}

/** Slot of block (x, y) in a table of 2^bits slots: multiplicative hashing, top bits. */
function _hash(e: number, n: number, bits: number): number {
  return Math.imul(Math.imul(e, 0x85ebca77) ^ n, 0x9e3779b1) >>> (32 - bits);
}

function _grownI32(a: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const b = new Int32Array(Math.max(16, a.length * 2));
  b.set(a);
  return b;
}

/**
 * Feeds a byte stream to a new `LowranceParser` chunk by chunk, then closes it.
 * On an error of the stream or the parser the stream is cancelled (its
 * iterator's `return`) and the error passes on.
 */
export async function parseLowranceStream(chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<LowranceParser> {
  const parser = new LowranceParser();
  for await (const chunk of chunks) parser.add(chunk);
  parser.finish();
  return parser;
}
