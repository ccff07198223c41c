// The shell as the angler meets it: pages that keep their state, the volume
// keys following the page and the flag, and the update banner.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startServer, type Harness } from './harness.ts';
import { mapCamera, openApp, waitLoaded } from './app_page.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Omutka = { state: Record<string, any> };

/** The current history entry's state, as text to compare. */
function historyState(page: Page): Promise<string> {
  return page.evaluate(() => JSON.stringify(history.state));
}

/** The app opened from another page of the server: something for the back button to leave to. */
async function openAfterAnotherPage(h: Harness): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.goto(h.url + '/download');
  await page.goto(h.url + '/');
  await waitLoaded(page);
  return { ctx, page };
}

async function tab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label, exact: true }).click();
}

describe('pages and the volume keys', () => {
  let h: Harness;
  beforeAll(async () => { h = await startServer(); });
  afterAll(async () => { await h?.close(); });

  test('a panned map keeps its position over a visit to other pages and opens there after a reload', async () => {
    const ctx = await browser.newContext();
    const page = await openApp(ctx, h.url);
    await page.waitForSelector('.map-view canvas');
    const start = await mapCamera(page);
    expect(start).toEqual({ lat: 54.317, lon: 48.403, zoom: 12 });

    const box = (await page.locator('.map-view').boundingBox())!;
    const cx = box.x + box.width / 2, cy = box.y + box.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(cx - 15 * i, cy + 10 * i);
    await page.mouse.up();
    // The drag eases out for a moment; the view is stored once the map has
    // rested, so wait until the stored centre is the one on screen.
    await page.waitForFunction(() => {
      const el = document.querySelector('.map-view') as (HTMLElement & { omutkaMap?: { isMoving(): boolean; getCenter(): { lat: number; lng: number } } }) | null;
      const m = el?.omutkaMap;
      const saved = (window.omutka as Omutka).state.viewCenter as { lat: number; lon: number } | undefined;
      if (!m || !saved || m.isMoving()) return false;
      const c = m.getCenter();
      return saved.lat === c.lat && saved.lon === c.lng;
    }, null, { polling: 100 });
    const panned = await mapCamera(page);
    expect(panned.lon).toBeGreaterThan(start.lon + 0.005);
    expect(panned.lat).toBeGreaterThan(start.lat + 0.002);

    const titles: Record<string, string> = { 'Дневник': 'Дневник', 'Лёд/погода': 'Лёд и погода', 'Правила': 'Правила · Ульяновская обл.' };
    for (const label of ['Дневник', 'Лёд/погода', 'Правила']) {
      await tab(page, label);
      expect(await page.locator('.home-page-shown ion-title').textContent()).toBe(titles[label]);
      expect(await page.locator('[data-page="0"]').isVisible()).toBe(false);
    }
    await tab(page, 'Карта');
    expect(await mapCamera(page)).toEqual(panned);
    // Still the same map object: the page was hidden, not rebuilt.
    expect(await page.locator('.map-view canvas').count()).toBe(1);

    const saved = await page.evaluate(() => (window.omutka as Omutka).state.viewCenter as { lat: number; lon: number });
    expect(saved.lat).toBeCloseTo(panned.lat, 9);
    await page.reload();
    await waitLoaded(page);
    const back = await mapCamera(page);
    expect(back.lat).toBeCloseTo(panned.lat, 6);
    expect(back.lon).toBeCloseTo(panned.lon, 6);
    await ctx.close();
  });

  test('the volume keys zoom only on the map page and only with the flag on', async () => {
    const ctx = await browser.newContext();
    // A stand-in for the Android host, recording what the app asks of it.
    await ctx.addInitScript(() => {
      const calls: unknown[] = [];
      (window as unknown as Record<string, unknown>).omutkaHost = {
        calls,
        invoke: (channel: string, method: string, args: unknown) => { calls.push([channel, method, args]); return Promise.resolve(null); },
      };
    });
    const page = await openApp(ctx, h.url);
    const calls = () => page.evaluate(() => ((window as unknown as { omutkaHost: { calls: [string, string, boolean][] } }).omutkaHost.calls)
      .map(([c, m, a]) => `${c} ${m} ${a}`));
    const zoom = (on: boolean) => `omutka/keys setVolumeZoom ${on}`;

    expect(await calls()).toEqual([zoom(true)]);
    await tab(page, 'Дневник');
    expect(await calls()).toEqual([zoom(true), zoom(false)]);
    await tab(page, 'Правила'); // still off: nothing new to tell
    await tab(page, 'Карта');
    expect(await calls()).toEqual([zoom(true), zoom(false), zoom(true)]);
    // The flag turned off while the map is shown: off at once.
    await page.evaluate(() => (window.omutka as Omutka).state.setFlag('volumeZoom', false));
    expect(await calls()).toEqual([zoom(true), zoom(false), zoom(true), zoom(false)]);
    await tab(page, 'Дневник');
    await page.evaluate(() => (window.omutka as Omutka).state.setFlag('volumeZoom', true));
    expect((await calls()).length).toBe(4);
    await tab(page, 'Карта');
    expect(await calls()).toEqual([zoom(true), zoom(false), zoom(true), zoom(false), zoom(true)]);
    await ctx.close();
  });

  test('the back button goes to the previous tab, closes the catch form first, and leaves the app from the first tab', async () => {
    const { ctx, page } = await openAfterAnotherPage(h);
    const shown = () => page.locator('.home-page-shown').getAttribute('data-page');
    await tab(page, 'Дневник');
    await tab(page, 'Правила');
    expect(await shown()).toBe('2');
    await page.goBack();
    await expect.poll(shown).toBe('1');
    // A form over the journal closes first and the journal stays.
    const underForm = await historyState(page);
    await page.locator('.journal-fab').click();
    await page.locator('.catch-form').waitFor();
    // The form takes its history entry once it is on screen; back before that would be the tab's.
    await expect.poll(() => historyState(page)).not.toBe(underForm);
    await page.goBack();
    await page.locator('.catch-form').waitFor({ state: 'detached' });
    expect(await shown()).toBe('1');
    await page.goBack();
    await expect.poll(shown).toBe('0');
    expect(new URL(page.url()).pathname).toBe('/');
    // Map → weather → map gives no extra stop on the way out.
    const onMap = await historyState(page);
    await tab(page, 'Лёд/погода');
    await tab(page, 'Карта');
    expect(await shown()).toBe('0');
    // The return to the map takes the weather's step back; a back pressed before it lands would be a second one.
    await expect.poll(() => historyState(page)).toBe(onMap);
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/download');
    await ctx.close();
  });

  test('the back button closes the settings page, a sheet, a menu or a question on top instead of leaving the app', async () => {
    const { ctx, page } = await openAfterAnotherPage(h);
    const shown = () => page.evaluate(() => [...document.querySelectorAll('ion-modal, ion-popover, ion-alert')]
      .filter((e) => !e.classList.contains('overlay-hidden')).map((e) => e.className.split(' ')[0]));
    const opens: [string, () => Promise<unknown>][] = [
      ['the settings page', async () => {
        await page.getByRole('button', { name: 'Ещё', exact: true }).click();
        await page.locator('ion-popover.map-menu ion-item').filter({ hasText: 'Настройки' }).click();
        await page.locator('ion-modal.settings-page ion-title').waitFor();
      }],
      ['the city sheet', () => page.locator('.map-city-button').click()],
      ['the layers menu', () => page.getByRole('button', { name: 'Слои', exact: true }).click()],
      ['a question', () => page.evaluate(() => void (window.omutka as { confirm(q: string): Promise<boolean> }).confirm('Удалить?'))],
    ];
    for (const [what, open] of opens) {
      await open();
      await expect.poll(async () => (await shown()).length, { timeout: 30_000, message: what }).toBe(1);
      // An overlay holds its history entry once it is on screen.
      await page.waitForTimeout(500);
      await page.goBack();
      await expect.poll(shown, { timeout: 30_000, message: what }).toEqual([]);
      expect(new URL(page.url()).pathname, what).toBe('/');
    }
    // Nothing left behind: the next back leaves the app.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/download');
    await ctx.close();
  });
});

describe('the update banner', () => {
  async function openAt(h: Harness): Promise<{ page: Page; close(): Promise<void> }> {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    const answered = page.waitForResponse((r) => r.url().endsWith('/v1/apk'));
    await openApp(ctx, h.url);
    await answered;
    // Let the answer reach the state and the screen.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    return { page, close: () => ctx.close() };
  }

  test('shows a newer build, hides it after "Позже" until reload, and "Скачать" opens the download page', async () => {
    const h = await startServer({ apkVersion: '0.2.0', apkBuild: 2 });
    try {
      const { page, close } = await openAt(h);
      const banner = page.locator('.update-banner');
      await expect.poll(() => banner.isVisible()).toBe(true);
      expect(await banner.textContent()).toContain('Вышла новая версия 0.2.0');
      await page.screenshot({ path: '/tmp/omutka-shell.png' });

      const popup = page.context().waitForEvent('page');
      await banner.getByRole('button', { name: 'Скачать' }).click();
      const download = await popup;
      await download.waitForLoadState();
      expect(new URL(download.url()).pathname).toBe('/download');
      expect(await download.textContent('h1')).toBe('Омутка');
      await download.close();

      await banner.getByRole('button', { name: 'Позже' }).click();
      expect(await banner.count()).toBe(0);
      expect(await page.evaluate(() => (window.omutka as Omutka).state.updateVersion)).toBe('0.2.0');
      // The banner is gone from the layout too: the pages start at the top.
      expect((await page.locator('.home-pages').boundingBox())!.y).toBe(0);
      await tab(page, 'Дневник');
      await tab(page, 'Карта');
      expect(await banner.count()).toBe(0);

      await page.reload();
      await waitLoaded(page);
      await expect.poll(() => banner.isVisible()).toBe(true);
      await close();
    } finally {
      await h.close();
    }
  });

  test.each([
    ['the same build', 1],
    ['an older build', 0],
  ])('is not shown for %s on the server', async (_n, apkBuild) => {
    const h = await startServer({ apkVersion: '0.1.0', apkBuild });
    try {
      const { page, close } = await openAt(h);
      expect(await page.locator('.update-banner').count()).toBe(0);
      expect(await page.evaluate(() => (window.omutka as Omutka).state.updateVersion ?? null)).toBe(null);
      await close();
    } finally {
      await h.close();
    }
  });
});
