// Importing sonar logs, NMEA logs, tables and Genesis Live archives the way an
// angler does: import button, menu entry, file chooser. Each import shows its
// message, stores its points and moves the map to them; damaged files store
// nothing and leave the app working.
import { describe, expect, test } from 'vitest';
import { freshMapApp, testRig } from './test_rig.ts';
import { importFixtures, type Fixture, type ImportFixtures } from './import_fixtures.ts';
import { importThroughMenu, metresBetween, progressOpen, progressTexts, recordProgress, restingCamera, snackText, stored, waitMapAt } from './import_page.ts';
import { plural, POINTS } from '../src/util/plural.ts';
import { fileHash } from '../src/depth/file_hash.ts';
import { readFileSync } from 'node:fs';

/**
 * Drives single imports through the app's own menu and checks them from the outside: the snack
 * text, the counts in the store, the recorded progress texts and the camera. Each group works on
 * one app shared by its tests, so counts are mostly compared with a reading taken just before the
 * import. The usual order is to read the store and the resting camera, start recording progress,
 * import, wait for the snack, and only then look at the results. The fixtures carry their own
 * expected message, point count and centre.
 */
const rig = testRig();
const fx = importFixtures();

describe('depth files through "Файл"', () => {
  const app = freshMapApp(rig);

  // Each file lies elsewhere on the river, so each import moves the map anew.
  test.each<[string, (f: ImportFixtures) => Fixture, string]>([
    ['a Lowrance SL2 log', (f) => f.sl2(), 'Читаю лог эхолота…\nChart 03_07_2024.sl2'],
    ['a Garmin RSD log', (f) => f.rsd(), 'Читаю лог эхолота…\nSonar000.RSD'],
    ['a Humminbird SON log', (f) => f.son(), 'Читаю лог эхолота…\nB001.SON'],
    ['an NMEA log with a date', (f) => f.nmea(), 'Читаю файл…'],
    ['a Humminbird NMEA export ($INRMC/$INDPT) named .txt', (f) => f.nmeaHumminbird(), 'Читаю файл…'],
    ['a table with 3 bad lines', (f) => f.csv(), 'Читаю файл…'],
  ])('%s: message, points stored, map moved to them', async (_label, make, progress) => {
    const { page } = app;
    const file = make(fx);
    const before = await stored(page);
    const from = await restingCamera(page);
    // Recording starts before the import because the dialog is gone by the time the snack is
    // checked; its texts could not be read afterwards.
    await recordProgress(page);
    await importThroughMenu(page, file.path);
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe(file.message);
    // Spreading the earlier counts makes this check both sides: import grows by exactly the file's
    // points, and every other count stays as it was.
    expect(await stored(page)).toEqual({ ...before, import: before.import + file.depthPoints });
    const to = await waitMapAt(page, file.centre);
    // Without this distance the check above could pass on a map that had been standing at the
    // file's centre all along.
    expect(metresBetween(from, to)).toBeGreaterThan(500);
    expect(to.zoom).toBeLessThanOrEqual(17);
    // The dialog named the file (for sonar logs) and showed the share of bytes read; it is gone now.
    const seen = await progressTexts(page);
    // The text must begin with the expected wording and end in a percentage, such as "40%"; one
    // such text among those recorded is enough.
    expect(seen.some((t) => t.startsWith(progress) && /\d+%$/.test(t))).toBe(true);
    expect(await progressOpen(page)).toBe(false);
  });

  test('the same file imported twice is stored once and the second time refused', async () => {
    const { page } = app;
    const file = fx.sl2('again.sl2', 54.245);
    const before = (await stored(page)).import;
    await importThroughMenu(page, file.path);
    // Waiting for the stored count, not just for the chooser to close, makes sure the first import
    // is in the store before the second one is tried.
    await expect.poll(() => stored(page).then((s) => s.import)).toBe(before + file.depthPoints);
    await importThroughMenu(page, file.path);
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toMatch(/^again\.sl2: уже импортирован .+ — второй раз не добавлен$/);
    expect((await stored(page)).import).toBe(before + file.depthPoints);
  });

  test('a file whose store failed midway keeps nothing and is imported in full the next time', async () => {
    const { page } = app;
    const file = fx.sl2('retry.sl2', 54.262);
    // Hashed from the file's bytes with the app's own function, so the record used in the failing
    // store below carries the hash the real import will look up.
    const hash = await fileHash(new Blob([readFileSync(file.path)]));
    const before = await stored(page);
    // The store of this file's record and points breaks at its second point (NaN breaks the NOT NULL of lat).
    const failed = await page.evaluate(async (hash) => {
      const o = window.omutka as {
        state: { addImportedDepth(s: object, t: Date, rec: unknown): Promise<void> };
        ImportRecord: new (name: string, hash: string, kind: string, imported: Date, points: number) => unknown;
      };
      // The bad point stands in the middle on purpose: the point at 54.262 is valid and comes
      // first, so a store that did not undo its work would leave that point, or the import record,
      // behind.
      const s = { lat: Float64Array.from([54.262, NaN, 54.263]), lon: Float64Array.from([48.4, 48.4, 48.4]), depth: Float64Array.from([3, 4, 5]) };
      // Turns the outcome into a boolean: a rejected store gives true, a completed one false.
      return o.state.addImportedDepth(s, new Date(), new o.ImportRecord('retry.sl2', hash, 'lowrance', new Date(), 3)).then(() => false, () => true);
    }, hash);
    // Gives the point count kept in the import record, or null when there is no record for this
    // hash.
    const noted = () => page.evaluate((hash) => (window.omutka as { db: { importByHash(h: string): Promise<{ points: number } | undefined> } }).db.importByHash(hash).then((r) => r?.points ?? null), hash);
    expect(failed).toBe(true);
    expect(await stored(page)).toEqual(before);
    // A record left over here would make the app refuse the retry below as already imported,
    // although none of its points were stored.
    expect(await noted()).toBeNull();
    await importThroughMenu(page, file.path);
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe(file.message);
    expect((await stored(page)).import).toBe(before.import + file.depthPoints);
    // The same hash the refusal looks for.
    expect(await noted()).toBe(file.depthPoints);
  });
});

describe('Genesis Live archives', () => {
  const app = freshMapApp(rig);

  test('an archive of two levels imports the finest; a second archive replaces the first as a whole', async () => {
    const { page } = app;
    // The two archives are made with different latitudes and sizes, so the counts and the camera
    // tell which of them is on the map.
    const first = fx.genesisZip('GenesisLive_june.zip', 54.38, 40);
    const second = fx.genesisZip('GenesisLive_july.zip', 54.22, 25);
    // These points come from a table, not from an archive. They are stored first to show that
    // replacing the Genesis points leaves other imports alone.
    const csv = fx.csv('marks.csv', 54.3);

    await importThroughMenu(page, csv.path);
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe(csv.message);

    // Taken after the table's import, which moves the map too; the distance below has to be
    // measured from where that move ended.
    const from = await restingCamera(page);
    await recordProgress(page);
    await importThroughMenu(page, first.path, 'Архив ZIP (GenesisLive)');
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe(first.message);
    // Only these two counts are compared; toMatchObject ignores the rest of the reading.
    expect(await stored(page)).toMatchObject({ genesis: first.depthPoints, import: csv.depthPoints });
    const at = await waitMapAt(page, first.centre);
    expect(metresBetween(from, at)).toBeGreaterThan(500);
    expect(at.zoom).toBeLessThanOrEqual(16);
    const seen = await progressTexts(page);
    expect(seen[0]).toBe('Читаю глубины эхолота…');
    expect(seen).toContain(`Строю карту глубин (${plural(first.depthPoints, POINTS)})…`);
    expect(await progressOpen(page)).toBe(false);

    // The "Файл" entry sends a ZIP to the same import.
    await importThroughMenu(page, second.path, 'Файл');
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe(second.message);
    // The count equals the second archive's alone. The sum of both would mean that the first had
    // been kept beside it.
    expect(await stored(page)).toMatchObject({ genesis: second.depthPoints, import: csv.depthPoints });
    await waitMapAt(page, second.centre);
    // Each point keeps the time of its tile file.
    const times = await page.evaluate(() =>
      [...new Set((window.omutka as { state: { depthPoints: { source: string; time: Date }[] } }).state.depthPoints
        .filter((p) => p.source === 'genesis').map((p) => p.time.getTime()))]);
    // The Set folds equal times into one, so a single element proves that all Genesis points share
    // the tile files' time and none took the time of the import.
    expect(times).toEqual([1_720_008_000_000]);
  });
});

describe('a Genesis Live folder', () => {
  const app = freshMapApp(rig);

  test('picked as a folder, its finest tiles are read one by one, each point timed by its file', async () => {
    const { page } = app;
    const folder = fx.genesisFolder('LOWRANCE', 54.27, 30);
    // Without the directory picker the browser offers a folder through its file chooser.
    await page.evaluate(() => delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker);
    const from = await restingCamera(page);
    await recordProgress(page);
    await importThroughMenu(page, folder.path, 'Папка эхолота (Genesis Live)');
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe(folder.message);
    expect((await stored(page)).genesis).toBe(folder.depthPoints);
    const seen = await progressTexts(page);
    // Every tile must have had its own text: with 2 tiles, "Читаю файл 1 из 2…" and "Читаю файл 2
    // из 2…". arrayContaining allows other texts in between and does not check the order.
    expect(seen).toEqual(expect.arrayContaining([
      'Ищу файлы глубин…',
      ...Array.from({ length: folder.tiles }, (_, i) => `Читаю файл ${i + 1} из ${folder.tiles}…`),
      `Строю карту глубин (${plural(folder.depthPoints, POINTS)})…`,
    ]));
    expect(await progressOpen(page)).toBe(false);
    const to = await waitMapAt(page, folder.centre);
    expect(metresBetween(from, to)).toBeGreaterThan(500);
    const times = await page.evaluate(() =>
      [...new Set((window.omutka as { state: { depthPoints: { source: string; time: Date }[] } }).state.depthPoints
        .filter((p) => p.source === 'genesis').map((p) => p.time.getTime()))]);
    expect(times).toEqual([1_720_008_000_000]);
  });
});

describe('damaged files', () => {
  const app = freshMapApp(rig);

  test('each shows its failure, stores nothing, and the next import works', async () => {
    const { page } = app;
    // The stored list of map files as a raw string, or null when the key is absent; a damaged file
    // must leave it exactly as it was.
    const mapList = () => page.evaluate(() => localStorage.getItem('omutka.pref.mbtiles'));
    // All damaged files go through the same running app one after another, so each failure must
    // also leave the app able to take the next file. The label in each check tells which file
    // broke it.
    for (const bad of fx.damaged()) {
      const before = await stored(page);
      const maps = await mapList();
      await importThroughMenu(page, bad.path);
      await expect.poll(() => snackText(page), { timeout: 30_000, message: bad.label }).toBe(bad.message);
      expect(await stored(page), bad.label).toEqual(before);
      expect(await mapList(), bad.label).toBe(maps);
      expect(await progressOpen(page), bad.label).toBe(false);
    }
    const good = fx.rsd('after_failures.rsd', 54.33);
    await importThroughMenu(page, good.path);
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe(`after_failures.rsd: ${good.depthPoints} точек`);
    // Compared with the file's own count, not with an earlier reading: nothing else was stored in
    // this app, so the total is this file alone.
    expect((await stored(page)).import).toBe(good.depthPoints);
    await waitMapAt(page, good.centre);
  });
});
