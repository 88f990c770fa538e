// Floors measured in the page itself: the least the same work can cost on that phone in that run.
import type { Page } from 'playwright-core';

// Every kept row read back by one IndexedDB getAll per table, as a restart must at the least.
const READ_KEPT = `(async () => {
  const t0 = performance.now();
  const db = await new Promise((res, rej) => { const r = indexedDB.open('kavira-lists'); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
  const all = (store) => new Promise((res, rej) => { const r = db.transaction(store).objectStore(store).getAll(); r.onsuccess = () => res(r.result.length); r.onerror = () => rej(r.error); });
  let rows = 0;
  for (const s of [...db.objectStoreNames].filter((s) => s !== 'meta')) rows += await all(s);
  db.close();
  return { ms: performance.now() - t0, rows };
})()`;

/** Milliseconds the page takes to read every kept row out of IndexedDB, and how many there are. */
export async function keptRowsRead(page: Page): Promise<{ ms: number; rows: number }> {
  return (await page.evaluate(READ_KEPT)) as { ms: number; rows: number };
}
