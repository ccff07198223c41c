// The rules page as the angler reads it: the status on a chosen day and
// water, the date picker and the water choice that the catch form shares.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { testRig } from './test_rig.ts';
import { openApp, pickCalendarDay, settledCalendarMonth, waitLoaded } from './app_page.ts';
import { choose } from './journal_page.ts';

const rig = testRig();

async function openRules(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Правила', exact: true }).click();
  await page.locator('.rules-status').waitFor();
}

const status = (page: Page) => page.locator('.home-page-shown .rules-status');

/** Picks a day (month 1–12) in the open calendar, moving it to that month first. */
async function pickDay(page: Page, year: number, month: number, day: number): Promise<void> {
  const modal = page.locator('ion-modal.md-picker-modal');
  await pickCalendarDay(page, year, month, day);
  await modal.locator('.md-picker-ok').click();
  await modal.waitFor({ state: 'hidden' });
}

describe('the rules page', () => {
  test('a day in April is open; a picked day in May shows the spawning ban on the Kuibyshev reservoir', async () => {
    const ctx = await rig.browser.newContext({ locale: 'ru-RU' });
    const page = await ctx.newPage();
    // The page's chosen day starts at "now": a fixed 24 April.
    await page.clock.setFixedTime(new Date(2026, 3, 24, 10, 0));
    await openApp(ctx, rig.url);
    await openRules(page);

    expect(await page.locator('.home-page-shown ion-title').textContent()).toBe('Правила · Ульяновская обл.');
    expect(await page.locator('.rules-date').textContent()).toContain('Дата: 24 апреля 2026');
    expect(await status(page).getAttribute('data-status')).toBe('open');
    expect(await status(page).locator('.rules-status-title').textContent()).toBe('Общих запретов нет — ловить можно');
    expect(await status(page).locator('.rules-status-species').textContent()).toBe('Нельзя брать: Раки (до 15.07)');

    // Move the calendar from April to May and pick the 20th.
    await page.locator('.rules-date').click();
    expect(await settledCalendarMonth(page)).toEqual({ year: 2026, month: 4 });
    await pickDay(page, 2026, 5, 20);

    expect(await page.locator('.rules-date').textContent()).toContain('Дата: 20 мая 2026');
    expect(await status(page).getAttribute('data-status')).toBe('ban');
    // Bans 1, 2 (spawning) and 4 (islands, not spawning) are in force.
    expect(await status(page).locator('.rules-status-title').textContent()).toBe('Действуют запреты');
    const items = await status(page).locator('.rules-status-ban-item .rules-strong').allTextContents();
    expect(items).toEqual([
      'Нерестовый запрет: Куйбышевское вдхр. и впадающие реки (25.04 – 05.06)',
      'Нерестовый запрет: водоёмы области (25.04 – 10.06)',
      'Острова Куйбышевского вдхр. — 500 м от берега (10.05 – 10.06)',
    ]);
    expect(await status(page).locator('.rules-status-species').textContent())
      .toBe('Нельзя брать: Лещ (до 10.06), Сазан (до 15.06), Раки (до 15.07)');

    // On the Sura the same day shows only the spawning ban of the region and the Sura ban.
    await choose(page, '.home-page-shown ion-select.rules-water', 'Река Сура');
    await page.waitForFunction(() => (window.omutka as { state: { water: string } }).state.water === 'sura');
    expect(await status(page).locator('.rules-status-ban-item .rules-strong').allTextContents()).toEqual([
      'Нерестовый запрет: водоёмы области (25.04 – 10.06)',
      'Река Сура (01.03 – 10.06)',
    ]);
    // The choice is stored for the catch form and the next start.
    await page.reload();
    await waitLoaded(page);
    expect(await page.evaluate(() => (window.omutka as { state: { water: string } }).state.water)).toBe('sura');
    await ctx.close();
  });

  test('lists every section and all nine seasonal bans', async () => {
    const { ctx, page } = await rig.newApp();
    await openRules(page);
    const titles = await page.locator('.home-page-shown .rules-section-title').allTextContents();
    expect(titles).toEqual([
      'Круглый год запрещено',
      'Минимальный размер (длина без хвостового плавника)',
      'Суточная норма',
      'Снасти',
      'Все сезонные запреты области',
    ]);
    expect(await page.locator('.rules-ban-list li').count()).toBe(9);
    expect(await page.locator('.rules-ban-title').first().textContent()).toBe('25.04 – 05.06 · Нерестовый запрет: Куйбышевское вдхр. и впадающие реки');
    expect(await page.locator('.rules-table').first().locator('tr', { hasText: 'Сом' }).textContent()).toBe('Сом90 см');
    await ctx.close();
  });
});
