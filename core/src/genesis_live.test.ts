/*
 * Exercises the import of GenesisLive depth tiles: reading a tile's address from its path,
 * choosing the finest level, turning tile bytes into positioned depths, and decoding a whole ZIP
 * archive. `writeGcd` and `zipGcd` build the input, and `gcdCellOf` maps decoded positions back to
 * grid cells, so placement is checked in both directions. Tile bytes get their place only from the
 * path, so the parsing tests need a `GcdPath` beside the data. Archive tests separate faults that
 * reject the whole ZIP with `ZipArchiveError` from damage that costs only one tile.
 */
import { describe, expect, it } from 'vitest';
import {
  GcdPath,
  GenesisImportException,
  MAX_GCD_BYTES,
  ZipArchiveError,
  _cells,
  decodeGenesisZip,
  genesisMessages,
  parseGcd,
  pickFinestLevel,
  requireGenesisZipData,
  zipMessages,
} from './genesis_live.ts';
import { DepthColumns } from './parsed_depth.ts';
import { fuzzCases, mutate, rng } from './test_support/fuzz.ts';
import {
  GCD_BLOCK_BYTES,
  GCD_TABLE_BYTES,
  gcdCellOf,
  gcdTilePath,
  writeGcd,
  zipCentralEntries,
  zipGcd,
} from './test_support/gcd_writer.ts';

describe('GcdPath.parse', () => {
  // Both slash styles, leading folders and an upper-case extension are accepted. The level is the
  // number after `D_`, and each later path part is one digit of the tile address in base 256, so
  // leading zeros do not matter.
  it.each([
    ['D_21_4_7_5/3/17/250.gcd', 21, [3, 17, 250]],
    ['GenesisLive\\D_21_4_7_5\\3\\17\\250.GCD', 21, [3, 17, 250]],
    ['/sdcard/GenesisLive/D_20_4_7_5/0/255.gcd', 20, [0, 255]],
    // The last level folder counts.
    ['D_20_4_7_5/D_21_4_7_5/7.gcd', 21, [7]],
    ['D_21_4_7_5/007.gcd', 21, [7]],
  ])('%s → level %i, digits %j', (path, level, digits) => {
    const g = GcdPath.parse(path);
    expect(g).not.toBeNull();
    expect(g!.level).toBe(level);
    expect(g!.digits).toEqual(digits);
  });

  // Each digit must be a plain number from 0 to 255, and at least one is needed. The level folder
  // is matched by case and with its exact ending, unlike the extension.
  it.each([
    'D_21_4_7_5/3/17/x.gcd',
    'D_21_4_7_5/3/300/1.gcd',
    'D_21_4_7_5/.gcd',
    'D_21_4_7_5.gcd',
    'D_21_4_7_5',
    'D_21_4_7_5/3/17/250.txt',
    'D_21_4_7_5/3//250.gcd',
    'D_21_4_7_5/3/-1/250.gcd',
    'D_21_4_7_5/3/ 17/250.gcd',
    'D_21_4_7_6/3/250.gcd',
    'd_21_4_7_5/3/250.gcd',
    'D_x_4_7_5/3/250.gcd',
    '3/17/250.gcd',
  ])('%s is no tile', (path) => {
    expect(GcdPath.parse(path)).toBeNull();
  });

  it('takes the column from the low nibbles and the row from the high nibbles, first digit most significant', () => {
    // The low nibbles 2, 4, 0 form column 0x240 and the high nibbles 1, 3, f form row 0x13f. Each
    // digit thus adds four bits to both coordinates.
    const g = new GcdPath(21, [0x12, 0x34, 0xf0]);
    expect(g.tileX).toBe(0x240);
    expect(g.tileY).toBe(0x13f);
    expect(GcdPath.parse(gcdTilePath(21, 0x240, 0x13f, 3))!.digits).toEqual([0x12, 0x34, 0xf0]);
  });
});

describe('pickFinestLevel', () => {
  // Levels are compared as numbers: as text, 9 would beat 10. A path that does not parse as a tile
  // never counts towards the choice.
  it.each([
    {
      name: 'two levels keep only the finer, in input order',
      paths: ['D_21_4_7_5/1/2.gcd', 'D_20_4_7_5/1.gcd', 'readme.txt', 'D_21_4_7_5/1/3.gcd', 'D_20_4_7_5/2.gcd'],
      want: ['D_21_4_7_5/1/2.gcd', 'D_21_4_7_5/1/3.gcd'],
    },
    { name: 'finer level listed last', paths: ['D_9_4_7_5/1.gcd', 'D_10_4_7_5/1.gcd'], want: ['D_10_4_7_5/1.gcd'] },
    { name: 'no tiles', paths: ['a.gcd', 'D_21_4_7_5/x.gcd'], want: [] },
    { name: 'empty list', paths: [], want: [] },
  ])('$name', ({ paths, want }) => {
    const got = pickFinestLevel(paths);
    expect(got.map(([p]) => p)).toEqual(want);
    for (const [p, g] of got) expect(g).toEqual(GcdPath.parse(p));
  });
});

// A point on the Volga by Ulyanovsk and its tile at level 21.
const LEVEL = 21;
const SPOT = { lat: 54.3165, lon: 48.389 };
const SPOT_CELL = gcdCellOf(LEVEL, SPOT.lat, SPOT.lon);
/**
 * A tile is 4096 cells wide and high: 128 blocks of 32 cells on each side.
 */
const TX = Math.floor(SPOT_CELL.x / 4096);
const TY = Math.floor(SPOT_CELL.y / 4096);
const TILE = GcdPath.parse(gcdTilePath(LEVEL, TX, TY))!;

/** Slot and record of a cell offset (dx, dy) inside the tile. */
function slotRecord(dx: number, dy: number): { slot: number; k: number } {
  // Blocks run row by row through the 128 × 128 table, and records run row by row through the 32 ×
  // 32 block. For dx = 98, dy = 167 the block is column 3 of row 5, slot 643, and the record is
  // column 2 of row 7, k = 226.
  return { slot: Math.floor(dy / 32) * 128 + Math.floor(dx / 32), k: (dy % 32) * 32 + (dx % 32) };
}

describe('parseGcd', () => {
  it('puts the cell at its Web Mercator centre', () => {
    const dx = SPOT_CELL.x - TX * 4096;
    const dy = SPOT_CELL.y - TY * 4096;
    const { slot, k } = slotRecord(dx, dy);
    const cells = parseGcd(writeGcd([{ slot, depths: [[k, 7.5]] }]), TILE);
    expect(cells).toHaveLength(1);
    const c = cells[0]!;
    expect(c.depth).toBe(7.5);
    // Within one cell (~4.4 m of latitude here) of the point, and mapped back to the same cell.
    const cellDeg = 360 / 2 ** (LEVEL + 5);
    // A centre is at most half a cell from a point in that cell, so a full cell width is a loose
    // bound, looser still for latitude, where Mercator cells span fewer degrees away from the
    // equator. Mapping back to the same cell is the strict check.
    expect(Math.abs(c.lon - SPOT.lon)).toBeLessThan(cellDeg);
    expect(Math.abs(c.lat - SPOT.lat)).toBeLessThan(cellDeg);
    expect(gcdCellOf(LEVEL, c.lat, c.lon)).toEqual(SPOT_CELL);
  });

  it('gives exact centres at the equator and the antimeridian', () => {
    // Level 0: 32 cells around the world, one tile; cell (0, 16) has its
    // south-west corner at 180° W on the equator.
    const { slot, k } = slotRecord(0, 16);
    // Offset (0, 16) is slot 0, record 512. Its centre lies half a cell, 360 / 64 degrees, east of
    // the antimeridian and half a cell north of the equator, which is π / 32 in Mercator units. A
    // positive latitude here means that rows count northwards.
    const [c] = parseGcd(writeGcd([{ slot, depths: [[k, 3]] }]), new GcdPath(0, [0]));
    expect(c!.lon).toBeCloseTo(-180 + 360 / 64, 12);
    expect(c!.lat).toBeCloseTo((Math.atan(Math.sinh(Math.PI / 32)) * 180) / Math.PI, 12);
  });

  it.each([
    { slot: 0, k: 0, dx: 0, dy: 0 },
    { slot: 127, k: 31, dx: 4095, dy: 0 },
    { slot: 128, k: 32, dx: 0, dy: 33 },
    { slot: 129, k: 33, dx: 33, dy: 33 },
    { slot: 5 * 128 + 3, k: 7 * 32 + 2, dx: 98, dy: 167 },
    { slot: 16_383, k: 1_023, dx: 4095, dy: 4095 },
  ])('slot $slot record $k is cell +($dx, $dy) of the tile', ({ slot, k, dx, dy }) => {
    const [c] = parseGcd(writeGcd([{ slot, depths: [[k, 2]] }]), TILE);
    expect(gcdCellOf(LEVEL, c!.lat, c!.lon)).toEqual({ x: TX * 4096 + dx, y: TY * 4096 + dy });
  });

  // Five digits carry 20 bits per coordinate, while level 21 has room for 14, so multiplying by 16
  // leaves the world. The last two rows overflow a double: 300 digits reach beyond 16 ** 256 = 2
  // ** 1024, and so does 2 ** 2000. The skipped count is 2, the number of depths written, not the
  // 1024 records of the block.
  it.each([
    // Level 21 has 2^14 tiles around the world; a fifth digit makes the address too long for it.
    { name: 'a column beyond the world', gcd: GcdPath.parse(gcdTilePath(LEVEL, TX * 16, TY, 5))! },
    { name: 'a row beyond the world', gcd: GcdPath.parse(gcdTilePath(LEVEL, TX, TY * 16, 5))! },
    { name: 'an address beyond any number', gcd: new GcdPath(LEVEL, Array<number>(300).fill(255)) },
    { name: 'a level beyond any number', gcd: new GcdPath(2000, [0]) },
  ])('a tile of $name gives no cells and counts them as skipped', ({ gcd }) => {
    const bytes = writeGcd([{ slot: 0, depths: [[0, 2], [33, 3]] }]);
    const out = _cells(bytes, gcd, 0);
    expect(out.length).toBe(0);
    expect(out.skipped).toBe(2);
  });

  it('reads consecutive 5-byte records, not the filler byte', () => {
    // Neighbouring records reveal a wrong stride at once, and record 1023 shows that no drift
    // builds up by the end of the block.
    const depths: Array<[number, number]> = [[0, 1.25], [1, 2.5], [2, 3.75], [1023, 9]];
    const cells = parseGcd(writeGcd([{ slot: 0, depths }]), TILE);
    expect(cells.map((c) => c.depth)).toEqual([1.25, 2.5, 3.75, 9]);
  });

  // The accepted range is above 0.1 m up to and including 120 m. Depths are stored as 32-bit
  // floats, so a kept value is compared after `Math.fround`; 0.11 would not match otherwise.
  it.each([
    [0.05, false],
    [0, false],
    [-3, false],
    [NaN, false],
    [Infinity, false],
    [130, false],
    [120.001, false],
    [0.11, true],
    [120, true],
    [5.5, true],
  ])('depth %d m kept: %s', (depth, kept) => {
    const cells = parseGcd(writeGcd([{ slot: 0, depths: [[0, depth]] }]), TILE);
    expect(cells.map((c) => c.depth)).toEqual(kept ? [Math.fround(depth)] : []);
  });

  it('skips 0xFFFF slots and blocks past the file end, keeping the others', () => {
    const bytes = writeGcd([{ slot: 10, depths: [[0, 4]] }], { slots: [[11, 7]] });
    // Slot 11 points at block 7 of a one-block file; all other slots are 0xFFFF.
    expect(parseGcd(bytes, TILE).map((c) => c.depth)).toEqual([4]);
  });

  // A block counts only when all of it is present. In the third row the depth 2 sits in record 0,
  // within the 100 bytes that remain, and is still dropped.
  it.each([
    { name: 'under the table size', cut: GCD_TABLE_BYTES - 1, want: [] },
    { name: 'table only', cut: GCD_TABLE_BYTES, want: [] },
    { name: 'second block cut short', cut: GCD_TABLE_BYTES + GCD_BLOCK_BYTES + 100, want: [1] },
    { name: 'whole file', cut: GCD_TABLE_BYTES + 2 * GCD_BLOCK_BYTES, want: [1, 2] },
  ])('a short tile: $name', ({ cut, want }) => {
    const bytes = writeGcd([
      { slot: 0, depths: [[0, 1]] },
      { slot: 1, depths: [[0, 2]] },
    ]);
    expect(parseGcd(bytes.subarray(0, cut), TILE).map((c) => c.depth)).toEqual(want);
  });

  it('reads a tile inside a larger buffer', () => {
    const tile = writeGcd([{ slot: 3, depths: [[5, 6]] }]);
    // The tile starts at byte 7 of its buffer, so code that ignores the view's offset, or needs
    // aligned floats, fails here.
    const big = new Uint8Array(tile.length + 7);
    big.set(tile, 7);
    expect(parseGcd(big.subarray(7), TILE)).toEqual(parseGcd(tile, TILE));
  });

  it('_cells appends to the given columns with the tile time', () => {
    // The row already present must survive with its own time, and new rows follow it. The column
    // arrays may be longer than `length`, hence the `subarray` calls below.
    const out = new DepthColumns(1);
    out.push(1, 2, 3, 4);
    _cells(writeGcd([{ slot: 0, depths: [[0, 5], [1, 6]] }]), TILE, 1_700_000_000_000, out);
    expect(out.length).toBe(3);
    expect(Array.from(out.time.subarray(0, 3))).toEqual([4, 1_700_000_000_000, 1_700_000_000_000]);
    expect(Array.from(out.depth.subarray(0, 3))).toEqual([3, 5, 6]);
  });

  it('fuzz: damaged tiles never throw and give only valid cells', () => {
    const base = writeGcd([
      { slot: 0, depths: [[0, 3]], fill: 4 },
      { slot: 200, depths: [], fill: 50 },
      { slot: 16_383, depths: [[1023, 119]], fill: 0.2 },
    ]);
    const rand = rng(0x6cd);
    for (let i = 0; i < fuzzCases(2000); i++) {
      const { bytes, kind } = mutate(base, rand);
      let cells: DepthColumns;
      try {
        cells = _cells(bytes, TILE, 0);
      } catch (e) {
        throw new Error(`case ${i} (${kind}) threw: ${String(e)}`);
      }
      // Every cell comes from a table slot whose block lies in the file.
      const maxSlots = bytes.length < GCD_TABLE_BYTES + GCD_BLOCK_BYTES ? 0 : 16_384;
      // The bound counts slots, not the blocks in the file, because damaged slots may point
      // several times at the same block.
      expect(cells.length).toBeLessThanOrEqual(maxSlots * 1024);
      for (let j = 0; j < cells.length; j++) {
        const d = cells.depth[j]!;
        // The range test is written positively and then negated, so a NaN depth fails it as well.
        if (!(d > 0.1 && d <= 120) || !Number.isFinite(cells.lat[j]!) || !Number.isFinite(cells.lon[j]!)) {
          throw new Error(`case ${i} (${kind}): bad cell ${cells.lat[j]}, ${cells.lon[j]}, ${d}`);
        }
      }
    }
  });
});

/** A tile at `level` with one block of `count` cells of depth `depth`. */
function tile(depth: number, count = 3): Uint8Array {
  const depths: Array<[number, number]> = [];
  for (let k = 0; k < count; k++) depths.push([k, depth]);
  // The bytes hold neither level nor position; the path given in the archive decides both.
  return writeGcd([{ slot: 0, depths }]);
}

const NOW = 1_720_000_000_000;

describe('decodeGenesisZip', () => {
  it('decodes only the finest level and ignores folders and other files', () => {
    const zip = zipGcd({
      'GenesisLive/': new Uint8Array(0),
      'GenesisLive/D_20_4_7_5/1/2.gcd': tile(20),
      'GenesisLive/D_21_4_7_5/1/2.gcd': tile(21, 2),
      'GenesisLive/D_21_4_7_5/1/3.gcd': { data: tile(22, 4), stored: true },
      'GenesisLive/D_21_4_7_5/notes.txt': new TextEncoder().encode('hello'),
    });
    const r = decodeGenesisZip(zip, NOW);
    expect(r.files).toBe(2);
    // Points follow archive order, and the level 20 tile adds none. Since tile 1/2 has two cells,
    // index 2 is the first cell of tile 1/3, the same place within its tile as index 0.
    expect(Array.from(r.points.depth.subarray(0, r.points.length))).toEqual([21, 21, 22, 22, 22, 22]);
    // Tile 1/3 lies one tile east of 1/2.
    expect(r.points.lon[2]! - r.points.lon[0]!).toBeCloseTo((4096 * 360) / 2 ** 26, 9);
  });

  // DOS times count in steps of two seconds, so the even 30 survives the round trip. The Unix time
  // is in whole seconds and must come out multiplied by 1000.
  it.each([
    { name: 'DOS time, local', entry: { mtime: new Date(2023, 5, 1, 10, 20, 30) }, want: new Date(2023, 5, 1, 10, 20, 30).getTime() },
    { name: 'extended Unix time wins', entry: { mtime: new Date(2023, 5, 1), unixTime: 1_690_000_001 }, want: 1_690_000_001_000 },
  ])('gives each tile its entry time: $name', ({ entry, want }) => {
    const r = decodeGenesisZip(zipGcd({ 'D_21_4_7_5/1.gcd': { data: tile(5, 1), ...entry } }), NOW);
    expect(Array.from(r.points.time.subarray(0, r.points.length))).toEqual([want]);
  });

  it('uses the current time for an entry without a time', () => {
    const zip = zipGcd({ 'D_21_4_7_5/1.gcd': tile(5, 1) });
    const [cd] = zipCentralEntries(zip);
    // Bytes 12 to 15 of a central directory entry are its DOS time and date. All zero means month
    // 0 and day 0, which is no date.
    zip.fill(0, cd! + 12, cd! + 16);
    expect(decodeGenesisZip(zip, NOW).points.time[0]).toBe(NOW);
  });

  it.each([
    { name: 'empty archive', zip: () => zipGcd({}), files: 0 },
    { name: 'no tiles', zip: () => zipGcd({ 'photos/a.jpg': new Uint8Array(10), 'D_21_4_7_5/': new Uint8Array(0) }), files: 0 },
    { name: 'tiles without valid depths', zip: () => zipGcd({ 'D_21_4_7_5/1.gcd': tile(0.01) }), files: 1 },
  ])('$name: no points', ({ zip, files }) => {
    const r = decodeGenesisZip(zip(), NOW);
    expect(r.points.length).toBe(0);
    expect(r.files).toBe(files);
    // Finding no tile at all is an import error, whereas tiles without a usable depth are a valid,
    // empty result that is handed back unchanged.
    if (files === 0) {
      expect(() => requireGenesisZipData(r)).toThrow(new GenesisImportException(genesisMessages.zipWithoutTiles));
      expect(() => requireGenesisZipData(r)).toThrow(GenesisImportException);
    } else {
      expect(requireGenesisZipData(r)).toBe(r);
    }
  });

  /** A one-tile archive with a central directory field overwritten (little-endian). */
  function patched(at: number, size: 2 | 4, value: number, stored = false): Uint8Array {
    // Only the central directory entry is changed; the local header and the data keep their
    // values. `at` counts from the start of that entry: 8 flags, 10 method, 16 CRC, 20 compressed
    // size, 24 uncompressed size, 42 local header offset.
    const zip = zipGcd({ 'D_21_4_7_5/1.gcd': { data: tile(5), stored } });
    const [cd] = zipCentralEntries(zip);
    const v = new DataView(zip.buffer, zip.byteOffset);
    if (size === 2) v.setUint16(cd! + at, value, true);
    else v.setUint32(cd! + at, value, true);
    return zip;
  }

  it.each([
    { name: 'no bytes', zip: () => new Uint8Array(0), message: zipMessages.notZip },
    { name: 'a text file', zip: () => new TextEncoder().encode('lat,lon,depth\n54,48,3\n'.repeat(10)), message: zipMessages.notZip },
    {
      name: 'the end record cut off',
      zip: () => {
        const z = zipGcd({ 'D_21_4_7_5/1.gcd': tile(5) });
        return z.subarray(0, z.length - 10);
      },
      message: zipMessages.notZip,
    },
    {
      name: 'central directory offset wrong',
      zip: () => {
        const z = zipGcd({ 'D_21_4_7_5/1.gcd': tile(5) });
        // The end record is 22 bytes long without a comment, and its last six bytes begin with the
        // offset of the central directory.
        new DataView(z.buffer).setUint32(z.length - 6, 3, true);
        return z;
      },
      message: zipMessages.broken,
    },
    { name: 'local header offset wrong', zip: () => patched(42, 4, 9), message: zipMessages.broken },
    { name: 'compressed size past the end', zip: () => patched(20, 4, 0x7fffffff), message: zipMessages.broken },
    { name: 'declared size above any tile', zip: () => patched(24, 4, MAX_GCD_BYTES + 1), message: zipMessages.tooBig + 'D_21_4_7_5/1.gcd' },
    { name: 'unknown method', zip: () => patched(10, 2, 12), message: zipMessages.method + 'D_21_4_7_5/1.gcd' },
    { name: 'encrypted', zip: () => patched(8, 2, 1), message: zipMessages.encrypted },
  ])('a broken archive: $name', ({ zip, message }) => {
    const bytes = zip();
    expect(() => decodeGenesisZip(bytes, NOW)).toThrow(ZipArchiveError);
    expect(() => decodeGenesisZip(bytes, NOW)).toThrow(message);
  });

  // These faults show only when the tile's data is unpacked and compared with its entry, so they
  // cost that tile and not the archive. The tile still counts in `files`, which keeps the result
  // from looking like an archive without tiles.
  it.each([
    { name: 'declared size smaller than the stream (a bomb)', at: 24, value: 40_000 },
    { name: 'declared size larger than the stream', at: 24, value: GCD_TABLE_BYTES + 2 * GCD_BLOCK_BYTES },
    { name: 'wrong CRC', at: 16, value: 0x12345678 },
  ])('a damaged tile entry is skipped: $name', ({ at, value }) => {
    const r = decodeGenesisZip(patched(at, 4, value), NOW);
    expect(r).toMatchObject({ files: 1, points: { length: 0 } });
  });

  it('skips a stored tile whose bytes changed, and reads the next one', () => {
    const zip = zipGcd({
      'D_21_4_7_5/1.gcd': { data: tile(5), stored: true },
      'D_21_4_7_5/2.gcd': { data: tile(6), stored: true },
    });
    // The first stored tile's first depth record lies after its local header.
    const nameLen = 'D_21_4_7_5/1.gcd'.length;
    // The local header has 30 fixed bytes, then the name, then the data. With a stored entry, one
    // flipped bit changes a depth without breaking any compression, so only the CRC can reveal it.
    zip[30 + nameLen + GCD_TABLE_BYTES] ^= 0x40;
    const r = decodeGenesisZip(zip, NOW);
    expect(r.files).toBe(2);
    expect(Array.from(r.points.depth.subarray(0, r.points.length))).toEqual([6, 6, 6]);
  });

  it('a highly compressed tile that claims a huge size is refused before inflating', () => {
    // 1 MB of zeros compresses to ~1 KB; declare 400 MB.
    const zip = zipGcd({ 'D_21_4_7_5/1.gcd': new Uint8Array(1 << 20) });
    const [cd] = zipCentralEntries(zip);
    new DataView(zip.buffer).setUint32(cd! + 24, 400_000_000, true);
    // `toThrow` with a string looks for a substring, so the entry name that follows this text in
    // the message need not be repeated.
    expect(() => decodeGenesisZip(zip, NOW)).toThrow(zipMessages.tooBig);
  });

  it('fuzz: a damaged archive gives points or a ZipArchiveError, nothing else', () => {
    const base = zipGcd({
      'D_20_4_7_5/1.gcd': tile(4),
      'D_21_4_7_5/1/2.gcd': tile(5),
      'D_21_4_7_5/1/3.gcd': { data: tile(6), stored: true },
    });
    const rand = rng(0x21b);
    for (let i = 0; i < fuzzCases(2000); i++) {
      const { bytes, kind } = mutate(base, rand);
      try {
        const r = decodeGenesisZip(bytes, NOW);
        expect(r.points.length).toBeLessThanOrEqual(r.files * 16_384 * 1024);
      } catch (e) {
        // A failed expectation inside the `try` also lands here and is thrown again with its case
        // number, like any other error that is not a `ZipArchiveError`.
        if (!(e instanceof ZipArchiveError)) throw new Error(`case ${i} (${kind}) threw ${String(e)}`);
      }
    }
  });
});
