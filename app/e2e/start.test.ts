import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startServer, type Harness } from './harness.ts';

let h: Harness;
let browser: Browser;

beforeAll(async () => {
  h = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await h?.close();
});

test('the server serves the built app and it renders in Chromium', async () => {
  const page = await browser.newPage();
  await page.goto(h.url);
  await expect.poll(() => page.textContent('h1')).toBe('Омутка');
  expect(await page.title()).toBe('Омутка');
});
