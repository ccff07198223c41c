// Long press on the map and the object menus, in Chromium: the action sheet
// with its entries, the spot editor with its 24 icons, the hidden-zone radius
// dialog, the menus of spots, zones and manual depth points, the clipboard.
import { beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { testRig } from './test_rig.ts';
import { shownDialog } from './dialog_page.ts';

const rig = testRig();
let ctx: BrowserContext;
/**
 * The tests build on one another through this page: the spot stored by the first is counted,
 * edited, copied and finally deleted by later ones.
 */
let page: Page;

const HOME = { lat: 54.3, lon: 48.45 };

/**
 * A spot as plain data, with its created time in milliseconds, so that two readings can be
 * compared with toEqual.
 */
type Rec = { id: number; name: string; lat: number; lon: number; note: string; icon: string; created: number };
/**
 * The parts of the page's global that these tests call, typed by hand because the callbacks run in
 * the page.
 */
type W = {
  omutka: {
    map: { jumpTo(o: unknown): void; project(ll: [number, number]): { x: number; y: number } };
    state: {
      spots: { id: number; name: string; lat: number; lon: number; note: string; icon: string; created: Date }[];
      zones: { id: number; radiusM: number; lat: number }[];
      depthPoints: { id: number; source: string }[];
      addDepthPoints(p: unknown[]): Promise<void>;
    };
    DepthPoint: new (lat: number, lon: number, d: number, source: string, t: Date) => unknown;
  };
};

beforeAll(async () => {
  // The copy test reads the clipboard back, which Chromium refuses without the read permission.
  ({ ctx, page } = await rig.newApp({ permissions: ['clipboard-read', 'clipboard-write'] }));
  await page.getByRole('button', { name: 'Больше не показывать', exact: true }).click();
  // MapLibre takes longitude first, the reverse of the order in HOME.
  await page.evaluate(([lat, lon]) => (window as unknown as W).omutka.map.jumpTo({ center: [lon, lat], zoom: 15 }), [HOME.lat, HOME.lon]);
});

/**
 * Earlier toasts may still be in the document, so the last one is read. Its text comes from the
 * component's message property and not from the rendered content.
 */
const snack = () => page.locator('ion-toast').last().evaluate((t) => (t as HTMLElement & { message?: string }).message ?? '');
const spots = () => page.evaluate(() => (window as unknown as W).omutka.state.spots.map((s) => ({ id: s.id, name: s.name, lat: s.lat, lon: s.lon, note: s.note, icon: s.icon, created: s.created.getTime() }) as Rec));
/**
 * These locators are functions that search again on each call. They skip overlays that Ionic has
 * hidden but not removed.
 */
const sheet = () => page.locator('ion-modal.map-bottom-sheet:not(.overlay-hidden)');
const dialog = () => page.locator('ion-modal.md-dialog-modal:not(.overlay-hidden)');
const alert = () => page.locator('ion-alert:not(.overlay-hidden)');

/** Holds the mouse still on the map at screen offset (x, y) of the map view for 700 ms. */
async function longPress(x: number, y: number): Promise<void> {
  // The mouse works in viewport coordinates, so the offset is added to the corner of the map view.
  const box = (await page.locator('.map-view').boundingBox())!;
  await page.mouse.move(box.x + x, box.y + y);
  await page.mouse.down();
  // The hold has to outlast the app's long-press delay. A shorter one would count as a click.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

async function unproject(x: number, y: number): Promise<{ lat: number; lon: number }> {
  return page.evaluate(([sx, sy]) => {
    const m = (window as unknown as { omutka: { map: { unproject(p: [number, number]): { lat: number; lng: number } } } }).omutka.map;
    // The same pixel offsets as in longPress are used, so this gives the position under the press
    // as long as the map hasn't moved since.
    const ll = m.unproject([sx, sy]);
    return { lat: ll.lat, lon: ll.lng };
  }, [x, y]);
}

describe('the long-press sheet', () => {
  test('shows the point and its five entries; "Моё место" with an empty name and the pike icon stores a spot named "Щука"', async () => {
    await longPress(150, 300);
    await sheet().waitFor();
    const at = await unproject(150, 300);
    // The expected text comes from the map's own projection with five decimals, not from fixed
    // numbers that would depend on the layout.
    await expect(sheet().locator('.map-sheet-coords').textContent()).resolves.toBe(`${at.lat.toFixed(5)}, ${at.lon.toFixed(5)}`);
    const titles = await sheet().locator('.map-sheet-tile-title').allTextContents();
    expect(titles).toEqual(['Маршрут сюда', 'Маршрут отсюда', 'Моё место', 'Улов здесь', 'Скрыть зону']);
    await expect(sheet().locator('.map-sheet-tile-subtitle').allTextContents()).resolves.toEqual(['от меня по воде', 'промеры отсюда не попадут в общую карту']);
    await page.screenshot({ path: '/tmp/omutka-long-press.png' });

    await sheet().getByText('Моё место', { exact: true }).click();
    await dialog().waitFor();
    await expect(dialog().locator('.md-dialog-title').textContent()).resolves.toBe('Новое место');
    expect(await dialog().locator('.map-spot-icon-chip').count()).toBe(24);
    // The name field has the focus at once; its hint and the label follow the chosen icon.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-input')?.classList.contains('map-spot-name') ?? false)).toBe(true);
    await dialog().locator('[data-icon-key="pike"]').click();
    // The name field stays empty on purpose. This label is what the stored spot gets as its name.
    await expect(dialog().locator('.map-spot-icon-label').textContent()).resolves.toBe('Щука');
    await page.screenshot({ path: '/tmp/omutka-spot-editor.png' });
    await dialog().getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(async () => (await spots()).length).toBe(1);
    const [s] = await spots();
    // The position is compared to within 0.000005 degrees, since it passed through floating-point
    // conversions on the way.
    expect([s!.name, s!.icon, s!.note, s!.lat, s!.lon]).toEqual(['Щука', 'pike', '', expect.closeTo(at.lat, 5), expect.closeTo(at.lon, 5)]);
  });

  test('dismissing the sheet or cancelling the editor stores nothing', async () => {
    await longPress(200, 350);
    await sheet().waitFor();
    await page.keyboard.press('Escape');
    // A timeout here is ignored, because the count on the next line decides whether the sheet is
    // gone.
    await sheet().waitFor({ state: 'detached' }).catch(() => undefined);
    await expect.poll(() => sheet().count()).toBe(0);
    await longPress(200, 350);
    await sheet().getByText('Моё место', { exact: true }).click();
    await dialog().getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // The one spot is the pike spot of the test before; a stray save would make it two.
    expect((await spots()).length).toBe(1);
  });

  test('"Улов здесь" opens the catch form', async () => {
    await longPress(220, 380);
    await sheet().getByText('Улов здесь', { exact: true }).click();
    await page.getByRole('dialog', { name: 'Улов' }).waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    // The form has to be gone before the next test opens the menu.
    await expect.poll(() => page.getByRole('dialog', { name: 'Улов' }).count()).toBe(0);
  });

  test('no sheet while the map is locked', async () => {
    await page.getByRole('button', { name: 'Ещё', exact: true }).click();
    await page.locator('ion-popover.map-menu:not(.overlay-hidden) ion-item', { hasText: 'Заблокировать карту' }).click();
    await page.locator('.map-locked').waitFor();
    await longPress(150, 500);
    // That nothing appears can't be waited for, so the sheet gets half a second in which it could
    // have opened.
    await page.waitForTimeout(500);
    expect(await sheet().count()).toBe(0);
    // A long press on the banner unlocks.
    const banner = (await page.getByText('Карта заблокирована — удерживайте, чтобы снять').boundingBox())!;
    // The banner is pressed by hand because longPress measures from the map view and holds for
    // only 700 ms; here the hold is 900 ms.
    await page.mouse.move(banner.x + banner.width / 2, banner.y + banner.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
    // The tests after this one need an unlocked map, since a locked one opens no sheet.
    await expect.poll(() => page.locator('.map-locked').count()).toBe(0);
  });
});

describe('the spot menu', () => {
  const openMenu = async () => {
    // Only one spot exists at this point, so the first marker is the one meant.
    await page.locator('.map-spot-marker').first().click();
    await sheet().waitFor();
  };

  test('shows the spot; editing keeps its id, position and created time', async () => {
    const [before] = await spots();
    await openMenu();
    await expect(sheet().locator('.map-spot-menu-name').textContent()).resolves.toBe('Щука');
    // No note: only the coordinates under the name.
    await expect(sheet().locator('.map-spot-menu-sub').textContent()).resolves.toBe(`${before!.lat.toFixed(5)}, ${before!.lon.toFixed(5)}`);
    await sheet().getByText('Изменить: название, значок, заметка').click();
    await dialog().waitFor();
    await expect(dialog().locator('.md-dialog-title').textContent()).resolves.toBe('Изменить место');
    // The spaces around the name are deliberate: it has to be stored trimmed.
    await dialog().locator('ion-input.map-spot-name input').fill('  Яма у бакена ');
    await dialog().locator('[data-icon-key="pit"]').click();
    await dialog().locator('ion-textarea textarea').fill('7 м, джиг');
    await dialog().getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(async () => (await spots())[0]!.name).toBe('Яма у бакена');
    const [after] = await spots();
    // Spreading the earlier record makes the id, position and created time part of the comparison.
    // An edit that deleted the spot and added a new one would fail on the id.
    expect(after).toEqual({ ...before!, name: 'Яма у бакена', icon: 'pit', note: '7 м, джиг' });
  });

  test('copies the coordinates, or says the browser refused', async () => {
    const [s] = await spots();
    const text = `${s!.lat.toFixed(5)}, ${s!.lon.toFixed(5)}`;
    await openMenu();
    // textContent joins the coordinates and the note without a space, although they are separate
    // pieces on screen.
    await expect(sheet().locator('.map-spot-menu-sub').textContent()).resolves.toBe(`${text}7 м, джиг`);
    await sheet().getByText('Скопировать координаты').click();
    await expect.poll(snack).toBe('Скопировано: ' + text);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

    // The replacement rejects the way a browser does when access is denied. It stays in place for
    // the rest of the file, where nothing else is copied.
    await page.evaluate(() => { navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError')); });
    await openMenu();
    await sheet().getByText('Скопировать координаты').click();
    // The text differs from the success message, so the toast of the first copy can't satisfy this
    // poll.
    await expect.poll(snack).toBe('Не удалось скопировать координаты');
  });

  test('deletes the spot after asking', async () => {
    await openMenu();
    await sheet().getByText('Удалить', { exact: true }).click();
    expect((await shownDialog(page)).question).toBe('Удалить место «Яма у бакена»?');
    await alert().getByRole('button', { name: 'Да' }).click();
    await expect.poll(async () => (await spots()).length).toBe(0);
  });
});

describe('hidden zones', () => {
  test('"Добавить в центре карты" → "Скрыть зону" → 1 км stores the zone without asking a server it never met; its menu removes it', async () => {
    // No test has moved the map since the start, so its centre is still HOME; the zone's latitude
    // is checked against that below.
    await page.getByRole('button', { name: 'Добавить в центре карты', exact: true }).click();
    await sheet().getByText('Скрыть зону', { exact: true }).click();
    await dialog().waitFor();
    await expect(dialog().locator('.md-dialog-title').textContent()).resolves.toBe('Скрыть зону радиусом');
    await expect(dialog().locator('.map-radius-option').allTextContents()).resolves.toEqual(['200 м', '500 м', '1 км', '2 км']);
    await dialog().getByText('1 км', { exact: true }).click();
    await expect.poll(snack).toBe('Зона скрыта. Промеры отсюда не будут отправляться');
    const zones = await page.evaluate(() => (window as unknown as W).omutka.state.zones.map((z) => ({ r: z.radiusM, lat: z.lat })));
    // The choice "1 км" is stored in metres.
    expect(zones).toEqual([{ r: 1000, lat: expect.closeTo(HOME.lat, 5) }]);

    await page.locator('.map-zone-badge').first().click();
    // The pattern is anchored at the start only, so the question may go on after these lines.
    expect((await shownDialog(page)).question).toMatch(/^Скрытая зона радиусом 1 км\.\nПромеры отсюда не отправляются в общую карту\.\n\nУбрать зону\?/);
    await alert().getByRole('button', { name: 'Да' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as W).omutka.state.zones.length)).toBe(0);
  });
});

describe('manual depth points', () => {
  test('a tap on the label shows the depth and time and deletes the point on "Да"', async () => {
    await page.evaluate(async ([lat, lon]) => {
      const o = (window as unknown as W).omutka;
      // Months count from 0, so 6 is July. The date is built in the page's local time, the same
      // time the dialog shows, so 14:03 holds in whatever time zone the test runs.
      await o.state.addDepthPoints([new o.DepthPoint(lat, lon, 3.5, 'manual', new Date(2026, 6, 5, 14, 3))]);
    }, [HOME.lat, HOME.lon]);
    // This is the only depth point in the app, so the first label belongs to it.
    await page.locator('.map-value-label').first().click();
    expect((await shownDialog(page)).question).toBe('Глубина 3.5 м\n5 июл. 2026, 14:03\n\nУдалить точку?');
    await alert().getByRole('button', { name: 'Да' }).click();
    // The state is polled because the deletion finishes some time after the click.
    await expect.poll(() => page.evaluate(() => (window as unknown as W).omutka.state.depthPoints.length)).toBe(0);
  });
});
