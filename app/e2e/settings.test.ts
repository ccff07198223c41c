// The settings page opened from the map's more menu: its lines in order, each
// switch changing what the map does and kept across a restart, the range-ring
// step, the way to the depth style sheet and the links to the project site.
import { describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile, startServer } from './harness.ts';
import { testRig } from './test_rig.ts';
import { openApp } from './app_page.ts';
import { chooseInMenu } from './map_page.ts';
import { navView, setFix } from './nav_page.ts';

/**
 * The server offers a build newer than the running app, which shows itself as 0.1.0. The version
 * line test relies on this to see an update.
 */
const rig = testRig({ apkVersion: '0.2.0', apkBuild: 7 });

const SETTINGS = 'ion-modal.settings-page';

async function openSettings(page: Page): Promise<void> {
  await chooseInMenu(page, 'Ещё', 'Настройки');
  await page.locator(SETTINGS + ' ion-title', { hasText: 'Настройки' }).waitFor();
  // Until the page has slid in, taps may land on the map.
  await page.waitForFunction((sel) => {
    // The sliding part lives in the modal's shadow root. The page counts as settled when the modal
    // is not hidden, the wrapper is fully opaque and its transform is either absent or the
    // identity matrix, which is how a finished slide may be reported.
    const m = document.querySelector(sel) as HTMLElement | null;
    const wrapper = m?.shadowRoot?.querySelector('.modal-wrapper');
    return !!m && !m.classList.contains('overlay-hidden') && !!wrapper && getComputedStyle(wrapper).opacity === '1' && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(wrapper).transform);
  }, SETTINGS);
}

async function closeSettings(page: Page): Promise<void> {
  await page.locator(SETTINGS).getByRole('button', { name: 'Назад' }).click();
  // A closed modal may be gone from the document or still be there with the hidden class, and both
  // count as closed.
  await page.waitForFunction((sel) => !document.querySelector(sel) || document.querySelector(sel)!.classList.contains('overlay-hidden'), SETTINGS);
}

const line = (page: Page, key: string) => page.locator(`${SETTINGS} [data-setting="${key}"]`);
const toggle = (page: Page, key: string) => line(page, key).locator('ion-toggle');
/**
 * Reads the component's own property, that is, what the switch shows. `flag` asks the app state
 * and `stored` the raw local storage text, so a test can tell the three apart.
 */
const checked = (page: Page, key: string) => toggle(page, key).evaluate((t) => (t as HTMLIonToggleElement).checked);
const flag = (page: Page, key: string) => page.evaluate((k) => (window.omutka!.state as { flag(k: string): boolean }).flag(k), key);
/**
 * Gives null when nothing has been written under the key.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('omutka.pref.flag_' + k), key);

/** What the map does now, read from the map page as the angler sees it. */
async function mapDoes(page: Page) {
  // The three overlays are judged by whether their element exists, while rotation is asked of the
  // map object because it leaves no trace in the page.
  return page.evaluate(() => {
    const m = (window.omutka as { map: { dragRotate: { isEnabled(): boolean } } }).map;
    return {
      scaleBar: document.querySelector('.map-scale-bar') !== null,
      centerCoords: document.querySelector('.map-center-coords') !== null,
      compass: document.querySelector('.map-compass-place') !== null,
      rotate: m.dragRotate.isEnabled(),
    };
  });
}

/** Turns the map with a right-button drag, as a desktop stand-in for the two-finger twist. */
async function twist(page: Page): Promise<number> {
  const box = (await page.locator('.map-view').boundingBox())!;
  const x = box.x + box.width / 2, y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down({ button: 'right' });
  // Ten moves of 15 px carry the pointer 150 px to the right, each in two steps, so the map
  // receives a gradual drag and not one jump.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + i * 15, y, { steps: 2 });
  await page.mouse.up({ button: 'right' });
  // Leaves the map time to come to rest after the button is released, before the bearing is read.
  await page.waitForTimeout(400);
  return page.evaluate(() => (window.omutka as { map: { getBearing(): number } }).map.getBearing());
}

describe('settings', () => {
  test('lists every line in order and opens from the more menu', async () => {
    const { ctx, page } = await rig.newApp();
    await openSettings(page);
    const heads = await page.locator(`${SETTINGS} .settings-head`).allTextContents();
    expect(heads).toEqual(['Экран', 'GPS и навигация', 'На карте', 'О приложении']);
    // The keys are collected in document order and compared as a whole list, so an added, missing
    // or moved line fails the test.
    const ids = await page.locator(`${SETTINGS} [data-setting]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-setting')));
    expect(ids).toEqual([
      'keepScreenOn', 'volumeZoom', 'rotateGesture', 'compassOn', 'routeCenter', 'autoRecenter', 'distanceLine',
      'rings', 'centerCoords', 'scaleBar', 'style', 'version', 'privacy', 'terms',
    ]);
    // Headings are capitals in the theme's primary colour.
    const look = await page.locator(`${SETTINGS} .settings-head`).first().evaluate((e) => {
      const s = getComputedStyle(e);
      return { transform: s.textTransform, weight: s.fontWeight };
    });
    expect(look).toEqual({ transform: 'uppercase', weight: '700' });
    // These are the values of a fresh profile. The key is passed as the message, so a failure
    // names the switch.
    for (const [key, on] of [
      ['keepScreenOn', true], ['volumeZoom', true], ['rotateGesture', false], ['compassOn', false], ['routeCenter', true],
      ['autoRecenter', true], ['distanceLine', true], ['rings', false], ['centerCoords', false], ['scaleBar', true],
    ] as const) expect(await checked(page, key), key).toBe(on);
    await page.screenshot({ path: join(tmpdir(), 'omutka-settings.png') });
    await ctx.close();
  });

  test('every switch changes what the map does and is kept after a restart', async () => {
    // Both launches below use this one directory. That is what makes the second launch a restart
    // with kept storage and not a new installation.
    const profile = mkdtempSync(join(tmpdir(), 'omutka-settings-'));
    const withApp = async (fn: (page: Page, ctx: BrowserContext) => Promise<void>) => {
      const ctx = await launchProfile(profile);
      await ctx.addInitScript(() => {
        const calls: string[] = [];
        (window as unknown as Record<string, unknown>).omutkaHost = {
          calls,
          // Each call becomes one line of text, for example `omutka/keys setVolumeZoom false`, and
          // is answered with null.
          invoke: (channel: string, method: string, args: unknown) => { calls.push(`${channel} ${method} ${String(args)}`); return Promise.resolve(null); },
        };
      });
      try {
        await fn(await openApp(ctx, rig.url), ctx);
      } finally {
        // The context is closed even when a check fails, so the profile is released before the
        // next launch or its removal.
        await ctx.close();
      }
    };
    const hostCalls = (page: Page) => page.evaluate(() => (window as unknown as { omutkaHost: { calls: string[] } }).omutkaHost.calls);
    try {
      await withApp(async (page) => {
        await expect.poll(() => mapDoes(page)).toEqual({ scaleBar: true, centerCoords: false, compass: false, rotate: false });
        // The same drag is made again once rotation is switched on. Here it must leave the bearing
        // at exactly 0.
        expect(await twist(page)).toBe(0);
        await openSettings(page);
        // The range rings are left out because they hold a step and not a plain on or off, and
        // they have a test of their own.
        for (const key of ['scaleBar', 'centerCoords', 'rotateGesture', 'compassOn', 'volumeZoom', 'keepScreenOn', 'routeCenter', 'autoRecenter', 'distanceLine']) {
          // The value is read first and its opposite expected, so the loop works for switches that
          // start on and for those that start off.
          const before = await flag(page, key);
          await toggle(page, key).click();
          await expect.poll(() => flag(page, key), { message: key }).toBe(!before);
          expect(await checked(page, key)).toBe(!before);
          // The stored text carries a type mark beside the value: switching `scaleBar` off from
          // its default on leaves `{"t":"b","v":false}`.
          expect(await stored(page, key)).toBe(JSON.stringify({ t: 'b', v: !before }));
        }
        await closeSettings(page);
        // This is the first reading of the map turned round in all four fields, since each of
        // these switches was flipped once.
        expect(await mapDoes(page)).toEqual({ scaleBar: false, centerCoords: true, compass: true, rotate: true });
        // The absolute value is taken because the direction of the turn does not matter, only that
        // the drag now turns the map.
        expect(Math.abs(await twist(page))).toBeGreaterThan(5);
        // The volume keys are handed back to the system at once.
        expect((await hostCalls(page)).at(-1)).toBe('omutka/keys setVolumeZoom false');
      });

      await withApp(async (page) => {
        // Polled because the stored switches take effect some time after the app opens.
        await expect.poll(() => mapDoes(page)).toEqual({ scaleBar: false, centerCoords: true, compass: true, rotate: true });
        // Once the stored switches are read the keys stay with the system.
        await expect.poll(async () => (await hostCalls(page)).at(-1)).toBe('omutka/keys setVolumeZoom false');
        await openSettings(page);
        for (const [key, on] of [
          ['keepScreenOn', false], ['volumeZoom', false], ['rotateGesture', true], ['compassOn', true], ['routeCenter', false],
          ['autoRecenter', false], ['distanceLine', false], ['centerCoords', true], ['scaleBar', false],
        ] as const) expect(await checked(page, key), key).toBe(on);
        // And back: the map follows again.
        await toggle(page, 'scaleBar').click();
        await toggle(page, 'rotateGesture').click();
        await closeSettings(page);
        // Two switches were turned back and two left alone, so scale bar and rotation return to
        // their defaults while the coordinates and the compass stay on.
        await expect.poll(() => mapDoes(page)).toEqual({ scaleBar: true, centerCoords: true, compass: true, rotate: false });
      });
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('with the GPS on: the distance line and the automatic return follow their switches', async () => {
    const { ctx, page } = await rig.newApp({ permissions: ['geolocation'], geolocation: { latitude: 54.3, longitude: 48.45, accuracy: 5 } });
    // The navigation part appears after the app has loaded, and the steps below read it through
    // `navView`.
    await page.waitForFunction(() => !!(window as unknown as { omutka: { nav?: unknown } }).omutka.nav);
    const cdp = await ctx.newCDPSession(page);
    await setFix(cdp, 54.3, 48.45);
    // Counts the overlays over the map. The tests compare differences and not totals, so they do
    // not depend on what else is drawn.
    const overlays = () => page.evaluate(() => document.querySelectorAll('.map-area [data-overlay-rank]').length);
    await page.getByRole('button', { name: 'Включить GPS', exact: true }).click();
    await expect.poll(async () => (await navView(page)).following).toBe(true);
    // Taken with the distance line on, its default, and with the map following the position. This
    // is the number that the later checks go down from and come back to.
    const withLine = await overlays();

    await openSettings(page);
    await toggle(page, 'distanceLine').click();
    await toggle(page, 'autoRecenter').click();
    await closeSettings(page);
    // Turning the line off must remove exactly one overlay.
    await expect.poll(overlays).toBe(withLine - 1);

    // Moved by hand: with the automatic return off it stays off the position.
    const box = (await page.locator('.map-view').boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + 400);
    await page.mouse.down();
    // The drag goes 80 px left and 100 px up in eight steps, enough to count as moving the map by
    // hand, which ends the following.
    await page.mouse.move(box.x + 120, box.y + 300, { steps: 8 });
    await page.mouse.up();
    await expect.poll(async () => (await navView(page)).following).toBe(false);
    // The map gets 11.5 seconds in which it could return by itself. This wait is a large part of
    // why the test has its own 60 second limit.
    await page.waitForTimeout(11_500);
    expect((await navView(page)).following).toBe(false);

    await openSettings(page);
    await toggle(page, 'distanceLine').click();
    await closeSettings(page);
    await expect.poll(overlays).toBe(withLine);
    await ctx.close();
  }, 60_000);

  test('the range rings: on with automatic spacing, a chosen step, off and on again with the same step', async () => {
    const { ctx, page } = await rig.newApp();
    await openSettings(page);
    const chips = page.locator(`${SETTINGS} .settings-ring-chips [role="radio"]`);
    const subtitle = () => line(page, 'rings').locator('p').textContent();
    // The tick is part of a selected chip's text, so the results read like `✓50 м`.
    const selectedChips = () => chips.evaluateAll((els) => els.filter((e) => e.getAttribute('aria-checked') === 'true').map((e) => e.textContent));
    const ringStep = () => page.evaluate(() => (window.omutka!.state as { ringStep: number }).ringStep);

    const overlayCount = () => page.evaluate(() => document.querySelectorAll('.map-area [data-overlay-rank]').length);
    // Taken while the rings are off, to be compared with the count after a step is chosen.
    const overlaysBefore = await overlayCount();
    expect(await chips.count()).toBe(0);
    expect(await subtitle()).toBe('Кольца с расстояниями вокруг вас или центра карты');
    await toggle(page, 'rings').click();
    // The step doubles as the switch: -1 means automatic spacing, 0 means off, and a positive
    // number is the spacing in metres.
    await expect.poll(ringStep).toBe(-1);
    expect(await chips.allTextContents()).toEqual(['✓авто', '10 м', '20 м', '50 м', '100 м']);
    expect(await selectedChips()).toEqual(['✓авто']);
    expect(await subtitle()).toBe('Шаг подстраивается под масштаб карты');

    await chips.filter({ hasText: '50 м' }).click();
    await expect.poll(subtitle).toBe('Кольца через 50 м вокруг вас или центра карты');
    expect(await selectedChips()).toEqual(['✓50 м']);
    // The rings are on the map: one more overlay over it.
    await closeSettings(page);
    // All the rings together count as one overlay, whatever their number.
    await expect.poll(overlayCount).toBe(overlaysBefore + 1);
    await openSettings(page);

    await toggle(page, 'rings').click();
    await expect.poll(ringStep).toBe(0);
    expect(await chips.count()).toBe(0);
    await toggle(page, 'rings').click();
    // The state held 0 in between, so the 50 must have been remembered apart from the current
    // step. Without that, switching on would give -1 as it did the first time.
    await expect.poll(ringStep).toBe(50);

    // A step set elsewhere: its number in the subtitle, no chip selected.
    await page.evaluate(() => (window.omutka!.state as { setRingStep(m: number): void }).setRingStep(35));
    await expect.poll(subtitle).toBe('Кольца через 35 м вокруг вас или центра карты');
    expect(await selectedChips()).toEqual([]);
    await ctx.close();
  });

  test('"Вид глубин" closes the settings and opens the depth style sheet over the map', async () => {
    const { ctx, page } = await rig.newApp();
    await openSettings(page);
    await line(page, 'style').click();
    await page.waitForFunction((sel) => !document.querySelector(sel) || document.querySelector(sel)!.classList.contains('overlay-hidden'), SETTINGS);
    // The sheet's first control, the fill opacity, is on screen over the map page.
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('ion-modal')].some((m) => !m.classList.contains('overlay-hidden') && !m.classList.contains('settings-page') && /Палитра/.test(m.textContent ?? '')))).toBe(true);
    // The map is still the current page underneath, so the sheet was opened over it and not on
    // another tab.
    expect(await page.locator('.home-page-shown').getAttribute('data-page')).toBe('0');
    await ctx.close();
  });

  test('the version line shows the update and opens the download page; the legal pages are the server\'s', async () => {
    const { ctx, page } = await rig.newApp();
    // The newer version becomes known some time after the start. Waiting for it first means the
    // line is read with the update already in place.
    await page.waitForFunction(() => (window.omutka!.state as { updateVersion?: string }).updateVersion !== undefined);
    await openSettings(page);
    expect(await line(page, 'version').locator('h2').textContent()).toBe('Омутка 0.1.0');
    expect(await line(page, 'version').locator('p').textContent()).toBe('Доступна новая версия 0.2.0 — нажмите, чтобы скачать');
    // A duration of 0 scrolls without animation, so the screenshot shows the end of the list.
    await page.locator(`${SETTINGS} ion-content`).evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    await page.screenshot({ path: join(tmpdir(), 'omutka-settings-bottom.png') });

    for (const [key, path, title] of [
      ['version', '/download', 'Омутка — скачать'],
      ['privacy', '/privacy', 'Омутка — Политика конфиденциальности'],
      ['terms', '/terms', 'Омутка — Пользовательское соглашение'],
    ] as const) {
      // The wait is set up before the tap, because the new tab could open before a later wait
      // began.
      const opened = ctx.waitForEvent('page');
      await line(page, key).click();
      const tab = await opened;
      await tab.waitForLoadState();
      expect(tab.url()).toBe(rig.url + path);
      expect(await tab.title()).toBe(title);
      await tab.close();
    }
    await ctx.close();
  });

  test('without a newer build the version line names the download page and still opens it', async () => {
    // The shared server offers 0.2.0, so this test starts one with the app's own version, where
    // there is nothing newer to report.
    const same = await startServer({ apkVersion: '0.1.0', apkBuild: 1 });
    const ctx = await rig.browser.newContext();
    try {
      const page = await openApp(ctx, same.url);
      await openSettings(page);
      // The address is built from the server the app was opened from, so it names this test's
      // server and not the shared one.
      expect(await line(page, 'version').locator('p').textContent()).toBe('Новые версии: ' + same.url + '/download');
      const opened = ctx.waitForEvent('page');
      await line(page, 'version').click();
      expect((await opened).url()).toBe(same.url + '/download');
    } finally {
      // The browser context goes first, so the app is no longer running when its server stops.
      await ctx.close();
      await same.close();
    }
  });
});
