// The catch form and its photos as the angler uses them: a catch with a camera
// photo and a gallery photo, kept across a restart; photo files that never
// outlive an unsaved form or a deleted entry; the viewer's zoom; the rules'
// warnings while typing; and pictures that cannot be stored.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from './harness.ts';
import { testRig } from './test_rig.ts';
import { missedTouches, openApp, PHONE, waitLoaded } from './app_page.ts';
import { addPhotos, answer, catches, choose, formOpen, LANDSCAPE_3, openJournal, photoFiles, PORTRAIT_6, snack, storedSize, stripReady, swipe } from './journal_page.ts';

/**
 * Drives the running app through a browser page and checks the outcome both on screen and in the
 * entries and photo files read back afterwards. The first test launches its own profile directory
 * twice, because it needs data that outlives a closed browser; the other groups take a context
 * from the shared rig. In the groups on photo files and on pictures that cannot be stored, one
 * page serves the whole group, so a test starts from the entries, files and open screen the
 * previous one left. Their tests therefore have to run in the written order.
 */
const rig = testRig();
/**
 * Holds the picture files generated by the last group; they need real paths on disk because the
 * file chooser takes paths.
 */
let tmp: string;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'omutka-photos-'));
});
afterAll(async () => {
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The slice of window.omutka these tests call. The page's global is cast to it through unknown, so
 * the compiler does not notice when the app's real signatures change.
 */
type O = { openCatchForm(o: { point?: { lat: number; lon: number } }): void; state: Record<string, any>; CatchEntry: new (...a: unknown[]) => unknown };

/** Opens a new catch form at a point, as the map's long-press entry does. */
async function openAtPoint(page: Page, lat: number, lon: number): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the coordinates
  // travel as a serialised argument.
  await page.evaluate(([a, b]) => (window.omutka as unknown as O).openCatchForm({ point: { lat: a!, lon: b! } }), [lat, lon]);
  await formOpen(page);
}

/** Holds a finger on the map at (x, y) of the map view, then takes "Улов здесь"; the pressed point. */
async function longPressCatch(page: Page, x: number, y: number): Promise<{ lat: number; lon: number }> {
  await page.locator('.map-view canvas').waitFor();
  // x and y count from the map view's corner while the mouse works in page coordinates, so the box
  // offset is added for the press. Further down, unproject gets the bare x and y, because it
  // counts from the map's own corner.
  const box = (await page.locator('.map-view').boundingBox())!;
  await page.mouse.move(box.x + x, box.y + y);
  await page.mouse.down();
  // The button stays down for 700 ms without moving, which is what makes this a long press and not
  // a click or a drag.
  await page.waitForTimeout(700);
  await page.mouse.up();
  const sheet = page.locator('ion-modal.map-bottom-sheet:not(.overlay-hidden)');
  await sheet.getByText('Улов здесь', { exact: true }).click();
  await formOpen(page);
  // The expected point is computed from the map itself after the form is open. This holds only
  // while the map has not moved since the press; a pan or zoom in between would give a different
  // coordinate.
  return page.evaluate(([sx, sy]) => {
    const m = (window.omutka as unknown as { map: { unproject(p: [number, number]): { lat: number; lng: number } } }).map;
    const ll = m.unproject([sx!, sy!]);
    return { lat: ll.lat, lon: ll.lng };
  }, [x, y]);
}

async function save(page: Page): Promise<void> {
  await page.locator('.catch-save').click();
  // Waiting for the form to leave the DOM keeps callers from reading the entries while the save is
  // still under way.
  await page.locator('.catch-form').waitFor({ state: 'detached' });
}

describe('a catch with two photos', () => {
  test('is saved at the pressed point, listed with its thumbnail and photo count, and survives a restart', async () => {
    // A profile directory of its own, so that the second launch finds the storage written by the
    // first.
    const profile = mkdtempSync(join(tmpdir(), 'omutka-profile-'));
    try {
      let ctx = await launchProfile(profile);
      let page = await openApp(ctx, rig.url);
      // A long press on the map and "Улов здесь" in its sheet.
      const at = await longPressCatch(page, 200, 320);
      expect(await page.locator('.catch-form-title').textContent()).toBe('Улов');
      // Five decimals is the form's display precision; the stored numbers are compared further
      // down with a tolerance of half a unit in that fifth decimal.
      expect(await page.locator('.catch-position .catch-tile-text').textContent()).toBe(`${at.lat.toFixed(5)}, ${at.lon.toFixed(5)}`);

      // The camera: one photo through the capture input (rear camera).
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.catch-camera').click();
      const c = await chooser;
      expect(c.isMultiple()).toBe(false);
      expect(await c.element().getAttribute('capture')).toBe('environment');
      await c.setFiles(PORTRAIT_6);
      await stripReady(page, 1);
      await addPhotos(page, 'gallery', [LANDSCAPE_3]);
      await stripReady(page, 2);

      await choose(page, '.catch-species', 'Судак');
      await page.locator('.catch-length input').fill('52');
      // A decimal comma is typed here and the bait has spaces around it; the entry must hold the
      // number 1.75 and the trimmed text.
      await page.locator('.catch-weight input').fill('1,75');
      await page.locator('.catch-bait input').fill('  поролонка ');
      await save(page);

      const [entry] = await catches(page);
      expect(entry).toMatchObject({ species: 'Судак', lengthCm: 52, weightKg: 1.75, bait: 'поролонка' });
      expect(entry!.lat).toBeCloseTo(at.lat, 5);
      expect(entry!.lon).toBeCloseTo(at.lon, 5);
      expect(entry!.photos).toHaveLength(2);
      expect(entry!.photos[0]).toMatch(/^catch_\d{16}_0\.jpg$/);
      // The store must hold exactly this entry's files, nothing left over from picking. The spread
      // sorts a copy, so entry.photos keeps its own order for the size checks that follow.
      expect(await photoFiles(page)).toEqual([...entry!.photos].sort());
      // Stored upright: the EXIF rotation is applied when the photo is stored.
      expect(await storedSize(page, entry!.photos[0]!)).toEqual({ width: 1200, height: 1800 });
      // Photos keep the order in which they were added: the portrait from the camera is at index
      // 0, the landscape from the gallery at index 1.
      expect(await storedSize(page, entry!.photos[1]!)).toEqual({ width: 1800, height: 1200 });
      // The first browser has to be closed before the next launch, since Chromium does not let two
      // instances use one profile directory.
      await ctx.close();

      ctx = await launchProfile(profile);
      page = await openApp(ctx, rig.url);
      await openJournal(page);
      const row = page.locator('.journal-catch').first();
      await row.locator('.catch-photo[data-state="ok"]').waitFor();
      expect(await row.locator('.journal-title').textContent()).toBe('Судак · 52 см · 1.75 кг');
      expect(await row.locator('.journal-trailing').textContent()).toBe('📷 2');
      // The row shows the weight as entered, 1.75, while the summary rounds to one decimal: 1.75
      // becomes 1.8.
      expect(await page.locator('.journal-summary').textContent()).toBe('Записей: 1 · взято: 1.8 кг');

      // The viewer shows both photos, page by page.
      await row.locator('.journal-thumb').click();
      const viewer = page.locator('.photo-viewer');
      await viewer.waitFor();
      expect(await viewer.locator('.photo-viewer-count').textContent()).toBe('1 / 2');
      const strip = (await viewer.locator('.photo-viewer-strip').boundingBox())!;
      await page.mouse.move(strip.x + strip.width / 2, strip.y + strip.height / 2);
      // Scrolling by one full strip width moves exactly one page. The counter follows the scroll
      // with a delay, so it is polled.
      await page.mouse.wheel(strip.width, 0);
      await expect.poll(() => viewer.locator('.photo-viewer-count').textContent()).toBe('2 / 2');
      await viewer.locator('.photo-viewer-back').click();
      await viewer.waitFor({ state: 'detached' });

      // Opened again for editing: the same photos, the earlier ones, on the strip.
      await row.locator('.journal-text').click();
      await formOpen(page);
      expect(await page.locator('.catch-form-title').textContent()).toBe('Изменить улов');
      await stripReady(page, 2);
      await ctx.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('photo files', () => {
  let ctx: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    // One context for the whole group. The entry saved by the third test is viewed by the fourth
    // and deleted by the fifth, and the last test counts on an empty journal again.
    ({ ctx, page } = await rig.newApp({ viewport: PHONE, hasTouch: true }));
  });
  afterAll(async () => {
    // The optional call covers a failed beforeAll, where ctx was never assigned; without it a
    // second error would hide the first.
    await ctx?.close();
  });

  test('leaving a new form with the back button deletes the photos it picked', async () => {
    const before = await photoFiles(page);
    await openJournal(page);
    await page.locator('.journal-fab').click();
    await formOpen(page);
    await addPhotos(page, 'gallery', [PORTRAIT_6, LANDSCAPE_3]);
    await stripReady(page, 2);
    // Both files are already on disk although nothing has been saved: a photo is stored when it is
    // picked, which is why leaving the form has to clean up.
    expect((await photoFiles(page)).length).toBe(before.length + 2);
    await page.goBack();
    await page.locator('.catch-form').waitFor({ state: 'detached' });
    // Polled because the files may go a moment after the form has left the DOM.
    await expect.poll(() => photoFiles(page)).toEqual(before);
    expect(await catches(page)).toHaveLength(0);
  });

  test('photos of a form the app was closed on are cleaned up at the next start; saved ones stay', async () => {
    const before = await photoFiles(page);
    await openAtPoint(page, 54.3, 48.4);
    await addPhotos(page, 'gallery', [PORTRAIT_6]);
    await stripReady(page, 1);
    expect((await photoFiles(page)).length).toBe(before.length + 1);
    // The reload drops the form without going through its back or save path, so the picked file is
    // still there when the app starts again.
    await page.reload();
    await waitLoaded(page);
    await expect.poll(() => photoFiles(page)).toEqual(before);
    // Leaves the journal on screen; the next test clicks a journal row right after saving, without
    // opening the journal itself.
    await openJournal(page);
  });

  test('an earlier photo taken off and the form left: file and entry unchanged; taken off and saved: file deleted', async () => {
    await openAtPoint(page, 54.3, 48.4);
    await addPhotos(page, 'gallery', [PORTRAIT_6, LANDSCAPE_3]);
    await stripReady(page, 2);
    await save(page);
    const [saved] = await catches(page);
    const [first, second] = saved!.photos as [string, string];

    await page.locator('.journal-catch .journal-text').first().click();
    await formOpen(page);
    await stripReady(page, 2);
    // Removes the strip's first photo, so `first` is the file to watch and `second` must survive
    // both rounds.
    await page.locator('.catch-thumb-remove').first().click();
    await stripReady(page, 1);
    // Leaving by the form's back button discards the edit. Taking an earlier photo off must
    // therefore not touch its file until the save; deleting it at once would leave the unchanged
    // entry pointing at a missing file.
    await page.locator('.catch-form-bar [aria-label="Назад"]').click();
    await page.locator('.catch-form').waitFor({ state: 'detached' });
    expect((await catches(page))[0]!.photos).toEqual([first, second]);
    expect(await photoFiles(page)).toEqual(expect.arrayContaining([first, second]));

    await page.locator('.journal-catch .journal-text').first().click();
    await formOpen(page);
    await stripReady(page, 2);
    await page.locator('.catch-thumb-remove').first().click();
    await save(page);
    expect((await catches(page))[0]!.photos).toEqual([second]);
    const files = await photoFiles(page);
    expect(files).toContain(second);
    expect(files).not.toContain(first);
  });

  test('the viewer opens on a tapped photo and zooms with two fingers between 0.8× and 5×', async () => {
    const row = page.locator('.journal-catch').first();
    await row.locator('.catch-photo[data-state="ok"]').waitFor();
    await row.locator('.journal-thumb').click();
    const viewer = page.locator('.photo-viewer');
    await viewer.waitFor();
    // The test that saved this entry chose no species, so this is the one the form filled in by
    // itself.
    expect(await viewer.locator('.photo-viewer-title').textContent()).toBe('Лещ');
    const photo = viewer.locator('.photo-viewer-page').first();
    await photo.locator('img').waitFor();
    expect(await photo.getAttribute('data-scale')).toBe('1.000');

    const box = (await photo.boundingBox())!;
    const cx = box.x + box.width / 2, cy = box.y + box.height / 2;
    // Two-finger gestures go through the DevTools protocol, since Playwright's own touchscreen
    // offers only taps.
    const cdp = await ctx.newCDPSession(page);
    const pinch = async (from: number, to: number) => {
      // Both fingers sit at distance d from the centre, so the span is 2d and the zoom factor of a
      // pinch is to / from. The ids stay the same across events so that each finger is tracked as
      // one touch.
      const pts = (d: number) => [{ x: cx - d, y: cy, id: 0 }, { x: cx + d, y: cy, id: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pts(from) });
      // Twelve small moves instead of one jump; for 40 to 100 each finger travels 5 px per step.
      for (let i = 1; i <= 12; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pts(from + ((to - from) * i) / 12) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await pinch(40, 100);
    const zoomed = Number(await photo.getAttribute('data-scale'));
    // The span grows from 80 to 200 px, a factor of 2.5. The lower bound of 1.8 leaves room for
    // movement used up before the gesture is recognised.
    expect(zoomed).toBeGreaterThan(1.8);
    // A factor of 9.5 on top of a scale already above 1.8 would pass 17, so an exact 5 shows the
    // upper clamp.
    await pinch(20, 190); // far past the limit
    expect(Number(await photo.getAttribute('data-scale'))).toBe(5);
    // Zoomed in, one finger pans the photo.
    const shift = () => photo.locator('img').evaluate((e) => (e as HTMLElement).style.transform);
    const before = await shift();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: cx, y: cy, id: 0 }] });
    // The finger ends 80 px to the left and 50 px down. The transform must change, yet still
    // contain scale(5): panning leaves the zoom alone.
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: cx - 8 * i, y: cy + 5 * i, id: 0 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const after = await shift();
    expect(after).not.toBe(before);
    expect(after).toMatch(/scale\(5\)/);
    // Closing the fingers from 180 to 10 divides the scale by 18; 5 / 18 is about 0.28, so the
    // result stops at the lower clamp of 0.8.
    await pinch(180, 10);
    expect(Number(await photo.getAttribute('data-scale'))).toBe(0.8);
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
  });

  test('deleting the entry from its form deletes its photo files', async () => {
    // Read before the deletion, because afterwards nothing would tell which file names to look
    // for.
    const [entry] = await catches(page);
    await page.locator('.journal-catch .journal-text').first().click();
    await formOpen(page);
    await page.locator('.catch-form-delete').click();
    expect(await answer(page, true)).toBe('Удалить запись вместе с фото?');
    await page.locator('.catch-form').waitFor({ state: 'detached' });
    expect(await catches(page)).toHaveLength(0);
    const files = await photoFiles(page);
    for (const n of entry!.photos) expect(files).not.toContain(n);
  });

  test('a swipe asks first: "Нет" keeps the entry, "Да" deletes it with its photos', async () => {
    await openAtPoint(page, 54.3, 48.4);
    await addPhotos(page, 'gallery', [LANDSCAPE_3]);
    await stripReady(page, 1);
    await save(page);
    const [entry] = await catches(page);
    await swipe(page, '.journal-catch', -300);
    expect(await answer(page, false)).toBe('Удалить запись?');
    // After "Нет" the row has to slide back; the next swipe should start from a resting row.
    await expect.poll(() => page.locator('.journal-catch[data-swiped]').count()).toBe(0);
    expect(await catches(page)).toHaveLength(1);
    // This time in the opposite direction, so both swipe directions are shown to lead to the
    // question.
    await swipe(page, '.journal-catch', 300);
    await answer(page, true);
    await expect.poll(() => catches(page)).toHaveLength(0);
    expect(await photoFiles(page)).not.toContain(entry!.photos[0]);
    expect(await page.locator('.journal-empty').textContent()).toContain('Пока пусто.');
  });
});

describe('the form on a phone', () => {
  test('the form\'s buttons and the released switch take touches 48 px', async () => {
    const { ctx, page } = await rig.newApp({ viewport: PHONE, hasTouch: true });
    await openJournal(page);
    await page.locator('.journal-fab').click();
    await formOpen(page);
    await page.screenshot({ path: '/tmp/omutka-catch-form-targets.png' });
    // The helper returns the controls that missed touches, so an empty list is the pass and a
    // failure names the culprits.
    expect(await missedTouches(page, '.catch-camera, .catch-gallery, .catch-released, .catch-gps, .catch-save')).toEqual([]);
    await ctx.close();
  });
});

describe('the form while typing', () => {
  test('warnings follow the length, the species and the time; catfish shows its minimum', async () => {
    const { ctx, page } = await rig.newApp({ viewport: PHONE });
    await page.evaluate(() => {
      const o = window.omutka as unknown as O;
      o.openCatchForm({});
    });
    await formOpen(page);
    // A function and not a value, so that expect.poll reads the warnings afresh on each try.
    const warnings = () => page.locator('.catch-warning').allTextContents();
    await choose(page, '.catch-species', 'Щука');
    await page.locator('.catch-length input').fill('31,5');
    await expect.poll(warnings).toEqual(['• Длина 31.5 см меньше разрешённой (32 см) — рыбу нужно отпустить.']);
    // Exactly the minimum is allowed: 31.5 warns against 32, and 32 itself does not.
    await page.locator('.catch-length input').fill('32');
    await expect.poll(warnings).toEqual([]);
    // Only the species changes here. The 32 cm already typed must be judged again, now against 90.
    await choose(page, '.catch-species', 'Сом');
    await expect.poll(() => page.locator('.catch-length .helper-text').textContent()).toBe('мин. 90 см');
    await expect.poll(warnings).toEqual(['• Длина 32 см меньше разрешённой (90 см) — рыбу нужно отпустить.']);
    await ctx.close();
  });
});

describe('pictures that cannot be stored', () => {
  let ctx: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ ctx, page } = await rig.newApp({ viewport: PHONE }));
  });
  afterAll(async () => {
    await ctx?.close();
  });

  test('a text file and a broken JPEG give a message, store nothing and leave the form usable', async () => {
    // The name ends in .jpg although the content is text, so the extension alone cannot be what
    // rejects it.
    const text = join(tmp, 'notes.jpg');
    writeFileSync(text, 'это не фото');
    const broken = join(tmp, 'broken.jpg');
    const jpeg = readFileSync(PORTRAIT_6);
    // The real header and EXIF, then zeros where the picture should be.
    writeFileSync(broken, Buffer.concat([jpeg.subarray(0, 40_000), Buffer.alloc(60_000)]));

    await openAtPoint(page, 54.3, 48.4);
    await addPhotos(page, 'gallery', [text]);
    await expect.poll(() => snack(page)).toBe('Файл не является фотографией или повреждён: notes.jpg');
    expect(await photoFiles(page)).toEqual([]);
    // A bad file and a good one in the same pick: the failure must not stop the second file, hence
    // one photo on the strip and one file in the store.
    await addPhotos(page, 'gallery', [broken, LANDSCAPE_3]);
    await expect.poll(() => snack(page)).toBe('Файл не является фотографией или повреждён: broken.jpg');
    await stripReady(page, 1);
    expect((await photoFiles(page)).length).toBe(1);
    await page.goBack();
    await page.locator('.catch-form').waitFor({ state: 'detached' });
    // The later tests in this group read the whole store and expect only their own files, so this
    // one has to end with it empty.
    await expect.poll(() => photoFiles(page)).toEqual([]);
  });

  test('a 50-megapixel picture is stored scaled to 2048 pixels', async () => {
    const big = join(tmp, 'big.jpg');
    const b64 = await page.evaluate(async () => {
      // 8660 × 5774 ≈ 50 MP, drawn as a gradient so the encoder has real work.
      const c = new OffscreenCanvas(8660, 5774);
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, 8660, 5774);
      grad.addColorStop(0, '#0b5e7e');
      grad.addColorStop(1, '#f5e08a');
      g.fillStyle = grad;
      g.fillRect(0, 0, 8660, 5774);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      let s = '';
      // The bytes are turned into characters 32,768 at a time, because spreading millions of them
      // into one call would exceed the engine's argument limit. Base64 then carries the picture
      // out of the page as a plain string.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    });
    writeFileSync(big, Buffer.from(b64, 'base64'));
    await openAtPoint(page, 54.3, 48.4);
    await addPhotos(page, 'gallery', [big]);
    await stripReady(page, 1);
    const [name] = await photoFiles(page);
    // The longer side becomes 2048 and the other keeps the ratio: 5774 × 2048 / 8660 is about
    // 1365.5, just under the half, stored as 1365.
    expect(await storedSize(page, name!)).toEqual({ width: 2048, height: 1365 });
    await page.goBack();
    await expect.poll(() => photoFiles(page)).toEqual([]);
  });

  test('with the storage full the message says so and no half-written file stays', async () => {
    const cdp = await ctx.newCDPSession(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // The limit is set relative to what is already used, leaving only 20,000 bytes. The app can go
    // on running, but the photo does not fit.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(rig.url).origin, quotaSize: usage + 20_000 });
    try {
      await openAtPoint(page, 54.3, 48.4);
      await page.locator('.catch-length input').fill('30');
      await addPhotos(page, 'gallery', [PORTRAIT_6]);
      await expect.poll(() => snack(page)).toBe('Не хватает места в памяти телефона: Portrait_6.jpg');
      expect(await photoFiles(page)).toEqual([]);
    } finally {
      // Sending the command without quotaSize lifts the override. It sits in finally so that a
      // failed check does not leave the later steps and tests without space.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(rig.url).origin });
    }
    // Nothing typed was lost: with room again the same form saves the catch.
    expect(await page.locator('.catch-length input').inputValue()).toBe('30');
    await save(page);
    expect((await catches(page))[0]).toMatchObject({ lengthCm: 30, photos: [] });
  });

  test('an entry whose photo file is gone shows the broken-image icon in the list and the form', async () => {
    await page.evaluate(async () => {
      const o = window.omutka as unknown as O;
      // The entry is added through the app's state with a photo name for which no file was ever
      // written. The month is zero-based, so 6 means July.
      await o.state.addCatch(new o.CatchEntry(new Date(2025, 6, 1, 6, 0), 'Окунь', undefined, undefined, '', '', '', undefined, undefined, false, ['catch_1700000000000000_0.jpg']));
    });
    await openJournal(page);
    // Picked by species and not by position, because the catch saved in the previous test is still
    // in the journal. The final check looks for this species for the same reason, instead of
    // expecting an empty list.
    const row = page.locator('.journal-catch', { hasText: 'Окунь' });
    await row.locator('.catch-photo[data-state="broken"]').waitFor();
    await row.locator('.journal-text').click();
    await formOpen(page);
    await page.locator('.catch-thumb .catch-photo[data-state="broken"]').waitFor();
    // A missing photo file must not block deletion: the entry still has to go when the file it
    // names does not exist.
    await page.locator('.catch-form-delete').click();
    await answer(page, true);
    await page.locator('.catch-form').waitFor({ state: 'detached' });
    expect((await catches(page)).some((c) => c.species === 'Окунь')).toBe(false);
  });
});
