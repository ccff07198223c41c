/*
 * Drives AppState with a database behind NodeSqlDriver, preferences kept in memory and replaced
 * network, screen and layer functions, and checks what it restores, stores and publishes. A test
 * builds its state with makeState, calls load or a setter, and compares the public fields with
 * what the recording functions received. Rebuilding the layers gets the closest look: some runners
 * hold back their result, so that overlapping builds can be ended in a chosen order. The shore
 * mask source is shared by the whole module, so it is set back after each test, when the databases
 * are closed too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DepthLayers } from '@omutka/core/fill_png';
import { AppState, FLAG_DEFAULTS, normaliseSmooth, type AppStateDeps } from './app_state.ts';
import { AppDb } from './data/db.ts';
import { DepthPoint, ImportRecord, Track } from './data/models.ts';
import { trackDepthBatches } from './data/geo_io.ts';
import { Preferences, memoryBackend } from './platform/preferences.ts';
import { OmutkaApi } from './sync/api.ts';
import { ShoreMask } from './route/shore_mask.ts';
import { NodeSqlDriver } from './data/test_support/node_sql_driver.ts';
import type { LayerPackage } from './depth/layers.ts';
import type { TileStyle } from '@omutka/core/tile_jobs';
import { PoolClosedError } from './platform/worker_pool.ts';

const drivers: NodeSqlDriver[] = [];
afterEach(() => {
  drivers.splice(0).forEach((d) => d.close());
  // The mask source is global: one that logs or throws would otherwise stay in place for the next
  // test.
  ShoreMask.use(async () => null);
});

function apiAnswering(body: unknown, status = 200): OmutkaApi {
  return new OmutkaApi('http://test', (async () => new Response(JSON.stringify(body), { status })) as typeof fetch);
}

/**
 * Fails as a browser's fetch does without a connection, by rejecting with a TypeError instead of
 * giving a response with an error status.
 */
const offline = new OmutkaApi('http://test', (async () => { throw new TypeError('Failed to fetch'); }) as typeof fetch);

/**
 * Builds a state whose outside calls have quiet defaults: no network, no layers. Values in deps
 * replace those defaults because they are spread last. Neither restoreView nor load is called, so
 * a test decides when stored values are read.
 */
async function makeState(prefs: Record<string, unknown> = {}, deps: AppStateDeps = {}) {
  const d = new NodeSqlDriver();
  drivers.push(d);
  const db = await AppDb.over(d);
  const backend = memoryBackend();
  const p = new Preferences(backend);
  // Values go straight into the backend, past Preferences, so that a test can store damaged text.
  // A string starting with 'raw:' is stored as it is without the prefix, 'raw:{{{' becoming {{{;
  // the rest is stored as JSON.
  for (const [k, v] of Object.entries(prefs)) backend.setItem(k, typeof v === 'string' && v.startsWith('raw:') ? v.slice(4) : JSON.stringify(v));
  const screen: boolean[] = [];
  const state = new AppState(db, {
    prefs: p,
    api: offline,
    keepScreenOn: async (on) => void screen.push(on),
    secureRead: async () => undefined,
    runLayers: async () => ({ fills: [], contours: [] }),
    ...deps,
  });
  return { state, db, prefs: p, screen };
}

describe('defaults and stored preferences', () => {
  it('starts with the default style, rings, water and flags when nothing is stored', async () => {
    const { state, screen } = await makeState();
    state.restoreView();
    await state.load();
    expect({
      palette: state.palette, paletteScale: state.paletteScale, fillGap: state.fillGap, smoothPasses: state.smoothPasses,
      hillshade: state.hillshade, banded: state.banded, fillOpacity: state.fillOpacity, ringStep: state.ringStep,
      lastRingStep: state.lastRingStep, water: state.water, share: state.share,
    }).toEqual({
      palette: 'classic', paletteScale: 14, fillGap: 100, smoothPasses: 4, hillshade: true, banded: false,
      fillOpacity: 1, ringStep: 0, lastRingStep: -1, water: 'kuibyshev', share: false,
    });
    expect(state.flags).toEqual(FLAG_DEFAULTS);
    expect(state.city).toBeUndefined();
    expect(state.viewCenter).toBeUndefined();
    expect(screen).toEqual([true]);
  });

  // The stored number is not just rounded to the nearest level: 12 reads as 4 while 7 and 16 read
  // as 8. The function and a loaded state are both checked, so load must give the same result.
  it.each([[1, 2], [2, 2], [3, 4], [5, 4], [6, 4], [7, 8], [12, 4], [16, 8]])('smoothing stored as %d reads as %d', async (stored, read) => {
    expect(normaliseSmooth(stored)).toBe(read);
    const { state } = await makeState({ smoothPasses: { t: 'i', v: stored } });
    await state.load();
    expect(state.smoothPasses).toBe(read);
  });

  // Each row holds stored preferences, a getter and the value it must give. A centre needs both
  // coordinates, and a damaged one counts as absent, but a zoom is kept without it. Load is not
  // called, so restoreView has to manage with the preferences alone.
  it.each<[string, Record<string, unknown>, (s: AppState) => unknown, unknown]>([
    ['a city of two elements', { city: { t: 's', v: '["Ульяновск", 54.3]' } }, (s) => s.city, undefined],
    ['a city as plain text', { city: { t: 's', v: 'Ульяновск' } }, (s) => s.city, undefined],
    ['a city with a text latitude', { city: { t: 's', v: '["Ульяновск", "54", 48]' } }, (s) => s.city, undefined],
    ['a good city', { city: { t: 's', v: '["Ульяновск", 54.317, 48.403]' } }, (s) => s.city, { name: 'Ульяновск', lat: 54.317, lon: 48.403 }],
    ['a latitude without longitude', { viewLat: { t: 'd', v: 54 } }, (s) => s.viewCenter, undefined],
    ['a zoom without a centre', { viewLat: { t: 'd', v: 54 }, viewZoom: { t: 'd', v: 12 } }, (s) => [s.viewCenter, s.viewZoom], [undefined, 12]],
    ['a full view', { viewLat: { t: 'd', v: 54 }, viewLon: { t: 'd', v: 48 }, viewZoom: { t: 'd', v: 13 } }, (s) => [s.viewCenter, s.viewZoom], [{ lat: 54, lon: 48 }, 13]],
    ['layers that are not an object', { viewLayers: { t: 's', v: '[1,2]' } }, (s) => s.viewLayers, {}],
    ['layers that are not JSON', { viewLayers: { t: 's', v: '{base' } }, (s) => s.viewLayers, {}],
    ['a damaged preference value', { viewLat: 'raw:{{{', viewLon: { t: 'd', v: 48 } }, (s) => s.viewCenter, undefined],
  ])('restoreView with %s', async (_n, prefs, get, expected) => {
    const { state } = await makeState(prefs);
    state.restoreView();
    expect(get(state)).toEqual(expected);
  });

  it.each([['kuibyshev', 'kuibyshev'], ['sura', 'sura'], ['volga', 'kuibyshev'], ['', 'kuibyshev']])('water %j reads as %s', async (stored, read) => {
    const { state } = await makeState({ water: { t: 's', v: stored } });
    await state.load();
    expect(state.water).toBe(read);
  });

  it('flags: unknown keys are false, set flags are stored and keep-screen-on follows', async () => {
    const { state, prefs, screen } = await makeState({ flag_compassOn: { t: 'b', v: true }, flag_keepScreenOn: 'raw:garbage' });
    await state.load();
    // The damaged keepScreenOn entry falls back to the flag's default, true, while an unknown name
    // gives false. That is why load has already reported true to the screen before setFlag reports
    // false.
    expect([state.flag('unknown'), state.flag('compassOn'), state.flag('keepScreenOn')]).toEqual([false, true, true]);
    await state.setFlag('keepScreenOn', false);
    expect(prefs.getBool('flag_keepScreenOn')).toBe(false);
    expect(screen).toEqual([true, false]);
  });

  it('ring steps: 0 keeps the last step, a step sets both', async () => {
    const { state, prefs } = await makeState();
    await state.load();
    state.setRingStep(50);
    state.setRingStep(0);
    expect([state.ringStep, state.lastRingStep, prefs.getDouble('ringStep'), prefs.getDouble('ringLastStep')]).toEqual([0, 50, 0, 50]);
  });

  it('setters store what they set and survive a new state over the same store', async () => {
    const { state, prefs, db } = await makeState();
    await state.load();
    await state.setPalette('rainbow');
    await state.setPaletteScale(20);
    await state.setSmooth(8);
    state.setCity('Димитровград', 54.2138, 49.6184);
    state.saveView({ lat: 54.1, lon: 48.2 }, 12.5);
    state.saveLayers({ base: 'sat', fill: false });
    const again = new AppState(db, { prefs, api: offline, keepScreenOn: async () => undefined, secureRead: async () => undefined, runLayers: async () => ({ fills: [], contours: [] }) });
    again.restoreView();
    await again.load();
    expect([again.palette, again.paletteScale, again.smoothPasses, again.city?.name, again.viewZoom, again.viewLayers]).toEqual(['rainbow', 20, 8, 'Димитровград', 12.5, { base: 'sat', fill: false }]);
  });
});

describe('update check', () => {
  // Traced for the first row: 40 - 39 + 1 sends build 2 against the local 1, so the update is
  // offered, as 2.0.1 with the part from the plus sign cut off. In the second row 40 - 40 + 1
  // gives 1, and an equal build offers nothing.
  it.each([
    [{ version: '2.0.1+40', build: 40 }, 39, '2.0.1'],
    [{ version: '2.0.1+40', build: 40 }, 40, undefined],
    [{ version: '0.1.0', build: 2 }, 1, '0.1.0'],
  ])('answer %j against local build %d gives %s', async (answer, local, expected) => {
    // The local build number comes from the build settings (1 in tests), so the
    // answer's build is shifted by the same amount instead.
    const { state } = await makeState({}, { api: apiAnswering({ ...answer, build: answer.build - local + 1 }) });
    await state.checkUpdate();
    expect(state.updateVersion).toBe(expected);
    expect(state.appVersion).toBe('0.1.0');
  });

  it.each([
    ['no connection', offline],
    ['a server error', apiAnswering({ error: 'boom' }, 500)],
    ['a bad answer', apiAnswering({ version: 3 })],
  ])('%s is swallowed', async (_n, api) => {
    const { state } = await makeState({}, { api });
    await expect(state.checkUpdate()).resolves.toBeUndefined();
    expect(state.updateVersion).toBeUndefined();
  });
});

describe('layer rebuild', () => {
  // Soundings 1e-4 degrees of latitude apart with depths 3, 4, 5 and so on, so a package's depth
  // column shows which points went into it and in what order.
  const pt = (i: number) => new DepthPoint(54.3 + i * 1e-4, 48.4, 3 + i, 'import', new Date(1_750_000_000_000));
  const layers = (tag: number): DepthLayers => ({ fills: [], contours: [{ level: tag, points: [] }] });

  it('a change of style paints the shown fills again instead of building their surface again, and builds when none is shown', async () => {
    const grid = { south: 54.3, west: 48.4, cellLat: 1e-4, cellLon: 2e-4, nx: 2, ny: 2, depths: new Float32Array([1, 2, 3, 4]) };
    const built: LayerPackage[] = [];
    const painted: [number, TileStyle][] = [];
    let fail = false;
    const { state, db } = await makeState({}, {
      runLayers: async (p) => {
        built.push(p);
        if (fail) throw new Error('engine');
        return { fills: [{ grid, png: Uint8Array.of(1) }], contours: [{ level: 2, points: [] }] };
      },
      // The comma expression records the call and then returns the tiles. The byte 2 marks painted
      // tiles, against 1 for those from a build.
      paintLayers: async (fills, style) => (painted.push([fills.length, style]), fills.map((f) => ({ grid: f.grid, png: Uint8Array.of(2) }))),
    });
    await db.addDepthPoints([pt(0), pt(1), pt(2)]);
    await state.load();
    expect(built).toHaveLength(1);
    await state.setPalette('rainbow');
    await state.setHillshade(false);
    // Both style changes were painted, so no build was added. The second paint still carries
    // 'rainbow', since the style passed on holds the earlier change too.
    expect(built).toHaveLength(1);
    expect(painted.map(([n, st]) => [n, st.paletteId, st.hillshade])).toEqual([[1, 'rainbow', true], [1, 'rainbow', false]]);
    expect([state.fillTiles[0]!.grid, state.fillTiles[0]!.png, state.contours, state.building]).toEqual([grid, Uint8Array.of(2), [{ level: 2, points: [] }], false]);
    // A style change while the surface itself is being built again builds it in the new style.
    await Promise.all([state.setFillGap(50), state.setPalette('classic')]);
    // One build from load and one from each of the two setters make three. The palette change is
    // built rather than painted because the fills on show do not yet have the new gap, and the
    // last package carries both new values.
    expect([built.length, built.at(-1)!.paletteId, built.at(-1)!.fillGapM, painted.length]).toEqual([3, 'classic', 50, 2]);
    // After a failed build the fills shown are an older surface's: built again, not painted.
    fail = true;
    // The failed attempt is the fourth build and the palette change the fifth. The package carries
    // 3, so setSmooth does not round as reading a stored 3 would.
    await expect(state.setSmooth(3)).rejects.toThrow('engine');
    fail = false;
    await state.setPalette('rainbow');
    expect([built.length, built.at(-1)!.smoothPasses, painted.length]).toEqual([5, 3, 2]);
  });

  it('runs no background work below three points and clears the layers', async () => {
    const calls: LayerPackage[] = [];
    const { state } = await makeState({}, { runLayers: async (p) => (calls.push(p), layers(1)) });
    await state.load();
    // Two points are one short of the three a surface needs, so the runner is not called and the
    // layers stay empty.
    await state.addDepthPoints([pt(0), pt(1)]);
    expect(calls).toHaveLength(0);
    expect([state.contours, state.building]).toEqual([[], false]);
    await state.addDepthPoints([pt(2)]);
    expect(calls).toHaveLength(1);
    expect(Array.from(calls[0]!.depth)).toEqual([3, 4, 5]);
    expect(calls[0]!.time[0]).toBe(1_750_000_000_000);
    expect(state.contours).toEqual([{ level: 1, points: [] }]);
  });

  it('the next start loads the last map\'s shore mask at once and readies the layer workers after the map\'s first frame, before the rebuild', async () => {
    const big = 25_000;
    // The index is split into 500 steps of latitude and 50 of longitude, so the 25,000 positions
    // form a grid without repeats: index 501 gives 54.30001 and 48.40001.
    const lat = Float64Array.from({ length: big }, (_, i) => 54.3 + (i % 500) * 1e-5);
    const lon = Float64Array.from({ length: big }, (_, i) => 48.4 + Math.floor(i / 500) * 1e-5);
    const { state, db, prefs } = await makeState();
    await state.load();
    await state.addDepthColumns([{ lat, lon, depth: lat.map(() => 4), time: lat.map(() => 1_750_000_000_000) }]);
    let sLat = 0, sLon = 0;
    // The mean is compared as text later, so its last digits count. The values are added in list
    // order because a different order of additions could round differently.
    for (let i = 0; i < big; i++) { sLat += lat[i]!; sLon += lon[i]!; }

    const order: string[] = [];
    ShoreMask.use(async (la, lo) => (order.push(`mask ${la} ${lo}`), null));
    const read = db.depthPointList.bind(db);
    db.depthPointList = async () => (order.push('soundings'), read());
    const deps = { prefs, api: offline, keepScreenOn: async () => undefined, secureRead: async () => undefined };
    const again = new AppState(db, { ...deps, runLayers: async () => (order.push('layers'), layers(1)), warmLayers: () => void order.push('warm') });
    // Not awaited, so the check below sees what load did before its first pause. At that moment
    // the soundings have not been read, so the centre of the mask must come from what the first
    // state left stored.
    const loading = again.load();
    // The workers wait for the map's first frame: started before it, they would delay it.
    expect(order).toEqual([`mask ${sLat / big} ${sLon / big}`]);
    again.mapShown();
    await loading;
    again.mapShown();
    // The mask is asked for twice, first from the stored centre and then from the soundings just
    // read. Equal text means the early lookup was for the right place.
    expect(order).toEqual([`mask ${sLat / big} ${sLon / big}`, 'warm', 'soundings', `mask ${sLat / big} ${sLon / big}`, 'layers']);

    // A map shown only after the first rebuild has begun: that rebuild starts the workers itself.
    order.length = 0;
    const late = new AppState(db, { ...deps, runLayers: async () => (order.push('layers'), layers(1)), warmLayers: () => void order.push('warm') });
    await late.load();
    late.mapShown();
    expect(order.filter((x) => x === 'warm')).toEqual([]);

    // A small map after that: the start after it readies no workers.
    await again.clearImportedDepth();
    await again.addDepthPoints([pt(0), pt(1), pt(2)]);
    order.length = 0;
    const small = new AppState(db, { ...deps, runLayers: async () => (order.push('layers'), layers(1)), warmLayers: () => void order.push('warm') });
    small.mapShown();
    await small.load();
    expect(order.filter((x) => x === 'warm')).toEqual([]);
  });

  it.each<[string, (s: AppState) => Promise<void>, string[]]>([
    ['a file import starts the upload before the rebuild', (s) => s.addDepthPoints([pt(0), pt(1), pt(2)]), ['sync', 'layers']],
    ['a Genesis import starts the upload after the rebuild', (s) => s.replaceGenesis([pt(0), pt(1), pt(2)]), ['layers', 'sync']],
  ])('%s', async (_n, run, expected) => {
    const order: string[] = [];
    const { state } = await makeState({}, { runLayers: async () => (order.push('layers'), layers(1)) });
    // Replaced on the instance, so the import's own call to sync is noted without an upload. For a
    // file the entry must come before 'layers', for a Genesis import after it.
    state.sync = async () => void order.push('sync');
    await run(state);
    expect(order).toEqual(expected);
  });

  /** The list as rows: id, lat, lon, depth, time, source. */
  const rows = (l: Iterable<DepthPoint>) => Array.from(l, (p) => [p.id, p.lat, p.lon, p.depthM, p.time.getTime(), p.source]);
  // Columns of n points going north from lat0 with depths counting up from 2: cols(54.3, 5) has
  // depths 2, 3, 4, 5 and 6. Two imports may thus share depths, and their latitudes tell them
  // apart.
  const cols = (lat0: number, n: number) => {
    const lat = Float64Array.from({ length: n }, (_, i) => lat0 + i * 1e-4);
    return { lat, lon: lat.map(() => 48.4), depth: lat.map((_, i) => 2 + i) };
  };

  it('an imported file\'s points join the list with the ids and values the database gives them, after the points held', async () => {
    const calls: LayerPackage[] = [];
    const { state, db } = await makeState({}, { runLayers: async (p) => (calls.push(p), layers(1)) });
    await state.load();
    await state.addDepthPoints([new DepthPoint(54.2, 48.3, 7, 'manual', new Date(1_700_000_000_000))]);
    const when = new Date(1_750_000_000_000);
    // The inner await ends when the points are stored, the outer one when the layers are rebuilt.
    // Without the outer one the next import could overtake this build.
    await (await state.addImportedDepth(cols(54.3, 5), when, new ImportRecord('a.sl2', 'ha', 'lowrance', when, 5))).layers;
    await (await state.addImportedDepth(cols(54.4, 3), when, null)).layers;
    expect(rows(state.depthPoints)).toEqual(rows(await db.depthPointList()));
    expect(state.depthPoints.length).toBe(9);
    // One manual point, then five and three imported ones, which is the order of storing. The
    // second import had no record, so the list of imports still holds one entry.
    expect(state.imports.map((r) => [r.name, r.points])).toEqual([['a.sl2', 5]]);
    expect(Array.from(calls.at(-1)!.depth)).toEqual([7, 2, 3, 4, 5, 6, 2, 3, 4]);
  });

  it.each([
    ['the right count', 7],
    ['a count too low (the list is read anew)', 5],
    ['a count too high (the list is read anew)', 9],
    ['no count', undefined],
  ])('a GPX track\'s depth points, stored in batches, join the list as the database holds them, given %s', async (_, total) => {
    const { state, db } = await makeState();
    await state.load();
    await state.addDepthPoints([new DepthPoint(54.2, 48.3, 7, 'manual', new Date(1_700_000_000_000))]);
    // Eight points are made, but the third, 0.05 m deep, is left out, so seven are stored. Points
    // with an odd index have a time and the others have none, which covers both forms.
    const track = new Track('Промер', new Date(1_750_000_000_000), 'imported', Array.from({ length: 8 }, (_, i) => ({
      lat: 54.3 + i * 1e-4, lon: 48.4, depthM: i === 2 ? 0.05 : 2 + i, ...(i % 2 ? { time: new Date(1_750_000_000_000 + i * 1000) } : {}),
    })));
    expect(await state.addDepthColumns(trackDepthBatches([track], 3), null, 'import', total)).toBe(7);
    expect(rows(state.depthPoints)).toEqual(rows(await db.depthPointList()));
    expect(state.depthPoints.length).toBe(8);
  });

  it('a list replaced while an import is stored is read anew, so neither change is lost', async () => {
    const { state, db } = await makeState();
    await state.load();
    // The import's store waits until a manual point has been stored and the list read again.
    const driver = db.driver;
    const run = driver.runColumns.bind(driver);
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    let first = true;
    driver.runColumns = async (...a) => {
      // Just the first call waits. The flag is cleared before the await, so a call made meanwhile
      // goes straight to the database.
      if (first) { first = false; await gate; }
      return run(...a);
    };
    const when = new Date(1_750_000_000_000);
    const importing = state.addImportedDepth(cols(54.3, 4), when, null);
    // Runs to its end while the import is held, so the list the import started from is out of date
    // when its own points are stored.
    await state.addDepthPoints([new DepthPoint(54.2, 48.3, 7, 'manual', when)]);
    release();
    await importing;
    expect(rows(state.depthPoints)).toEqual(rows(await db.depthPointList()));
    expect(state.depthPoints.length).toBe(5);
  });

  /** A layer runner whose builds wait to be released; an overtaken build ends as the pool ends it. */
  function heldRunner() {
    const builds: { pkg: LayerPackage; release(l: DepthLayers): void; fail(e: Error): void }[] = [];
    // The promise settles when the test calls release or fail, or when the signal aborts.
    // Whichever comes first counts, so releasing an aborted build has no effect.
    const runLayers = (pkg: LayerPackage, _t: Transferable[], signal?: AbortSignal) => new Promise<DepthLayers>((resolve, reject) => {
      builds.push({ pkg, release: resolve, fail: reject });
      signal?.addEventListener('abort', () => reject(new PoolClosedError()));
    });
    return { builds, runLayers };
  }
  // Looks about once per millisecond for up to 200 rounds and then returns even if nothing
  // happened; the expectations after it report the failure.
  const until = async (ok: () => boolean) => {
    for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 1));
  };

  it('an import is done once its points are stored and listed; its layers follow from the rebuild', async () => {
    const { builds, runLayers } = heldRunner();
    const { state, db } = await makeState({}, { runLayers });
    await state.load();
    const when = new Date(1_750_000_000_000);
    // The promise of the layers comes inside an object. Returned directly from an async method it
    // would be awaited too, and the import would not be done before its layers.
    const { layers: built } = await state.addImportedDepth(cols(54.3, 5), when, new ImportRecord('a.sl2', 'ha', 'lowrance', when, 5));
    // Stored and shown as points before any layer exists.
    expect((await db.depthPointList()).length).toBe(5);
    expect([state.depthPoints.length, state.imports.length, state.contours]).toEqual([5, 1, []]);
    await until(() => builds.length === 1);
    expect(state.building).toBe(true);
    builds[0]!.release(layers(3));
    await built;
    expect([state.contours, state.building]).toEqual([[{ level: 3, points: [] }], false]);
  });

  it('a rebuild failing after the import was stored rejects its layers, ends building and keeps the points', async () => {
    const { builds, runLayers } = heldRunner();
    const { state, db } = await makeState({}, { runLayers });
    await state.load();
    const { layers: built } = await state.addImportedDepth(cols(54.3, 5), new Date(1_750_000_000_000), null);
    await until(() => builds.length === 1);
    builds[0]!.fail(new Error('engine'));
    await expect(built).rejects.toThrow('engine');
    expect([state.building, state.contours, state.depthPoints.length, (await db.depthPointList()).length]).toEqual([false, [], 5, 5]);
  });

  it('two quick imports end with the layers of both, whichever build finishes first', async () => {
    const { builds, runLayers } = heldRunner();
    const { state } = await makeState({}, { runLayers });
    await state.load();
    const when = new Date(1_750_000_000_000);
    const first = await state.addImportedDepth(cols(54.3, 4), when, null);
    await until(() => builds.length === 1);
    const second = await state.addImportedDepth(cols(54.4, 3), when, null);
    await until(() => builds.length === 2);
    // The first build is overtaken: its late result (if any) is dropped and its layers end quietly.
    builds[0]!.release(layers(1));
    await expect(first.layers).resolves.toBeUndefined();
    expect(state.building).toBe(true);
    builds[1]!.release(layers(2));
    await second.layers;
    expect(Array.from(builds[1]!.pkg.depth)).toEqual([2, 3, 4, 5, 2, 3, 4]);
    expect([state.contours, state.building]).toEqual([[{ level: 2, points: [] }], false]);
  });

  it('publishes only the newest of two quick rebuilds', async () => {
    const resolvers: ((l: DepthLayers) => void)[] = [];
    // This runner ignores the signal, so the overtaken build still delivers and the state itself
    // has to drop the late result.
    const { state, db } = await makeState({}, { runLayers: () => new Promise((r) => resolvers.push(r)) });
    await db.addDepthPoints([pt(0), pt(1), pt(2)]);
    // Set directly instead of through load, which would start a build of its own.
    state.depthPoints = await db.depthPointList();
    const first = state.setPalette('blue');
    const second = state.setPalette('sport');
    await new Promise((r) => setTimeout(r, 0));
    expect(resolvers).toHaveLength(2);
    // The newer build ends first; if the older one were then published, level 1 would replace
    // level 2.
    resolvers[1]!(layers(2));
    await second;
    resolvers[0]!(layers(1));
    await first;
    expect(state.contours).toEqual([{ level: 2, points: [] }]);
    expect(state.building).toBe(false);
  });

  it('a newer rebuild stops the one it overtakes, which then ends quietly', async () => {
    const signals: AbortSignal[] = [];
    const resolvers: ((l: DepthLayers) => void)[] = [];
    const runLayers = (_p: LayerPackage, _t: Transferable[], signal?: AbortSignal) => new Promise<DepthLayers>((resolve, reject) => {
      signals.push(signal!);
      resolvers.push(resolve);
      signal!.addEventListener('abort', () => reject(new PoolClosedError()));
    });
    const { state, db } = await makeState({}, { runLayers });
    await db.addDepthPoints([pt(0), pt(1), pt(2)]);
    state.depthPoints = await db.depthPointList();
    const first = state.setPalette('blue');
    await new Promise((r) => setTimeout(r, 0));
    const second = state.setPalette('sport');
    await new Promise((r) => setTimeout(r, 0));
    // The first signal is aborted by the second build, and the promise of the first setter still
    // resolves, since being overtaken is no error to its caller.
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    await expect(first).resolves.toBeUndefined();
    resolvers[1]!(layers(2));
    await second;
    expect([state.contours, state.building]).toEqual([[{ level: 2, points: [] }], false]);
  });

  it('a failing mask lookup ends the build and keeps the old layers', async () => {
    const { state, db } = await makeState({}, { runLayers: async () => layers(7) });
    await db.addDepthPoints([pt(0), pt(1), pt(2)]);
    await state.load();
    expect(state.contours).toEqual([{ level: 7, points: [] }]);
    ShoreMask.use(async () => { throw new Error('mask'); });
    await expect(state.rebuildContours()).rejects.toThrow('mask');
    expect([state.building, state.contours]).toEqual([false, [{ level: 7, points: [] }]]);
  });

  it('deleting down to two points while a build runs empties the layers at once', async () => {
    let release!: (l: DepthLayers) => void;
    const { state, db } = await makeState({}, { runLayers: () => new Promise((r) => { release = r; }) });
    await db.addDepthPoints([pt(0), pt(1), pt(2)]);
    state.depthPoints = await db.depthPointList();
    const running = state.rebuildContours();
    await new Promise((r) => setTimeout(r, 0));
    expect(state.building).toBe(true);
    // Leaves two points, below the minimum for a build, so the layers are cleared without waiting
    // for the one still running.
    await state.deleteDepthPoint(state.depthPoints.at(0)!.id!);
    expect([state.building, state.contours]).toEqual([false, []]);
    // The result of the old build arrives for a set of points that no longer exists and must not
    // bring its contours back.
    release(layers(9));
    await running;
    expect(state.contours).toEqual([]);
  });
});
