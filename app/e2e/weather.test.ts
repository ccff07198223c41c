// The ice and weather page as an angler uses it: the forecast of the home city
// from a local fake forecast service, a city chosen in the picker, refresh,
// the copy kept on the phone when the service is gone, bad answers, the own
// position, and an ice report measured in a hole.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchProfile } from './harness.ts';
import { testRig } from './test_rig.ts';
import { openApp } from './app_page.ts';
import { serveForecast } from './fake_forecast.ts';
import { json, openMeteoAnswer, pastDaysStart, startFakeForecast, winterValues, type FakeForecast, type FakeReply } from '../src/weather/test_support/open_meteo_answer.ts';
import { parseOpenMeteo, pressureTrend24h } from '../src/weather/weather.ts';
import { LOAD_ERROR, forecastRows, placeNow, pressureLine, tempText, windLine } from '../src/screens/weather_screen/weather_texts.ts';

/**
 * 14,400 seconds are four hours. The same value goes into the start of the series and into its
 * utcOffsetSeconds; with two different values the hours of the answer would no longer match the
 * wall clock it claims.
 */
const OFFSET = 14_400;
const rig = testRig();
let fake: FakeForecast;
/**
 * serveForecast gets a function that reads this flag, not its value, so one test can switch the
 * service off between two launches of the app. The tests share it, so whoever sets it to false has
 * to set it back.
 */
let live = true;

/** Today's answer as the service would give it: 60 days back, 4 ahead, the place's wall clock. */
function todaysAnswer(shift = 0): Record<string, unknown> {
  // The series is built around the present date, since the page picks its figures by the present
  // hour. 64 * 24 gives 1536 hourly values: 60 past days and 4 days from today on.
  return openMeteoAnswer({
    start: pastDaysStart(new Date(), OFFSET, 60),
    hours: 64 * 24,
    utcOffsetSeconds: OFFSET,
    values: (i) => {
      const v = winterValues(i);
      // A gap in the temperatures stays null, because null + shift would turn it into a number.
      // The sum is rounded to tenths to drop binary remainders: -4.2 with a shift of -10 gives
      // -142 after the multiplication and rounding, then -14.2.
      return { ...v, temp: v.temp === null ? null : Math.round((v.temp + shift) * 10) / 10 };
    },
  });
}

/** Answers after `ms`, so a test can see the page while it loads. */
function slow(reply: FakeReply, ms: number): FakeReply {
  return (req, url, res) => void setTimeout(() => reply(req, url, res), ms);
}

beforeAll(async () => {
  // One server serves the whole file. Tests swap fake.reply to change the answer, and
  // fake.requests keeps growing from test to test, so a count taken beforehand is needed to tell a
  // test's own requests.
  fake = await startFakeForecast(json(todaysAnswer()));
});
afterAll(async () => {
  await fake?.close();
});

const SCREEN = '.home-page[data-page="3"]';

async function weatherTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Лёд/погода', exact: true }).click();
  // A finished click does not mean the page has been switched, so the class that marks it as shown
  // is awaited before a test reads from it.
  await page.locator(SCREEN + '.home-page-shown').waitFor();
}

/**
 * Gives a fresh context with empty storage, so no city or saved forecast carries over from another
 * test. The caller closes ctx.
 */
async function newApp(opts: Parameters<Browser['newContext']>[0] = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await rig.browser.newContext(opts);
  // The forecast route has to be in place before openApp loads the app, or its first request could
  // miss the fake service.
  await serveForecast(ctx, () => (live ? fake : null));
  const page = await openApp(ctx, rig.url);
  return { ctx, page };
}

/**
 * Reads the first match and waits for it to exist, while count below answers at once, with 0 if
 * nothing is there yet. A check for zero elements therefore means something only after the page
 * has been awaited.
 */
const text = (page: Page, sel: string) => page.locator(`${SCREEN} ${sel}`).first().textContent();
const count = (page: Page, sel: string) => page.locator(`${SCREEN} ${sel}`).count();
/**
 * Turns the chips into lines such as '[x] Казань', so one comparison covers their order, their
 * labels and which one is chosen. It does not wait for anything, hence the polling after a click.
 */
const chips = (page: Page) => page.locator(`${SCREEN} .weather-chips button`).evaluateAll((els) =>
  els.map((e) => (e.getAttribute('aria-checked') === 'true' ? '[x] ' : '[ ] ') + (e.textContent ?? '').trim()));
/**
 * The coordinates are compared as text, so the digits must match as sent: '54.3170' finds the
 * request, '54.317' does not.
 */
const requestsFor = (lat: string, lon: string) => fake.requests.filter((u) => u.searchParams.get('latitude') === lat && u.searchParams.get('longitude') === lon).length;

/** What the page should say for an answer, computed with the page's own texts at the place's present hour. */
function expected(answer: Record<string, unknown>) {
  // The answer takes the same route as on the page, through its parser and its text functions, so
  // a comparison tests which hour and figures the page picks and shows, not whether the wording
  // itself is right.
  const data = parseOpenMeteo(JSON.stringify(answer));
  // The page reads the forecast at the start of the current minute.
  const now = placeNow(data, new Date(Math.floor(Date.now() / 60_000) * 60_000));
  const cur = data.at(now)!;
  return { temp: tempText(cur.temp), pressure: pressureLine(cur, pressureTrend24h(data, now)), wind: windLine(cur), firstRow: forecastRows(data, now)[0]! };
}

describe('the weather page', () => {
  test('first start without a city: the forecast of Ульяновск, every card, the attribution', async () => {
    fake.reply = json(todaysAnswer());
    const before = requestsFor('54.3170', '48.4030');
    const { ctx, page } = await newApp();
    await weatherTab(page);
    expect(await text(page, 'ion-title')).toBe('Лёд и погода');
    await page.locator(`${SCREEN} .weather-now`).waitFor();
    expect(requestsFor('54.3170', '48.4030')).toBe(before + 1);
    const u = fake.requests.at(-1)!;
    expect(u.pathname).toBe('/v1/forecast');
    expect([...u.searchParams.keys()]).toEqual(['latitude', 'longitude', 'hourly', 'wind_speed_unit', 'timezone', 'past_days', 'forecast_days']);
    expect(await chips(page)).toEqual(['[x] Ульяновск', '[ ] Я здесь', '[ ] Сменить город']);

    const want = expected(todaysAnswer());
    expect(await text(page, '.weather-temp')).toBe(want.temp);
    expect(await text(page, '.weather-pressure')).toBe(want.pressure);
    expect(await text(page, '.weather-wind')).toBe(want.wind);
    expect(await count(page, '.weather-hint')).toBe(1);
    expect(await count(page, '.weather-chart polyline')).toBe(1);
    // 60 days from autumn into a hard frost: a thick estimate on a blue card.
    expect(await page.locator(`${SCREEN} .weather-ice`).getAttribute('data-tone')).toBe('blue');
    expect(await text(page, '.weather-ice-estimate')).toMatch(/^Примерно \d+–\d+ см \(сумма морозов \d+ °C·сут\)$/);
    expect(await page.locator(`${SCREEN} .weather-ice`).textContent()).toContain('• от 30 см — легковой автомобиль');
    expect(await count(page, '.weather-row')).toBe(24);
    const first = page.locator(`${SCREEN} .weather-row`).first();
    expect(await first.locator('span').first().textContent()).toBe(want.firstRow.hour);
    expect(await first.locator('span').nth(1).textContent()).toBe(want.firstRow.text);
    expect(await text(page, '.weather-attribution')).toBe('Погода: Open-Meteo (open-meteo.com), данные по лицензии CC BY 4.0');
    expect(await count(page, '.weather-error')).toBe(0);
    await page.screenshot({ path: join(tmpdir(), 'omutka-weather.png') });
    await page.locator(`${SCREEN} ion-content`).evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    await page.screenshot({ path: join(tmpdir(), 'omutka-weather-bottom.png') });
    await ctx.close();
  });

  test('a city chosen in the picker is loaded once; refresh loads again and is disabled meanwhile', async () => {
    fake.reply = json(todaysAnswer());
    const { ctx, page } = await newApp();
    await weatherTab(page);
    await page.locator(`${SCREEN} .weather-now`).waitFor();
    const kazan = requestsFor('55.7961', '49.1064');
    await page.locator(`${SCREEN} .weather-chips button`, { hasText: 'Сменить город' }).click();
    const sheet = page.locator('ion-modal:not(.overlay-hidden) ion-searchbar input');
    await sheet.fill('Казань');
    await page.locator('ion-modal:not(.overlay-hidden) ion-item', { hasText: 'Казань' }).first().click();
    await expect.poll(() => chips(page)).toEqual(['[x] Казань', '[ ] Я здесь', '[ ] Сменить город']);
    await expect.poll(() => requestsFor('55.7961', '49.1064')).toBe(kazan + 1);
    // The poll above ends as soon as the count reaches one more. The pause gives a second,
    // unwanted request time to arrive before the count is checked again.
    await page.waitForTimeout(500);
    expect(requestsFor('55.7961', '49.1064')).toBe(kazan + 1);
    expect(await page.evaluate(() => (window.omutka!.state as { city?: { name: string } }).city?.name)).toBe('Казань');

    // A slower answer: the button stays disabled until it is in, the old figures stay meanwhile.
    fake.reply = slow(json(todaysAnswer(-10)), 1500);
    const refresh = page.locator(SCREEN).getByRole('button', { name: 'Обновить' });
    // The shift of -10 makes the new temperature differ from this one; with equal figures the
    // later poll would pass before the answer arrived. The 1.5 s delay leaves time to see the
    // disabled button.
    const oldTemp = await text(page, '.weather-temp');
    await refresh.click();
    await expect.poll(() => refresh.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    expect(await text(page, '.weather-temp')).toBe(oldTemp);
    await expect.poll(() => text(page, '.weather-temp'), { timeout: 30_000 }).toBe(expected(todaysAnswer(-10)).temp);
    expect(await refresh.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(false);
    expect(requestsFor('55.7961', '49.1064')).toBe(kazan + 2);
    await ctx.close();
  });

  test('pulling the page down loads the forecast again', async () => {
    fake.reply = json(todaysAnswer());
    const { ctx, page } = await newApp({ hasTouch: true, isMobile: true });
    await weatherTab(page);
    await page.locator(`${SCREEN} .weather-now`).waitFor();
    const n = fake.requests.length;
    fake.reply = json(todaysAnswer(-7));
    // A finger drawn down from the top of the page, as on the phone.
    const cdp = await ctx.newCDPSession(page);
    const box = (await page.locator(`${SCREEN} .weather-chips`).boundingBox())!;
    const x = box.x + box.width / 2;
    let y = box.y + 5;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // The pull is drawn out over 30 moves of 12 pixels, 360 in all, with 16 ms between them, so
    // the page sees a steady drag of about half a second rather than one jump.
    for (let i = 0; i < 30; i++) {
      y += 12;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => fake.requests.length).toBe(n + 1);
    await expect.poll(() => text(page, '.weather-temp')).toBe(expected(todaysAnswer(-7)).temp);
    await ctx.close();
  });

  test('bad answers show the message above the figures already shown, and nothing breaks', async () => {
    fake.reply = json(todaysAnswer());
    const { ctx, page } = await newApp();
    await weatherTab(page);
    await page.locator(`${SCREEN} .weather-now`).waitFor();
    const shownTemp = await text(page, '.weather-temp');
    const hourly = (todaysAnswer().hourly as Record<string, unknown[]>);
    const refresh = page.locator(SCREEN).getByRole('button', { name: 'Обновить' });
    // Each answer but the last must fail and leave the figures of the first load. The readable one
    // has to stand at the end, because it replaces the shown temperature that the others are
    // compared with; its shift of -30 makes that change visible. Its precipitation list has two
    // values against 1536 hours.
    const answers: [string, FakeReply][] = [
      ['HTTP 429', json({ error: true, reason: 'Minutely API request limit exceeded' }, 429)],
      ['HTTP 503', json({ error: true, reason: 'unavailable' }, 503)],
      ['an HTML error page', (_q, _u, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<html><body><h1>502 Bad Gateway</h1></body></html>'); }],
      ['all temperatures null', json({ ...todaysAnswer(), hourly: { ...hourly, temperature_2m: hourly.time!.map(() => null) } })],
      ['a list missing', json({ ...todaysAnswer(), hourly: { ...hourly, surface_pressure: undefined } })],
      ['a wrong type', json({ ...todaysAnswer(), hourly: { ...hourly, wind_speed_10m: 'много' } })],
      ['lists of different lengths (still read)', json({ ...todaysAnswer(-30), hourly: { ...(todaysAnswer(-30).hourly as Record<string, unknown[]>), precipitation: [0, 0.1] } })],
    ];
    for (const [name, reply] of answers) {
      fake.reply = reply;
      const n = fake.requests.length;
      await refresh.click();
      // The request is awaited before the button. Right after the click the button may still be
      // enabled from before, and the next check would pass before loading had begun.
      await expect.poll(() => fake.requests.length, { message: name }).toBe(n + 1);
      await expect.poll(() => refresh.evaluate((b) => (b as HTMLIonButtonElement).disabled), { message: name }).toBe(false);
      if (name.startsWith('lists of different')) {
        expect(await count(page, '.weather-error'), name).toBe(0);
        expect(await text(page, '.weather-temp')).toBe(expected(todaysAnswer(-30)).temp);
      } else {
        expect(await text(page, '.weather-error'), name).toBe(LOAD_ERROR);
        expect(await text(page, '.weather-temp'), name).toBe(shownTemp);
      }
    }
    // No crash report was sent for any of them: they are expected failures.
    expect(rig.server.store.crashes()).toEqual([]);
    await ctx.close();
  });

  test('a service that never answers: after 20 s the message, the figures kept, refresh usable again', async () => {
    fake.reply = json(todaysAnswer());
    const { ctx, page } = await newApp();
    await weatherTab(page);
    await page.locator(`${SCREEN} .weather-now`).waitFor();
    const shownTemp = await text(page, '.weather-temp');
    // Returns without touching the response, so the connection stays open and it takes the app's
    // own time limit to end the wait.
    fake.reply = () => undefined;
    const refresh = page.locator(SCREEN).getByRole('button', { name: 'Обновить' });
    const t0 = Date.now();
    await refresh.click();
    await expect.poll(() => count(page, '.weather-error'), { timeout: 40_000, interval: 500 }).toBe(1);
    // The lower bound shows that the message came from the time limit and not from an early
    // failure. One second of slack is left below the 20 s.
    expect(Date.now() - t0).toBeGreaterThan(19_000);
    expect(await text(page, '.weather-error')).toBe(LOAD_ERROR);
    expect(await text(page, '.weather-temp')).toBe(shownTemp);
    expect(await refresh.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(false);
    await ctx.close();
  }, 90_000);

  test('without a connection the forecast kept on the phone is shown with its time, after a restart too', async () => {
    // A profile folder on disk outlives the browser, unlike the contexts of newApp, so the second
    // launch finds what the first one stored.
    const profile = mkdtempSync(join(tmpdir(), 'omutka-weather-'));
    // Launches the app on the profile, opens the weather page and closes the browser even if fn
    // throws. The profile must be free again before the next launch and before the folder is
    // deleted.
    const withApp = async (fn: (page: Page) => Promise<void>) => {
      const ctx = await launchProfile(profile);
      await serveForecast(ctx, () => (live ? fake : null));
      try {
        const page = await openApp(ctx, rig.url);
        await weatherTab(page);
        await fn(page);
      } finally {
        await ctx.close();
      }
    };
    try {
      fake.reply = json(todaysAnswer(-5));
      await withApp(async (page) => {
        await page.locator(`${SCREEN} .weather-now`).waitFor();
        expect(await count(page, '.weather-saved')).toBe(0);
      });
      live = false;
      await withApp(async (page) => {
        await expect.poll(() => text(page, '.weather-error')).toBe(LOAD_ERROR);
        expect(await text(page, '.weather-saved')).toMatch(/^Сохранённый прогноз от \d{1,2} [а-я]+\.? \d{4}, \d\d:\d\d$/);
        expect(await text(page, '.weather-temp')).toBe(expected(todaysAnswer(-5)).temp);
        expect(await text(page, '.weather-ice-estimate')).toMatch(/^Примерно/);
        expect(await count(page, '.weather-row')).toBe(24);
        await page.screenshot({ path: join(tmpdir(), 'omutka-weather-offline.png') });
      });
    } finally {
      // Restored even after a failed check, since later tests read the same flag.
      live = true;
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('"Я здесь" loads the own position; an ice report is measured there and listed', async () => {
    fake.reply = json(todaysAnswer());
    const { ctx, page } = await newApp({ geolocation: { latitude: 54.2601, longitude: 48.3502 }, permissions: ['geolocation'] });
    await weatherTab(page);
    await page.locator(`${SCREEN} .weather-now`).waitFor();
    await page.locator(`${SCREEN} .weather-chips button`, { hasText: 'Я здесь' }).click();
    await expect.poll(() => requestsFor('54.2601', '48.3502')).toBe(1);
    expect(await chips(page)).toEqual(['[ ] Ульяновск', '[x] Я здесь', '[ ] Сменить город']);

    await page.locator(SCREEN).getByRole('button', { name: 'Записать замер льда' }).click();
    const field = page.locator('ion-modal.md-dialog-modal input');
    await field.waitFor();
    // Typed with a decimal comma; the state below must hold the number 15.5, and the row shows it
    // with a point.
    await field.fill('15,5');
    await page.locator('ion-modal.md-dialog-modal').getByRole('button', { name: 'Сохранить' }).click();
    // Compared as latitude, longitude, thickness and note. The coordinates are those given to the
    // browser, not those of Ульяновск, so the report belongs to the place where it was measured.
    await expect.poll(() => page.evaluate(() => (window.omutka!.state as { iceReports: { lat: number; lon: number; thicknessCm: number; note: string }[] }).iceReports
      .map((r) => [r.lat, r.lon, r.thicknessCm, r.note]))).toEqual([[54.2601, 48.3502, 15.5, '']]);
    // Stored in the database, not only in memory.
    expect(await page.evaluate(async () => (await (window.omutka!.db as { iceReports(): Promise<unknown[]> }).iceReports()).length)).toBe(1);
    await expect.poll(() => page.locator(`${SCREEN} .weather-report-row`).count()).toBe(1);
    expect(await text(page, '.weather-report-row b')).toBe('15.5 см');

    // The city chip goes back to the city.
    await page.locator(`${SCREEN} .weather-chips button`).first().click();
    await expect.poll(() => chips(page)).toEqual(['[x] Ульяновск', '[ ] Я здесь', '[ ] Сменить город']);
    await ctx.close();
  });
});
