// Shared steps of the shell and point-of-sale browser tests.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient, type TestServer } from '../server/testing/harness';

export const PHONE = { width: 412, height: 915 };

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
}

/**
 * A fresh browser profile at phone size; `pollMs` shortens the AppState poll for this profile;
 * `clock` installs Playwright's clock before the app starts (time runs until a test pauses it);
 * `onPage` sees the page before it opens the app.
 */
export async function openApp(
  browser: Browser,
  url: string,
  opts: { pollMs?: number; clock?: boolean; onPage?: (page: Page) => void } = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: false, locale: 'id-ID' });
  if (opts.pollMs) {
    await context.addInitScript((ms) => localStorage.setItem('kavira_test_poll_interval_ms', String(ms)), opts.pollMs);
  }
  if (opts.clock) await context.clock.install();
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  opts.onPage?.(page);
  await page.goto(url);
  return { context, page };
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByText('Masuk untuk melanjutkan').waitFor();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Masuk' }).click();
  await page.getByRole('button', { name: 'Logout' }).waitFor();
}

export function productTile(page: Page, name: string) {
  return page.getByTestId('kasir-product').filter({ hasText: name });
}

export async function search(page: Page, text: string): Promise<void> {
  // The cashier's field: the product tab, kept mounted but hidden, has one of the same name.
  await page.getByPlaceholder('Cari produk...').filter({ visible: true }).fill(text);
}

export async function clearSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Hapus pencarian' }).click();
}

export async function openCart(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Buka keranjang' }).click();
  await page.getByText('Keranjang', { exact: true }).waitFor();
}

export function message(page: Page, text: string | RegExp) {
  // By test id: while a dialog is open the bar sits outside it, hidden from the accessibility tree.
  return page.getByTestId('message-bar').filter({ hasText: text });
}

/** The receipt of a sale kept in the offline queue, which says so: waited for, then closed. */
export async function closeQueuedReceipt(page: Page, timeout?: number): Promise<void> {
  const receipt = page.getByRole('dialog').filter({ hasText: 'Transaksi disimpan offline dan akan disinkronkan saat koneksi kembali' });
  await receipt.getByTestId('sync-pending').waitFor({ timeout });
  await receipt.getByRole('button', { name: 'Tutup' }).click();
  await receipt.waitFor({ state: 'detached' });
}

/** A supabase-js client signed in as the given user (to check or prepare backend rows). */
export async function signedInClient(server: TestServer, email: string, password: string): Promise<SupabaseClient> {
  const client = makeClient(server);
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

/**
 * Stops the page's clock (installed by `openApp`) a moment from now; until it is resumed, the
 * page's timers fire only as the test moves the clock on.
 */
export async function stopClock(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    // The clock cannot go back: aim a little ahead of the page's time, and again if it passed.
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 100);
      return;
    } catch (e) {
      if (attempt === 5 || !String(e).includes('past')) throw e;
    }
  }
}

/** Resolves once the page has loaded the lists (its poll, or a reload after a change) `count` more times. */
export function polls(page: Page, count: number): Promise<void> {
  return new Promise((resolve) => {
    let left = count;
    const onFinished = (r: Request) => {
      if (!r.url().includes('/rest/v1/rpc/pull_changes') || --left > 0) return;
      page.off('requestfinished', onFinished);
      resolve();
    };
    page.on('requestfinished', onFinished);
  });
}
