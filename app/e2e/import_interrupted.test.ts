// A big sonar log's soundings go to the database while the log is read, in one
// open transaction: an app closed in the middle of that read keeps nothing of
// the file, and the next start imports it in full as if it were new.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { rsdHeaderArea, rsdPingRecord } from '@omutka/core/test_support/rsd_writer';
import { launchProfile } from './harness.ts';
import { testRig } from './test_rig.ts';
import { importThroughMenu, openMapApp, snackText, stored } from './import_page.ts';
import { alongRiver, depthAt } from './import_fixtures.ts';

const rig = testRig({}, { browser: false });
let dir: string;
let profile: string;
let log: string;
/** Pings of the log, each at its own place with a depth: the points it holds. */
const PINGS = 60_000;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'omutka-interrupted-'));
  profile = join(dir, 'profile');
  log = join(dir, 'survey.rsd');
  // About 90 MB: a dozen windows of the reader, each stored as the next is read.
  const fd = openSync(log, 'w');
  writeSync(fd, rsdHeaderArea());
  const samples = new Uint8Array(1400).map((_, i) => (i * 13) & 0xff);
  alongRiver(PINGS, 54.2, 1.5).forEach((p, i) => void writeSync(fd, rsdPingRecord({ ...p, depthMm: Math.round(depthAt(i) * 1000), samples }, { seq: i })));
  closeSync(fd);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function imports(page: Page): Promise<{ name: string; points: number }[]> {
  return page.evaluate(() => (window.omutka as { db: { imports(): Promise<{ name: string; points: number }[]> } }).db.imports()
    .then((rs) => rs.map((r) => ({ name: r.name, points: r.points }))));
}

describe('an app closed while a big log is read', () => {
  test('keeps nothing of the log, and the next start imports it in full', async () => {
    let ctx: BrowserContext = await launchProfile(profile);
    let page = await openMapApp(ctx, rig.url);
    // The browser goes the moment the dialog shows a third of the bytes read.
    let closing: Promise<void> | null = null;
    let seen = '';
    await page.exposeBinding('readShare', (_src, text: string) => {
      seen = text;
      closing ??= ctx.close();
    });
    await page.evaluate(() => {
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.import-progress')) {
          const m = /(\d+)%$/.exec((el as HTMLElement).innerText);
          if (m && Number(m[1]) >= 33) void (window as unknown as { readShare(t: string): void }).readShare(m[0]);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await importThroughMenu(page, log).catch(() => undefined);
    await expect.poll(() => closing !== null, { timeout: 60_000 }).toBe(true);
    await closing;
    expect(Number(seen.replace('%', ''))).toBeLessThan(100);

    ctx = await launchProfile(profile);
    try {
      page = await openMapApp(ctx, rig.url);
      expect(await stored(page)).toMatchObject({ import: 0 });
      expect(await imports(page)).toEqual([]);
      await importThroughMenu(page, log);
      await expect.poll(() => snackText(page), { timeout: 60_000 }).toBe(`survey.rsd: ${PINGS} точек`);
      expect(await stored(page)).toMatchObject({ import: PINGS });
      expect(await imports(page)).toEqual([{ name: 'survey.rsd', points: PINGS }]);
    } finally {
      await ctx.close();
    }
  });
});
