// The shared depth map between two phones against the real server: A consents,
// imports a log and uploads; B sees the area only once two installations back
// it, in its own palette; A hides a zone and forgets; B keeps the cached and
// saved areas without a connection.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { testRig } from './test_rig.ts';
import { waitForExpr } from './app_page.ts';
import { importThroughMenu, openMapApp, snackText } from './import_page.ts';
import { chooseInMenu, jumpAndRender } from './map_page.ts';
import { DIALOG, shownDialog } from './dialog_page.ts';
import { CONSENT_TEXT } from '../src/screens/map_screen/share_actions.ts';

// A bowl of soundings, 60 × 60 points 8 m apart (480 m across), at the same spot for both uploaders.
const LAT0 = 54.3, LON0 = 48.45;
const N = 60, STEP_M = 8;
const POINTS: [number, number, number][] = [];
for (let i = 0; i < N; i++) {
  for (let j = 0; j < N; j++) {
    // Metres become degrees at 111320 m to a degree of latitude, so 8 m is about 0.000072°. A
    // degree of longitude is shorter by the cosine of the latitude, about 0.584 here, which makes
    // the same 8 m about 0.000123°.
    const lat = LAT0 + (i * STEP_M) / 111320;
    const lon = LON0 + (j * STEP_M) / (111320 * Math.cos((LAT0 * Math.PI) / 180));
    // The distance from the middle is scaled so that 1 is half the side. The depth is 8 m at i = j
    // = 30, 6.25 m halfway out (r = 0.5) and 1 m from r = 1 outwards, since `Math.max` keeps the
    // corners from rising above that.
    const r = Math.hypot(i - N / 2, j - N / 2) / (N / 2);
    POINTS.push([lat, lon, Math.round((1 + 7 * Math.max(0, 1 - r * r)) * 100) / 100]);
  }
}
/**
 * Half of 480 m north and east of the first point, which is the deepest point of the bowl.
 */
const CENTRE = { lat: LAT0 + (N * STEP_M) / 2 / 111320, lon: LON0 + (N * STEP_M) / 2 / (111320 * Math.cos((LAT0 * Math.PI) / 180)) };

type S = { omutka: { state: Record<string, any>; db: Record<string, any> } };

/**
 * An area is given out only when two installations back it. The first two tests look at B on
 * either side of this limit.
 */
const rig = testRig({ sharedMinInstalls: 2 });
let ctxA: BrowserContext, ctxB: BrowserContext;
let a: Page, b: Page;
let dir: string;

async function serverCount(): Promise<number> {
  // Asks the server's store directly and not over HTTP, so the count does not depend on what the
  // app reports.
  return (rig.server as unknown as { depthStore: { soundingCount(): Promise<number> } }).depthStore.soundingCount();
}

/**
 * Speaks to the server as an installation without a browser. An undefined body sends none, the
 * token is optional, and any status other than 200 fails the test at once.
 */
async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const r = await fetch(rig.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as Record<string, unknown>;
}

/** What B's shared layer holds now. */
function shared(page: Page): Promise<{ cells: number; tiles: number; withGrid: number; images: number; offline: boolean } | null> {
  return page.evaluate(() => {
    const s = (window as unknown as S).omutka.state;
    const d = s.sharedDepth;
    // Null means no layer has been loaded yet, which differs from a loaded layer with 0 cells.
    if (!d) return null;
    return {
      cells: d.cells, tiles: d.tiles.length, withGrid: d.tiles.filter((t: { grid?: unknown }) => t.grid).length,
      images: s.sharedImages.size, offline: s.sharedLayerOffline,
    };
  });
}

/** Moves B's map a little so it comes to rest and loads again, and waits until `ok` holds. */
async function restAndWait(page: Page, dLat: number, ok: string, timeout = 20_000): Promise<void> {
  // Callers pass a different shift each time, so the map really moves and comes to rest anew.
  // 0.0005° is about 56 m, small enough to keep the bowl in view.
  await jumpAndRender(page, CENTRE.lat + dLat, CENTRE.lon, 15);
  await waitForExpr(page, ok, { timeout });
}

/**
 * Builds an expression to be evaluated in the page, where `d` is the shared layer. It is false
 * while no layer is loaded, so `d.cells === 0` waits for an empty answer and is not met by a
 * missing one.
 */
const CELLS = (cond: string) => `(() => { const d = window.omutka.state.sharedDepth; return !!d && ${cond}; })()`;

async function sharedLayerIds(page: Page): Promise<string[]> {
  return page.evaluate(`window.omutka.map.getStyle().layers.map((l) => l.id).filter((id) => id.startsWith('shared-fill-'))`) as Promise<string[]>;
}

async function dialogButton(page: Page, text: string): Promise<void> {
  await page.locator(DIALOG + ' button', { hasText: text }).click();
}

beforeAll(async () => {
  // Each context has its own storage, so A and B are two separate installations in one browser.
  ctxA = await rig.browser.newContext();
  ctxB = await rig.browser.newContext();
  dir = mkdtempSync(join(tmpdir(), 'omutka-shared-'));
  writeFileSync(join(dir, 'bowl.csv'), 'lat;lon;depth\n' + POINTS.map((p) => p.join(';')).join('\n') + '\n');
  a = await openMapApp(ctxA, rig.url);
  b = await openMapApp(ctxB, rig.url);
  await jumpAndRender(b, CENTRE.lat, CENTRE.lon, 15);
}, 120_000);

afterAll(async () => {
  // The contexts may be unset if the setup failed early, hence the optional calls.
  await ctxA?.close();
  await ctxB?.close();
  rmSync(dir, { recursive: true, force: true });
});

// The tests build on each other and must run in this order: each starts from what the earlier ones
// left on the server and in the two apps.
describe('two phones and the shared map', () => {
  test('A consents in the dialog, imports a log, and every point reaches the server; B sees nothing while only A backs it', async () => {
    await chooseInMenu(a, 'Ещё', 'Делиться промерами (анонимно)');
    const consent = await shownDialog(a);
    expect(consent.title).toBe('Общая карта глубин');
    expect(consent.question).toBe(CONSENT_TEXT);
    expect(consent.buttons).toEqual(['Не сейчас', 'Делиться']);
    await a.screenshot({ path: join(tmpdir(), 'omutka-shared-consent.png') });
    await dialogButton(a, 'Делиться');
    await expect.poll(() => snackText(a), { timeout: 30_000 }).toBe('Промеры отправлены — спасибо!');
    expect(await a.evaluate(() => (window as unknown as S).omutka.state.share)).toBe(true);

    await importThroughMenu(a, join(dir, 'bowl.csv'));
    // No further tap is made after the import: once consent is given, new points are sent by
    // themselves.
    await expect.poll(serverCount, { timeout: 30_000 }).toBe(POINTS.length);
    await expect.poll(() => a.evaluate(async () => (await (window as unknown as S).omutka.db.depthPointsToUpload()).length)).toBe(0);
    // The token lives in the secure store, never in plain storage.
    const plain = await a.evaluate(() => JSON.stringify({ ...localStorage }));
    const token = await a.evaluate(() => (window as unknown as S).omutka.state.token as string);
    // Checking the shape first gives the next line its meaning, since it proves that a real token
    // is being searched for.
    expect(token).toMatch(/^[\w-]{43}$/);
    expect(plain).not.toContain(token);

    await restAndWait(b, 0.0005, CELLS('d.cells === 0'));
    expect(await shared(b)).toMatchObject({ cells: 0, tiles: 0 });
  }, 120_000);

  test('once a second installation backs the area B shows it, re-coloured in its own palette from the grids', async () => {
    // The second installation is registered over HTTP and has no app. B itself uploads nothing and
    // only looks.
    const other = (await post('/v1/register', undefined)).token as string;
    const t = Date.now() - 3600_000;
    // The same places are sent with depths 0.1 m greater and a time one hour back, so the middle
    // is 8.1 m here against 8 m from A.
    expect((await post('/v1/soundings', { points: POINTS.map(([la, lo, d]) => [la, lo, d + 0.1, t]) }, other)).accepted).toBe(POINTS.length);

    await restAndWait(b, -0.0005, CELLS('d.cells > 0 && window.omutka.state.sharedImages.size > 0'));
    const s = (await shared(b))!;
    expect(s.tiles).toBeGreaterThan(0);
    // There is one image for each tile that carries a grid. Tiles without a grid are left out of
    // the count.
    expect(s.images).toBe(s.withGrid);
    expect(s.offline).toBe(false);
    await expect.poll(async () => (await sharedLayerIds(b)).length).toBeGreaterThan(0);
    await b.screenshot({ path: join(tmpdir(), 'omutka-shared-b.png') });

    // Each image is reduced to its length and its last 40 bytes, enough to notice a change without
    // carrying the whole image out of the page.
    const before = await b.evaluate(() => [...(window as unknown as S).omutka.state.sharedImages.values()].map((p: Uint8Array) => p.length + ':' + p.slice(-40).join(',')));
    await b.evaluate(() => (window as unknown as S).omutka.state.setPalette('rainbow'));
    await waitForExpr(b, 'window.omutka.state.sharedImages.size > 0');
    const after = await b.evaluate(() => [...(window as unknown as S).omutka.state.sharedImages.values()].map((p: Uint8Array) => p.length + ':' + p.slice(-40).join(',')));
    expect(after).toHaveLength(before.length);
    expect(after).not.toEqual(before);
    await b.screenshot({ path: join(tmpdir(), 'omutka-shared-b-rainbow.png') });
  }, 120_000);

  test('B saves the area for offline use on the download screen; offline it still shows the saved and the cached map', async () => {
    await chooseInMenu(b, 'Ещё', 'Загрузить общую карту (офлайн)');
    const screen = b.locator('ion-modal.community-download-page');
    await screen.getByText('Выбрать область для загрузки').click();
    await screen.locator('.cd-frame').waitFor();
    await b.screenshot({ path: join(tmpdir(), 'omutka-shared-download.png') });
    await screen.getByText('Загрузить область', { exact: true }).click();
    // A cold build of the area's tiles on a busy machine may take a while.
    await expect.poll(() => snackText(b), { timeout: 60_000 }).toMatch(/^Загружено: \d+ участ(?:ок|ка|ков) общей карты — доступ(?:ен|ны) без интернета$/);
    await screen.waitFor({ state: 'hidden' });
    // Reads the browser's private file storage directly, so the check does not rest on the app's
    // message. One saved area is one file, named by four numbers with four decimals each.
    const saved = await b.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const k of (await root.getDirectoryHandle('community_saved') as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(k);
      return names;
    });
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatch(/^\d+\.\d{4}_\d+\.\d{4}_\d+\.\d{4}_\d+\.\d{4}\.json$/);

    await ctxB.setOffline(true);
    try {
      // The layer in memory is dropped first. Otherwise the cells loaded while online could meet
      // the condition below without anything being read from storage.
      await b.evaluate(() => { const s = (window as unknown as S).omutka.state; s.sharedDepth = undefined; s.notify(); });
      await restAndWait(b, 0.0003, CELLS('d.cells > 0 && window.omutka.state.sharedLayerOffline'));
      // The download screen without a connection says it cannot see where soundings are; a tap on the
      // green area deletes it after one question.
      await chooseInMenu(b, 'Ещё', 'Загрузить общую карту (офлайн)');
      const screen2 = b.locator('ion-modal.community-download-page');
      await expect.poll(() => screen2.locator('.cd-card').textContent(), { timeout: 30_000 }).toBe('Нет интернета — не видно, где есть промеры');
      await expect.poll(() => screen2.locator('.cd-line').textContent()).toMatch(/^Загружено областей: 1 · \d+\.\d МБ\. Нажмите на зелёную область, чтобы удалить её\.$/);
      await b.screenshot({ path: join(tmpdir(), 'omutka-shared-download-offline.png') });
      const box = (await screen2.locator('.cd-map').boundingBox())!;
      // The middle of the map lies inside the area saved above, so the tap there must bring up the
      // question about deleting it.
      await b.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      expect((await shownDialog(b)).question).toMatch(/^Удалить загруженную область \(\d+ КБ\)\?$/);
      await dialogButton(b, 'Да');
      await expect.poll(() => screen2.locator('.cd-line').textContent()).toMatch(/^Загружено областей: 0 · /);
      await screen2.getByRole('button', { name: 'Закрыть' }).click();
      await screen2.waitFor({ state: 'hidden' });
      // With the saved area gone, the automatic cache still answers.
      await b.evaluate(() => { const s = (window as unknown as S).omutka.state; s.sharedDepth = undefined; s.notify(); });
      await restAndWait(b, 0.0001, CELLS('d.cells > 0 && window.omutka.state.sharedLayerOffline'));
      await expect.poll(() => sharedLayerIds(b)).not.toHaveLength(0);
      // Switching the layer on offline with nothing stored here says so.
      await jumpAndRender(b, 60, 30, 15);
      await chooseInMenu(b, 'Слои', 'Общая карта (промеры других рыбаков)');
      // The layer is already on, so the first choice switches it off and this one switches it on
      // again, which is when the message is due.
      await chooseInMenu(b, 'Слои', 'Общая карта (промеры других рыбаков)');
      await expect.poll(() => snackText(b), { timeout: 30_000 }).toBe('Не удалось загрузить общую карту — нет интернета, а здесь она ещё не сохранялась');
    } finally {
      // The connection is restored even after a failure, because the last test needs B online.
      await ctxB.setOffline(false);
    }
  }, 240_000);

  test('A hides a zone over its soundings: the message counts them and the server holds fewer', async () => {
    // Counted here and not assumed, so the check below is a pure difference of two readings.
    const before = await serverCount();
    await jumpAndRender(a, CENTRE.lat, CENTRE.lon, 16);
    await a.getByRole('button', { name: 'Добавить в центре карты', exact: true }).click();
    await a.locator('ion-modal:not(.overlay-hidden)').getByText('Скрыть зону', { exact: true }).click();
    await a.locator('ion-modal:not(.overlay-hidden) .map-radius-option', { hasText: '200 м' }).click();
    await expect.poll(() => snackText(a), { timeout: 30_000 }).toMatch(/^Зона скрыта, \d+ ранее отправленн(?:ый|ых) промер(?:|а|ов) удал(?:ён|ены|ено) с сервера$/);
    // The first number in the message is the count of deleted points, as the radius is not
    // mentioned there.
    const deleted = Number((await snackText(a)).match(/\d+/)![0]);
    expect(deleted).toBeGreaterThan(0);
    // Read once without polling: by the time the message is shown, the server must already have
    // removed the points.
    expect(await serverCount()).toBe(before - deleted);
  }, 60_000);

  test('A forgets its data: its points leave the server, A stops sharing, and B\'s map empties', async () => {
    // B first has to show a layer fetched online. Only then does its emptying below prove that A's
    // removal reached it.
    await restAndWait(b, 0.0002, CELLS('d.cells > 0 && !window.omutka.state.sharedLayerOffline'));
    await chooseInMenu(a, 'Ещё', 'Удалить мои данные с сервера');
    // The same dialog asked for consent earlier: its question is read once it has drawn this one.
    const ask = await shownDialog(a);
    expect(ask.title).toBe('');
    expect(ask.question).toBe('Удалить с сервера все ваши промеры и замеры льда? На телефоне они останутся.');
    expect(ask.buttons).toEqual(['Нет', 'Да']);
    await dialogButton(a, 'Да');
    await expect.poll(() => snackText(a), { timeout: 30_000 }).toBe('Ваши данные удалены с сервера');
    // Only the other installation's points are left.
    expect(await serverCount()).toBe(POINTS.length);
    // A missing token is turned into null, so the pair can be compared in one go.
    expect(await a.evaluate(() => [(window as unknown as S).omutka.state.share, (window as unknown as S).omutka.state.token ?? null])).toEqual([false, null]);
    // All the points are still on the phone and count as not uploaded again, including those that
    // had been sent before.
    expect(await a.evaluate(async () => (await (window as unknown as S).omutka.db.depthPointsToUpload()).length)).toBe(POINTS.length);

    // The other installation's points remain on the server, but one backer is below the limit of
    // two, so B gets neither cells nor tiles.
    await restAndWait(b, -0.0002, CELLS('d.cells === 0 && d.tiles.length === 0'));
    await expect.poll(() => sharedLayerIds(b)).toHaveLength(0);
  }, 60_000);
});
