// A second tab of the app while the first one is open: it says so and waits,
// the first tab's data stay whole, and closing the first tab lets it take over.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { testRig } from './test_rig.ts';
import { openApp, PHONE, waitLoaded } from './app_page.ts';

const rig = testRig();

type Omutka = { state: Record<string, any>; db: { driver: { files(): Promise<string[]> } }; Spot: new (...a: unknown[]) => unknown; DepthPoint: new (...a: unknown[]) => unknown };

/**
 * Reads the records the running app holds in its state, together with the files its database
 * driver lists, so one snapshot covers both memory and storage.
 */
function stored(page: Page): Promise<{ spots: string[]; depths: number[]; files: string[] }> {
  return page.evaluate(async () => {
    const o = window.omutka as Omutka;
    return {
      spots: (o.state.spots as { name: string }[]).map((s) => s.name),
      depths: (o.state.depthPoints as { depthM: number }[]).map((p) => p.depthM),
      files: await o.db.driver.files(),
    };
  });
}

test('a second tab says the app is open in another tab, leaves its data whole, and takes over when it closes', async () => {
  const ctx = await rig.browser.newContext({ viewport: PHONE });
  const first = await openApp(ctx, rig.url);
  await first.evaluate(async () => {
    const o = window.omutka as Omutka;
    await o.state.addSpot(new o.Spot('Яма у моста', 54.3, 48.4, 'на 9 м', new Date(1_700_000_000_000), 'pit'));
    // Both writes are awaited inside the page, so the snapshot taken next holds the spot and both
    // depths.
    await o.state.addDepthPoints([
      new o.DepthPoint(54.31, 48.41, 6.5, 'manual', new Date(1_700_000_100_000)),
      new o.DepthPoint(54.32, 48.42, 7.25, 'manual', new Date(1_700_000_200_000)),
    ]);
  });
  const before = await stored(first);
  expect(before.spots).toEqual(['Яма у моста']);

  const second = await ctx.newPage();
  const problems: string[] = [];
  // The listener is attached before the tab navigates, so messages from its start-up are caught
  // too. The list is checked at the very end and therefore also covers the takeover.
  second.on('console', (m) => {
    if (/removeVfs|removeEntry/.test(m.text())) problems.push(m.text());
  });
  await second.goto(rig.url);
  const notice = second.getByRole('status');
  await expect.poll(() => notice.textContent(), { timeout: 20_000 }).toContain('Приложение уже открыто в другой вкладке.');
  expect(await notice.textContent()).not.toContain('https');
  // The notice stands in place of the app: while the tab waits there is no navigation bar.
  expect(await second.locator('nav.nav-bar').count()).toBe(0);
  await second.screenshot({ path: '/tmp/omutka-second-tab.png' });

  // Waiting a while changes nothing: the first tab goes on working with all its records.
  await second.waitForTimeout(3000);
  await first.evaluate(async () => {
    const o = window.omutka as Omutka;
    await o.state.addSpot(new o.Spot('Бровка', 54.33, 48.43, '', new Date(1_700_000_300_000), 'place'));
  });
  const during = await stored(first);
  // Names are sorted because the order of spots is not part of the check. Spreading `before`
  // demands that depths and files are unchanged, with the new spot as the one difference.
  expect({ ...during, spots: during.spots.sort() }).toEqual({ ...before, spots: ['Бровка', 'Яма у моста'] });
  expect(await second.getByRole('status').count()).toBe(1);

  await first.close();
  // The second tab is neither reloaded nor touched: closing the first one is enough for it to
  // load.
  await waitLoaded(second);
  expect(await second.getByRole('status').count()).toBe(0);
  expect(await second.locator('nav.nav-bar').count()).toBe(1);
  const after = await stored(second);
  // Both spots were written by the first tab, one of them while this tab was waiting, so the
  // takeover must read the current data.
  expect(after.spots.sort()).toEqual(['Бровка', 'Яма у моста']);
  expect(after.depths).toEqual([6.5, 7.25]);
  expect(after.files).toContain('/omutka.db');
  expect(problems).toEqual([]);
  await ctx.close();
});
