// Driving the journal and the catch form as the angler does, and looking at
// what they stored: the catch list and the files in the photo folder.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { shownDialog } from './dialog_page.ts';

export const PHOTO_FIXTURES = resolve(import.meta.dirname, 'fixtures/photos');
/** EXIF orientation 6: stored 1800 × 1200, upright 1200 × 1800. */
export const PORTRAIT_6 = resolve(PHOTO_FIXTURES, 'Portrait_6.jpg');
/** EXIF orientation 3: upright 1800 × 1200, stored upside down. */
export const LANDSCAPE_3 = resolve(PHOTO_FIXTURES, 'Landscape_3.jpg');

type Omutka = {
  state: { catches: { species: string; photos: string[]; lengthCm?: number; weightKg?: number; lat?: number; lon?: number }[] };
  PhotoStore: { list(): Promise<string[]> };
};

/** Names in the app's photo folder, sorted. */
export function photoFiles(page: Page): Promise<string[]> {
  return page.evaluate(() => (window.omutka as unknown as Omutka).PhotoStore.list());
}

/** Width × height of a stored photo decoded upright. */
export function storedSize(page: Page, name: string): Promise<{ width: number; height: number }> {
  return page.evaluate(async (n) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
    const f = await (await dir.getFileHandle(n)).getFile();
    const b = await createImageBitmap(f, { imageOrientation: 'from-image' });
    return { width: b.width, height: b.height };
  }, name);
}

export function catches(page: Page): Promise<Omutka['state']['catches']> {
  return page.evaluate(() => (window.omutka as unknown as Omutka).state.catches.map((c) => ({ ...c })));
}

export async function openJournal(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Дневник', exact: true }).click();
  await page.locator('.journal-screen').waitFor();
}

/** The open form, once it is on screen. */
export async function formOpen(page: Page): Promise<void> {
  await page.locator('.catch-form').waitFor();
}

/** Picks files through the camera or gallery button (the browser's file chooser). */
export async function addPhotos(page: Page, source: 'camera' | 'gallery', files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator(source === 'camera' ? '.catch-camera' : '.catch-gallery').click();
  const c = await chooser;
  await c.setFiles(files);
}

/** Waits until the form's strip shows `n` thumbnails, all drawn. */
export async function stripReady(page: Page, n: number): Promise<void> {
  await page.waitForFunction((k) => {
    const t = [...document.querySelectorAll('.catch-form .catch-thumb .catch-photo')];
    return t.length === k && t.every((e) => (e as HTMLElement).dataset.state !== 'loading');
  }, n, { timeout: 30_000 });
}

/** Answers the "Нет"/"Да" question on screen once it has drawn its own question; the question. */
export async function answer(page: Page, yes: boolean): Promise<string> {
  const { alert, question } = await shownDialog(page);
  await alert.getByRole('button', { name: yes ? 'Да' : 'Нет', exact: true }).click();
  await alert.waitFor({ state: 'hidden' });
  return question;
}

export function snack(page: Page): Promise<string> {
  return page.evaluate(() => {
    const t = document.querySelector('ion-toast.md-snack') as (HTMLElement & { message?: unknown }) | null;
    return t ? String(t.message ?? '') : '';
  });
}

/** Swipes a journal entry sideways with the mouse (a finger's drag). */
export async function swipe(page: Page, selector: string, dx: number): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  const y = box.y + box.height / 2, x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
}

/** Chooses `text` in the drop-down `select` and waits until its list has gone. */
export async function choose(page: Page, select: string, text: string): Promise<void> {
  await page.locator(select).click();
  const list = page.locator('ion-popover.select-popover');
  await list.locator('ion-item', { hasText: text }).first().click();
  await list.waitFor({ state: 'detached' });
}
