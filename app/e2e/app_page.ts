// Opening the app the way the tests need it: a page on the real server, with
// local base-map tiles, waiting until the state has loaded its records.
import type { BrowserContext, Page } from 'playwright-core';
import { serveFakeTiles } from './fake_tiles.ts';
import { appZoom } from '../src/screens/map_screen/zoom_scale.ts';
import { refuseForecast } from './fake_forecast.ts';

/** A phone-sized window. */
export const PHONE = { width: 412, height: 860 };

export async function openApp(ctx: BrowserContext, url: string, path = '/'): Promise<Page> {
  await serveFakeTiles(ctx);
  // The weather page loads at start; no test reaches the public forecast service.
  await refuseForecast(ctx);
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.setViewportSize(PHONE);
  await page.goto(url + path);
  await waitLoaded(page);
  return page;
}

/** Until `AppState.load` has run: the update check sets the app version right after it. */
export async function waitLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const s = (window as unknown as { omutka?: { state: { appVersion: string } } }).omutka?.state;
    return !!s && s.appVersion !== '';
  }, null, { timeout: 30_000 });
}

/** The centre and zoom the map shows now; the zoom in the app's scale (256-pixel tiles). */
export async function mapCamera(page: Page): Promise<{ lat: number; lon: number; zoom: number }> {
  return page.evaluate(() => {
    const el = document.querySelector('.map-view') as (HTMLElement & { omutkaMap?: { getCenter(): { lat: number; lng: number }; getZoom(): number } }) | null;
    const m = el?.omutkaMap;
    if (!m) throw new Error('no map');
    const c = m.getCenter();
    return { lat: c.lat, lon: c.lng, zoom: m.getZoom() };
  }).then((c) => ({ ...c, zoom: appZoom(c.zoom) }));
}

/**
 * Waits until a page expression is truthy. The app runs under a script policy
 * without 'unsafe-eval', which refuses `waitForFunction` given a string; an
 * expression passed to `evaluate` is not subject to it.
 */
export async function waitForExpr(page: Page, expr: string, o: { timeout?: number; polling?: number } = {}): Promise<void> {
  const until = Date.now() + (o.timeout ?? 30_000);
  for (;;) {
    if (await page.evaluate(expr)) return;
    if (Date.now() > until) throw new Error(`waited ${o.timeout ?? 30_000} ms for: ${expr}`);
    await new Promise((r) => setTimeout(r, o.polling ?? 100));
  }
}

/**
 * The month (1–12) and year the open calendar shows, or null while it is not
 * ready or still scrolling: its body must sit still across two frames with the
 * middle of its three months (the shown one) flush in view. Until then a click
 * may land on a day of the month that scrolls in under the finger.
 */
export async function calendarMonth(page: Page): Promise<{ year: number; month: number } | null> {
  return page.evaluate(async () => {
    const dt = document.querySelector('ion-modal.md-picker-modal ion-datetime.datetime-ready');
    const body = dt?.shadowRoot?.querySelector('.calendar-body');
    if (!(body instanceof HTMLElement)) return null;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const x0 = body.scrollLeft;
    await frame();
    const x1 = body.scrollLeft;
    await frame();
    if (body.scrollLeft !== x0 || x1 !== x0) return null;
    const shown = body.querySelector('.calendar-month:nth-of-type(2)');
    if (!shown || Math.abs(shown.getBoundingClientRect().x - body.getBoundingClientRect().x) > 1) return null;
    const day = shown.querySelector<HTMLElement>('.calendar-day[data-day]:not(.calendar-day-padding)');
    if (!day) return null;
    return { year: Number(day.dataset.year), month: Number(day.dataset.month) };
  });
}

/** Until the open calendar has come to rest; the month it shows. */
export async function settledCalendarMonth(page: Page, timeout = 30_000): Promise<{ year: number; month: number }> {
  const until = Date.now() + timeout;
  for (;;) {
    const m = await calendarMonth(page);
    if (m) return m;
    if (Date.now() > until) throw new Error(`the calendar did not come to rest in ${timeout} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Picks a day in the open calendar as an angler would: the picker's own
 * month buttons bring the wanted month (1–12) into view, and the day is
 * tapped only once the calendar has come to rest on that month.
 */
export async function pickCalendarDay(page: Page, year: number, month: number, day: number): Promise<void> {
  const cal = page.locator('ion-modal.md-picker-modal ion-datetime');
  const want = year * 12 + month;
  for (let steps = 0; ; steps++) {
    const shown = await settledCalendarMonth(page);
    const at = shown.year * 12 + shown.month;
    if (at === want) break;
    if (steps > 24) throw new Error(`the calendar stays on ${shown.month}.${shown.year}, wanted ${month}.${year}`);
    await cal.locator('.calendar-next-prev ion-button').nth(at < want ? 1 : 0).click();
    // Until its scroll has begun the calendar still looks at rest on the old month.
    for (const until = Date.now() + 10_000; ;) {
      const now = await calendarMonth(page);
      if (!now || now.year * 12 + now.month !== at) break;
      if (Date.now() > until) throw new Error(`the calendar did not leave ${shown.month}.${shown.year}`);
    }
  }
  const box = await cal.locator(`.calendar-month:nth-of-type(2) .calendar-day[data-year="${year}"][data-month="${month}"][data-day="${day}"]`).boundingBox();
  if (!box) throw new Error(`no day ${day}.${month}.${year} in the calendar`);
  // A tap where the day is drawn: a locator click would first scroll the day
  // "into view" by a fraction of a pixel, and the calendar's snapping to
  // whole months turns that into the next month under the finger.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * The shown elements matching `sel` that a touch 23 px left, right, above or
 * below their centre misses (a target under 48 px): each as its label and the missed sides.
 */
export async function missedTouches(page: Page, sel: string): Promise<string[]> {
  return page.locator(sel).evaluateAll((els) => {
    const lands = (el: Element, x: number, y: number) => {
      let hit = document.elementFromPoint(x, y);
      // Into the shadow trees of Ionic's buttons.
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      for (let n: Node | null = hit; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) if (n === el) return true;
      return false;
    };
    return els.filter((e) => e.checkVisibility()).flatMap((e) => {
      const r = e.getBoundingClientRect();
      const x = r.left + r.width / 2, y = r.top + r.height / 2;
      const missed = ([['left', -23, 0], ['right', 23, 0], ['above', 0, -23], ['below', 0, 23]] as const)
        .filter(([, dx, dy]) => !lands(e, x + dx, y + dy)).map(([side]) => side);
      const name = e.getAttribute('aria-label') ?? (e.textContent ?? '').trim();
      return missed.length ? [`${name}: ${missed.join(', ')}`] : [];
    });
  });
}
