// Spots and tracks in and out: GPX and KML picked through the import button
// become spots, tracks and depth points; the more menu's exports save them
// again under the day's name, readable by the GPX/KML reader.
import { describe, expect, test } from 'vitest';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { parseGeoFile, writeGpx, type GeoData, type TrackPoint } from '@omutka/core/geo_formats';
import { freshMapApp, testRig } from './test_rig.ts';
import { importFixtures } from './import_fixtures.ts';
import { importThroughMenu, metresBetween, restingCamera, snackText, stored, waitMapAt } from './import_page.ts';

const rig = testRig();
const fx = importFixtures();

type JournalView = { spots: { name: string; icon: string }[]; tracks: { name: string; kind: string; points: unknown[] }[] };

function journal(page: Page): Promise<JournalView> {
  return page.evaluate(() => {
    const s = (window.omutka as { state: JournalView }).state;
    return {
      spots: s.spots.map((x) => ({ name: x.name, icon: x.icon })),
      tracks: s.tracks.map((t) => ({ name: t.name, kind: t.kind, points: new Array(t.points.length).fill(0) })),
    };
  });
}

/** Taps "Ещё" and a menu entry. */
async function moreMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Ещё', exact: true }).click();
  const item = page.locator('ion-popover.map-menu ion-item').filter({ hasText: entry });
  await item.waitFor({ state: 'visible' });
  await item.click();
}

/**
 * What an import → export round trip must keep of the GPX fixture: the symbol, elevation,
 * comment (apart from the description) and time of a waypoint, no time for one that had none,
 * and the times, depths and elevations of the track's points.
 */
function expectKept(back: GeoData): void {
  const pit = back.waypoints.find((w) => w.name === 'Яма у коряги')!;
  expect([pit.sym, pit.ele, pit.cmt, pit.note, pit.time]).toEqual(['Коряга', 47.5, 'проверить весной', '9 м\nпроверить весной', Date.UTC(2024, 6, 3, 6)]);
  expect(back.waypoints.find((w) => w.name === 'Стоянка')!.time).toBeNull();
  const morning = back.tracks.find((t) => t.name === 'Утренний трек')!;
  expect(morning.points.map((p) => [p.time, p.depth, p.ele])).toEqual(
    fx.gpx('again.gpx').data.tracks[0]!.points.map((p) => [p.time, +p.depth!.toFixed(2), p.ele]),
  );
}

/** The export's file name for today in the browser's local time: omutka_YYYYMMDD.gpx/.kml. */
function todayName(page: Page, ext: string): Promise<string> {
  return page.evaluate((ext) => {
    const d = new Date();
    const p2 = (n: number) => String(n).padStart(2, '0');
    return `omutka_${d.getFullYear()}${p2(d.getMonth() + 1)}${p2(d.getDate())}.${ext}`;
  }, ext);
}

describe('on one profile', () => {
  const app = freshMapApp(rig, { acceptDownloads: true });

  test('with nothing stored, the export says so and saves nothing', async () => {
    const { page } = app;
    let downloads = 0;
    page.on('download', () => downloads++);
    await moreMenu(page, 'Экспорт точек и треков (GPX)');
    await expect.poll(() => snackText(page)).toBe('Нечего экспортировать: нет точек и треков');
    expect(downloads).toBe(0);
  });

  test('a GPX with waypoints, a track with depths and a route becomes spots, tracks and depth points', async () => {
    const { page } = app;
    const gpx = fx.gpx();
    const from = await restingCamera(page);
    await importThroughMenu(page, gpx.path);
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe(gpx.message);
    const j = await journal(page);
    // Icons guessed from symbol and name: "яма" wins over the snag symbol.
    expect(j.spots.map((s) => [s.name, s.icon]).sort()).toEqual([['Бровка', 'edge'], ['Стоянка', 'camp'], ['Яма у коряги', 'pit']]);
    expect(j.tracks.map((t) => [t.name, t.kind, t.points.length]).sort()).toEqual([['Маршрут к яме', 'route', 4], ['Утренний трек', 'imported', 10]]);
    // The 0.05 m point is sounder noise; the other nine are soundings.
    expect((await stored(page)).import).toBe(9);
    const to = await waitMapAt(page, gpx.centre);
    expect(metresBetween(from, to)).toBeGreaterThan(500);
    expect(to.zoom).toBeLessThanOrEqual(16);
  });

  test('a KML adds its placemarks and line and moves the map', async () => {
    const { page } = app;
    const kml = fx.kml();
    await importThroughMenu(page, kml.path);
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe(kml.message);
    const j = await journal(page);
    expect(j.spots.map((s) => s.name)).toEqual(expect.arrayContaining(['Судак', 'Причал']));
    expect(j.spots).toHaveLength(5);
    expect(j.tracks).toHaveLength(3);
    await waitMapAt(page, kml.centre);
  });

  test('the GPX export downloads omutka_<date>.gpx with all spots and tracks, route and depths kept', async () => {
    const { page } = app;
    // Without a save dialog in the browser, the file arrives as a download.
    await page.evaluate(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
    const download = page.waitForEvent('download');
    await moreMenu(page, 'Экспорт точек и треков (GPX)');
    const d = await download;
    expect(d.suggestedFilename()).toBe(await todayName(page, 'gpx'));
    await expect.poll(() => snackText(page)).toBe('Сохранено: точек 5, треков 3');
    const back = parseGeoFile(readFileSync((await d.path())!, 'utf8'));
    expect(back.waypoints.map((w) => w.name).sort()).toEqual(['Бровка', 'Причал', 'Стоянка', 'Судак', 'Яма у коряги']);
    // The symbol the file gave goes back as it was, not the label of the icon guessed from it.
    expect(back.waypoints.find((w) => w.name === 'Яма у коряги')!.sym).toBe('Коряга');
    expect(back.tracks.map((t) => [t.name, t.isRoute, t.points.length]).sort()).toEqual([
      ['Вдоль берега', false, 6], ['Маршрут к яме', true, 4], ['Утренний трек', false, 10],
    ]);
    const morning = back.tracks.find((t) => t.name === 'Утренний трек')!;
    expect(morning.points.filter((p) => p.depth !== null)).toHaveLength(10);
    expect(morning.points[3]!.time).toBe(Date.UTC(2024, 6, 3, 5, 3));
    expectKept(back);
  });

  test('the KML export goes through the save dialog as application/vnd.google-earth.kml+xml', async () => {
    const { page } = app;
    // A save dialog that accepts at once and keeps what is written.
    await page.evaluate(() => {
      const w = window as unknown as { saved: { name?: string; types?: unknown; chunks: string[] }; showSaveFilePicker: unknown };
      w.saved = { chunks: [] };
      w.showSaveFilePicker = async (o: { suggestedName?: string; types?: unknown }) => {
        w.saved.name = o.suggestedName;
        w.saved.types = o.types;
        return {
          createWritable: async () => ({
            write: async (b: Uint8Array) => void w.saved.chunks.push(new TextDecoder().decode(b)),
            close: async () => undefined,
          }),
        };
      };
    });
    await moreMenu(page, 'Экспорт точек и треков (KML)');
    // The previous export's snack may still be up: wait for the file itself.
    await expect.poll(() => page.evaluate(() => (window as unknown as { saved: { chunks: string[] } }).saved.chunks.length)).toBeGreaterThan(0);
    await expect.poll(() => snackText(page)).toBe('Сохранено: точек 5, треков 3');
    const saved = await page.evaluate(() => (window as unknown as { saved: { name: string; types: unknown; chunks: string[] } }).saved);
    expect(saved.name).toBe(await todayName(page, 'kml'));
    expect(saved.types).toEqual([{ accept: { 'application/vnd.google-earth.kml+xml': ['.kml'] } }]);
    const text = saved.chunks.join('');
    const back = parseGeoFile(text);
    expect(back.waypoints).toHaveLength(5);
    expect(back.tracks.map((t) => [t.name, t.isRoute]).sort()).toEqual([['Вдоль берега', false], ['Маршрут к яме', true], ['Утренний трек', false]]);
    expectKept(back);
    // What other tools see: one layer per folder, the times and elevations where the records have them.
    const file = join(fx.dir, 'exported.kml');
    writeFileSync(file, text);
    expect(spawnSync('xmllint', ['--noout', file], { encoding: 'utf8' }).stderr).toBe('');
    const layers = spawnSync('ogrinfo', ['-ro', '-q', file], { encoding: 'utf8' });
    expect([...layers.stdout.matchAll(/^\d+: (\S+)/gm)].map((m) => m[1])).toEqual(['Точки', 'Треки', 'Маршруты']);
    const spot = spawnSync('ogrinfo', ['-ro', file, 'Точки', '-where', "Name = 'Яма у коряги'"], { encoding: 'utf8' }).stdout;
    expect(spot).toMatch(/description \(String\) = 9 м\n/);
    expect(spot).toMatch(/cmt \(String\) = проверить весной/);
    expect(spot).toMatch(/sym \(String\) = Коряга/);
    expect(spot).toMatch(/timestamp \(DateTime\) = 2024\/07\/03 06:00:00\+00/);
    expect(spot).toMatch(/POINT Z \([\d.]+ [\d.]+ 47\.5\)/);
    const track = spawnSync('ogrinfo', ['-ro', file, 'Треки', '-where', "Name = 'Утренний трек'"], { encoding: 'utf8' }).stdout;
    expect(track).toMatch(/begin \(DateTime\) = 2024\/07\/03 05:00:00\+00/);
    expect(track).toMatch(/end \(DateTime\) = 2024\/07\/03 05:09:00\+00/);
    expect(track).toMatch(/LINESTRING Z \([\d.]+ [\d.]+ 46,/);
  });
});

describe('a track longer than one stored piece', () => {
  const app = freshMapApp(rig, { acceptDownloads: true });

  test('is read back whole after a reload and exported with every point as the file had it', async () => {
    const { page } = app;
    // 40 000 points with a metre of jitter (seeded), elevations on every third, one without a time.
    let seed = 11;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const points: TrackPoint[] = Array.from({ length: 40_000 }, (_, i) => ({
      lat: 54.3 + i * 1e-6 + (rnd() - 0.5) * 2e-5,
      lon: 48.4 + (rnd() - 0.5) * 3e-5,
      time: i === 7 ? null : Date.UTC(2024, 6, 3, 5) + i * 1000,
      depth: 2 + (i % 90) / 10,
      ...(i % 3 === 0 ? { ele: 40 + (i % 7) / 4 } : {}),
    }));
    const path = join(fx.dir, 'long.gpx');
    writeFileSync(path, writeGpx({ waypoints: [], tracks: [{ name: 'Длинный промер', isRoute: false, points }] }));
    const want = parseGeoFile(readFileSync(path, 'utf8')).tracks[0]!.points;
    await importThroughMenu(page, path);
    await expect.poll(() => snackText(page), { timeout: 60_000 }).toBe('long.gpx: точек 0, треков 1, промеров глубины 40000');
    await page.reload();
    await page.waitForFunction(() => (window.omutka as { state: { tracks: { pointCount: number }[] } } | undefined)?.state.tracks[0]?.pointCount === 40_000);
    // Its line reaches the map and is drawn where the map stands, as the part of a long track around the view.
    await page.waitForFunction(() => {
      const map = (window.omutka as { map?: { getLayer(id: string): unknown; queryRenderedFeatures(o: { layers: string[] }): unknown[] } }).map;
      return !!map?.getLayer('tracks-near-other') && map.queryRenderedFeatures({ layers: ['tracks-near-other'] }).length > 0;
    }, undefined, { timeout: 30_000 });
    // Close in at either end: the line there is cut anew for the view, with every point of the jitter in it.
    for (const at of [points[points.length - 1]!, points[0]!]) {
      const near = async () => page.evaluate(async () => {
        const map = (window.omutka as { map: { getBounds(): { toArray(): number[][] }; getSource(id: string): { getData(): Promise<{ features: { geometry: { coordinates: number[][][] } }[] }> } } }).map;
        const [[w, s], [e, n]] = map.getBounds().toArray() as [[number, number], [number, number]];
        const data = await map.getSource('tracks-near').getData();
        let drawn = 0;
        for (const f of data.features) for (const run of f.geometry.coordinates) for (const [x, y] of run) if (x! >= w && x! <= e && y! >= s && y! <= n) drawn++;
        return { box: [w, s, e, n], drawn };
      });
      await page.evaluate(([lon, lat]) => (window.omutka as { map: { jumpTo(o: object): void } }).map.jumpTo({ center: [lon, lat], zoom: 17 }), [at.lon, at.lat]);
      await expect.poll(async () => {
        const { box: [w, s, e, n], drawn } = await near();
        const inView = points.filter((p) => p.lon >= w! && p.lon <= e! && p.lat >= s! && p.lat <= n!).length;
        return inView > 100 && drawn >= inView * 0.9;
      }, { timeout: 10_000 }).toBe(true);
    }
    await page.evaluate(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
    const download = page.waitForEvent('download');
    await moreMenu(page, 'Экспорт точек и треков (GPX)');
    const back = parseGeoFile(readFileSync((await (await download).path())!, 'utf8'));
    expect(back.tracks.map((t) => [t.name, t.points.length])).toEqual([['Длинный промер', 40_000]]);
    expect(back.tracks[0]!.points).toEqual(want);
  });
});
