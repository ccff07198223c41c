import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { Preferences, memoryBackend } from '../platform/preferences.ts';
import { gzipSync } from 'node:zlib';
import {
  TRANSPARENT_PNG, VECTOR_MAP_MESSAGE, describeTileDb, layerMinZoom, mapCopyPath, parseBounds, rmapsDisplayName, sanitizeMapFileName, tileFormatOf, tileQuery,
  tileRangeBounds, type QueryRows,
} from './mbtiles_layout.ts';
import type { MapsBackend } from './mbtiles.ts';
import { MbTilesStore, mbtilesProtocol, opacityKey, parseTileUrl, visibleKey } from './mbtiles.ts';
import type { MapsOps } from './mbtiles_protocol.ts';

let dir = '';
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'omutka-maps-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** An MBTiles file with the given metadata and tiles (zoom, column, TMS row, bytes). */
function mbtiles(file: string, meta: Record<string, string>, tiles: [number, number, number, number[]][]): string {
  // The metadata table has no unique key and a test may pass an empty record or no tiles, which is
  // how the fallbacks for format, name and zoom range are reached.
  const path = join(dir, file);
  const db = new Database(path);
  db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
  for (const [k, v] of Object.entries(meta)) db.prepare('INSERT INTO metadata VALUES (?, ?)').run(k, v);
  // The row is stored exactly as given, so callers must pass it already counted from the south:
  // the map view's tile 10/620/320 is written here as row 703.
  for (const [z, x, y, b] of tiles) db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)').run(z, x, y, Buffer.from(b));
  db.close();
  return path;
}

/** An RMaps SQLiteDB file with tiles (x, y from the north, z = 17 − zoom, bytes). */
function rmaps(file: string, tiles: [number, number, number, number[]][]): string {
  const path = join(dir, file);
  const db = new Database(path);
  // The info table exists but stays empty, so the zoom range that the tests expect can come only
  // from the z values of the tiles.
  db.exec('CREATE TABLE tiles (x INT, y INT, z INT, s INT, image BLOB, PRIMARY KEY (x, y, z, s)); CREATE TABLE info (maxzoom INT, minzoom INT)');
  for (const [x, y, z, b] of tiles) db.prepare('INSERT INTO tiles VALUES (?, ?, ?, 0, ?)').run(x, y, z, Buffer.from(b));
  db.close();
  return path;
}

function rowsOf(path: string): { query: QueryRows; close(): void } {
  const db = new Database(path, { readonly: true });
  return { query: (sql, params = []) => db.prepare(sql).all(...params) as Record<string, unknown>[], close: () => db.close() };
}

/**
 * The file is read from `path`, while `as` is the stored path handed to describeTileDb. They
 * differ on purpose: a map's fallback name comes from `as`, so a file called a.mbtiles can be
 * listed as 1718000000000_Volga.
 */
function describeFile(path: string, as: string) {
  const r = rowsOf(path);
  try {
    return describeTileDb(r.query, as);
  } finally {
    // Closes the connection also when the description throws, as the refusal tests expect it to.
    r.close();
  }
}

describe('copy names', () => {
  it.each([
    ['Карта.mbtiles', '1718000000000______.mbtiles'],
    ['my map (v2).sqlitedb', '1718000000000_my_map__v2_.sqlitedb'],
    ['ok_name-1.2.mbtiles', '1718000000000_ok_name-1.2.mbtiles'],
  ])('%s is stored as maps/%s', (name, file) => {
    // Each character outside the kept set becomes one underscore. "Карта" gives five, and with the
    // separator after the time that makes six in a row; the space and the bracket in "my map (v2)"
    // give two.
    expect(mapCopyPath(name, 1_718_000_000_000)).toBe(`maps/${file}`);
  });

  it('shows an RMaps copy under its sanitised name without the time prefix', () => {
    // Only the digits and a single underscore are cut off. The five underscores that stand for
    // "Волга" must survive, so the prefix pattern may not swallow a run of them.
    expect(rmapsDisplayName(`maps/1718000000000_${sanitizeMapFileName('Волга.sqlitedb')}`)).toBe('_____');
    expect(rmapsDisplayName('maps/123456789_x.sqlitedb')).toBe('123456789_x'); // nine digits are no prefix
  });
});

describe('parseBounds', () => {
  it.each([
    ['48.1, 54.1 ,48.6,54.5', [48.1, 54.1, 48.6, 54.5]],
    ['48.1,54.1,48.6', null],
    ['48.1,54.1,48.6,54.5,1', null],
    ['48.1,x,48.6,54.5', null],
    ['48.1,,48.6,54.5', null],
    [undefined, null],
  ])('%j → %j', (text, box) => {
    // Spaces around a number are allowed, but there must be exactly four numbers. The empty part
    // in "48.1,,48.6,54.5" matters because Number('') is 0, which would otherwise pass as a valid
    // coordinate.
    expect(parseBounds(text)).toEqual(box);
  });
});

describe('tile coordinates', () => {
  it.each([
    [false, 10, 620, 320, [10, 620, 703]], // TMS rows from the south
    [false, 0, 0, 0, [0, 0, 0]],
    [true, 12, 100, 200, [100, 200, 5]], // z = 17 − zoom, y as asked
  ] as const)('rmaps=%s (%i, %i, %i) → %j', (rm, z, x, y, params) => {
    // MBTiles rows are flipped: at zoom 10 there are 1024 rows, so y 320 becomes 1024 − 1 − 320 =
    // 703. RMaps keeps y and turns the zoom round instead: zoom 12 becomes z 5, and the parameters
    // come in the order x, y, z.
    expect(tileQuery(rm, z, x, y).params).toEqual(params);
  });

  it('gives the box of a tile range, north from the top edge of the first row', () => {
    // Columns 0 to 1 and rows 0 to 1 of a grid of 2 are the whole world. The last index is
    // inclusive, so the east edge is that of column 1, at 180°, and the latitudes are the limits
    // of Web Mercator.
    const [w, s, e, n] = tileRangeBounds(0, 1, 0, 1, 2);
    expect([w, e]).toEqual([-180, 180]);
    expect(n).toBeCloseTo(85.0511288, 6);
    expect(s).toBeCloseTo(-85.0511288, 6);
  });

  it('shows a layer from one zoom below its lowest, never below 0', () => {
    expect([layerMinZoom(0), layerMinZoom(1), layerMinZoom(7)]).toEqual([0, 0, 6]);
  });

  it.each([
    ['mbtiles://1718_a.mbtiles/10/620/320', { fileName: '1718_a.mbtiles', zoom: 10, x: 620, y: 320 }],
    ['mbtiles://a/10/620', null],
    ['https://a/1/2/3', null],
  ])('parses %s', (url, want) => {
    expect(parseTileUrl(url)).toEqual(want);
  });
});

describe('describeTileDb', () => {
  it('reads an MBTiles file without a name under its file name, with its zoom range and format', () => {
    // The bounds text has three numbers, so the box must be null rather than a partial one. The
    // time prefix stays in the name here, whereas an RMaps name loses it.
    const p = mbtiles('a.mbtiles', { format: 'jpg', bounds: '48.1,54.1,48.6' }, [[10, 620, 703, [1]], [13, 1, 1, [2]]]);
    expect(describeFile(p, 'maps/1718000000000_Volga.mbtiles')).toEqual({
      name: '1718000000000_Volga', format: 'jpg', minZoom: 10, maxZoom: 13, bounds: null, rmaps: false,
    });
  });

  it('reads an MBTiles file without tiles as zooms 0 to 18 and names it from metadata', () => {
    const p = mbtiles('b.mbtiles', { name: 'Волга', bounds: '48.1,54.1,48.6,54.5' }, []);
    expect(describeFile(p, 'maps/b.mbtiles')).toMatchObject({ name: 'Волга', format: 'png', minZoom: 0, maxZoom: 18, bounds: [48.1, 54.1, 48.6, 54.5] });
  });

  it('reads an RMaps file with z from 3 to 10 as zooms 7 to 14, bounded by its finest tiles', () => {
    // z runs backwards: 3 is zoom 14 and 10 is zoom 7. The box is taken from columns 100–101 and
    // rows 200–203 at zoom 14 alone; the coarse tile 0, 0 must not stretch it.
    const p = rmaps('r.sqlitedb', [[100, 200, 3, [1]], [101, 203, 3, [1]], [0, 0, 10, [1]]]);
    const info = describeFile(p, 'maps/1718000000000_r.sqlitedb');
    expect(info).toMatchObject({ name: 'r', format: 'png', minZoom: 7, maxZoom: 14, rmaps: true });
    expect(info.bounds).toEqual(tileRangeBounds(100, 101, 200, 203, 2 ** 14));
  });

  // The files are made by functions because this table is evaluated while tests are collected,
  // before beforeEach has set the folder.
  it.each([
    ['an RMaps file without tiles', () => rmaps('e.sqlitedb', []), 'пустая карта'],
    ['a database without a tiles table', () => { const p = join(dir, 'x.db'); new Database(p).exec('CREATE TABLE t (a)'); return p; }, 'нет таблицы tiles'],
  ])('refuses %s', (_, make, message) => {
    expect(() => describeFile(make(), 'maps/x')).toThrow(message);
  });
});

/** Leading bytes of real tiles of each kind (the rest does not matter to the test). */
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46];
const WEBP = [0x52, 0x49, 0x46, 0x46, 0x24, 0x00, 0x00, 0x00, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38];
/** A vector tile: layer "water" (field 3) as protobuf, gzipped as MBTiles keeps it. */
const MVT = [0x1a, 0x09, 0x0a, 0x05, 0x77, 0x61, 0x74, 0x65, 0x72, 0x78, 0x02];
/**
 * Spread into a plain number array, since the builders take tile bytes as number[] and turn them
 * into a Buffer themselves.
 */
const GZ_MVT = [...gzipSync(Buffer.from(MVT))];

describe('tile formats by their bytes', () => {
  // The RIFF case starts with the same four bytes as WEBP, so a check of those alone would take it
  // for an image. Unknown and empty input give null, not an error.
  it.each([
    ['PNG', [...TRANSPARENT_PNG], 'png'],
    ['JPEG', JPEG, 'jpg'],
    ['WebP', WEBP, 'webp'],
    ['GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'gif'],
    ['gzipped vector tile', GZ_MVT, 'pbf'],
    ['bare vector tile', MVT, 'pbf'],
    ['RIFF that is no WebP', [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45], null],
    ['text', [...new TextEncoder().encode('hello')], null],
    ['nothing', [], null],
  ])('%s → %s', (_name, bytes, want) => {
    expect(tileFormatOf(Uint8Array.from(bytes))).toBe(want);
  });
});

describe('vector and JPEG databases', () => {
  it.each([
    ['JPEG tiles of a database without a format key', {}, JPEG, 'jpg'],
    ['WebP tiles of a database without a format key', {}, WEBP, 'webp'],
    ['JPEG tiles that the metadata calls png', { format: 'png' }, JPEG, 'jpg'],
    ['PNG tiles that the metadata calls pbf', { format: 'pbf' }, [...TRANSPARENT_PNG], 'png'],
  ])('lists %s by their bytes', (_name, meta, tile, format) => {
    // The tile's bytes win over the metadata in both directions: a wrong "png" is corrected to
    // jpg, and a wrong "pbf" does not get a database of PNG tiles refused.
    const p = mbtiles('j.mbtiles', meta, [[10, 620, 703, tile]]);
    expect(describeFile(p, 'maps/j.mbtiles').format).toBe(format);
  });

  it('lists an RMaps file of JPEG tiles as jpg', () => {
    expect(describeFile(rmaps('j.sqlitedb', [[1, 2, 5, JPEG]]), 'maps/j.sqlitedb').format).toBe('jpg');
  });

  it.each([
    ['gzipped vector tiles with format pbf', { format: 'pbf' }, [[10, 620, 703, GZ_MVT]]],
    ['gzipped vector tiles without a format key', {}, [[10, 620, 703, GZ_MVT]]],
    ['bare vector tiles', { format: 'mvt' }, [[10, 620, 703, MVT]]],
    ['no tiles and format pbf', { format: 'pbf' }, []],
  ] as [string, Record<string, string>, [number, number, number, number[]][]][])('refuses a database of %s with its own message', (_name, meta, tiles) => {
    // With tiles present their bytes are enough for the refusal, even without a format key. In the
    // last case there is no tile to look at, so the metadata's "pbf" has to decide.
    const p = mbtiles('v.mbtiles', meta, tiles);
    expect(() => describeFile(p, 'maps/v.mbtiles')).toThrow(VECTOR_MAP_MESSAGE);
  });
});

describe('the transparent tile', () => {
  it('is a 68-byte 1 × 1 RGBA PNG with alpha 0', () => {
    expect(TRANSPARENT_PNG.length).toBe(68);
    // Decoded by a separate library, so the constant is proved to be a readable image and not just
    // 68 bytes long.
    const png = PNG.sync.read(Buffer.from(TRANSPARENT_PNG));
    expect([png.width, png.height, [...png.data]]).toEqual([1, 1, [0, 0, 0, 0]]);
  });
});

/** The tile worker's operations over files of a temporary folder and native SQLite. */
function folderBackend(root: string): MapsBackend & { files(): string[] } {
  // Connections by copy path. An entry is added by a successful open and dropped by close or
  // remove; a tile request for a path without one answers null.
  const open = new Map<string, Database.Database>();
  // Flattens "maps/5_a.mbtiles" to "maps__5_a.mbtiles", so no subfolder has to exist and the
  // copies cannot overwrite the source files beside them.
  const real = (path: string) => join(root, path.replace('/', '__'));
  const ops: { [K in keyof MapsOps]: (a: MapsOps[K]['req']) => Promise<MapsOps[K]['res']> } = {
    copy: async ({ file, path }) => { const b = Buffer.from(await file.arrayBuffer()); writeFileSync(real(path), b); return { bytes: b.length }; },
    open: async ({ path }) => {
      const db = new Database(real(path), { readonly: true, fileMustExist: true });
      try {
        const info = describeTileDb((sql, params = []) => db.prepare(sql).all(...params) as Record<string, unknown>[], path);
        // Registered only once the description has succeeded. If it throws, the connection is
        // closed instead, and the store's following remove finds just a file to delete.
        open.set(path, db);
        return info;
      } catch (e) { db.close(); throw e; }
    },
    tile: async ({ path, zoom, x, y }) => {
      const db = open.get(path);
      // The description is read again for the sake of `rmaps`, which decides how tileQuery builds
      // the statement and its parameters.
      const info = db && describeTileDb((sql, params = []) => db.prepare(sql).all(...params) as Record<string, unknown>[], path);
      if (!db || !info) return null;
      const q = tileQuery(info.rmaps, zoom, x, y);
      // In raw mode a row is an array of column values, so the tile's bytes are the first element
      // whatever the column is called in either layout.
      const row = db.prepare(q.sql).raw().get(...q.params) as [Buffer] | undefined;
      return row ? new Uint8Array(row[0]) : null;
    },
    close: async ({ path }) => { open.get(path)?.close(); open.delete(path); return null; },
    // The connection is closed before the file is deleted, as some systems refuse to delete an
    // open file. Neither has to exist: the store also calls this after a copy or an open that
    // failed.
    remove: async ({ path }) => { open.get(path)?.close(); open.delete(path); if (existsSync(real(path))) unlinkSync(real(path)); return null; },
    exists: async ({ path }) => existsSync(real(path)),
  };
  return {
    call: (op, args) => (ops[op] as (a: typeof args) => Promise<never>)(args),
    files: () => [...open.keys()],
  };
}

describe('MbTilesStore', () => {
  const picked = (path: string, name: string) => new File([readFileSync(path)], name);

  it('adds, reloads with the stored state, serves tiles and removes', async () => {
    const prefs = new Preferences(memoryBackend());
    const backend = folderBackend(dir);
    // The clock moves on by one with every reading, so each add gets its own path: …000, …001, and
    // …002 for the file added again at the end.
    let t = 1_718_000_000_000;
    const store = new MbTilesStore(prefs, backend, () => t++);
    const a = await store.add('Волга.mbtiles', picked(mbtiles('a.mbtiles', { name: 'Волга' }, [[10, 620, 703, [7, 7]]]), 'Волга.mbtiles'));
    const r = await store.add('r.sqlitedb', picked(rmaps('r.sqlitedb', [[1, 2, 5, [9]]]), 'r.sqlitedb'));
    expect(store.paths()).toEqual(['maps/1718000000000______.mbtiles', 'maps/1718000000001_r.sqlitedb']);
    expect(await a.tile(10, 620, 320)).toEqual(new Uint8Array([7, 7]));
    expect(await r.tile(12, 1, 2)).toEqual(new Uint8Array([9]));

    // The protocol finds the map by file name among the open ones, so these requests must come
    // before the maps are closed below. Tile 320 is stored as row 703; 321 would be row 702, which
    // is absent, and yields the 68-byte transparent image.
    const served = await mbtilesProtocol({ url: `mbtiles://${a.fileName}/10/620/320` } as never, new AbortController());
    const missing = await mbtilesProtocol({ url: `mbtiles://${a.fileName}/10/620/321` } as never, new AbortController());
    expect([[...new Uint8Array(served.data as ArrayBuffer)], (missing.data as ArrayBuffer).byteLength]).toEqual([[7, 7], 68]);

    a.visible = false;
    a.opacity = 0.4;
    store.saveState(a);
    // Closing ends the first connections and takes the maps out of the protocol's lookup, so
    // loadAll has to open the copies afresh as after a restart.
    await a.close();
    await r.close();
    const again = await store.loadAll();
    // The state of "r" was never saved, so it comes back with the defaults, visible and fully
    // opaque.
    expect(again.map((m) => [m.name, m.visible, m.opacity])).toEqual([['Волга', false, 0.4], ['r', true, 1]]);

    await store.remove(again[0]!);
    expect(store.paths()).toEqual(['maps/1718000000001_r.sqlitedb']);
    expect(await backend.call('exists', { path: again[0]!.path })).toBe(false);
    // The removed map's state stays; adding the file again gives a new path, so it is not restored.
    expect(prefs.getDouble(opacityKey(again[0]!.path))).toBe(0.4);
    const b = await store.add('Волга.mbtiles', picked(join(dir, 'a.mbtiles'), 'Волга.mbtiles'));
    expect(b.path).not.toBe(again[0]!.path);
    expect(prefs.getBool(visibleKey(b.path))).toBeUndefined();
  });

  it('deletes the copy of a file that is no tile database and keeps the list', async () => {
    const prefs = new Preferences(memoryBackend());
    const backend = folderBackend(dir);
    // The fixed clock makes the copy names predictable, 5_notes.mbtiles and 5_empty.sqlitedb, so
    // their absence can be checked by path.
    const store = new MbTilesStore(prefs, backend, () => 5);
    await expect(store.add('notes.mbtiles', new File(['hello'.repeat(300)], 'notes.mbtiles'))).rejects.toThrow();
    await expect(store.add('empty.sqlitedb', picked(rmaps('e.sqlitedb', []), 'empty.sqlitedb'))).rejects.toThrow('пустая карта');
    expect(store.paths()).toEqual([]);
    expect(await backend.call('exists', { path: 'maps/5_notes.mbtiles' })).toBe(false);
    expect(await backend.call('exists', { path: 'maps/5_empty.sqlitedb' })).toBe(false);
  });

  it('refuses a vector database by name, with the message for the user, and keeps no copy', async () => {
    const prefs = new Preferences(memoryBackend());
    const backend = folderBackend(dir);
    const store = new MbTilesStore(prefs, backend, () => 6);
    const file = picked(mbtiles('osm.mbtiles', { format: 'pbf', name: 'OSM vector' }, [[10, 620, 703, GZ_MVT]]), 'osm.mbtiles');
    // The name is checked as well as the message because importMapFile recognises this error by
    // its name alone; an error from the worker arrives as a MapsWorkerError that carries only the
    // original name.
    await expect(store.add('osm.mbtiles', file)).rejects.toMatchObject({ name: 'VectorMapError', message: VECTOR_MAP_MESSAGE });
    expect(store.paths()).toEqual([]);
    expect(await backend.call('exists', { path: 'maps/6_osm.mbtiles' })).toBe(false);
  });

  it('leaves out maps that cannot be opened this run and keeps them listed', async () => {
    const prefs = new Preferences(memoryBackend());
    const backend = folderBackend(dir);
    // The list is written directly to reach both ways a map is left out: the first path has no
    // file and is skipped by the exists check, the second exists but makes open throw.
    prefs.setStringList('mbtiles', ['maps/1_gone.mbtiles', 'maps/2_bad.mbtiles']);
    writeFileSync(join(dir, 'maps__2_bad.mbtiles'), 'not sqlite'.repeat(100));
    const store = new MbTilesStore(prefs, backend);
    expect(await store.loadAll()).toEqual([]);
    // Loading must not rewrite the list, or a map that is unreadable in one run would be lost for
    // later ones.
    expect(store.paths()).toEqual(['maps/1_gone.mbtiles', 'maps/2_bad.mbtiles']);
  });
});
