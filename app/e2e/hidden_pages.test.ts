// The pages kept mounted behind the shown one follow the state only while they
// are shown: what changed while a page was hidden is on it when it is opened.
import { expect, test } from 'vitest';
import { testRig } from './test_rig.ts';
import { PHONE } from './app_page.ts';

const rig = testRig();

type O = { state: Record<string, any>; CatchEntry: new (...a: unknown[]) => unknown; Spot: new (...a: unknown[]) => unknown };

test('catches and spots added while the journal is hidden are listed when it is opened, each time', async () => {
  const { ctx, page } = await rig.newApp({ viewport: PHONE });
  try {
    const add = (name: string, spot: string) => page.evaluate(async ({ name, spot }) => {
      const o = window.omutka as unknown as O;
      await o.state.addCatch(new o.CatchEntry(new Date(2025, 5, 1, 7, 30), name));
      await o.state.addSpot(new o.Spot(spot, 54.31, 48.4, '', new Date(2025, 4, 1), 'pit'));
    }, { name, spot });
    const titles = (sel: string) => page.locator(sel).allTextContents();
    const tab = (label: string) => page.getByRole('tab', { name: label, exact: true }).click();
    // The journal is opened once and left, so it is mounted and hidden when the records come.
    await tab('Дневник');
    await tab('Карта');
    await add('Щука', 'Яма у моста');
    await tab('Дневник');
    await expect.poll(() => titles('.journal-catch .journal-title')).toEqual(['Щука']);
    await tab('Карта');
    await add('Окунь', 'Бровка');
    await tab('Дневник');
    await expect.poll(() => titles('.journal-catch .journal-title')).toHaveLength(2);
    await page.locator('.journal-tabs ion-segment-button', { hasText: 'Места' }).click();
    await expect.poll(() => titles('.journal-spot .journal-title').then((t) => t.sort())).toEqual(['Бровка', 'Яма у моста']);
  } finally {
    await ctx.close();
  }
});
