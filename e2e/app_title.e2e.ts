/*
 * Serves the built app and opens it in Chromium to check the screen shown when its configuration
 * cannot be loaded. The server and browser start once before the test and are closed after it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { serveDist } from './static_server';

let browser: Browser;
let app: Awaited<ReturnType<typeof serveDist>>;

beforeAll(async () => {
  app = await serveDist();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still unset if beforeAll failed before assigning it, hence the optional
  // calls.
  await browser?.close();
  await app?.close();
});

// The plain file server has no config.json: the app says so and offers to try again.
test('without its configuration the built app shows its title, the reason and a retry', async () => {
  const page = await browser.newPage();
  await page.goto(app.url);
  await expect(page.title()).resolves.toBe('Kavira Store');
  await page.getByText('Kavira Store').first().waitFor();
  await page.getByText('Tidak dapat memuat konfigurasi aplikasi. Periksa koneksi lalu coba lagi.').waitFor();
  const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(bg).toBe('rgb(11, 18, 32)');
  let configAsked = 0;
  // Listening starts after the first load has shown its message, so the count covers requests from
  // the retry and leaves out the initial one.
  page.on('request', (r) => {
    if (r.url().endsWith('/config.json')) configAsked++;
  });
  await page.getByRole('button', { name: 'Coba lagi' }).click();
  await page.getByText('Tidak dapat memuat konfigurasi aplikasi. Periksa koneksi lalu coba lagi.').waitFor();
  expect(configAsked).toBe(1);
});
