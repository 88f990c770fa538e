// The printer screen in Chromium against the local server: the virtual printer connects,
// prints a sample receipt that shows on screen, is restored after a reload, and disconnects.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing/harness';
import { launchBrowser } from './browser';
import { screenshot } from './screenshots';

/**
 * One local server and one browser serve all the tests here. The helpers read the shared `page` at
 * the moment they are called, so whichever page it holds is the one they drive: the first test
 * uses the page made in `beforeAll`, the second puts its own there. The usual path is `signIn`,
 * then `openPrinterScreen`, then the buttons of the virtual printer's card, with results read from
 * the message, the status line and the receipt preview. The third test stops at the login screen
 * and keeps its page to itself.
 */
let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await startTestServer({ distDir: process.env.E2E_DIST_DIR ?? 'dist' });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'id-ID' });
  page = await context.newPage();
  page.setDefaultTimeout(20_000);
});

afterAll(async () => {
  // The `?.` lets teardown run after a `beforeAll` that failed halfway, when some of these are
  // still undefined. The pages go first and the server last, so no open page loses its server.
  await context?.close();
  await browser?.close();
  await server?.close();
});

/**
 * These are functions rather than stored locators because a locator stays bound to the page it
 * came from, and `page` is reassigned by the second test.
 */
const message = (text: string) => page.getByRole('status').filter({ hasText: text });
const virtualCard = () => page.getByTestId('printer-device').filter({ hasText: 'Printer Virtual' });
const status = () => page.getByTestId('printer-status');

async function signIn(): Promise<void> {
  await page.goto(server.url);
  await page.getByText('Masuk untuk melanjutkan').waitFor();
  await page.getByLabel('Email').fill(server.firstAdmin.email);
  await page.getByLabel('Password').fill(server.firstAdmin.password);
  await page.getByRole('button', { name: 'Masuk' }).click();
  await page.getByRole('button', { name: 'Logout' }).waitFor();
}

/**
 * Needs a signed-in page. It returns only once the virtual printer's card is drawn, so callers can
 * press its buttons straight away.
 */
async function openPrinterScreen(): Promise<void> {
  await page.getByRole('button', { name: 'Pengaturan' }).click();
  await page.getByText('Scan, connect, dan cetak struk').click();
  await page.getByText('Perangkat Tersedia').waitFor();
  await virtualCard().waitFor();
}

test('the virtual printer connects, prints a sample receipt shown on screen, and disconnects', async () => {
  await signIn();
  await openPrinterScreen();
  await status().getByText('Tidak terhubung').waitFor();
  await virtualCard().getByRole('button', { name: 'Hubungkan' }).click();

  await message('Terhubung ke Printer Virtual').waitFor();
  await virtualCard().getByText('Aktif', { exact: true }).waitFor();
  // `exact` matters here: a plain text match ignores case and accepts substrings, so "Terhubung"
  // would also be found inside "Tidak terhubung".
  await status().getByText('Terhubung', { exact: true }).waitFor();
  await status().getByText('VIRTUAL-PRINTER').waitFor();

  await page.getByRole('button', { name: 'Cetak Tes' }).click();
  await message('Struk tes dikirim ke printer').waitFor();
  const receipt = page.getByRole('figure', { name: 'Pratinjau struk' });
  await receipt.waitFor();
  // Trimming removes the padding at the ends of a line but leaves inner spaces, hence the two
  // spaces in "Contoh Barang  x2". `toContain` on an array compares whole lines, not parts of
  // them.
  const lines = (await receipt.getByTestId('receipt-line').allTextContents()).map((l) => l.trim());
  expect(lines[0]).toBe('Toko Dunama');
  expect(lines).toContain('#TES');
  expect(lines).toContain('Contoh Barang  x2');
  expect(lines.some((l) => /^TOTAL\s+Rp 22\.500$/.test(l))).toBe(true);
  expect(lines).toContain('Terima kasih!');
  await screenshot(page, 'printer_screen.png', '', { fullPage: true });

  // The chosen printer is remembered: after a reload it is connected again at start.
  await page.reload();
  // No second sign-in: the session has to survive the reload for this button to return. Nothing
  // presses "Hubungkan" afterwards either, so the connected status can only come from the restored
  // choice.
  await page.getByRole('button', { name: 'Logout' }).waitFor();
  await openPrinterScreen();
  await status().getByText('Terhubung', { exact: true }).waitFor();
  await virtualCard().getByText('Aktif', { exact: true }).waitFor();

  await status().getByRole('button', { name: 'Putus' }).click();
  await status().getByText('Tidak terhubung').waitFor();
  await virtualCard().getByRole('button', { name: 'Hubungkan' }).waitFor();
});

test('a browser without Web Bluetooth and Web Serial says so and still prints on the virtual printer', async () => {
  const bare = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'id-ID' });
  try {
    await bare.addInitScript(() => {
      // Both properties live on the prototype, so deleting them from `navigator` itself would
      // change nothing. The init script runs before the app's own code.
      delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
      delete (Navigator.prototype as { serial?: unknown }).serial;
    });
    // Points the helpers at the bare browser context. The value is not put back, so a test added
    // below that calls them has to assign a page first.
    page = await bare.newPage();
    page.setDefaultTimeout(20_000);
    await signIn();
    await openPrinterScreen();
    await page.getByText('Browser ini tidak dapat menjangkau printer Bluetooth. Gunakan Chrome di Android.').waitFor();
    expect(await page.getByTestId('printer-device').count()).toBe(1);
    await virtualCard().getByRole('button', { name: 'Hubungkan' }).click();
    await message('Terhubung ke Printer Virtual').waitFor();
    await page.getByRole('button', { name: 'Cetak Tes' }).click();
    await page.getByRole('figure', { name: 'Pratinjau struk' }).getByText('Terima kasih!').waitFor();
  } finally {
    await bare.close();
  }
});

test('a remembered printer that never answers does not hold up the first screen', async () => {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'id-ID' });
  try {
    // A Bluetooth printer chosen on an earlier visit, now switched off: its connect never answers.
    await ctx.addInitScript(() => {
      // A flag on `window` that the test can read from outside. Starting at "not tried" tells an
      // app that never attempted the connection from one that is still waiting.
      const w = window as unknown as { printerConnect: string };
      w.printerConnect = 'not tried';
      const device = {
        id: 'BLE-OFF',
        name: 'Printer Mati',
        gatt: {
          connected: false,
          // The comma expression records the attempt, then returns a promise that never settles,
          // as a silent device would.
          connect: () => ((w.printerConnect = 'running'), new Promise(() => {})),
          disconnect: () => void (w.printerConnect = 'given up'),
          getPrimaryService: () => Promise.reject(new Error('not connected')),
        },
      };
      const bluetooth = { getAvailability: async () => true, getDevices: async () => [device], requestDevice: () => Promise.reject(new Error('no chooser')) };
      Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => bluetooth });
      // Equal to the fake device's `id`, which `getDevices` lists, so the remembered printer can
      // be found without the chooser, which here rejects.
      localStorage.setItem('kavira.selected_printer_mac', 'BLE-OFF');
    });
    const p = await ctx.newPage();
    p.setDefaultTimeout(20_000);
    await p.goto(server.url);
    await p.getByText('Masuk untuk melanjutkan').waitFor();
    // The login screen is drawn while the attempt still runs (it gives up only after 10 s).
    expect(await p.evaluate(() => (window as unknown as { printerConnect: string }).printerConnect)).toBe('running');
  } finally {
    await ctx.close();
  }
});
