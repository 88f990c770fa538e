// A whole list, page by page: hosted PostgREST answers at most max_rows rows (1000 unless the
// project changed it) and so does the local server (MAX_ROWS), so one request would silently
// stop there. Each page is asked with .range() in a stable order until a short page.
import { unwrap } from './errors';

export type Row = Record<string, unknown>;

/** Rows per page: no more than the backend's max_rows, or a full page would look short. */
const PAGE_ROWS = 1000;

/**
 * Reads pages from..to until one has fewer than PAGE_ROWS rows. A row seen on an earlier page
 * (rows moved while paging) is kept once, by its key.
 */
export async function readAllPages(
  page: (from: number, to: number) => PromiseLike<{ data: unknown; error: unknown; status?: number }>,
  key = 'id',
): Promise<Row[]> {
  const rows: Row[] = [];
  const seen = new Set<unknown>();
  for (let from = 0; ; from += PAGE_ROWS) {
    const got = (unwrap(await page(from, from + PAGE_ROWS - 1)) ?? []) as Row[];
    for (const r of got) {
      const k = r?.[key];
      if (k !== undefined && k !== null) {
        if (seen.has(k)) continue;
        seen.add(k);
      }
      rows.push(r);
    }
    if (got.length < PAGE_ROWS) return rows;
  }
}
