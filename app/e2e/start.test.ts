// A fresh start: the database file, its schema and the state's defaults; and
// the notice when the database cannot be opened.
import { describe, expect, test } from 'vitest';
import { testRig } from './test_rig.ts';
import { PHONE } from './app_page.ts';

/**
 * Called at the top level because it registers the hooks that start one server and one Chromium
 * for all the tests below. The rig's fields throw until those hooks have run, so they are read
 * inside tests. Each newApp call makes a new browser context, so what one test stores is not there
 * for the next.
 */
const rig = testRig();

describe('a fresh start', () => {
  test('creates omutka.db at version 9 with its eight tables, and the state holds the defaults', async () => {
    const { ctx, page } = await rig.newApp();
    const db = await page.evaluate(async () => {
      const { db } = window.omutka as { db: { driver: { files(): Promise<string[]>; query(sql: string): Promise<{ name: string }[]> }; version(): Promise<number> } };
      // SQLite keeps tables of its own, such as sqlite_sequence for AUTOINCREMENT ids, and the
      // name filter drops them. The sort gives the fixed order the exact comparison below relies
      // on.
      const tables = await db.driver.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
      return { files: await db.driver.files(), version: await db.version(), tables: tables.map((t) => t.name) };
    });
    expect(db.files).toContain('/omutka.db');
    expect(db.version).toBe(9);
    expect(db.tables).toEqual(['catches', 'depth_points', 'ice_reports', 'imports', 'private_zones', 'spots', 'track_points', 'tracks']);

    const s = await page.evaluate(() => {
      const st = (window as unknown as { omutka: { state: Record<string, unknown> } }).omutka.state;
      // Only values that can be serialised come back from the page, so the wanted fields are
      // copied into a plain object and the two lists are reduced to their lengths.
      return {
        palette: st.palette, paletteScale: st.paletteScale, fillGap: st.fillGap, smoothPasses: st.smoothPasses,
        hillshade: st.hillshade, banded: st.banded, fillOpacity: st.fillOpacity, ringStep: st.ringStep,
        lastRingStep: st.lastRingStep, water: st.water, flags: st.flags, appVersion: st.appVersion,
        spots: (st.spots as unknown[]).length, depth: (st.depthPoints as unknown[]).length,
      };
    });
    // The flags are compared as a whole object: a new flag with a default fails here until it is
    // listed, as does a changed default.
    expect(s).toEqual({
      palette: 'classic', paletteScale: 14, fillGap: 100, smoothPasses: 4, hillshade: true, banded: false,
      fillOpacity: 1, ringStep: 0, lastRingStep: -1, water: 'kuibyshev',
      flags: {
        keepScreenOn: true, compassOn: false, autoRecenter: true, distanceLine: true, centerCoords: false,
        scaleBar: true, rotateGesture: false, volumeZoom: true, routeCenter: true, noDataHint: true,
      },
      appVersion: '0.1.0', spots: 0, depth: 0,
    });
    await ctx.close();
  });

  test('opens on the map page with the four destinations in a 58 px bar, the map at Ulyanovsk', async () => {
    const { ctx, page } = await rig.newApp();
    expect(await page.title()).toBe('Омутка');
    const tabs = page.getByRole('tab');
    expect(await tabs.allTextContents()).toEqual(['Карта', 'Дневник', 'Правила', 'Лёд/погода']);
    expect(await tabs.first().getAttribute('aria-selected')).toBe('true');
    const bar = await page.locator('nav.nav-bar').boundingBox();
    expect(bar?.height).toBe(58);
    // Top edge plus height must equal the viewport height, so the bar sits flush with the bottom
    // of the screen.
    expect(bar!.y + bar!.height).toBe(PHONE.height);
    expect(await page.locator('[data-page="0"]').isVisible()).toBe(true);
    // Polled because newApp without `map` waits for the state only, and the map may fill in its
    // attribution later.
    await expect.poll(() => page.locator('.maplibregl-ctrl-attrib').textContent()).toContain('© участники OpenStreetMap');
    const icons = await page.locator('.nav-dest .md-icon').evaluateAll((els) => els.map((e) => e.getAttribute('data-icon')));
    expect(icons).toEqual(['map', 'book', 'gavel', 'ac_unit']);
    await ctx.close();
  });

  test('the page links its manifest and the manifest names the app with its icons', async () => {
    const r = await fetch(rig.url + '/manifest.webmanifest');
    expect(r.status).toBe(200);
    const m = await r.json() as { name: string; lang: string; icons: { src: string }[] };
    expect(m.name).toBe('Омутка');
    expect(m.lang).toBe('ru');
    // The icon path is appended straight to the server's base URL, so each `src` has to start with
    // a slash.
    for (const icon of m.icons) expect((await fetch(rig.url + icon.src)).status).toBe(200);
  });
});

test('the database worker carries every kind of value both ways', async () => {
  const { ctx, page } = await rig.newApp();
  const r = await page.evaluate(async () => {
    type Col = { kind: string; values?: unknown[]; dict?: string[]; codes?: Int32Array };
    const d = (window.omutka as { db: { driver: {
      runColumns(sql: string, cols: unknown[]): Promise<void>;
      queryColumns(sql: string): Promise<{ length: number; columns: Record<string, Col> }>;
    } } }).db.driver;
    await (d as unknown as { run(sql: string): Promise<unknown> }).run('CREATE TABLE IF NOT EXISTS kinds (n REAL, t TEXT, c TEXT, b BLOB)');
    // Per-row texts with a null, a constant text, numbers, blobs (an empty one too).
    await d.runColumns('INSERT INTO kinds (n, t, c, b) VALUES (?, ?, ?, ?)', [
      Float64Array.from([1.5, -2, 1e300]), ['лещ', null, 'лещ'], { constant: 'const' }, [new Uint8Array([0, 255]), null, new Uint8Array([])],
    ]);
    // The CASE column mixes types within one result: 1.5 and 1e300 give the text 'x', -2 gives the
    // number 7. Ordering by rowid keeps the rows as inserted.
    const q = await d.queryColumns("SELECT n, t, c, b, CASE WHEN n > 0 THEN 'x' ELSE 7 END AS m FROM kinds ORDER BY rowid");
    const out: Record<string, unknown[]> = {};
    for (const [k, col] of Object.entries(q.columns)) {
      // The key joins the column's name and its kind, so the comparison checks the form a column
      // travels in as well as its values.
      out[k + ':' + col.kind] = Array.from({ length: q.length }, (_, i) => {
        // A dict column stores texts once and a code per row that indexes them; the other kinds
        // hold one value per row.
        const v = col.kind === 'dict' ? col.dict![col.codes![i]!] : col.kind === 'f64' ? (col as unknown as { values: Float64Array }).values[i] : col.values![i];
        // Blobs become plain arrays for the way out of the page; an empty one turns into [] and
        // stays distinct from null.
        return v instanceof Uint8Array ? Array.from(v) : v;
      });
    }
    return out;
  });
  expect(r).toEqual({
    'n:f64': [1.5, -2, 1e300],
    't:any': ['лещ', null, 'лещ'],
    'c:dict': ['const', 'const', 'const'],
    'b:any': [[0, 255], null, []],
    'm:any': ['x', 7, 'x'],
  });
  await ctx.close();
});

test('a bulk insert of many rows keeps every row in order with its own values, its constants and its head row\'s id', async () => {
  const { ctx, page } = await rig.newApp();
  const r = await page.evaluate(async () => {
    const d = (window as unknown as { omutka: { db: { driver: {
      run(sql: string, p?: unknown[]): Promise<unknown>;
      runColumns(sql: string, cols: unknown[], head?: { sql: string; params?: unknown[] }): Promise<{ headId: number; lastId: number }>;
      query(sql: string): Promise<Record<string, unknown>[]>;
    } } } }).omutka.db.driver;
    await d.run('CREATE TABLE bulk_parent (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT)');
    await d.run('CREATE TABLE bulk_rows (id INTEGER PRIMARY KEY AUTOINCREMENT, n REAL, t TEXT, c TEXT, parent INTEGER)');
    // This row takes id 1, so the head row below must get 2, and a parent id that merely defaulted
    // to 1 would show up.
    await d.run("INSERT INTO bulk_parent (name) VALUES ('earlier')");
    // 300 rows: several statements of many rows and a remainder of single ones.
    const n = 300;
    // The head statement inserts the parent row, and the column given as `{ headId: true }`
    // receives that row's id in all 300 rows.
    const { headId: parent, lastId } = await d.runColumns(
      'INSERT INTO bulk_rows (n, t, c, parent) VALUES (?, ?, ?, ?)',
      [Float64Array.from({ length: n }, (_, i) => i * 0.5), Array.from({ length: n }, (_, i) => (i % 7 === 0 ? null : 'r' + i)), { constant: 'const' }, { headId: true }],
      { sql: 'INSERT INTO bulk_parent (name) VALUES (?)', params: ['file'] },
    );
    const rows = await d.query('SELECT id, n, t, c, parent FROM bulk_rows ORDER BY id');
    // Checked in the page so that only a count comes back. Row i = 7 must have id 8, n 3.5 and a
    // null text; row i = 8 has id 9, n 4 and 'r8'. Halves are exact in floating point, so strict
    // comparison holds.
    const bad = rows.filter((row, i) => row.id !== i + 1 || row.n !== i * 0.5 || row.t !== (i % 7 === 0 ? null : 'r' + i) || row.c !== 'const' || row.parent !== parent);
    return { parent, lastId, count: rows.length, bad: bad.length, parents: await d.query('SELECT id, name FROM bulk_parent ORDER BY id') };
  });
  // The count matters beside `bad`, which would also be 0 for an empty table.
  expect(r).toEqual({ parent: 2, lastId: 300, count: 300, bad: 0, parents: [{ id: 1, name: 'earlier' }, { id: 2, name: 'file' }] });
  await ctx.close();
});

test('without a usable database the app says so in full screen instead of a blank page', async () => {
  // A bare context instead of newApp, which waits for the loaded state before it returns the page.
  const ctx = await rig.browser.newContext();
  const page = await ctx.newPage();
  // The database worker does not load, as when the browser has no storage for it.
  await page.route('**/assets/sqlite_worker-*.js', (r) => r.abort());
  // Opened only after the route is set, since a worker requested earlier would load normally.
  await page.goto(rig.url);
  await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 20_000 })
    .toContain('Не удалось открыть хранилище. Откройте приложение по защищённому адресу (https://) или в другом браузере.');
  // count() does not wait, so it comes after the notice has appeared; the notice stands in place
  // of the tabs, not over them.
  expect(await page.locator('nav.nav-bar').count()).toBe(0);
  await ctx.close();
});
