// Track recording in Chromium with positions from the DevTools override: a
// simulated drive stored as a recorded track with its name and length, the
// live line while it runs, and a page killed mid-recording that comes back
// recording into the same list.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, launchProfile } from './harness.ts';
import { testRig } from './test_rig.ts';
import { openApp, waitLoaded } from './app_page.ts';
import { offset, setFix } from './nav_page.ts';

const rig = testRig({}, { browser: false });

const START = { lat: 54.3, lon: 48.45 };
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const snack = (page: Page) => page.locator('ion-toast').last().evaluate((t) => (t as HTMLElement & { message?: string }).message ?? '');
type W = { omutka: { state: { recording?: unknown[]; recordingHoldsScreen: boolean; tracks: { name: string; kind: string; lengthM: number; points: { lat: number; lon: number }[] }[] }; db: { recordingRows(): Promise<{ points: unknown[] }[]> }; map: { getSource(id: string): { _data?: unknown } | undefined; getLayer(id: string): unknown } } };
const recorded = (page: Page) => page.evaluate(() => (window as unknown as W).omutka.state.recording?.length ?? null);
const storedPoints = (page: Page) => page.evaluate(async () => (await (window as unknown as W).omutka.db.recordingRows()).reduce((n, r) => n + r.points.length, 0));

/** Drives north from `from`, `n` fixes `stepM` apart; returns where it ended. */
async function drive(page: Page, cdp: CDPSession, from: { lat: number; lon: number }, n: number, stepM = 20): Promise<{ lat: number; lon: number }> {
  let p = from;
  for (let i = 0; i < n; i++) {
    p = offset(p.lat, p.lon, stepM, 0);
    const before = await recorded(page);
    await setFix(cdp, p.lat, p.lon, { accuracy: 8, speed: 4, course: 0 });
    await expect.poll(() => recorded(page)).toBe((before ?? 0) + 1);
  }
  return p;
}

describe('recording a drive', () => {
  let browser: Browser, ctx: BrowserContext, page: Page, cdp: CDPSession;
  beforeAll(async () => {
    browser = await launchBrowser();
    ctx = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: START.lat, longitude: START.lon, accuracy: 5 } });
    page = await openApp(ctx, rig.url);
    cdp = await ctx.newCDPSession(page);
  });
  afterAll(() => browser?.close());

  test('is stored as a recorded track with the name of its start and its length, drawn live while it runs', async () => {
    await setFix(cdp, START.lat, START.lon, { accuracy: 8 });
    const started = new Date();
    await button(page, 'Записать трек').click();
    // Whether the screen is held is known only once the wake lock answered, right before the message.
    await expect.poll(() => snack(page)).toMatch(/^Пишу трек\./);
    const holds = await page.evaluate(() => (window as unknown as W).omutka.state.recordingHoldsScreen);
    expect(await snack(page)).toBe(holds ? 'Пишу трек. Экран не погаснет, пока идёт запись' : 'Пишу трек. Не выключайте экран: с погасшим экраном точки не пишутся');
    await expect.poll(() => recorded(page)).toBe(1);
    let p = await drive(page, cdp, START, 9);
    // A fix 60 m off with an accuracy of 60 m is dropped; 3 m further is held back by the 5 m filter.
    const off = offset(p.lat, p.lon, 60, 0);
    await setFix(cdp, off.lat, off.lon, { accuracy: 60 });
    const near = offset(p.lat, p.lon, 3, 0);
    await setFix(cdp, near.lat, near.lon, { accuracy: 5 });
    await page.waitForTimeout(300);
    expect(await recorded(page)).toBe(10);
    p = await drive(page, cdp, p, 5);
    // The live line is on the map and the button turned red.
    await expect.poll(() => page.evaluate(() => {
      const m = (window as unknown as W).omutka.map;
      return !!m.getLayer('track-recording');
    })).toBe(true);
    expect(await button(page, 'Остановить запись трека').getAttribute('class')).toContain('map-round-danger');
    expect(await storedPoints(page)).toBe(15);
    await page.screenshot({ path: '/tmp/omutka-recording.png' });

    await button(page, 'Остановить запись трека').click();
    const stopped = new Date();
    await expect.poll(() => page.evaluate(() => (window as unknown as W).omutka.state.tracks.length)).toBe(1);
    const t = await page.evaluate(() => { const x = (window as unknown as W).omutka.state.tracks[0]!; return { name: x.name, kind: x.kind, lengthM: x.lengthM, n: x.points.length }; });
    const pad = (n: number) => String(n).padStart(2, '0');
    const nameAt = (d: Date) => `Трек ${pad(d.getDate())}.${pad(d.getMonth() + 1)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
    // 14 steps of 20 m.
    expect([t.kind, t.n, t.lengthM]).toEqual(['recorded', 15, expect.closeTo(280, 0)]);
    // Named after the first fix, taken between the tap and the stop.
    expect([nameAt(started), nameAt(stopped)]).toContain(t.name);
    await expect.poll(() => snack(page)).toBe(`${t.name}: 0.3 км сохранён в «Дневник → Треки»`);
    expect(await storedPoints(page)).toBe(0);
    await expect(button(page, 'Записать трек').count()).resolves.toBe(1);
  });

  test('stopping right after the start stores nothing and says the track is too short', async () => {
    await button(page, 'Записать трек').click();
    await expect.poll(() => recorded(page)).not.toBeNull();
    await button(page, 'Остановить запись трека').click();
    await expect.poll(() => snack(page)).toBe('Трек слишком короткий — не сохранён');
    expect(await page.evaluate(() => (window as unknown as W).omutka.state.tracks.length)).toBe(1);
  });
});

describe('a screen lock that is slow to answer', () => {
  test('stop pressed while the lock is still asked for ends the recording', async () => {
    const browser = await launchBrowser();
    try {
      const ctx = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: START.lat, longitude: START.lon, accuracy: 5 } });
      // The wake lock answers only when the test lets it, as a phone busy with its power manager.
      await ctx.addInitScript(() => {
        const w = window as unknown as { answerLock?: () => void };
        const sentinel = Object.assign(new EventTarget(), { released: false, type: 'screen', release: async () => { sentinel.released = true; }, onrelease: null });
        Object.defineProperty(navigator, 'wakeLock', {
          value: { request: () => new Promise((resolve) => { w.answerLock = () => resolve(sentinel); }) },
        });
      });
      const page = await openApp(ctx, rig.url);
      await button(page, 'Записать трек').click();
      await expect.poll(() => recorded(page)).not.toBeNull();
      await button(page, 'Остановить запись трека').click();
      await expect.poll(() => snack(page)).toBe('Трек слишком короткий — не сохранён');
      await expect(button(page, 'Записать трек').count()).resolves.toBe(1);
      expect(await recorded(page)).toBeNull();
      // The late answer neither brings the recording back nor keeps the screen held for it.
      await page.evaluate(() => (window as unknown as { answerLock: () => void }).answerLock());
      await page.waitForTimeout(300);
      expect(await recorded(page)).toBeNull();
      expect(await page.evaluate(() => (window as unknown as W).omutka.state.recordingHoldsScreen)).toBe(false);
      await expect(button(page, 'Записать трек').count()).resolves.toBe(1);
    } finally {
      await browser.close();
    }
  });
});

describe('a page killed mid-recording', () => {
  test('comes back recording into the same list and the button ends it with every accepted point', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'omutka-rec-'));
    try {
      const ctx = await launchProfile(profile);
      await ctx.grantPermissions(['geolocation']);
      await ctx.setGeolocation({ latitude: START.lat, longitude: START.lon, accuracy: 5 });
      let page = await openApp(ctx, rig.url);
      let cdp = await ctx.newCDPSession(page);
      await setFix(cdp, START.lat, START.lon, { accuracy: 8 });
      await button(page, 'Записать трек').click();
      await expect.poll(() => recorded(page)).toBe(1);
      const p = await drive(page, cdp, START, 6);
      await expect.poll(() => storedPoints(page)).toBe(7);

      // The tab dies: no unload, no chance to save anything more.
      const crashed = page.waitForEvent('crash', { timeout: 10_000 });
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      await Promise.race([page.close().catch(() => undefined), new Promise((r) => setTimeout(r, 2000))]);

      page = await ctx.newPage();
      cdp = await ctx.newCDPSession(page);
      await setFix(cdp, p.lat, p.lon, { accuracy: 8 });
      page = await openApp(ctx, rig.url);
      await waitLoaded(page);
      // Every point accepted before the crash is back (the fix where it stopped is held back by the filter).
      expect(await recorded(page)).toBe(7);
      await expect(button(page, 'Остановить запись трека').count()).resolves.toBe(1);
      await drive(page, cdp, p, 3);
      await button(page, 'Остановить запись трека').click();
      await expect.poll(() => page.evaluate(() => (window as unknown as W).omutka.state.tracks.length)).toBe(1);
      const t = await page.evaluate(() => { const x = (window as unknown as W).omutka.state.tracks[0]!; return { n: x.points.length, lengthM: x.lengthM, kind: x.kind }; });
      expect([t.kind, t.n, t.lengthM]).toEqual(['recorded', 10, expect.closeTo(180, 0)]);
      await ctx.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
