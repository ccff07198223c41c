// The shared snack bar and questions, as the user sees and answers them.
import { beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { testRig } from './test_rig.ts';
import { answer as answerOnScreen } from './journal_page.ts';

const rig = testRig();
let ctx: BrowserContext;
let page: Page;

// One page serves all tests in order, so each has to leave no question open for the next.
beforeAll(async () => {
  ({ ctx, page } = await rig.newApp());
});

/**
 * The part of `window.omutka` these tests call, used only as a cast. `askNumber` gives undefined
 * when it's dismissed without a number.
 */
type Ui = { showSnack(t: string, failure?: boolean): void; confirm(q: string): Promise<boolean>; askNumber(): Promise<number | undefined> };

/** Starts a question in the page; its answer is kept on window for `answer()`. */
async function ask(kind: 'confirm' | 'number'): Promise<void> {
  // The promise is stored, not returned: `evaluate` waits for a returned promise, and the test
  // could then never reach the dialog to answer it. A new question overwrites the stored one.
  await page.evaluate((kind) => {
    const ui = window.omutka as unknown as Ui;
    const w = window as unknown as { answer?: Promise<unknown> };
    w.answer = kind === 'confirm' ? ui.confirm('Удалить место?') : ui.askNumber();
  }, kind);
}
/**
 * Waits until the stored question settles. Undefined is turned into null so that "no answer"
 * arrives as one definite value.
 */
const answer = () => page.evaluate(() => (window as unknown as { answer: Promise<unknown> }).answer.then((v) => v ?? null));

test('a second snack bar replaces the first, above the navigation bar', async () => {
  // Both calls run in one go within the page, so the second message arrives before the first has
  // had time to leave.
  await page.evaluate(() => { const ui = window.omutka as unknown as Ui; ui.showSnack('Первое'); ui.showSnack('Импортировано 120 точек'); });
  const toast = page.locator('ion-toast.md-snack');
  await expect.poll(() => toast.count()).toBe(1);
  // Ionic renders the toast's text in its shadow root, so the words are read from there.
  await expect.poll(() => toast.evaluate((t) => t.shadowRoot?.textContent ?? '')).toContain('Импортировано 120 точек');
  expect(await toast.evaluate((t) => t.shadowRoot?.textContent ?? '')).not.toContain('Первое');
  await expect.poll(async () => (await toast.locator('.toast-wrapper').boundingBox())?.y ?? 0).toBeGreaterThan(0);
  const wrap = (await toast.locator('.toast-wrapper').boundingBox())!;
  const bar = (await page.locator('nav.nav-bar').boundingBox())!;
  expect(wrap.y + wrap.height).toBeLessThanOrEqual(bar.y);
});

test('on the map a failure looks unlike a success and covers neither the legend nor the buttons', async () => {
  const boxOf = (sel: string) => page.locator(sel).first().boundingBox();
  // Touching edges don't count as overlap: a box from 0 to 100 and one starting at 100 fail the
  // test 100 < 100.
  const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  const colours: string[] = [];
  // Success comes first, so `colours[0]` belongs to it and `colours[1]` to the failure. Each
  // round's selector excludes the other kind, which keeps a leftover toast from being measured.
  for (const failure of [false, true]) {
    await page.evaluate((f) => (window.omutka as unknown as Ui).showSnack(f ? 'Не удалось прочитать лог: это не лог Lowrance' : 'Импортировано 120 точек', f), failure);
    const toast = page.locator(failure ? 'ion-toast.md-snack.md-snack-failure' : 'ion-toast.md-snack:not(.md-snack-failure)');
    await expect.poll(() => toast.count()).toBe(1);
    await expect.poll(async () => (await toast.locator('.toast-wrapper').boundingBox())?.y ?? -1).toBeGreaterThan(0);
    // The toast slides in; its box is measured only after it has had time to come to rest.
    await page.waitForTimeout(400);
    const wrap = (await toast.locator('.toast-wrapper').boundingBox())!;
    for (const sel of ['.map-button-column', '.map-area button[aria-expanded]']) {
      const b = await boxOf(sel);
      // An element that isn't on screen has no box and must fail here, as it would have nothing to
      // compare.
      expect(b, sel).not.toBeNull();
      expect(overlaps(wrap, b!), sel).toBe(false);
    }
    colours.push(await toast.locator('.toast-wrapper').evaluate((e) => getComputedStyle(e).backgroundColor));
    if (failure) await page.screenshot({ path: '/tmp/omutka-snack-failure.png' });
  }
  expect(colours[0]).not.toBe(colours[1]);
});

describe('the yes/no question', () => {
  test.each([
    ['"Да"', 'Да', true],
    ['"Нет"', 'Нет', false],
  ])('answers %s', async (_n, button, expected) => {
    await ask('confirm');
    const alert = page.locator('ion-alert.md-dialog:visible');
    await expect.poll(() => alert.locator('.alert-message').textContent()).toBe('Удалить место?');
    await alert.getByRole('button', { name: button, exact: true }).click();
    expect(await answer()).toBe(expected);
    // The dialog has to be gone before the next case, which looks for a visible one by the same
    // selector.
    await expect.poll(() => page.locator('ion-alert.md-dialog:visible').count()).toBe(0);
  });

  test('questions asked one right after another are each read as their own, not as the one before', async () => {
    // The journal asks, the form asks, and so on: the one dialog is reused with
    // a new text each time, and each answer goes to the question it was given for.
    // Sixteen in a row: reading the dialog the moment it shows read the previous text in about half the runs.
    const questions = ['Удалить запись вместе с фото?', 'Удалить запись?', 'Удалить место «Яма у бакена»?', 'Удалить «Трек 1»?'];
    for (const [i, q] of [...questions, ...questions, ...questions, ...questions].entries()) {
      // Not awaited here: it settles with the answer.
      const asked = page.evaluate((q) => (window.omutka as unknown as Ui).confirm(q), q);
      // The answers alternate, yes for even `i` and no for odd, so an answer delivered to the
      // neighbouring question would show. The dialog must be answered before `asked` is awaited,
      // as the promise can't settle earlier.
      expect(await answerOnScreen(page, i % 2 === 0)).toBe(q);
      expect(await asked).toBe(i % 2 === 0);
    }
  });

  test('closed by a tap beside it answers no', async () => {
    await ask('confirm');
    const alert = page.locator('ion-alert.md-dialog:visible');
    await alert.locator('.alert-message').waitFor();
    // Clicks near the corner, since the default click at the backdrop's centre would land on the
    // dialog above it.
    await alert.locator('ion-backdrop').click({ position: { x: 8, y: 8 } });
    expect(await answer()).toBe(false);
  });
});

describe('the ice thickness question', () => {
  test('keeps the dialog open for 0 and a word, and closes with 15.5 for "15,5"', async () => {
    await ask('number');
    const modal = page.locator('ion-modal.md-dialog-modal:visible');
    await expect.poll(() => modal.locator('.md-dialog-title').textContent()).toBe('Толщина льда');
    const input = modal.locator('input');
    // Focused at once, with a numeric keyboard.
    await expect.poll(() => input.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await input.getAttribute('inputmode')).toBe('decimal');
    expect(await modal.locator('ion-input').getAttribute('label')).toBe('Толщина, см');
    expect(await input.getAttribute('placeholder')).toBe('по замеру в лунке');
    // Zero and text that isn't a number are both refused. The question stays pending all the
    // while, so the same input can be filled again.
    for (const wrong of ['0', 'толстый']) {
      await input.fill(wrong);
      await modal.getByRole('button', { name: 'Сохранить' }).click();
      expect(await modal.isVisible()).toBe(true);
    }
    await input.fill('15,5');
    await modal.getByRole('button', { name: 'Сохранить' }).click();
    // The comma is taken as the decimal separator and the result is a number, not the typed text.
    expect(await answer()).toBe(15.5);
  });

  test('"Отмена" answers nothing', async () => {
    await ask('number');
    const modal = page.locator('ion-modal.md-dialog-modal:visible');
    await modal.locator('input').waitFor();
    await modal.getByRole('button', { name: 'Отмена' }).click();
    // Null here stands for the undefined that `answer` converted; a cancelled question must not
    // come back as 0.
    expect(await answer()).toBe(null);
  });
});
