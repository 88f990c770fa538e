// The PDF sales report: written into the app's temporary directory as
// laporan_transaksi_<ms>.pdf and handed to the share sheet. Every step is logged; a failed export
// is logged and reported as no file, a failed share is logged and passed on. Each row carries
// its status; a totals row (cancelled sales left out) ends the table, and pages are numbered.
// The reorder list ("Daftar Belanja") takes the same path as daftar_belanja_<ms>.pdf, shared or
// downloaded.
import type { DateRange } from '../models/date_range';
import { debugLog } from '../platform/log';
import { downloadFile, getTemporaryDirectory, shareSheet, type ShareSheet, type StoredFile, type TemporaryDirectory } from '../platform/share';
import { buildReorderPdf, buildReportPdf, type PdfDocument, type ReorderTable } from './pdf_report';
import { errorText } from '../utils/error_text';
import { formatRupiah } from '../utils/format';

/** One report row per sale, as the history screen builds it. */
export interface ExportRow {
  date: unknown;
  id: string;
  total: string;
  paid: string;
  change: string;
  items: number;
  discount: number;
  /** The status column: "Lunas", "Belum Lunas", "Sebagian" or "Dibatalkan". */
  status: string;
  /** What the totals row adds up; none for a cancelled sale, which counts in no total. */
  sums: { total: number; paid: number } | null;
}

export interface ExportOptions {
  /** The shop's name from the settings, under the title. */
  storeName?: string | null;
}

export interface ExportServiceDeps {
  temporaryDirectory?: () => Promise<TemporaryDirectory>;
  shareSheet?: () => ShareSheet;
  /** The browser's download of a file; the platform's by default. */
  download?: (file: StoredFile) => void;
  now?: () => number;
}

const REPORT_TITLE = 'Kavira Store';
const REPORT_HEAD = ['Tanggal', 'ID', 'Total', 'Bayar', 'Kembali', 'Status'];

/** The totals row: the number of sales counted, their total and what was paid. */
function totalsRow(rows: readonly ExportRow[]): string[] {
  let count = 0;
  let total = 0;
  let paid = 0;
  for (const r of rows) {
    if (!r.sums) continue;
    count++;
    total += r.sums.total;
    paid += r.sums.paid;
  }
  const leftOut = rows.length - count;
  return ['Total', `${count} transaksi`, formatRupiah(total), formatRupiah(paid), '', leftOut > 0 ? `Tanpa ${leftOut} dibatalkan` : ''];
}
const PDF_TYPE = 'application/pdf';

export class ExportService {
  private static _instance: ExportService | null = null;

  /** The one instance of the app, made at first use. */
  static instance(): ExportService {
    ExportService._instance ??= new ExportService();
    return ExportService._instance;
  }

  private readonly _tempDir: () => Promise<TemporaryDirectory>;
  private readonly _share: () => ShareSheet;
  private readonly _download: (file: StoredFile) => void;
  private readonly _now: () => number;

  /** The app uses `instance()`; tests make their own over a directory and share sheet of theirs. */
  constructor(deps: ExportServiceDeps = {}) {
    this._tempDir = deps.temporaryDirectory ?? getTemporaryDirectory;
    this._share = deps.shareSheet ?? shareSheet;
    this._download = deps.download ?? downloadFile;
    this._now = deps.now ?? Date.now;
  }

  /** The file's path (its name in the temporary directory), or null after any failure. */
  async exportToPdf(rows: readonly ExportRow[], range?: DateRange | null, options: ExportOptions = {}): Promise<string | null> {
    try {
      debugLog(`exportToPdf called with ${rows.length} transactions`);
      const doc = await buildReportPdf({
        title: REPORT_TITLE,
        subtitle: options.storeName?.trim() || null,
        rangeLine: range ? `${this._formatDate(range.start)} - ${this._formatDate(range.end)}` : null,
        head: REPORT_HEAD,
        body: rows.map((r) => [this._formatDate(r.date), String(r.id), String(r.total), String(r.paid), String(r.change), r.status]),
        foot: totalsRow(rows),
        numberPages: true,
      });
      return await this._write(doc, 'laporan_transaksi');
    } catch (err) {
      debugLog(`exportToPdf error: ${errorText(err)}`);
      return null;
    }
  }

  /** The reorder list as a PDF file: its path, or null after any failure. */
  async exportReorderPdf(list: ReorderTable): Promise<string | null> {
    try {
      debugLog(`exportReorderPdf called with ${list.rows.length} products`);
      return await this._write(await buildReorderPdf(list), 'daftar_belanja');
    } catch (err) {
      debugLog(`exportReorderPdf error: ${errorText(err)}`);
      return null;
    }
  }

  /** Writes the document as <prefix>_<ms>.pdf into the temporary directory: its name, or null. */
  private async _write(doc: PdfDocument, prefix: string): Promise<string | null> {
    let dir: TemporaryDirectory;
    try {
      dir = await this._tempDir();
      debugLog(`PDF using temporary directory: ${dir.path}`);
    } catch (err) {
      debugLog(`getTemporaryDirectory failed for PDF: ${errorText(err)}`);
      return null;
    }
    const path = `${prefix}_${Math.trunc(this._now())}.pdf`;
    try {
      await dir.write({ name: path, type: PDF_TYPE, bytes: doc.toBytes() });
      const exists = (await dir.read(path)) != null;
      debugLog(`PDF file written: ${path}, exists: ${exists}`);
      return path;
    } catch (err) {
      debugLog(`Failed to write PDF file: ${errorText(err)}`);
      return null;
    }
  }

  /** Saves the file as a download (no share sheet); a missing file is logged only. */
  async downloadFile(path: string): Promise<void> {
    const file = await (await this._tempDir()).read(path);
    if (!file) {
      debugLog('File does not exist, cannot download');
      return;
    }
    this._download(file);
    debugLog(`Download started: ${path}`);
  }

  /** Offers the file to the share sheet; a missing file is logged only, a failure is passed on. */
  async shareFile(path: string): Promise<void> {
    try {
      debugLog(`Sharing file: ${path}`);
      const file = await (await this._tempDir()).read(path);
      debugLog(`File exists: ${file != null}, size: ${file?.bytes.length ?? 0}`);
      if (!file) {
        debugLog('File does not exist, cannot share');
        return;
      }
      await this._share().shareFile(file);
      debugLog('Share completed');
    } catch (err) {
      debugLog(`shareFile error: ${errorText(err)}`);
      throw err;
    }
  }

  /** A date as day/month/year without leading zeros (5/3/2024); anything else as its text. */
  _formatDate(value: unknown): string {
    if (value instanceof Date && !Number.isNaN(value.getTime())) return `${value.getDate()}/${value.getMonth() + 1}/${value.getFullYear()}`;
    return String(value);
  }
}
