// Unexpected errors reach the server, at most ten per run, and the app goes
// on; a server that cannot be reached is no error at all.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type Harness } from './harness.ts';
import { openApp, waitLoaded } from './app_page.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Omutka = { state: Record<string, any>; Spot: new (...a: unknown[]) => unknown; throwInScreen(page?: number): Promise<void> };

// One error after another, each caught before the next is thrown.
const throwIn = (page: Page, n: number) => page.evaluate(async (n) => {
  for (let i = 0; i < n; i++) await (window.omutka as Omutka).throwInScreen(1);
}, n);

test('a screen that throws shows a fallback, is reported, and twelve errors give ten reports', async () => {
  // The server's own limit raised, so that only the app's limit counts.
  const h: Harness = await startServer({ crashPerMinute: 100 });
  try {
    const ctx = await browser.newContext();
    const page = await openApp(ctx, h.url);
    await page.getByRole('tab', { name: 'Дневник' }).click();

    await throwIn(page, 1);
    await expect.poll(() => h.server.store.crashes().length).toBe(1);
    const [r] = h.server.store.crashes();
    expect(r).toMatchObject({ v: '0.1.0+1', err: 'Error: проверочная ошибка №1' });
    expect(r!.where).toBe('при отрисовке JournalScreen');
    expect(r!.os).toMatch(/^android /);
    expect(r!.os).not.toMatch(/^android android/i);
    expect(r!.stack).toContain('проверочная ошибка');
    const fallback = page.locator('[data-page="1"] [role="alert"]');
    expect(await fallback.textContent()).toContain('Что-то пошло не так');
    // The other pages are untouched.
    expect(await page.locator('[data-page="0"] .map-view canvas').count()).toBe(1);

    await fallback.getByRole('button', { name: 'Повторить' }).click();
    expect(await page.locator('[data-page="1"] ion-title').textContent()).toBe('Дневник');

    await throwIn(page, 11);
    await expect.poll(() => h.server.store.crashes().length).toBe(10);
    // One more round trip to the server: a late eleventh report would be in by now.
    await page.evaluate(() => fetch('/v1/apk').then((r) => r.json()));
    expect(h.server.store.crashes().map((c) => c.err)).toEqual(
      Array.from({ length: 10 }, (_, i) => `Error: проверочная ошибка №${i + 1}`),
    );

    // The app still works: the map page, and a record written and read back.
    await page.getByRole('tab', { name: 'Карта' }).click();
    expect(await page.locator('[data-page="0"]').isVisible()).toBe(true);
    await page.evaluate(async () => {
      const o = window.omutka as Omutka;
      await o.state.addSpot(new o.Spot('После сбоя', 54.3, 48.4, '', new Date(1_700_000_000_000)));
    });
    expect(await page.evaluate(() => (window.omutka as Omutka).state.spots.length)).toBe(1);
    await ctx.close();
  } finally {
    await h.close();
  }
});

test('an error escaping the start-up load reaches the reporter as "async"', async () => {
  const h = await startServer({ crashPerMinute: 100 });
  try {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    await openApp(ctx, h.url);
    // A broken row makes the next load fail inside the database layer.
    await page.evaluate(async () => {
      const db = (window.omutka as { db: { driver: { run(sql: string): Promise<unknown> } } }).db;
      await db.driver.run("INSERT INTO spots (name, lat, lon, note, created, icon) VALUES ('x', 'не число', 48.4, '', 0, 'place')");
    });
    await page.reload();
    // The reload, the failing load and the report's trip to the server take seconds under load.
    await expect.poll(() => h.server.store.crashes().map((c) => c.where), { timeout: 30_000 }).toEqual(['async']);
    expect(h.server.store.crashes()[0]!.err).toContain('RecordFormatError');
    // The shell is up regardless.
    expect(await page.getByRole('tab').count()).toBe(4);
    await ctx.close();
  } finally {
    await h.close();
  }
});

test('with the server gone the app still starts from its offline copy and the update check stays silent', async () => {
  const h = await startServer({ apkVersion: '9.0.0', apkBuild: 99 });
  const ctx = await browser.newContext();
  try {
    const page = await openApp(ctx, h.url);
    // The offline copy is in place once the service worker controls the page.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await waitLoaded(page);
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await page.evaluate(async () => {
      const o = window.omutka as Omutka;
      await o.state.addSpot(new o.Spot('До отключения', 54.3, 48.4, '', new Date(1_700_000_000_000)));
    });
    await h.close();

    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.reload();
    await waitLoaded(page);
    await page.evaluate(() => (window.omutka as Omutka).state.checkUpdate());
    expect(await page.evaluate(() => (window.omutka as Omutka).state.updateVersion ?? null)).toBe(null);
    expect(await page.locator('.update-banner').count()).toBe(0);
    expect(errors).toEqual([]);
    expect(await page.evaluate(() => (window.omutka as Omutka).state.spots.map((s: { name: string }) => s.name))).toEqual(['До отключения']);
    await page.getByRole('tab', { name: 'Правила' }).click();
    expect(await page.locator('.home-page-shown ion-title').textContent()).toBe('Правила · Ульяновская обл.');
  } finally {
    await ctx.close();
  }
});
