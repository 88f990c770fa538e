// "Terima Pembayaran" / "Bayar Sisa": what was billed and paid, what is left, and the amount
// received. An amount of 0 (empty, or separators only) keeps the dialog open; any other amount
// closes it and is handed over once.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import type { Sale } from '../../models/sale';
import { alpha, colors } from '../../utils/colors';
import { formatRupiah } from '../../utils/format';
import { RupiahInputFormatter } from '../../utils/rupiah_input';
import { RupiahField } from '../../ui/rupiah_field';
import { Tag } from '../../ui/stock_badge';
import { paymentDialogTexts } from './riwayat_rules';

/**
 * `strong` lifts the value from 14px/600 to 18px/800; the label keeps its size. `wordBreak` lets a
 * long amount wrap inside the box instead of running past its edge.
 */
function Line({ label, value, color = colors.text, strong = false }: { label: string; value: string; color?: string; strong?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 2, py: 0.25 }}>
      <Typography sx={{ fontSize: 14, color: colors.muted }}>{label}</Typography>
      <Typography sx={{ fontSize: strong ? 18 : 14, fontWeight: strong ? 800 : 600, color, textAlign: 'right', wordBreak: 'break-word' }}>{value}</Typography>
    </Box>
  );
}

export interface PaymentDialogProps {
  sale: Sale;
  onCancel: () => void;
  /**
   * Called with a nonzero amount and not awaited. The dialog has no open state of its own, so the
   * parent has to unmount it from here.
   */
  onSave: (amount: number) => void;
}

export function RiwayatPaymentDialog({ sale, onCancel, onSave }: PaymentDialogProps) {
  const [text, setText] = useState('');
  // A ref changes at once, without waiting for a render, so a second tap on "Simpan" before the
  // parent unmounts the dialog already finds it true. It is never reset: another payment needs a
  // newly mounted dialog.
  const handedOver = useRef(false);
  const t = paymentDialogTexts(sale);
  // `settled` goes by the remainder, not by the status: with `dueAmount` -20 the box reads "Rp 0"
  // in green while the title still says "Bayar Sisa".
  const remainderColor = t.settled ? colors.success : colors.error;

  const save = () => {
    if (handedOver.current) return;
    const amount = RupiahInputFormatter.getRawValue(text) ?? 0;
    if (amount === 0) return;
    // Set before the callback, so a call to `save` from within `onSave` or right after it returns
    // early.
    handedOver.current = true;
    // The amount is not capped at the remainder; `paymentOutcome` holds the message's remainder at
    // 0 when more was paid than owed.
    onSave(amount);
  };

  // Mounted means visible. Escape and a tap on the backdrop go through `onClose` and so cancel
  // just as "Batal" does.
  return (
    <Dialog open onClose={onCancel} fullWidth maxWidth="xs" aria-labelledby="pay-title" sx={{ '& .MuiDialog-paper': { mx: 2, width: 'calc(100% - 32px)' } }}>
      <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography id="pay-title" component="h2" sx={{ fontWeight: 700, fontSize: 18, color: colors.text }}>
          {t.title}
        </Typography>
        <Box sx={{ p: 1.5, borderRadius: '14px', bgcolor: colors.card, border: `1px solid ${colors.border}` }}>
          <Line label="Total" value={formatRupiah(sale.total)} />
          <Line label="Sudah Bayar" value={formatRupiah(sale.paid)} />
        </Box>
        <Box
          data-testid="pay-remainder"
          sx={{ p: 1.5, borderRadius: '14px', bgcolor: alpha(remainderColor, 0.1), border: `1px solid ${alpha(remainderColor, 0.4)}` }}
        >
          <Line label={t.remainderLabel} value={t.remainder} color={remainderColor} strong />
        </Box>
        <Box>
          <Tag text={t.tag} color={colors.accent} />
        </Box>
        <RupiahField label="Nominal Pembayaran" value={text} onChange={setText} helperText={t.hint} autoFocus inputTestId="pay-amount" />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="outlined" fullWidth onClick={onCancel} sx={{ py: 1.5, color: colors.text, borderColor: colors.border }}>
            Batal
          </Button>
          <Button variant="contained" color="success" fullWidth onClick={save} sx={{ py: 1.5 }}>
            Simpan
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
