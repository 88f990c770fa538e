// The rows of a sale as the receipt dialog and the sale detail show them: item lines
// ("[MANUAL] " lines in amber), then label/value rows under the divider.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { isManualId, owedStatusLabel, paymentMethodLabel, PAYMENT_TRANSFER, PAYMENT_TUNAI, STATUS_PARTIAL, STATUS_UNPAID } from '../models/codes';
import type { Sale } from '../models/sale';
import { colors } from '../utils/colors';
import { formatRupiah } from '../utils/format';

/** How a key of the split map reads on screen. */
export function splitKeyLabel(key: string): string {
  if (key === PAYMENT_TUNAI) return 'Tunai';
  if (key === PAYMENT_TRANSFER) return 'Bank';
  return 'QRIS';
}

export interface ReceiptItemLine {
  text: string;
  amount: string;
  manual: boolean;
}

export function receiptItemLines(sale: Sale): ReceiptItemLine[] {
  return sale.items.map((i) => {
    const manual = isManualId(i.productId);
    return { text: `${manual ? '[MANUAL] ' : ''}${i.name}  x${i.qty}`, amount: formatRupiah(i.price * i.qty), manual };
  });
}

export interface ReceiptRowData {
  label: string;
  value: string;
  emphasised: boolean;
}

/**
 * The receipt dialog's rows: total, method, then what was paid or is owed, then split parts; a
 * partly paid sale also shows its status and what is still owed.
 */
export function receiptRows(sale: Sale): ReceiptRowData[] {
  const rows: ReceiptRowData[] = [
    { label: 'Total', value: formatRupiah(sale.total), emphasised: true },
    { label: 'Metode', value: paymentMethodLabel(sale.paymentMethod), emphasised: false },
  ];
  if (sale.paymentStatus === STATUS_UNPAID) {
    rows.push({ label: 'Status', value: 'Belum Lunas', emphasised: false });
    rows.push({ label: 'Sisa', value: formatRupiah(sale.dueAmount), emphasised: false });
  } else if (sale.paymentMethod === PAYMENT_TUNAI) {
    rows.push({ label: 'Bayar', value: formatRupiah(sale.paid), emphasised: false });
    rows.push({ label: 'Kembali', value: formatRupiah(sale.change), emphasised: false });
  }
  if (sale.splitPayment) {
    for (const [key, amount] of Object.entries(sale.splitPayment)) {
      rows.push({ label: `Split ${splitKeyLabel(key)}`, value: formatRupiah(amount), emphasised: false });
    }
  }
  if (sale.paymentStatus === STATUS_PARTIAL) {
    rows.push({ label: 'Status', value: owedStatusLabel(sale.paymentStatus)!, emphasised: false });
    rows.push({ label: 'Sisa', value: formatRupiah(Math.max(0, sale.dueAmount)), emphasised: false });
  }
  return rows;
}

/** One item line: text on the left (amber for a manual line, grey when muted), amount on the right. */
export function ReceiptItemRow({ line, muted = false }: { line: ReceiptItemLine; muted?: boolean }) {
  const textColor = line.manual ? colors.accent : muted ? colors.muted : colors.text;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1.5, py: 0.375 }}>
      <Typography sx={{ fontSize: 14, color: textColor, minWidth: 0, wordBreak: 'break-word', whiteSpace: 'pre-wrap' }}>{line.text}</Typography>
      <Typography sx={{ fontSize: 14, color: colors.text, flex: '0 0 auto' }}>{line.amount}</Typography>
    </Box>
  );
}

/** A label/value row; the emphasised one (the total) is large and amber. */
export function ReceiptRow({ label, value, emphasised = false, valueColor }: { label: string; value: string; emphasised?: boolean; valueColor?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 2, py: 0.5 }}>
      <Typography sx={emphasised ? { fontWeight: 700, color: colors.text, fontSize: 14 } : { color: colors.muted, fontSize: 14 }}>{label}</Typography>
      <Typography
        sx={
          emphasised
            ? { fontSize: 17, fontWeight: 800, color: colors.accent }
            : { fontSize: 14, fontWeight: 600, color: valueColor ?? colors.text, textAlign: 'right', wordBreak: 'break-word' }
        }
      >
        {value}
      </Typography>
    </Box>
  );
}
