// The built app runs under the server's content security policy: the database
// worker with its wasm, the depth-layer worker, MapLibre's blob: workers, fill images and every page.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { testRig } from './test_rig.ts';
import { openMapApp } from './import_page.ts';
import { seedBowl, waitDepthLayers } from './depth_seed.ts';

const rig = testRig();

/** Violations reported to the document, and console lines that name the policy (workers' included). */
function collectViolations(page: Page): { events: () => Promise<string[]>; console: string[] } {
  const console: string[] = [];
  const watch = (text: string) => {
    if (/Content Security Policy/i.test(text)) console.push(text);
  };
  page.on('console', (m) => watch(m.text()));
  page.on('worker', (w) => w.on('console', (m) => watch(m.text())));
  return {
    console,
    events: () => page.evaluate(() => ((window as unknown as { cspSeen?: string[] }).cspSeen ?? []).slice()),
  };
}

test('the app loads, stores, builds its depth layers and opens every page without a policy violation', async () => {
  const ctx = await rig.browser.newContext();
  await ctx.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspSeen: string[] }).cspSeen = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const page = await ctx.newPage();
  const seen = collectViolations(page);
  const first = page.waitForResponse((r) => new URL(r.url()).pathname === '/');
  const open = openMapApp(ctx, rig.url);
  const headers = (await first).headers();
  await open;
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");

  await seedBowl(page);
  await waitDepthLayers(page);
  for (const tab of ['Дневник', 'Правила', 'Лёд/погода', 'Карта']) {
    await page.getByRole('tab', { name: tab, exact: true }).click();
    await page.waitForTimeout(500);
  }
  // Some base-map tiles were drawn through the policy (the fake tile server answers them).
  expect(await page.evaluate(() => (window as unknown as { omutka: { map: { areTilesLoaded(): boolean } } }).omutka.map.areTilesLoaded())).toBe(true);
  expect(await seen.events()).toEqual([]);
  expect(seen.console).toEqual([]);

  // The collector itself works: a host the policy does not name is refused and seen.
  await page.evaluate(() => { const i = new Image(); i.src = 'https://blocked.example/x.png'; document.body.append(i); });
  await expect.poll(() => seen.events()).toEqual([expect.stringContaining('blocked.example')]);
  await ctx.close();
});
