// On the water with the GPS and the compass, in Chromium with the DevTools
// position and sensor overrides: the GPS button's states, following and the
// automatic return, the heading source latch, the compass cycle, course-up
// rotation and north up, and the volume keys.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { testRig } from './test_rig.ts';
import { openApp } from './app_page.ts';
import { GENERIC_SENSOR_FLAGS, HeadingDriver, installVolumeHost, navView, offset, pressVolume, SENSOR_PERMISSIONS, setFix } from './nav_page.ts';

const rig = testRig();

/**
 * Start position for the tests below; a test that needs movement derives its next point from it
 * with `offset`.
 */
const HOME = { lat: 54.3, lon: 48.45 };
// The app's zooms count 256-pixel tiles, MapLibre's 512-pixel ones.
const partZoom = (mapZoom: number) => mapZoom + 1;

/**
 * Builds a separate context for a test or block; the caller closes `ctx`. The order matters: the
 * stub host goes in as an init script, which runs only in documents loaded afterwards, so it must
 * precede `openApp`. The wait for `omutka.nav` keeps `navView` from reading an object that isn't
 * there yet. The returned `cdp` session belongs to this page, and `setFix` and `HeadingDriver`
 * send their overrides through it.
 */
async function open(ctxOpts: Parameters<Browser['newContext']>[0] = {}, b: Browser = rig.browser): Promise<{ ctx: BrowserContext; page: Page; cdp: CDPSession }> {
  const ctx = await b.newContext(ctxOpts);
  await installVolumeHost(ctx);
  const page = await openApp(ctx, rig.url);
  await page.waitForFunction(() => !!(window as unknown as { omutka: { nav?: unknown } }).omutka.nav);
  const cdp = await ctx.newCDPSession(page);
  return { ctx, page, cdp };
}

/**
 * Reads the `message` property of the last toast in the document rather than its rendered text. An
 * unset message reads as an empty string, so callers poll until the expected words arrive.
 */
const snack = (page: Page) => page.locator('ion-toast').last().evaluate((t) => (t as HTMLElement & { message?: string }).message ?? '');
/**
 * The exact match is needed because names are otherwise matched as substrings: "Компас" would also
 * find "Компас. Нажмите — навигатор".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Takes MapLibre's own zoom, so callers subtract one from the app's: app zoom 12 is passed as 11.
 * The centre is handed over as [lon, lat], the reverse of the parameter order, and bearing 0
 * undoes any earlier rotation.
 */
const jump = (page: Page, lat: number, lon: number, mapZoom: number) =>
  page.evaluate(([la, lo, z]) => (window as unknown as { omutka: { map: { jumpTo(o: unknown): void } } }).omutka.map.jumpTo({ center: [lo, la], zoom: z, bearing: 0 }), [lat, lon, mapZoom]);

describe('the GPS button', () => {
  // The tests of this block share one page and run in order, so GPS may be on or off from the test
  // before. Later tests therefore ask `navView` before pressing "Включить GPS", a name the button
  // doesn't have while GPS is on and following.
  let ctx: BrowserContext, page: Page, cdp: CDPSession;
  beforeAll(async () => {
    ({ ctx, page, cdp } = await open({ permissions: ['geolocation'], geolocation: { latitude: HOME.lat, longitude: HOME.lon, accuracy: 5 } }));
  });
  afterAll(() => ctx?.close());

  test('starting at zoom 12 moves to the fix at zoom 15; at zoom 17 the zoom stays 17', async () => {
    // Both rounds start away from HOME, so reaching it proves the move. From 12 the map is set to
    // 11 and must end at 14, which `partZoom` reads as 15; from 17 it is set to 16 and must stay
    // there.
    for (const [from, want] of [[12, 15], [17, 17]]) {
      await jump(page, 54.2, 48.2, from - 1);
      await setFix(cdp, HOME.lat, HOME.lon);
      await button(page, 'Включить GPS').click();
      await expect.poll(async () => (await navView(page)).gpsOn).toBe(true);
      const v = await navView(page);
      // Read once, without polling: when `gpsOn` turns true the camera must already be at the fix.
      // Six digits allow half a millionth of a degree, about 6 cm of latitude.
      expect([partZoom(v.zoom), v.lat, v.lon, v.following]).toEqual([want, expect.closeTo(HOME.lat, 6), expect.closeTo(HOME.lon, 6), true]);
      await expect(button(page, 'Выключить GPS').count()).resolves.toBe(1);
      // Tapping while following turns GPS off; the marker stays where it was.
      await button(page, 'Выключить GPS').click();
      await expect.poll(async () => (await navView(page)).gpsOn).toBe(false);
      await expect(page.locator('.map-me-marker').count()).resolves.toBe(1);
    }
  });

  test('follows the fixes, stops following when panned, returns by the button and by itself after 10 s', async () => {
    await setFix(cdp, HOME.lat, HOME.lon);
    await button(page, 'Включить GPS').click();
    await expect.poll(async () => (await navView(page)).following).toBe(true);
    // 50 m north is about 0.00045° of latitude, far more than the six-digit comparison lets
    // through, so the poll can't pass on the old position.
    const next = offset(HOME.lat, HOME.lon, 50, 30);
    await setFix(cdp, next.lat, next.lon);
    await expect.poll(async () => (await navView(page)).lat, { timeout: 30_000 }).toBeCloseTo(next.lat, 6);

    // A drag by the user.
    const pan = async () => {
      // The drag goes 80 px left and 100 px up. The eight intermediate moves make it a real drag
      // for the map instead of one leap between press and release.
      const box = (await page.locator('.map-view').boundingBox())!;
      await page.mouse.move(box.x + 200, box.y + 400);
      await page.mouse.down();
      await page.mouse.move(box.x + 120, box.y + 300, { steps: 8 });
      await page.mouse.up();
    };
    await pan();
    await expect.poll(async () => (await navView(page)).following).toBe(false);
    expect(await button(page, 'Вернуться к себе').count()).toBe(1);
    await page.screenshot({ path: '/tmp/omutka-gps-back.png' });
    // The button returns to the position without turning GPS off.
    await button(page, 'Вернуться к себе').click();
    let v = await navView(page);
    expect([v.gpsOn, v.following, v.lat, v.lon]).toEqual([true, true, expect.closeTo(next.lat, 6), expect.closeTo(next.lon, 6)]);

    // Panned again: back by itself 10 s after the last move, not before.
    await pan();
    // The clock starts after the first pan, and a second pan follows at 7 s. If that pan restarts
    // the 10 s wait, following returns at about 17 s; if it didn't, the return would come at about
    // 10 s. The bound of 16 s separates the two and leaves a second of slack.
    const t0 = Date.now();
    await page.waitForTimeout(7000);
    await pan();
    await expect.poll(async () => (await navView(page)).following, { timeout: 30_000, interval: 250 }).toBe(true);
    const waited = Date.now() - t0;
    expect(waited).toBeGreaterThan(16_000);
    v = await navView(page);
    expect([v.lat, v.lon]).toEqual([expect.closeTo(next.lat, 6), expect.closeTo(next.lon, 6)]);
  }, 60_000);

  test('the range rings centre on the own position while GPS is on, else on the map centre; the distance line runs from it to the centre', async () => {
    await setFix(cdp, HOME.lat, HOME.lon);
    if (!(await navView(page)).gpsOn) await button(page, 'Включить GPS').click();
    await expect.poll(async () => (await navView(page)).gpsOn).toBe(true);
    // The ring step lives in the app's state, which the whole block shares, so the end of this
    // test sets it to 0.
    await page.evaluate(() => (window as unknown as { omutka: { state: { setRingStep(m: number): void } } }).omutka.state.setRingStep(-1));
    // The own position 120 px left of and 150 px above the centre.
    await page.evaluate(([lat, lon]) => {
      const m = (window as unknown as { omutka: { map: { project(l: [number, number]): { x: number; y: number }; unproject(p: [number, number]): { lat: number; lng: number }; jumpTo(o: unknown): void; getContainer(): HTMLElement } } }).omutka.map;
      const p = m.project([lon, lat]);
      const c = m.unproject([p.x + 120, p.y + 150]);
      m.jumpTo({ center: [c.lng, c.lat] });
    }, [HOME.lat, HOME.lon]);
    // The canvas pixels below are read once each, without polling, so the overlays need time to
    // redraw after the jump.
    await page.waitForTimeout(500);
    // What the overlay canvases hold at a point of the view: [alpha of the rings, alpha of the distance line].
    const inks = (x: number, y: number) => page.evaluate(([px, py]) => {
      // `getImageData` counts the canvas's own pixels, hence the scaling by `devicePixelRatio`;
      // byte 3 of the pixel is its alpha. A canvas or context that isn't there reads as 0, the
      // same as an empty pixel.
      const read = (rank: string) => {
        const c = document.querySelector<HTMLCanvasElement>(`canvas[data-overlay-rank="${rank}"]`);
        const d = c?.getContext('2d')?.getImageData(Math.round(px * devicePixelRatio), Math.round(py * devicePixelRatio), 1, 1).data;
        return d ? d[3]! : 0;
      };
      return [read('14'), read('17')];
    }, [x, y]);
    // Projected again because the jump changed where HOME lies on the screen. The coordinates are
    // copied into a plain object to cross from the page to the test.
    const own = await page.evaluate(([lat, lon]) => {
      const m = (window as unknown as { omutka: { map: { project(l: [number, number]): { x: number; y: number } } } }).omutka.map;
      const p = m.project([lon, lat]);
      return { x: p.x, y: p.y };
    }, [HOME.lat, HOME.lon]);
    const box = await page.evaluate(() => { const e = document.querySelector('.map-view')!; return { w: e.clientWidth, h: e.clientHeight }; });
    // Halfway between the own position and the view's centre. In a 400 × 800 view the centre is
    // (200, 400), the own position (80, 250) and the middle (140, 325).
    const mid = { x: (own.x + box.w / 2) / 2, y: (own.y + box.h / 2) / 2 };
    // The rings' centre dot sits on the own position; the line's label at the middle; the centre is not the rings' centre.
    const [ringsAtOwn] = await inks(own.x, own.y);
    const [, lineAtMid] = await inks(mid.x, mid.y);
    const [ringsAtCentre] = await inks(box.w / 2 + 0.5, box.h / 2 + 0.5);
    // Alpha runs from 0 to 255. Over 200 means something nearly opaque is drawn there, under 50
    // nearly nothing; the gap keeps soft edges from deciding the result.
    expect([ringsAtOwn! > 200, lineAtMid! > 200, ringsAtCentre! < 50]).toEqual([true, true, true]);
    await page.screenshot({ path: '/tmp/omutka-rings-line.png' });

    // GPS off: the rings go back to the map centre and the line goes.
    if (!(await navView(page)).following) await button(page, 'Вернуться к себе').click();
    // Returning to the own position recentres the map, and the button reads "Выключить GPS" only
    // while following. So the return comes first, then the same shift as before, then the press
    // that turns GPS off.
    await page.evaluate(([lat, lon]) => {
      // Back to the same view as above, so the points compared are the same.
      const m = (window as unknown as { omutka: { map: { project(l: [number, number]): { x: number; y: number }; unproject(p: [number, number]): { lat: number; lng: number }; jumpTo(o: unknown): void } } }).omutka.map;
      const p = m.project([lon, lat]);
      const c = m.unproject([p.x + 120, p.y + 150]);
      m.jumpTo({ center: [c.lng, c.lat] });
    }, [HOME.lat, HOME.lon]);
    await button(page, 'Выключить GPS').click();
    await expect.poll(async () => (await navView(page)).gpsOn).toBe(false);
    await page.waitForTimeout(500);
    const [ringsNowCentre] = await inks(box.w / 2, box.h / 2);
    const [, lineNow] = await inks(mid.x, mid.y);
    // The line must be gone altogether, hence exactly 0, while the dot of the rings is now found
    // at the centre, where little or nothing was drawn before.
    expect([ringsNowCentre! > 200, lineNow]).toEqual([true, 0]);
    await page.evaluate(() => (window as unknown as { omutka: { state: { setRingStep(m: number): void } } }).omutka.state.setRingStep(0));
  });

  test('the GPS course takes over above 2.5 m/s and gives way below 1.4 m/s; a fix without a course returns to the compass at once', async () => {
    let p = { ...HOME };
    await setFix(cdp, p.lat, p.lon);
    if (!(await navView(page)).gpsOn) await button(page, 'Включить GPS').click();
    await expect.poll(async () => (await navView(page)).gpsOn).toBe(true);
    // Each fix lies 10 m further north, about 0.00009° of latitude. Waiting for the map to reach
    // that latitude proves that this fix was processed; otherwise `usingGpsCourse` could still be
    // the answer to the previous one. It relies on the map following.
    const fix = async (speed: number, course?: number) => {
      p = offset(p.lat, p.lon, 10, 0);
      await setFix(cdp, p.lat, p.lon, { speed, course });
      await expect.poll(async () => (await navView(page)).lat).toBeCloseTo(p.lat, 6);
      return (await navView(page)).usingGpsCourse;
    };
    const seen: boolean[] = [];
    // The order of the fixes is the test, as the latch depends on what came before. 2.5 is not
    // above the limit: false. 2.6 takes over: true. 1.5 lies between the limits and keeps true.
    // 1.3 gives way: false. 3 takes over again, and 3 without a course gives way at once.
    for (const [speed, course] of [[2.5, 90], [2.6, 90], [1.5, 90], [1.3, 90], [3, 90], [3, undefined]] as [number, number | undefined][]) {
      seen.push(await fix(speed, course));
    }
    expect(seen).toEqual([false, true, true, false, true, false]);
    // No speed (NaN) reads 0 km/h on the compass card.
    await fix(undefined as unknown as number, 90);
    expect((await navView(page)).speed).toBe(0);
  });
});

describe('without permission', () => {
  test('the GPS button says so and nothing changes', async () => {
    // The context is given no geolocation permission, so the request is refused without a prompt
    // to answer.
    const { ctx, page } = await open({});
    await button(page, 'Включить GPS').click();
    await expect.poll(() => snack(page)).toBe('Нет разрешения на геолокацию');
    expect((await navView(page)).gpsOn).toBe(false);
    await ctx.close();
  });
});

// The same tests run for both sources of heading: false uses the absolute orientation, true the
// accelerometer with the magnetometer.
for (const generic of [false, true]) {
  describe(generic ? 'the compass from the accelerometer and magnetometer' : 'the compass from the orientation events', () => {
    let b: Browser, ctx: BrowserContext, page: Page, cdp: CDPSession, drv: HeadingDriver;
    beforeAll(async () => {
      // Chromium takes these switches only at launch, so the generic run needs a browser of its
      // own, started from `CHROME_PATH`. The other run borrows the rig's browser, which is why
      // `afterAll` closes `b` only when `generic` is set.
      b = generic
        ? await chromium.launch({ executablePath: process.env.CHROME_PATH!, headless: true, args: ['--disable-gpu', ...GENERIC_SENSOR_FLAGS] })
        : rig.browser;
      ({ ctx, page, cdp } = await open({ permissions: SENSOR_PERMISSIONS, geolocation: { latitude: HOME.lat, longitude: HOME.lon, accuracy: 5 } }, b));
      drv = await HeadingDriver.start(cdp, generic, 40);
      // The hint about missing soundings lies over the top of the map, the compass card included.
      await button(page, 'Больше не показывать').click();
    });
    afterAll(async () => {
      // The driver's timer keeps sending readings until stopped, so it stops before its session
      // closes. The optional calls cover a `beforeAll` that failed halfway.
      drv?.stop();
      await ctx?.close();
      if (generic) await b?.close();
    });

    test('the compass button cycles compass → navigator → off with its messages; the card shows the heading', async () => {
      await button(page, 'Компас').click();
      await expect.poll(() => snack(page)).toBe('Компас включён. Ещё нажатие — навигатор');
      await expect.poll(() => page.locator('.map-compass-heading').textContent(), { timeout: 30_000 }).toBe('40° СВ');
      expect(await page.evaluate(() => (window as unknown as { omutka: { state: { flag(k: string): boolean } } }).omutka.state.flag('compassOn'))).toBe(true);
      // The rose turns against the heading.
      expect(await page.locator('.map-compass-rose').evaluate((e) => (e as HTMLElement).style.transform)).toMatch(/rotate\(-(39\.\d+|40)deg\)/);
      await page.screenshot({ path: `/tmp/omutka-compass-${generic ? 'generic' : 'orientation'}.png` });

      // Each press looks the button up by the name the previous press gave it, so a skipped or
      // repeated state fails here.
      await button(page, 'Компас. Нажмите — навигатор').click();
      await expect.poll(() => snack(page)).toBe('Навигатор: карта поворачивается по курсу');
      // Course-up: the map turns so that the heading points up.
      await expect.poll(async () => Math.abs((await navView(page)).bearing - 40), { timeout: 30_000 }).toBeLessThan(1.01);
      expect(await page.locator('.map-compass-card').getByText('навигатор').count()).toBe(1);

      await button(page, 'Навигатор: карта по курсу. Нажмите — выключить').click();
      await expect.poll(() => snack(page)).toBe('Компас выключен');
      const v = await navView(page);
      // Switching off must reset everything at once: no heading is shown and the map is back to
      // north without a further action.
      expect([v.navigator, v.compassOn, v.bearing, v.shown]).toEqual([false, false, 0, null]);
      expect(await page.locator('.map-compass-card').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { omutka: { state: { flag(k: string): boolean } } }).omutka.state.flag('compassOn'))).toBe(false);
    });

    test('from 20° to 340° the map turns through north, not through south, and a tap on the card puts north up', async () => {
      // (At 60 frames a second a turn of a few degrees moves in steps under 0.2°, which are not taken.)
      drv.heading = 20;
      // The previous test left the compass off, so two presses lead to the navigator again.
      await button(page, 'Компас').click();
      await button(page, 'Компас. Нажмите — навигатор').click();
      await expect.poll(async () => Math.abs((await navView(page)).bearing - 20), { timeout: 30_000 }).toBeLessThan(4);
      // Sample the shown heading on every frame while it turns to 359°.
      await page.evaluate(() => {
        // Samples are kept on `window` because they're taken inside the page, one per frame, and
        // fetched later. 240 frames are 4 s at 60 frames a second. A missing heading is stored as
        // NaN, which fails both comparisons in the range check below.
        const w = window as unknown as { omutka: { nav: { shownHeading: number | null } }; turnSeen: number[] };
        w.turnSeen = [];
        const step = () => {
          w.turnSeen.push(w.omutka.nav.shownHeading ?? NaN);
          if (w.turnSeen.length < 240) requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      // Changed only after sampling has begun, so the record includes the start of the turn.
      drv.heading = 340;
      await page.waitForFunction(() => (window as unknown as { turnSeen: number[] }).turnSeen.length >= 240, null, { timeout: 20_000 });
      const seen = await page.evaluate(() => (window as unknown as { turnSeen: number[] }).turnSeen);
      // The short way from 20° to 340° is 40° through north; the long way is 320° through south.
      // The bounds allow 4° beyond either end, so a sample near 180° fails.
      expect(seen.every((x) => x <= 24 || x >= 336)).toBe(true);
      // Samples on both sides of north show a gradual turn; a leap straight from 20° to 340° would
      // leave these ranges empty.
      expect(seen.some((x) => x < 5) && seen.some((x) => x > 340 && x < 355)).toBe(true);
      // The camera follows the shown heading to within the 0.3° it ignores.
      const v0 = await navView(page);
      // The remainder brings the difference into −180…180, as MapLibre may report 340° as −20.
      // Bearing −20 and shown 340 give −360 + 540 = 180, and 180 − 180 = 0.
      expect(Math.abs(((v0.bearing - v0.shown! + 540) % 360) - 180)).toBeLessThan(0.31);
      expect(Math.abs(v0.shown! - 340)).toBeLessThan(4);

      // The card's content turns every frame, so it never counts as still for the pointer.
      await page.locator('.map-compass-card').click({ force: true });
      const v = await navView(page);
      expect([v.navigator, v.bearing]).toEqual([false, 0]);
      // North up leaves the compass itself on.
      expect(v.compassOn).toBe(true);
      // The button offers the navigator again, so the tap went one state back and didn't switch
      // the compass off.
      await button(page, 'Компас. Нажмите — навигатор').waitFor();
    });
  });
}

describe('sensors that never answer', () => {
  test('leave the compass on with no heading ("—") and the map north up; nothing throws', async () => {
    // The permissions are granted but no `HeadingDriver` is started, so no override supplies
    // readings.
    const { ctx, page } = await open({ permissions: SENSOR_PERMISSIONS });
    const errors: string[] = [];
    // Attached before the first press so that an uncaught exception from either press or from the
    // wait is recorded.
    page.on('pageerror', (e) => errors.push(String(e)));
    await button(page, 'Больше не показывать').click();
    await button(page, 'Компас').click();
    await button(page, 'Компас. Нажмите — навигатор').click();
    // Longer than the wait before the magnetometer is given up.
    await page.waitForTimeout(2500);
    await expect(page.locator('.map-compass-heading').textContent()).resolves.toBe('—');
    const v = await navView(page);
    expect([v.compassOn, v.navigator, v.shown, v.bearing, errors]).toEqual([true, true, null, 0, []]);
    await ctx.close();
  });
});

describe('the volume keys', () => {
  test('zoom the map by the step within 5…18, and do nothing while a dialog or a page lies over the map', async () => {
    const { ctx, page } = await open({});
    await jump(page, HOME.lat, HOME.lon, 12 - 1);
    // The stub host records the calls made to it. The latest one must tell the host to hand over
    // the volume keys, and it's polled because it may come after the jump.
    await expect.poll(() => page.evaluate(() => (window as unknown as { omutkaHostCalls: unknown[][] }).omutkaHostCalls.at(-1))).toEqual(['omutka/keys', 'setVolumeZoom', true]);
    // The step is added to the app's zoom: 12 + 1 = 13. Below, 13 + 30 is held at 18 and 18 − 30
    // at 5.
    await pressVolume(page, 1);
    await expect.poll(async () => partZoom((await navView(page)).zoom)).toBe(13);
    // Steps beyond the limits stop at 18 and 5.
    await pressVolume(page, 30);
    await expect.poll(async () => partZoom((await navView(page)).zoom)).toBe(18);
    await pressVolume(page, -30);
    await expect.poll(async () => partZoom((await navView(page)).zoom)).toBe(5);

    // Not awaited, because the question settles only once it's answered, and that happens further
    // down.
    void page.evaluate(() => (window as unknown as { omutka: { confirm(q: string): Promise<boolean> } }).omutka.confirm('Удалить?')).catch(() => undefined);
    await page.locator('ion-alert:not(.overlay-hidden)').waitFor();
    await pressVolume(page, 3);
    // A zoom that should stay put gives nothing to poll for, so the test waits a fixed time and
    // then looks. A press that got through would show 8.
    await page.waitForTimeout(400);
    expect(partZoom((await navView(page)).zoom)).toBe(5);
    await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: 'Нет' }).click();
    await expect.poll(() => page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);

    // Nor while a page lies over the map: the catch form from the long-press sheet.
    const box = (await page.locator('.map-view').boundingBox())!;
    // Holding the button for 700 ms without moving is the long press that opens the sheet.
    await page.mouse.move(box.x + 150, box.y + 300);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.locator('ion-modal.map-bottom-sheet:not(.overlay-hidden)').getByText('Улов здесь', { exact: true }).click();
    await page.getByRole('dialog', { name: 'Улов' }).waitFor();
    await pressVolume(page, 3);
    await page.waitForTimeout(400);
    expect(partZoom((await navView(page)).zoom)).toBe(5);
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Улов' }).count()).toBe(0);
    // Besides showing that the keys work again, 5 + 3 = 8 proves that the two ignored presses
    // weren't saved up, which would give 14.
    await pressVolume(page, 3);
    await expect.poll(async () => partZoom((await navView(page)).zoom)).toBe(8);
    await ctx.close();
  });
});
