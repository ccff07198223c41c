/*
 * Exercises the Genesis import from end to end with a hand-built tile: decoding of archives,
 * picked folders and content trees, then the flow that stores the points and fits the camera.
 * Picker, host channel, clock and decoder are passed in through the deps object, so no browser
 * dialog or worker session is needed. Progress and snack texts are gathered in arrays and compared
 * as whole lists, which makes their wording and their order part of the contract. The flow tests
 * skip the decoding and hand over ready-made columns or a failing loader.
 */
import { describe, expect, it } from 'vitest';
import { GenesisImportException, genesisMessages, type GenesisImport } from '@omutka/core/genesis_live';
import { DepthColumns } from '@omutka/core/parsed_depth';
import { gcdTilePath, writeGcd, zipGcd } from '@omutka/core/test_support/gcd_writer';
import type { DepthPoint } from '../data/models.ts';
import { NotImplementedError } from '../platform/host_channel.ts';
import { genesisFit, importGenesisFolder, importGenesisZip, runGenesisImport, type GenesisDeps, type GenesisFolder } from './genesis_import.ts';
import { runHere } from './importer.ts';

/**
 * Two depths in one slot, so each decoded tile adds two points; the point counts expected below
 * are multiples of that.
 */
const TILE = writeGcd([{ slot: 0, depths: [[0, 3.5], [1, 4.5]] }]);
/**
 * Both ways of decoding are filled in: archives picked directly go through `run`, folders through
 * `session`. The fixed clock only matters for tiles that bring no time of their own.
 */
const HERE: GenesisDeps = { run: runHere, session: () => ({ run: runHere, close: () => undefined }), now: () => 42_000 };

/**
 * `modified` defaults to 0, which the import does not accept as a file time, so such tiles fall
 * back to `now`. The full path is kept beside the file, whose own name is just the last part.
 */
function folderOf(files: Record<string, Uint8Array | string>, modified = 0): GenesisFolder {
  return {
    kind: 'files',
    files: Object.entries(files).map(([path, b]) => ({ path, file: new File([b as BlobPart], path.split('/').pop()!, { lastModified: modified }) })),
  };
}

describe('importGenesisZip', () => {
  it('imports only the finest level of an archive', async () => {
    // Three tiles go in, but the one of level 20 is dropped because level 21 is present: 2 files
    // with 2 points each give 4.
    const zip = zipGcd({ [gcdTilePath(20, 5, 10)]: TILE, [gcdTilePath(21, 10, 20)]: TILE, [gcdTilePath(21, 11, 20)]: TILE });
    const r = await importGenesisZip(new Blob([zip as BlobPart]), HERE);
    expect(r.files).toBe(2);
    expect(r.points.length).toBe(4);
  });

  it('keeps the cells of a tile beyond the world out and says how many were skipped', async () => {
    // Level 21 has 2^14 tiles around the world: column 2^14 + 3 lies past the antimeridian.
    const zip = zipGcd({ [gcdTilePath(21, 10, 20)]: TILE, [gcdTilePath(21, 16_387, 20)]: TILE });
    const r = await importGenesisZip(new Blob([zip as BlobPart]), HERE);
    // Column 16,387 is past the last valid one, 16,383, so that tile's two cells land in `skipped`
    // and the other tile's two remain.
    expect(r.points.length).toBe(2);
    expect(r.points.skipped).toBe(2);
    const said: string[] = [];
    await runGenesisImport({ replaceGenesis: async () => undefined }, async () => r, { snack: (t) => said.push(t) });
    // The file count still includes the tile whose cells were all skipped; the last part of the
    // text appears only from one skipped cell on.
    expect(said).toEqual(['Genesis Live: 2 точки глубины из 2 файлов, пропущено 2']);
  });

  it('refuses an archive without tiles', async () => {
    await expect(importGenesisZip(new Blob([zipGcd({ 'notes.txt': new Uint8Array([1]) }) as BlobPart]), HERE)).rejects.toThrow(genesisMessages.zipWithoutTiles);
  });
});

describe('importGenesisFolder', () => {
  it('decodes the finest tiles one by one with the file times and the progress texts', async () => {
    const texts: string[] = [];
    // The level 19 tile loses to level 21, and the .txt file counts as a log, not a tile, so the
    // progress texts count to 2.
    const pick = async () => folderOf({
      [`card/${gcdTilePath(21, 10, 20)}`]: TILE,
      [`card/${gcdTilePath(21, 11, 20)}`]: TILE,
      [`card/${gcdTilePath(19, 1, 1)}`]: TILE,
      'card/readme.txt': 'x',
    }, 1_700_000_000_000);
    const r = await importGenesisFolder((t) => texts.push(t), { ...HERE, pick });
    expect(texts).toEqual(['Ищу файлы глубин…', 'Читаю файл 1 из 2…', 'Читаю файл 2 из 2…']);
    expect(r!.files).toBe(2);
    // The collector allocates room for at least 1024 values, so the column is longer than its
    // content and must be cut to `length` before comparing.
    expect([...r!.points.time.subarray(0, r!.points.length)]).toEqual(Array(4).fill(1_700_000_000_000));
  });

  it('falls back to the first archive with points when the folder has no tiles', async () => {
    const texts: string[] = [];
    const empty = zipGcd({ 'a.txt': new Uint8Array([1]) });
    const good = zipGcd({ [gcdTilePath(21, 10, 20)]: TILE });
    const pick = async () => folderOf({ 'Downloads/empty.zip': empty, 'Downloads/GenesisLive.zip': good, 'Downloads/later.zip': good });
    const r = await importGenesisFolder((t) => texts.push(t), { ...HERE, pick });
    // An archive without points does not stop the search, and the first one with points ends it:
    // later.zip is never announced or read.
    expect(texts).toEqual(['Ищу файлы глубин…', 'Читаю архив empty.zip…', 'Читаю архив GenesisLive.zip…']);
    expect(r!.points.length).toBe(2);
  });

  it.each([
    ['no tiles and no archive', {}],
    ['only an archive without points', { 'x/old.zip': zipGcd({ 'a.txt': new Uint8Array([1]) }) }],
  ])('refuses a folder with %s', async (_, files) => {
    // No list for logs is passed here; with one that received logs, the import would return
    // undefined instead of throwing.
    await expect(importGenesisFolder(() => undefined, { ...HERE, pick: async () => folderOf(files) })).rejects.toThrow(genesisMessages.folderWithoutTiles);
  });

  it('gives no result when the picker is cancelled', async () => {
    const texts: string[] = [];
    expect(await importGenesisFolder((t) => texts.push(t), { ...HERE, pick: async () => undefined })).toBeUndefined();
    // The first progress text comes after the picker has answered, so a cancelled choice opens no
    // dialog.
    expect(texts).toEqual([]);
  });

  it('lists a content tree through the host channel and reads its files by URI', async () => {
    const calls: string[] = [];
    const path = `GenesisLive/${gcdTilePath(21, 10, 20)}`;
    const channel = {
      invoke: async (method: string, args?: unknown) => {
        calls.push(method);
        if (method === 'listTree') {
          // The suffix list is compared in order, so adding or moving a suffix in the import must
          // be repeated here.
          expect(args).toEqual({ uri: 'content://tree/1', suffixes: ['.gcd', '.zip', '.sl2', '.sl3', '.rsd', '.son', '.nmea', '.nma', '.log', '.txt', '.csv'] });
          return [{ path, uri: 'content://f/1', modified: 1_600_000_000_000 }, { path: `GenesisLive/${gcdTilePath(21, 11, 20)}`, uri: 'content://f/2', modified: 0 }];
        }
        // The second tile cannot be read and is skipped.
        if ((args as { uri: string }).uri === 'content://f/2') throw Object.assign(new Error('gone'), { code: 'EIO' });
        return TILE;
      },
    };
    const r = await importGenesisFolder(() => undefined, { ...HERE, channel, pick: async () => ({ kind: 'tree', uri: 'content://tree/1' }) });
    expect(calls).toEqual(['listTree', 'readUri', 'readUri']);
    // `files` is the number of tiles chosen, including the unreadable one, while the points come
    // from the first tile alone.
    expect(r!.files).toBe(2);
    expect([...r!.points.time.subarray(0, r!.points.length)]).toEqual([1_600_000_000_000, 1_600_000_000_000]);
  });

  it.each([
    ['a missing host side', new NotImplementedError('omutka/saf', 'listTree'), genesisMessages.folderUnsupported],
    ['a platform error with a message', Object.assign(new Error('permission revoked'), { code: 'EPERM' }), 'Нет доступа к папке: permission revoked'],
    ['a platform error with only a code', Object.assign(new Error(''), { code: 'EPERM' }), 'Нет доступа к папке: EPERM'],
  ])('turns %s of the listing into the user message', async (_, error, message) => {
    const channel = { invoke: async () => { throw error; } };
    const p = importGenesisFolder(() => undefined, { ...HERE, channel, pick: async () => ({ kind: 'tree', uri: 'content://t' }) });
    // An empty error message is treated as missing, which is why the third case shows the code
    // EPERM after the prefix.
    await expect(p).rejects.toThrow(new GenesisImportException(message));
  });
});

/**
 * Depth and time rise with the index, so a single point can be recognised after storing.
 */
function genesis(points: [lat: number, lon: number][], files = 1): GenesisImport {
  const c = new DepthColumns();
  points.forEach(([lat, lon], i) => c.push(lat, lon, 2 + i, 1_700_000_000_000 + i));
  return { points: c, files };
}

describe('runGenesisImport', () => {
  it('replaces the Genesis points and reports the counts', async () => {
    const texts: string[] = [];
    const said: string[] = [];
    const replaced: DepthPoint[][] = [];
    let ended = 0;
    // Four points lie in the home region, just above the limit of 3 below which no fit is given.
    const g = genesis([[54.3, 48.4], [54.31, 48.41], [54.32, 48.42], [54.33, 48.43], [10, 10]], 3);
    const fit = await runGenesisImport({ replaceGenesis: async (p) => void replaced.push([...p]) }, async () => g, {
      progress: (t) => texts.push(t), snack: (t) => said.push(t), onEnd: () => ended++,
    });
    expect(texts).toEqual(['Читаю глубины эхолота…', 'Строю карту глубин (5 точек)…']);
    expect(said).toEqual(['Genesis Live: 5 точек глубины из 3 файлов']);
    expect(ended).toBe(1);
    // The fifth point is the stray one: it is stored like the others, and only the camera leaves
    // it out.
    expect(replaced[0]!.map((p) => [p.source, p.time.getTime()])[4]).toEqual(['genesis', 1_700_000_000_004]);
    // The stray point outside the home region does not pull the camera.
    expect(fit).toEqual({ bounds: [48.4, 54.3, 48.43, 54.33], padding: 48, maxZoom: 16 });
  });

  it.each([
    ['its own message', new GenesisImportException(genesisMessages.zipWithoutTiles), genesisMessages.zipWithoutTiles],
    ['other errors after a prefix', new Error('архив ZIP повреждён'), 'Не удалось прочитать данные эхолота: архив ZIP повреждён'],
  ])('shows a loader failure as %s', async (_, error, message) => {
    const said: string[] = [];
    let ended = 0;
    // Storing happens outside the flow's own error handling, so a call to this stub would reject
    // the whole import and fail the test.
    const fit = await runGenesisImport({ replaceGenesis: async () => { throw new Error('must not store'); } }, async () => { throw error; }, {
      snack: (t) => said.push(t), onEnd: () => ended++,
    });
    expect({ said, ended, fit }).toEqual({ said: [message], ended: 1, fit: null });
  });

  it('closes the dialog without a message when the folder choice is cancelled', async () => {
    const said: string[] = [];
    let ended = 0;
    await runGenesisImport({ replaceGenesis: async () => undefined }, async () => undefined, { snack: (t) => said.push(t), onEnd: () => ended++ });
    expect({ said, ended }).toEqual({ said: [], ended: 1 });
  });
});

describe('genesisFit', () => {
  // In the last case (50, 48) lies on the southern edge and (54, 40) on the western one; both are
  // excluded, leaving four points. Bounds run west, south, east, north.
  it.each([
    ['all points when none is in the home region', [[60, 30], [60.1, 30.1], [60.2, 30.2], [60.3, 30.3]], [30, 60, 30.3, 60.3]],
    ['nothing for 3 points or fewer', [[54.3, 48.4], [54.31, 48.41], [54.32, 48.42]], null],
    ['the home box as exclusive bounds', [[50, 48], [54, 40], [54.1, 48.1], [54.2, 48.2], [54.3, 48.3], [54.4, 48.4]], [48.1, 54.1, 48.4, 54.4]],
  ] as const)('takes %s', (_, pts, box) => {
    const fit = genesisFit(genesis(pts.map(([a, b]) => [a, b])));
    expect(fit?.bounds ?? null).toEqual(box);
  });
});
