// Many files at once and the list of what was imported, as an angler meets
// them: a sounder's card with Genesis tiles and logs side by side, several
// files picked together, a file brought in twice, and one import removed.
import { describe, expect, test } from 'vitest';
import { mkdirSync, writeFileSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { freshMapApp, testRig } from './test_rig.ts';
import { jumpAndRender } from './map_page.ts';
import { shownDialog } from './dialog_page.ts';
import { importFixtures } from './import_fixtures.ts';
import { IMPORT_LABEL, importThroughMenu, openChooser, progressOpen, progressTexts, recordProgress, snackText, stored } from './import_page.ts';

/**
 * Checks imports of several files and what the angler sees afterwards: one summary for the run,
 * the list of imported files, removal of one of them, and a camera that keeps tracks and spots
 * clear of the map's controls. Some tests build on what earlier ones in their group left in the
 * shared app, so their order matters. Positions on screen are measured inside the page, where the
 * map's projection and the boxes of the elements can be compared in pixels. Screenshots are saved
 * along the way for a person to look at; no check reads them.
 */
const rig = testRig();
const fx = importFixtures();

/**
 * The spots as drawn: the names the names layer shows, the pairs whose disc (with the room of its name
 * under it) covers another's, and how far the furthest disc sits from its spot, px.
 */
function spotsOnScreen(page: Page): Promise<{ names: string[]; covered: string[]; furthestPx: number }> {
  // Everything is read in one synchronous call inside the page, so the camera cannot move between
  // reading a marker's box and projecting its spot.
  return page.evaluate(() => {
    const o = window.omutka as {
      map: { queryRenderedFeatures(q: { layers: string[] }): { properties: { i: string } }[]; project(p: [number, number]): { x: number; y: number }; getContainer(): HTMLElement };
      state: { spots: { name: string; lat: number; lon: number }[] };
    };
    // Asks for what is really drawn: a name the map left out for lack of room is missing from the
    // result. The prefix is cut off so the list can be compared with plain spot names.
    const names = o.map.queryRenderedFeatures({ layers: ['spot-names'] }).map((f) => f.properties.i.replace(/^spot:/, '')).sort();
    // project() counts pixels from the map container's corner, getBoundingClientRect() from the
    // window's; this offset brings the disc centres to the container's system.
    const c = o.map.getContainer().getBoundingClientRect();
    const discs = [...document.querySelectorAll('.home-page-shown .map-spot-marker')].map((e) => {
      // The disc is measured instead of the whole marker, since the marker's box also holds the
      // room for the name. A marker without a disc element is measured by its first child.
      const d = (e.querySelector('.map-spot-disc') ?? e.firstElementChild)!.getBoundingClientRect();
      // Markers are matched to spots by title, so the spots on the map need different names.
      const spot = o.state.spots.find((s) => s.name === (e as HTMLElement).title)!;
      const at = o.map.project([spot.lon, spot.lat]);
      // The disc and, below it, the line of the name.
      return { name: spot.name, l: d.left, r: d.right, t: d.top, b: d.bottom + 16, cx: (d.left + d.right) / 2 - c.left, cy: (d.top + d.bottom) / 2 - c.top, at };
    });
    const covered: string[] = [];
    for (const a of discs) for (const b of discs) {
      // Comparing names takes each pair once and never a disc with itself. Sharing only an edge is
      // not covering: boxes spanning 100–130 and 130–160 fail the strict test. Downwards the
      // name's line counts as well: a disc ending at 230 reaches 246, so one in the same column
      // that starts at 240 is covered, one that starts at 246 is not.
      if (a.name < b.name && a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b) covered.push(`${a.name} / ${b.name}`);
    }
    // Straight-line distance from a disc's centre to its spot: 30 px across and 40 px down make
    // 50, which is over the 48 the tests allow.
    const furthestPx = Math.max(...discs.map((d) => Math.hypot(d.cx - d.at.x, d.cy - d.at.y)));
    return { names, covered, furthestPx };
  });
}

/** Picks several files at once in the chooser of "Файл". */
async function pickSeveral(page: Page, paths: string[]): Promise<void> {
  const c = await openChooser(page);
  // Checked first because Playwright refuses to set several files on an input that takes one; this
  // way the failure names the cause.
  expect(c.isMultiple()).toBe(true);
  await c.setFiles(paths);
}

/** The names and lines of the "Импортированные файлы" sheet, opened from the import menu. */
async function openImportList(page: Page): Promise<{ name: string; line: string }[]> {
  await page.getByRole('button', { name: IMPORT_LABEL }).click();
  const item = page.locator('ion-modal.import-menu ion-item').filter({ hasText: 'Импортированные файлы' });
  await item.waitFor({ state: 'visible' });
  await item.click();
  const sheet = page.locator('ion-modal.imports-sheet');
  await sheet.locator('.imports-sheet-title').waitFor({ state: 'visible' });
  // evaluateAll takes the rows present at that moment and does not wait for more, so the sheet
  // gets time to settle after its title appears.
  await page.waitForTimeout(400);
  return sheet.locator('ion-item').evaluateAll((els) =>
    els.map((e) => ({ name: e.querySelector('h3')?.textContent ?? '', line: e.querySelector('p')?.textContent ?? '' })));
}

describe('a sounder folder with Genesis tiles and logs', () => {
  const app = freshMapApp(rig);

  test('imports the tiles and every log in one run with one summary', async () => {
    const { page } = app;
    const folder = fx.genesisFolder('CARD', 54.27, 30);
    // The three logs are made at different latitudes, which gives each its own track and contents.
    const sl2 = fx.sl2('Chart 01.sl2', 54.24);
    const rsd = fx.rsd('Sonar001.RSD', 54.26);
    const son = fx.son('B000.SON', 54.28);
    copyFileSync(sl2.path, join(folder.path, 'Chart 01.sl2'));
    copyFileSync(rsd.path, join(folder.path, 'Sonar001.RSD'));
    // A Humminbird recording: its index file, and its channel files, each with the same track.
    mkdirSync(join(folder.path, 'R00001'));
    writeFileSync(join(folder.path, 'R00001.DAT'), new Uint8Array(64));
    copyFileSync(son.path, join(folder.path, 'R00001', 'B000.SON'));
    copyFileSync(son.path, join(folder.path, 'R00001', 'B001.SON'));
    // A text file with no track in it. The summary below must neither count it nor list it as
    // unread.
    writeFileSync(join(folder.path, 'README.txt'), 'Это не лог, а инструкция\n');
    await page.evaluate(() => delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker);
    await recordProgress(page);
    await importThroughMenu(page, folder.path, 'Папка эхолота (Genesis Live)');
    // The SON points are added once although the folder holds two copies: both channel files
    // belong to one recording. That also makes the summary's total 3 files: the SL2, the RSD and
    // the recording.
    const logs = sl2.depthPoints + rsd.depthPoints + son.depthPoints;
    await expect.poll(() => snackText(page), { timeout: 60_000 }).toBe(
      `${folder.message}. Импорт: файлов 3 из 3, точек глубины ${logs}`,
    );
    expect(await stored(page)).toMatchObject({ genesis: folder.depthPoints, import: logs });
    const seen = await progressTexts(page);
    expect(seen).toEqual(expect.arrayContaining([`Строю карту глубин (${folder.depthPoints} точек)…`]));
    // Pins the place of one log in the run: Sonar001.RSD is the third file, after the other two
    // logs.
    expect(seen.some((t) => t.startsWith('Файл 3 из 3\nSonar001.RSD'))).toBe(true);
    expect(await progressOpen(page)).toBe(false);
    await page.screenshot({ path: '/tmp/omutka-import-folder.png' });
  });
});

describe('several files, twice, and removing one', () => {
  // Depth points that came from marks.gpx, set by the first test of this group and subtracted by
  // the removal test. The tests share one app and the files stored in it, so they cannot run
  // singly or in another order.
  let gpxDepth = 0;
  const app = freshMapApp(rig);

  test('several picked files are imported in turn with one summary and the map on all of them', async () => {
    const { page } = app;
    const a = fx.sl2('day1.sl2', 54.24);
    const b = fx.nmea('day2.nmea', 54.3);
    const g = fx.gpx('marks.gpx', 54.4);
    const bad = fx.damaged().find((d) => d.name === 'broken.sl2')!;
    await recordProgress(page);
    // The damaged file goes in together with three good ones, to show that one failure does not
    // cost the others their points.
    await pickSeveral(page, [a.path, b.path, g.path, bad.path]);
    // The summary's number covers the two logs only; the depth points of the GPX file show up in
    // the stored total checked below.
    const depth = a.depthPoints + b.depthPoints;
    await expect.poll(() => snackText(page), { timeout: 60_000 }).toBe(
      `Импорт: файлов 3 из 4, точек глубины ${depth}; не прочитаны: broken.sl2`,
    );
    const s = await stored(page);
    expect(s.import).toBe(depth + g.depthPoints);
    expect(s.spots).toBeGreaterThan(0);
    const seen = await progressTexts(page);
    for (const [i, name] of ['day1.sl2', 'day2.nmea', 'marks.gpx', 'broken.sl2'].entries()) {
      // The index counts from 0 and the dialog from 1, so day1.sl2 must appear as "Файл 1 из 4".
      // The damaged file gets its turn and its number too.
      expect(seen.some((t) => t.startsWith(`Файл ${i + 1} из 4\n${name}`)), name).toBe(true);
    }
    // The camera takes in every imported file, not only the last one.
    await page.waitForFunction(
      (pts) => {
        const m = (window.omutka as { map: { isMoving(): boolean; getBounds(): { contains(p: [number, number]): boolean } } }).map;
        // While the camera flies it may pass over both places, so the view counts only once it has
        // stopped. The two centres belong to the files made at 54.24 and 54.4; the file made at
        // 54.3 lies between them.
        return !m.isMoving() && pts.every((p) => m.getBounds().contains([p.lon, p.lat]));
      },
      [a.centre, g.centre],
      { timeout: 30_000 },
    );
    gpxDepth = g.depthPoints;
  });

  test('the same bytes again, under another name, are refused and nothing is stored twice', async () => {
    const { page } = app;
    const before = await stored(page);
    // Made with the same latitude as day1.sl2 and a different name, so only the contents can give
    // it away as a repeat.
    const again = fx.sl2('day1 копия.sl2', 54.24);
    await importThroughMenu(page, again.path);
    // The notice names the file under which the bytes were first stored, and its point count. The
    // part in between is matched loosely because it depends on when the test runs.
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toMatch(
      /^day1 копия\.sl2: уже импортирован как «day1\.sl2» .+ \(30 точек глубины\) — второй раз не добавлен$/,
    );
    expect(await stored(page)).toEqual(before);
    // The failure look is kept for failures: this is a notice, not an error.
    expect(await page.locator('ion-toast.md-snack-failure').count()).toBe(0);
  });

  test('the list shows each file with its date and counts, and one import is removed with all it brought', async () => {
    const { page } = app;
    const rows = await openImportList(page);
    // Both sides are sorted, so the order of the rows in the sheet is left open. broken.sl2 must
    // be missing: a file that could not be read leaves no entry. The refused copy adds none
    // either.
    expect(rows.map((r) => r.name).sort()).toEqual(['day1.sl2', 'day2.nmea', 'marks.gpx'].sort());
    expect(rows.find((r) => r.name === 'day1.sl2')!.line).toMatch(/^\d+ .+ \d{4}, \d\d:\d\d · 30 точек глубины$/);
    // Only this part of the line is matched; the numbers of places and tracks are left open.
    expect(rows.find((r) => r.name === 'marks.gpx')!.line).toMatch(/мест \d+ · треков \d+/);
    await page.screenshot({ path: '/tmp/omutka-import-list.png' });

    const before = await stored(page);
    // The button's accessible name includes the file's name, which picks the right row without
    // relying on its position.
    await page.getByRole('button', { name: 'Удалить импорт marks.gpx' }).click();
    // Waits until the dialog shows its own question, so the text compared and the button pressed
    // belong to this removal.
    const { alert, question } = await shownDialog(page);
    expect(question).toBe('Удалить «marks.gpx» и всё, что из него импортировано? Остальные данные останутся.');
    await alert.getByRole('button', { name: 'Да', exact: true }).click();
    // Removing an import deletes its rows and rebuilds the layers: seconds on a loaded machine.
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe('Удалено: marks.gpx');
    // marks.gpx was the only file here that brought spots and tracks, so both drop to 0, while
    // depth points fall by its share alone and the two logs keep theirs.
    await expect.poll(() => stored(page), { timeout: 30_000 }).toEqual({ ...before, import: before.import - gpxDepth, spots: 0, tracks: 0 });
    // Compared without sorting: the rows that remain must also keep the order they had before.
    await expect.poll(() => page.locator('ion-modal.imports-sheet ion-item h3').allTextContents()).toEqual(
      rows.map((r) => r.name).filter((n) => n !== 'marks.gpx'),
    );
    await page.screenshot({ path: '/tmp/omutka-import-list-after.png' });
  });
});

describe('the camera after an import', () => {
  const app = freshMapApp(rig);

  // A single point has no extent to fit, so the camera has to be placed by its position alone.
  test('a KML of one placemark moves the map to it', async () => {
    const { page } = app;
    const path = join(fx.dir, 'one.kml');
    // KML writes longitude first: 48.9,54.7,0 is latitude 54.7, longitude 48.9, height 0.
    writeFileSync(path, '<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><name>Яма</name>'
      + '<Point><coordinates>48.9,54.7,0</coordinates></Point></Placemark></Document></kml>');
    await importThroughMenu(page, path);
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe('one.kml: точек 1, треков 0');
    await page.waitForFunction(() => {
      const m = (window.omutka as { map: { isMoving(): boolean; getCenter(): { lat: number; lng: number } } }).map;
      const c = m.getCenter();
      // At this latitude 0.01° is about 1.1 km north to south and some 640 m east to west.
      return !m.isMoving() && Math.abs(c.lat - 54.7) < 0.01 && Math.abs(c.lng - 48.9) < 0.01;
    }, null, { timeout: 30_000 });
  });

  test('the ends of an imported track land clear of the buttons, the legend and the scale bar', async () => {
    const { page } = app;
    // A track corner to corner: with an even inset its south-west end lay under the legend, its south-east under the buttons.
    const path = join(fx.dir, 'diagonal.gpx');
    // Pairs of latitude and longitude, swinging between the west and east edges on the way south,
    // so the track reaches the sides as well as the top and bottom of the fitted area.
    const pts = [[54.50, 48.40], [54.49, 48.43], [54.48, 48.40], [54.47, 48.43]];
    writeFileSync(path, '<?xml version="1.0"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Диагональ</name><trkseg>'
      + pts.map(([la, lo]) => `<trkpt lat="${la}" lon="${lo}"/>`).join('') + '</trkseg></trk></gpx>');
    await importThroughMenu(page, path);
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe('diagonal.gpx: точек 0, треков 1');
    await page.waitForFunction(() => {
      const m = (window.omutka as { map: { isMoving(): boolean; getCenter(): { lat: number; lng: number } } }).map;
      const c = m.getCenter();
      // The middle of the track: (54.50 + 54.47) / 2 = 54.485 and (48.40 + 48.43) / 2 = 48.415.
      // The tolerance leaves room for insets that differ from side to side and shift the centre
      // off the middle.
      return !m.isMoving() && Math.abs(c.lat - 54.485) < 0.02 && Math.abs(c.lng - 48.415) < 0.02;
    }, null, { timeout: 30_000 });
    const clash = await page.waitForFunction(() => {
      const w = window.omutka as { map: { isMoving(): boolean; project(p: [number, number]): { x: number; y: number }; getContainer(): HTMLElement }; state: { tracks: { name: string; points: { lat: number; lon: number }[] }[] } };
      // false makes waitForFunction try again. Once the map rests, the object returned is truthy
      // whatever its numbers are, so the result is measured once and judged by the expect below.
      if (w.map.isMoving()) return false;
      const c = w.map.getContainer().getBoundingClientRect();
      const boxes = [...document.querySelectorAll('.home-page-shown .map-button-column, .home-page-shown .map-no-data-hint, .home-page-shown .map-scale-bar, .home-page-shown .map-area > button[aria-expanded]')]
        .map((e) => e.getBoundingClientRect());
      const pts = w.state.tracks.find((t) => t.name === 'Диагональ')!.points.map((p) => w.map.project([p.lon, p.lat]));
      // The projected points get the container's offset added, because the boxes are in window
      // pixels. A point exactly on a box's edge counts as a hit.
      const hits = pts.filter((p) => boxes.some((b) => c.left + p.x >= b.left && c.left + p.x <= b.right && c.top + p.y >= b.top && c.top + p.y <= b.bottom));
      return { hits: hits.length, boxes: boxes.length };
    }, null, { timeout: 30_000 });
    await page.screenshot({ path: '/tmp/omutka-import-fit.png' });
    // The number of boxes is checked along with the hits: if a selector stopped matching, zero
    // hits would prove nothing.
    expect(await clash.jsonValue()).toEqual({ hits: 0, boxes: 4 });
  });
});

describe('the camera after a GPX import with spots', () => {
  const app = freshMapApp(rig);

  test('a spot and its name do not land under the zoom buttons', async () => {
    const { page } = app;
    // The camp spot lies at the east end of the data: fitted by its point alone, its disc and name sat under "−".
    const gpx = fx.gpx();
    await importThroughMenu(page, gpx.path);
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe(gpx.message);
    // The fixture's centre tells when the camera has arrived; measuring before that would judge
    // the view from before the import.
    await page.waitForFunction(({ lat, lon }) => {
      const m = (window.omutka as { map: { isMoving(): boolean; getCenter(): { lat: number; lng: number } } }).map;
      const c = m.getCenter();
      return !m.isMoving() && Math.abs(c.lat - lat) < 0.01 && Math.abs(c.lng - lon) < 0.01;
    }, gpx.centre, { timeout: 30_000 });
    const clash = await page.waitForFunction(() => {
      if ((window.omutka as { map: { isMoving(): boolean } }).map.isMoving()) return false;
      const boxes = [...document.querySelectorAll('.home-page-shown .map-button-column, .home-page-shown .map-scale-bar, .home-page-shown .map-city-button, .home-page-shown .map-area > button[aria-expanded]')]
        .map((e) => e.getBoundingClientRect());
      // The marker's box holds the disc and the room of its name below.
      const spots = [...document.querySelectorAll('.home-page-shown .map-spot-marker')].map((e) => ({ name: (e as HTMLElement).title, r: e.getBoundingClientRect() }));
      // Two boxes overlap when each starts before the other ends on both axes; touching edges do
      // not count.
      const hit = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      return { under: spots.filter((s) => boxes.some((b) => hit(s.r, b))).map((s) => s.name), spots: spots.length, boxes: boxes.length };
    }, null, { timeout: 30_000 });
    await page.screenshot({ path: '/tmp/omutka-import-fit-spots.png' });
    // Naming the spots under a control makes a failure readable, and the counts of 3 spots and 4
    // boxes show that there was something to compare.
    expect(await clash.jsonValue()).toEqual({ under: [], spots: 3, boxes: 4 });
  });

  test('spots a few dozen metres apart show each its disc and its name, at the fit and at its closest zoom', async () => {
    // "Яма у коряги" and "Бровка" lie 25 m apart: at zoom 16 and below their discs covered each other and one name was left out.
    const { page } = app;
    // The spots come from the GPX import of the previous test, which also left the camera at the
    // fit that the first pass looks at.
    const pit = (await page.evaluate(() => (window.omutka as { state: { spots: { name: string; lat: number; lon: number }[] } }).state.spots))
      .find((s) => s.name === 'Яма у коряги')!;
    // undefined stands for the view as the import left it. It has to come first, since the jumps
    // to 16 and 15 give that view up.
    for (const zoom of [undefined, 16, 15]) {
      if (zoom !== undefined) await jumpAndRender(page, pit.lat, pit.lon, zoom);
      else await page.evaluate(() => new Promise((r) => {
        const m = (window.omutka as { map: { once(e: string, f: () => void): void; triggerRepaint(): void } }).map;
        // The listener is set before the repaint is asked for. A map already at rest sends no
        // further idle on its own, so without the repaint this could wait forever.
        m.once('idle', () => r(undefined));
        m.triggerRepaint();
      }));
      const seen = await spotsOnScreen(page);
      await page.screenshot({ path: `/tmp/omutka-spots-close-${zoom ?? 'fit'}.png` });
      // The names come back sorted, so this list is in alphabetical order. A name left out for
      // lack of room would make it shorter.
      expect(seen.names, `zoom ${zoom ?? 'of the fit'}`).toEqual(['Бровка', 'Стоянка', 'Яма у коряги']);
      expect(seen.covered, `zoom ${zoom ?? 'of the fit'}`).toEqual([]);
      // Each disc stays near its own point, tied to it by a line.
      expect(seen.furthestPx, `zoom ${zoom ?? 'of the fit'}`).toBeLessThanOrEqual(48);
    }
  });

  test('spots a few dozen metres apart still show each its disc and its name on a turned map', async () => {
    // The discs were moved apart as on a map with north up: turned, the map laid them over each other again.
    const { page } = app;
    const pit = (await page.evaluate(() => (window.omutka as { state: { spots: { name: string; lat: number; lon: number }[] } }).state.spots))
      .find((s) => s.name === 'Яма у коряги')!;
    // 17 then 15 at one bearing: the zooms far from the one shown when the map turned are worked out when it gets there.
    for (const [zoom, bearing] of [[16, 90], [16, 45], [15, 135], [17, -60], [15, -60], [16, 0]] as const) {
      await jumpAndRender(page, pit.lat, pit.lon, zoom, bearing);
      const seen = await spotsOnScreen(page);
      await page.screenshot({ path: `/tmp/omutka-spots-close-turned-${zoom}-${bearing}.png` });
      // Put into each check's message, so a failure tells which pair of zoom and bearing it came
      // from.
      const at = `zoom ${zoom}, bearing ${bearing}`;
      expect(seen.names, at).toEqual(['Бровка', 'Стоянка', 'Яма у коряги']);
      expect(seen.covered, at).toEqual([]);
      expect(seen.furthestPx, at).toBeLessThanOrEqual(48);
    }
  });
});
