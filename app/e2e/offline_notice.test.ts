// Without a connection the map says it is offline and what still works: the
// own depth map, offline maps, saved areas of the shared map; the note folds
// into a chip and goes when the connection is back.
import { beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { testRig } from './test_rig.ts';
import { seedBowl, waitDepthLayers } from './depth_seed.ts';

const rig = testRig();
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  ({ ctx, page } = await rig.newApp());
  await page.getByRole('button', { name: 'Больше не показывать', exact: true }).click();
  await seedBowl(page);
  await waitDepthLayers(page);
});

test('offline, the map says so and lists what works; the note folds and goes when the net is back', async () => {
  const card = page.locator('.map-offline-card');
  expect(await card.count()).toBe(0);
  await ctx.setOffline(true);
  await card.waitFor();
  expect(await card.locator('.map-offline-title').textContent()).toBe('Нет связи — подложка карты не загружается');
  expect(await card.locator('li').allTextContents()).toEqual([
    'Своих карт нет — «Мои карты» в меню, файл MBTiles или SQLiteDB',
    'Своя карта глубин — работает',
    'Общая карта без сети — только сохранённые участки («Загрузить общую карту (офлайн)»)',
  ]);
  await page.screenshot({ path: '/tmp/p15/offline_card.png' });
  await card.getByRole('button', { name: 'Свернуть' }).click();
  const chip = page.locator('.map-offline-chip');
  await chip.waitFor();
  expect(await chip.textContent()).toBe('Нет связи');
  await page.screenshot({ path: '/tmp/p15/offline_chip.png' });
  await ctx.setOffline(false);
  await chip.waitFor({ state: 'detached' });
  expect(await card.count()).toBe(0);
});

test('offline on a small phone and with the compass up, the note covers neither a map button nor the compass card', async () => {
  // The note spanned the map's width: on a 360 × 640 phone it lay over "+" and "−", and with the compass on over the compass card.
  const covered = () => page.evaluate(() => {
    const note = document.querySelector('.map-offline-card')!.getBoundingClientRect();
    const hit = (b: DOMRect) => note.left < b.right && b.left < note.right && note.top < b.bottom && b.top < note.bottom;
    return [...document.querySelectorAll('.map-button-column .map-round, .map-compass-card')]
      .filter((e) => hit(e.getBoundingClientRect()))
      .map((e) => e.getAttribute('aria-label') ?? e.className);
  });
  await page.setViewportSize({ width: 360, height: 640 });
  await ctx.setOffline(true);
  try {
    await page.locator('.map-offline-card').waitFor();
    await page.screenshot({ path: '/tmp/p15/offline_card_small.png' });
    expect(await covered(), 'compass off').toEqual([]);
    await page.getByRole('button', { name: 'Компас', exact: true }).click();
    await page.locator('.map-compass-card').waitFor();
    await page.screenshot({ path: '/tmp/p15/offline_card_compass.png' });
    expect(await covered(), 'compass on').toEqual([]);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: '/tmp/p15/offline_card_compass_390.png' });
    expect(await covered(), 'compass on, 390 × 844').toEqual([]);
  } finally {
    await ctx.setOffline(false);
  }
});
