// The journal page as the angler reads it: the three tabs with their empty
// texts, the lines of catches, spots and tracks, swipe-to-delete with its
// question, the export of spots and tracks, and the form's time and GPS.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { parseGeoFile } from '@omutka/core/geo_formats';
import { testRig } from './test_rig.ts';
import { PHONE, pickCalendarDay, settledCalendarMonth } from './app_page.ts';
import { answer, catches, formOpen, openJournal, snack, swipe } from './journal_page.ts';

/**
 * The tests share one page and what it has stored, so they rely on running in file order: the
 * first needs an empty journal, the second stores the bream that the form test edits, and the
 * third leaves the one spot and two tracks that the export test counts.
 */
const rig = testRig();
let ctx: BrowserContext;
let page: Page;

/**
 * A loose view of the app's handle on the window, for callbacks that run inside the page. Entries
 * are built there with the app's own classes, and the type vanishes at run time, so naming it in a
 * callback is harmless.
 */
type O = { state: Record<string, any>; CatchEntry: new (...a: unknown[]) => unknown; Spot: new (...a: unknown[]) => unknown; Track: new (...a: unknown[]) => unknown };

// The fix given to the context here is the one the form test expects to read back as "54.33333,
// 48.39876".
beforeAll(async () => {
  ({ ctx, page } = await rig.newApp({ viewport: PHONE, geolocation: { latitude: 54.33333, longitude: 48.39876 }, permissions: ['geolocation'] }));
  await openJournal(page);
});
afterAll(async () => {
  // If the setup failed before `ctx` was set, the optional call keeps this hook from adding a
  // second error.
  await ctx?.close();
});

/**
 * `page` is read when the helper is called, which is why it can be defined before the setup hook
 * has assigned it.
 */
const tabOf = (label: string) => page.locator('.journal-tabs ion-segment-button', { hasText: label });
/**
 * Returns at once, with an empty array when nothing matches, so callers poll it after anything
 * that redraws the list.
 */
const texts = (sel: string) => page.locator(sel).allTextContents();

describe('the three tabs', () => {
  test('each shows its empty text; catches are the first tab', async () => {
    // Read before any tab is tapped, so this is the tab the journal opens on.
    expect(await page.locator('.journal-screen').getAttribute('data-tab')).toBe('catches');
    expect(await page.locator('.journal-empty').textContent()).toBe('Пока пусто. Записывайте улов — со временем станет видно, где, на что и в какую погоду клюёт.');
    await tabOf('Места').click();
    // Polled because right after the tap the element may still hold the previous tab's text.
    await expect.poll(() => page.locator('.journal-empty').textContent()).toBe('Места добавляются долгим нажатием на карту.');
    await tabOf('Треки').click();
    await expect.poll(() => page.locator('.journal-empty').textContent()).toBe('Треков пока нет. Запись — красная кнопка  на карте, или импорт GPX/KML кнопкой .');
    // The icons inside the sentence are named only by `aria-label`, which `textContent` leaves
    // out, so they are checked separately.
    expect(await page.locator('.journal-empty [role=img]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['«Записать трек»', '«Импорт»']);
  });

  test('catches: summary, titles and subtitles', async () => {
    await page.evaluate(async () => {
      const o = window.omutka as unknown as O;
      // Months count from 0, so 5 is June. The dates are made and formatted in the page, so 07:30
      // reads the same in any time zone there.
      const t = (d: number) => new Date(2025, 5, d, 7, 30);
      await o.state.addCatch(new o.CatchEntry(t(1), 'Щука', 1.2, 45, 'воблер', 'спиннинг', '', 54.3, 48.4));
      await o.state.addCatch(new o.CatchEntry(t(2), 'Окунь', 0.8, 20.5, '', '', '', undefined, undefined, true));
      await o.state.addCatch(new o.CatchEntry(t(3), 'Лещ'));
    });
    await tabOf('Улов').click();
    // All three entries count, but the weight is the pike's 1.2 kg alone: the released perch's 0.8
    // kg is left out and the bream has no weight.
    await expect.poll(() => page.locator('.journal-summary').textContent()).toBe('Записей: 3 · взято: 1.2 кг');
    // Newest first, the reverse of the order they were added. A missing length or weight leaves no
    // stray separator, as the bream shows.
    expect(await texts('.journal-catch .journal-title')).toEqual(['Лещ', 'Окунь · 20.5 см · 0.8 кг · (отпущена)', 'Щука · 45 см · 1.2 кг']);
    const pike = page.locator('.journal-catch').nth(2);
    expect(await pike.locator('.journal-subtitle').allTextContents()).toEqual(['1 июн. 2025, 07:30', 'Наживка: воблер', 'Снасть: спиннинг']);
    // With neither bait nor tackle the bream keeps just its date line.
    expect(await page.locator('.journal-catch').first().locator('.journal-subtitle').count()).toBe(1);
    expect(await texts('.journal-badge')).toEqual(['Л', 'О', 'Щ']);
  });

  test('spots and tracks: icons, lines, and a swipe that asks before deleting', async () => {
    await page.evaluate(async () => {
      const o = window.omutka as unknown as O;
      await o.state.addSpot(new o.Spot('Яма у моста', 54.312345, 48.401234, '', new Date(2025, 4, 1), 'pit'));
      // An unknown kind is stored on purpose: the row must still appear, with the `location_on`
      // icon checked below.
      await o.state.addSpot(new o.Spot('Непонятное', 54.3, 48.4, '', new Date(2025, 4, 2), 'nonexistent'));
      await o.state.addTrack(new o.Track('Трек 05.07 14:03', new Date(2025, 6, 5, 14, 3), 'recorded', [{ lat: 54.3, lon: 48.4 }, { lat: 54.31, lon: 48.4, depthM: 4 }]));
      await o.state.addTrack(new o.Track('Точка', new Date(2025, 6, 6, 9, 0), 'imported', [{ lat: 54.3, lon: 48.4 }]));
      await o.state.addTrack(new o.Track('Маршрут к яме', new Date(2025, 6, 7, 9, 0), 'route', [{ lat: 54.3, lon: 48.4 }, { lat: 54.3, lon: 48.41 }]));
    });
    await tabOf('Места').click();
    await expect.poll(() => texts('.journal-spot .journal-title')).toEqual(['Непонятное', 'Яма у моста']);
    // Six decimals are shown as five: 54.312345 becomes 54.31235 and 48.401234 becomes 48.40123.
    expect(await page.locator('.journal-spot').nth(1).locator('.journal-subtitle').textContent()).toBe('54.31235, 48.40123 · 1 мая 2025');
    expect(await page.locator('.journal-spot .md-icon').first().getAttribute('data-icon')).toBe('location_on');

    // Index 1 is the older spot, since the list is newest first. The swipe right is refused and
    // the swipe left confirmed, so both directions must raise the question and only "Да" may
    // delete.
    await swipe(page, '.journal-spot >> nth=1', 260);
    expect(await answer(page, false)).toBe('Удалить место «Яма у моста»?');
    await expect.poll(() => texts('.journal-spot .journal-title')).toEqual(['Непонятное', 'Яма у моста']);
    await swipe(page, '.journal-spot >> nth=1', -260);
    await answer(page, true);
    await expect.poll(() => texts('.journal-spot .journal-title')).toEqual(['Непонятное']);
    // The state is checked as well as the list, because a row could vanish from the screen while
    // the spot stayed stored.
    expect(await page.evaluate(() => (window.omutka as unknown as O).state.spots.length)).toBe(1);

    await tabOf('Треки').click();
    await expect.poll(() => texts('.journal-track .journal-title')).toEqual(['Маршрут к яме', 'Точка', 'Трек 05.07 14:03']);
    // 0.01° of latitude is about 1.11 km, shown as 1.1; 0.01° of longitude at 54.3° north is about
    // 0.65 km, shown as 0.6. A single point gives 0 km, and one point with a depth is enough for
    // the last mark.
    expect(await texts('.journal-track .journal-subtitle')).toEqual([
      '0.6 км · 2 точки · 7 июл. 2025, 09:00',
      '0 км · 1 точка · 6 июл. 2025, 09:00',
      '1.1 км · 2 точки · 5 июл. 2025, 14:03 · с глубинами',
    ]);
    expect(await page.locator('.journal-track .journal-lead-icon').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.icon))).toEqual(['route', 'download', 'timeline']);
    await swipe(page, '.journal-track >> nth=1', -260);
    expect(await answer(page, true)).toBe('Удалить «Точка»?');
    await expect.poll(() => texts('.journal-track .journal-title')).toEqual(['Маршрут к яме', 'Трек 05.07 14:03']);
  });

  test('the export button saves the spots and tracks as GPX', async () => {
    // Without the file picker the app saves through an ordinary download, which the test can catch
    // as an event.
    await page.evaluate(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
    // Listening starts before the taps, so a quick download cannot be missed.
    const download = page.waitForEvent('download');
    await page.locator('.journal-export').click();
    await page.locator('ion-popover ion-item', { hasText: 'Экспорт точек и треков (GPX)' }).click();
    const d = await download;
    expect(d.suggestedFilename()).toMatch(/^omutka_\d{8}\.gpx$/);
    await expect.poll(() => snack(page)).toBe('Сохранено: точек 1, треков 2');
    // `path()` waits for the download to finish. Reading the file back with the core parser shows
    // that it can be imported again; the names are sorted so that their order in the file does not
    // matter.
    const back = parseGeoFile(readFileSync((await d.path())!, 'utf8'));
    expect(back.tracks.map((t) => t.name).sort()).toEqual(['Маршрут к яме', 'Трек 05.07 14:03']);
  });
});

describe('the form\'s time and position', () => {
  test('a picked day with the time picker cancelled keeps the hour; GPS takes the fix; both are saved', async () => {
    await tabOf('Улов').click();
    await page.locator('.journal-catch', { hasText: 'Лещ' }).locator('.journal-text').click();
    await formOpen(page);
    expect(await page.locator('.catch-time .catch-tile-text').textContent()).toBe('3 июн. 2025, 07:30');
    expect(await page.locator('.catch-position .catch-tile-text').textContent()).toBe('Без координат');

    await page.locator('.catch-time').click();
    // The date and time pickers match the same selector, so this locator serves for both; the wait
    // on `data-picker` below tells them apart.
    const modal = page.locator('ion-modal.md-picker-modal');
    // The month counts from 1 here, unlike in the `Date` constructor above.
    expect(await settledCalendarMonth(page)).toEqual({ year: 2025, month: 6 });
    await pickCalendarDay(page, 2025, 6, 20);
    await modal.locator('.md-picker-ok').click();
    // Then the time picker: cancelled.
    await page.waitForFunction(() => document.querySelector('ion-modal.md-picker-modal')?.getAttribute('data-picker') === 'time');
    await modal.locator('ion-datetime').waitFor();
    await modal.getByRole('button', { name: 'Отмена' }).click();
    // Cancelling the second picker drops neither half: the day comes from the first picker, the
    // 07:30 from the stored entry.
    await expect.poll(() => page.locator('.catch-time .catch-tile-text').textContent()).toBe('20 июн. 2025, 07:30');

    await page.locator('.catch-gps').click();
    await expect.poll(() => page.locator('.catch-position .catch-tile-text').textContent()).toBe('54.33333, 48.39876');
    await page.locator('.catch-save').click();
    await page.locator('.catch-form').waitFor({ state: 'detached' });
    const bream = (await catches(page)).find((c) => c.species === 'Лещ') as { time: Date; lat: number; lon: number };
    expect(new Date(bream.time).getDate()).toBe(20);
    // The hour is read in the test process, while the entry was made in the page, so both must use
    // the same time zone.
    expect(new Date(bream.time).getHours()).toBe(7);
    expect([bream.lat, bream.lon]).toEqual([54.33333, 48.39876]);
  });

  test('without the location permission GPS says so and keeps the position', async () => {
    // This strips the permission from the whole context, so a test that needs a fix has to come
    // before this one.
    await ctx.clearPermissions();
    await page.locator('.journal-fab').click();
    await formOpen(page);
    await page.locator('.catch-gps').click();
    // Either message passes, as the browser may report a refusal or a failed fix.
    await expect.poll(() => snack(page)).toMatch(/^(Нет разрешения на геолокацию|Не удалось определить местоположение)$/);
    expect(await page.locator('.catch-position .catch-tile-text').textContent()).toBe('Без координат');
    await page.goBack();
    await page.locator('.catch-form').waitFor({ state: 'detached' });
  });
});
