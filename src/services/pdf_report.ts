// The sales report as a PDF: A4 portrait, 2 cm margins, the title, the optional shop name and
// range line, and a table with lines around every cell, optionally ended by a bold totals row.
// A table longer than the first page continues on further pages with its header row repeated;
// the title and range stay on the first page; pages can carry "Hal. 1/6" in the bottom margin.
// jsPDF and its table plugin are loaded on first use, so they stay out of the app's first download.
// The reorder list ("Daftar Belanja") is such a report too.

const PDF_MARGIN = 56.69; // 2 cm in points
const TITLE_SIZE = 24;
const RANGE_SIZE = 12;
const SUBTITLE_SIZE = 14;
const TABLE_SIZE = 10;
const PAGE_NUMBER_SIZE = 9;

export interface ReportTable {
  title: string;
  /** Printed under the title when given (the shop's name). */
  subtitle?: string | null;
  /** Printed under the title and subtitle when given. */
  rangeLine: string | null;
  head: string[];
  body: string[][];
  /** A bold last row after the body (on the last page only). */
  foot?: string[] | null;
  /** "Hal. <page>/<pages>" at the bottom right of every page. */
  numberPages?: boolean;
  /** Columns (from 0) whose cells are right-aligned, such as counts. */
  rightAligned?: number[];
}

/** A built document; serialising is a step of its own (it can fail apart from building). */
export interface PdfDocument {
  toBytes(): Uint8Array;
}

/**
 * The standard Helvetica holds Latin-1 only: any other character becomes "?" instead of
 * garbage or a failed export.
 */
function pdfSafeText(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    out += (c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xff) ? ch : '?';
  }
  return out;
}

export async function buildReportPdf(table: ReportTable): Promise<PdfDocument> {
  const [{ jsPDF }, { autoTable }] = await Promise.all([import('jspdf'), import('jspdf-autotable')]);
  const doc = new jsPDF({ unit: 'pt', format: 'a4', orientation: 'portrait', compress: true });
  const lineHeight = doc.getLineHeightFactor();

  let y = PDF_MARGIN;
  doc.setFont('helvetica', 'bold');
  doc.setFontSize(TITLE_SIZE);
  doc.text(pdfSafeText(table.title), PDF_MARGIN, y, { baseline: 'top' });
  y += TITLE_SIZE * lineHeight + 8;
  if (table.subtitle) {
    doc.setFont('helvetica', 'normal');
    doc.setFontSize(SUBTITLE_SIZE);
    doc.text(pdfSafeText(table.subtitle), PDF_MARGIN, y, { baseline: 'top' });
    y += SUBTITLE_SIZE * lineHeight + 4;
  }
  if (table.rangeLine != null) {
    doc.setFont('helvetica', 'normal');
    doc.setFontSize(RANGE_SIZE);
    doc.text(pdfSafeText(table.rangeLine), PDF_MARGIN, y, { baseline: 'top' });
    y += RANGE_SIZE * lineHeight;
  }
  y += 16;

  autoTable(doc, {
    startY: y,
    margin: PDF_MARGIN,
    theme: 'plain',
    showHead: 'everyPage',
    head: [table.head.map(pdfSafeText)],
    body: table.body.map((row) => row.map(pdfSafeText)),
    foot: table.foot ? [table.foot.map(pdfSafeText)] : undefined,
    showFoot: 'lastPage',
    styles: { font: 'helvetica', fontSize: TABLE_SIZE, cellPadding: 8, lineWidth: 0.75, lineColor: [0, 0, 0], textColor: [0, 0, 0] },
    headStyles: { fontStyle: 'bold' },
    footStyles: { fontStyle: 'bold' },
    columnStyles: Object.fromEntries((table.rightAligned ?? []).map((c) => [c, { halign: 'right' as const }])),
  });

  if (table.numberPages) {
    const pages = doc.getNumberOfPages();
    const width = doc.internal.pageSize.getWidth();
    const height = doc.internal.pageSize.getHeight();
    doc.setFont('helvetica', 'normal');
    doc.setFontSize(PAGE_NUMBER_SIZE);
    for (let page = 1; page <= pages; page++) {
      doc.setPage(page);
      doc.text(`Hal. ${page}/${pages}`, width - PDF_MARGIN, height - PDF_MARGIN / 2, { align: 'right', baseline: 'middle' });
    }
  }

  return { toBytes: () => new Uint8Array(doc.output('arraybuffer')) };
}

export interface ReorderTable {
  storeName: string;
  date: string;
  /** Name, stock now, quantity to order. */
  rows: Array<{ name: string; stock: number; qty: number }>;
}

/** The reorder list: the title, the store and date line, and one row per product to order. */
export function buildReorderPdf(list: ReorderTable): Promise<PdfDocument> {
  return buildReportPdf({
    title: 'Daftar Belanja',
    rangeLine: `${list.storeName} - ${list.date}`,
    head: ['No', 'Produk', 'Stok', 'Jumlah beli'],
    body: list.rows.map((r, i) => [String(i + 1), r.name, String(r.stock), String(r.qty)]),
    rightAligned: [0, 2, 3],
  });
}
