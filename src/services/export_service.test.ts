// The report is checked in the PDF itself with poppler's pdfinfo and pdftotext.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { clearLog, recentLog } from '../platform/log';
import { MemoryTemporaryDirectory, type ShareSheet, type StoredFile, type TemporaryDirectory } from '../platform/share';
import { ExportService, type ExportRow } from './export_service';

/**
 * Exports reports through ExportService over an in-memory directory, a recording share sheet and a
 * clock that stands still, then reads the PDF bytes back with command-line tools and compares the
 * text line by line. Directory, sheet, clock, service and log are renewed before every test, so
 * file names and log lines can be compared exactly. The layout tests go through `exported`, which
 * exports, checks the returned name, reads the stored bytes and passes them to `inspect`. The
 * remaining tests look at return values, log lines and what the sheet received. The scratch folder
 * made here serves the whole run and is removed after the last test.
 */
const work = mkdtempSync(path.join(tmpdir(), 'export-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function run(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  // A command that could not be started has no exit status and no stderr, so this check comes
  // first and names the package to install.
  if (r.error) throw new Error(`${cmd} is needed for this test (Debian package poppler-utils): ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  return r.stdout;
}

interface PdfView {
  pages: number;
  pageSize: string;
  /** Text of each page, lines with their layout spacing squeezed to single blanks. */
  pageLines: string[][];
}

/**
 * Never reset between tests, because the PDFs of all tests land in the same scratch folder.
 */
let fileNo = 0;
function inspect(file: StoredFile): PdfView {
  const p = path.join(work, `${++fileNo}.pdf`);
  writeFileSync(p, file.bytes);
  const info = run('pdfinfo', [p]);
  const text = run('pdftotext', ['-layout', p, '-']);
  // pdftotext closes each page with a form feed, so "A\fB\f" splits into "A", "B" and an empty
  // tail. Only a blank last piece is dropped; a blank page in the middle stays and still counts.
  const pages = text.split('\f').filter((t, i, all) => i < all.length - 1 || t.trim() !== '');
  // Squeezing the blanks makes empty cells vanish: a totals row with nothing under Kembali and
  // Status simply ends after the paid sum.
  return {
    pages: Number(/^Pages:\s+(\d+)/m.exec(info)![1]),
    pageSize: /^Page size:\s+(.*)$/m.exec(info)![1].trim(),
    pageLines: pages.map((t) =>
      t
        .split('\n')
        .map((l) => l.trim().replace(/\s+/g, ' '))
        .filter((l) => l !== ''),
    ),
  };
}

const HEADER = 'Tanggal ID Total Bayar Kembali Status';

/**
 * The dates run 4, 5, 3 March for rows 1, 2, 3, so a report sorted by date would fail the order
 * checks. The printed amounts and `sums` must agree: row 2 prints Rp 2.000 and Rp 2.500 and adds
 * 2000 and 2500.
 */
function row(i: number, date: unknown = new Date(2024, 2, 3 + (i % 3), 10)): ExportRow {
  return {
    date,
    id: `ID${String(i).padStart(4, '0')}`,
    total: `Rp ${i}.000`,
    paid: `Rp ${i}.500`,
    change: 'Rp 500',
    items: 1,
    discount: 0,
    status: 'Lunas',
    sums: { total: i * 1000, paid: i * 1000 + 500 },
  };
}

/**
 * The null `sums` is what keeps the sale out of the totals; the status is only printed, and the
 * amounts stay visible in the row.
 */
const cancelled = (r: ExportRow): ExportRow => ({ ...r, status: 'Dibatalkan', sums: null });

class RecordingSheet implements ShareSheet {
  shared: StoredFile[] = [];
  failure: Error | null = null;
  async shareFile(file: StoredFile): Promise<void> {
    // Thrown before the push, so a failed share leaves `shared` as it was.
    if (this.failure) throw this.failure;
    this.shared.push(file);
  }
}

let dir: MemoryTemporaryDirectory;
let sheet: RecordingSheet;
let clock: number;
let service: ExportService;

beforeEach(() => {
  dir = new MemoryTemporaryDirectory();
  sheet = new RecordingSheet();
  clock = 1709600000000;
  service = new ExportService({ temporaryDirectory: async () => dir, shareSheet: () => sheet, now: () => clock });
  clearLog();
});

/**
 * A failed export returns null, which fails the name check before anything is read from the
 * directory.
 */
async function exported(rows: ExportRow[], range?: { start: Date; end: Date } | null, storeName?: string): Promise<PdfView> {
  const p = await service.exportToPdf(rows, range, { storeName });
  expect(p).toMatch(/^laporan_transaksi_\d+\.pdf$/);
  return inspect((await dir.read(p!))!);
}

describe('the report PDF', () => {
  test('A4 with the title, the shop, the range line, the header, every row in order, the totals and the page number', async () => {
    const rows = [row(1), row(2), row(3)];
    const pdf = await exported(rows, { start: new Date(2024, 2, 3), end: new Date(2024, 2, 5) }, 'Toko Sumber Rejeki');
    expect(pdf.pages).toBe(1);
    expect(pdf.pageSize).toMatch(/^595\.2\d* x 841\.8\d* pts \(A4\)$/);
    // The totals are 1000 + 2000 + 3000 = 6000 and 1500 + 2500 + 3500 = 7500.
    expect(pdf.pageLines[0]).toEqual([
      'Kavira Store',
      'Toko Sumber Rejeki',
      '3/3/2024 - 5/3/2024',
      HEADER,
      '4/3/2024 ID0001 Rp 1.000 Rp 1.500 Rp 500 Lunas',
      '5/3/2024 ID0002 Rp 2.000 Rp 2.500 Rp 500 Lunas',
      '3/3/2024 ID0003 Rp 3.000 Rp 3.500 Rp 500 Lunas',
      'Total 3 transaksi Rp 6.000 Rp 7.500',
      'Hal. 1/1',
    ]);
  });

  test('a cancelled sale is marked and left out of the totals, which say so', async () => {
    const pdf = await exported([row(1), cancelled(row(2)), row(3)], null);
    // With neither shop nor range, the slice skips just the title and the header. Rows 1 and 3 add
    // up to 4000 and 5000.
    expect(pdf.pageLines[0].slice(2)).toEqual([
      '4/3/2024 ID0001 Rp 1.000 Rp 1.500 Rp 500 Lunas',
      '5/3/2024 ID0002 Rp 2.000 Rp 2.500 Rp 500 Dibatalkan',
      '3/3/2024 ID0003 Rp 3.000 Rp 3.500 Rp 500 Lunas',
      'Total 2 transaksi Rp 4.000 Rp 5.000 Tanpa 1 dibatalkan',
      'Hal. 1/1',
    ]);
  });

  test('120 rows continue on further pages, each under the header, none lost; title and range on the first page only', async () => {
    const rows = Array.from({ length: 120 }, (_, i) => row(i + 1));
    const pdf = await exported(rows, { start: new Date(2024, 2, 3), end: new Date(2024, 2, 5) });
    expect(pdf.pages).toBeGreaterThan(1);
    expect(pdf.pageLines).toHaveLength(pdf.pages);
    pdf.pageLines.forEach((lines, i) => {
      // On the first page the title and the range line stand above the header, as no shop name is
      // given; later pages begin with it.
      const headerAt = i === 0 ? 2 : 0;
      expect(lines[headerAt]).toBe(HEADER);
      expect(lines.filter((l) => l === HEADER)).toHaveLength(1);
      expect(lines.includes('Kavira Store')).toBe(i === 0);
      expect(lines.at(-1)).toBe(`Hal. ${i + 1}/${pdf.pages}`);
      // The totals row ends the table on the last page only.
      expect(lines.some((l) => l.startsWith('Total '))).toBe(i === pdf.pages - 1);
    });
    // The numbers 1 to 120 add up to 7260, hence 7.260.000; the paid sum has 120 × 500 = 60.000
    // more.
    expect(pdf.pageLines.at(-1)!.at(-2)).toBe('Total 120 transaksi Rp 7.260.000 Rp 7.320.000');
    // The header's "ID" has no digits after it and drops out. Comparing the whole list catches
    // lost, repeated and reordered rows alike.
    const ids = pdf.pageLines
      .flat()
      .map((l) => /ID\d{4}/.exec(l)?.[0])
      .filter(Boolean);
    expect(ids).toEqual(rows.map((r) => r.id));
  });

  test('an empty list gives one page with the header row only', async () => {
    const pdf = await exported([], { start: new Date(2024, 2, 3), end: new Date(2024, 2, 5) });
    expect(pdf.pages).toBe(1);
    expect(pdf.pageLines[0]).toEqual(['Kavira Store', '3/3/2024 - 5/3/2024', HEADER, 'Total 0 transaksi Rp 0 Rp 0', 'Hal. 1/1']);
  });

  test('without a range there is no range line: the title, then the table', async () => {
    const pdf = await exported([row(1)], null);
    expect(pdf.pageLines[0].slice(0, 3)).toEqual(['Kavira Store', HEADER, '4/3/2024 ID0001 Rp 1.000 Rp 1.500 Rp 500 Lunas']);
  });

  test('a date that is not a date-time prints as its text; characters Helvetica lacks become "?"', async () => {
    const odd = { ...row(1, '2024-03-03'), id: 'ÄB€7', total: 'Rp 1.000 ✓' };
    const pdf = await exported([odd], null);
    expect(pdf.pageLines[0][2]).toBe('2024-03-03 ÄB?7 Rp 1.000 ? Rp 1.500 Rp 500 Lunas');
  });
});

describe('files and log lines', () => {
  test('the file is named by the time in milliseconds and every step is logged', async () => {
    const p = await service.exportToPdf([row(1), row(2)]);
    expect(p).toBe('laporan_transaksi_1709600000000.pdf');
    expect(recentLog()).toEqual([
      'exportToPdf called with 2 transactions',
      'PDF using temporary directory: memory',
      'PDF file written: laporan_transaksi_1709600000000.pdf, exists: true',
    ]);
  });

  test('two exports in the same millisecond write one name; the second overwrites the first', async () => {
    await service.exportToPdf([row(1)]);
    const p = await service.exportToPdf([row(1), row(2), row(3)]);
    const pdf = inspect((await dir.read(p!))!);
    // Title, header, three rows, totals and page number make seven lines; the first export alone
    // would give five.
    expect(pdf.pageLines[0]).toHaveLength(7);
  });

  test.each<[string, () => Promise<TemporaryDirectory>, string]>([
    ['no temporary directory', async () => Promise.reject(new Error('no directory')), 'getTemporaryDirectory failed for PDF: no directory'],
    [
      'a failed write',
      async () => ({ path: 'memory', write: async () => Promise.reject(new Error('disk full')), read: async () => null }),
      'Failed to write PDF file: disk full',
    ],
  ])('%s: logged, no path, no "written" line', async (_name, temporaryDirectory, line) => {
    // Both failures are caught inside `_write`, so the promise resolves to null instead of
    // rejecting.
    const s = new ExportService({ temporaryDirectory, shareSheet: () => sheet });
    await expect(s.exportToPdf([row(1)])).resolves.toBeNull();
    expect(recentLog()).toContain(line);
    expect(recentLog().some((l) => l.startsWith('PDF file written'))).toBe(false);
  });
});

describe('shareFile', () => {
  test('hands the written file to the share sheet', async () => {
    const p = (await service.exportToPdf([row(1)]))!;
    // Drops the lines of the export, so the exact comparison below covers the share alone.
    clearLog();
    await service.shareFile(p);
    expect(sheet.shared.map((f) => [f.name, f.type])).toEqual([[p, 'application/pdf']]);
    const size = (await dir.read(p))!.bytes.length;
    // Without a lower bound, an empty file would satisfy the logged size as well.
    expect(size).toBeGreaterThan(500);
    expect(recentLog()).toEqual([`Sharing file: ${p}`, `File exists: true, size: ${size}`, 'Share completed']);
  });

  test('a missing file is logged and not shared, and not reported', async () => {
    await service.shareFile('laporan_transaksi_1.pdf');
    expect(sheet.shared).toEqual([]);
    expect(recentLog()).toEqual(['Sharing file: laporan_transaksi_1.pdf', 'File exists: false, size: 0', 'File does not exist, cannot share']);
  });

  test('a failing share sheet is logged and passed on', async () => {
    const p = (await service.exportToPdf([row(1)]))!;
    sheet.failure = new Error('no sheet');
    // `shareFile` logs and rethrows, unlike the export, which turns its failures into null.
    await expect(service.shareFile(p)).rejects.toThrow('no sheet');
    expect(recentLog()).toContain('shareFile error: no sheet');
    expect(recentLog()).not.toContain('Share completed');
  });
});

// The dates are built and formatted in local time, so the results hold in any time zone, even at
// 23:59. Months count from 0: 11 prints as 12.
test.each<[unknown, string]>([
  [new Date(2024, 2, 5, 23, 59), '5/3/2024'],
  [new Date(2025, 11, 31), '31/12/2025'],
  ['kemarin', 'kemarin'],
  [42, '42'],
  [null, 'null'],
])('_formatDate(%j) gives %s', (value, expected) => {
  expect(service._formatDate(value)).toBe(expected);
});
