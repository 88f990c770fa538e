// The receipt of a sale that was just stored, with "Cetak Struk" to the Bluetooth printer.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PrintIcon from '@mui/icons-material/Print';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import type { Sale } from '../../models/sale';
import { hapticPulse } from '../../platform/haptics';
import { preferences } from '../../platform/preferences';
import { printerService } from '../../services/printer_service';
import { useAppState } from '../../state/use_app_state';
import { colors } from '../../utils/colors';
import { formatRupiah, formatTanggal, formatWaktu } from '../../utils/format';
import { receiptItemLines, receiptRows } from './kasir_rules';
import { showMessage } from '../../ui/messages';
import { useMountedRef } from '../../ui/use_mounted';

export const DEFAULT_STORE_NAME = 'Toko Dunama';

function ReceiptRow({ label, value, emphasised }: { label: string; value: string; emphasised: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 2, py: 0.5 }}>
      <Typography sx={emphasised ? { fontWeight: 700, color: colors.text, fontSize: 14 } : { color: colors.muted, fontSize: 14 }}>{label}</Typography>
      <Typography sx={emphasised ? { fontSize: 17, fontWeight: 800, color: colors.accent } : { fontSize: 14, fontWeight: 600, color: colors.text }}>{value}</Typography>
    </Box>
  );
}

/** Reads the store's receipt settings and prints; the answer is none or the failure text. */
async function printReceipt(sale: Sale, cashierName: string): Promise<string | null> {
  const prefs = preferences();
  const storeName = (await prefs.getString('store_name')) ?? DEFAULT_STORE_NAME;
  const notes = await prefs.getString('store_notes');
  const whatsapp = await prefs.getString('store_whatsapp');
  return printerService.printSale(sale, storeName, cashierName, notes ?? undefined, whatsapp ?? undefined);
}

export function KasirReceiptDialog({ sale, payLater, onClose }: { sale: Sale; payLater: boolean; onClose: () => void }) {
  const state = useAppState();
  const mounted = useMountedRef();
  // Read once when the dialog opens; later changes of the state do not redraw it.
  const [cashierName] = useState(() => state.getProfileName(sale.userId));
  const [isPrinting, setIsPrinting] = useState(false);

  const print = async () => {
    setIsPrinting(true);
    hapticPulse('light');
    let failure: string | null;
    try {
      failure = await printReceipt(sale, cashierName);
    } catch (e) {
      failure = e instanceof Error ? e.message : String(e);
    }
    if (!mounted.current) return;
    setIsPrinting(false);
    if (failure == null) showMessage('Struk dikirim ke printer', { kind: 'success' });
    else showMessage('Gagal cetak: ' + failure, { kind: 'error' });
  };

  const when = `${formatTanggal(sale.createdAt)} ${formatWaktu(sale.createdAt)} • #${sale.id.toUpperCase()}`;
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="receipt-title">
      <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        {payLater ? <ReceiptLongIcon sx={{ fontSize: 56, color: colors.success }} /> : <CheckCircleIcon sx={{ fontSize: 56, color: colors.success }} />}
        <Typography id="receipt-title" component="h2" sx={{ fontWeight: 700, fontSize: 18, color: colors.text }}>
          {payLater ? 'Pesanan Berhasil' : 'Pembayaran Berhasil'}
        </Typography>
        <Typography sx={{ fontSize: 12, color: colors.muted, textAlign: 'center', wordBreak: 'break-all' }}>{when}</Typography>
        <Box sx={{ width: '100%', maxHeight: 320, overflowY: 'auto', mt: 1, p: 1.5, borderRadius: '14px', bgcolor: colors.card, border: `1px solid ${colors.border}` }}>
          {receiptItemLines(sale).map((l, i) => (
            <Box key={i} sx={{ display: 'flex', justifyContent: 'space-between', gap: 1.5, py: 0.375 }}>
              <Typography sx={{ fontSize: 14, color: l.manual ? colors.accent : colors.text, minWidth: 0, wordBreak: 'break-word', whiteSpace: 'pre-wrap' }}>{l.text}</Typography>
              <Typography sx={{ fontSize: 14, color: colors.text, flex: '0 0 auto' }}>{l.amount}</Typography>
            </Box>
          ))}
          <Typography sx={{ fontSize: 13, color: colors.muted, mt: 0.75 }}>{'Kasir: ' + cashierName}</Typography>
          {sale.discount > 0 && (
            <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1.5, py: 0.375 }}>
              <Typography sx={{ fontSize: 14, color: colors.muted }}>Diskon</Typography>
              <Typography sx={{ fontSize: 14, color: colors.text }}>{'-' + formatRupiah(sale.discount)}</Typography>
            </Box>
          )}
          <Divider sx={{ my: 1 }} />
          {receiptRows(sale).map((r) => (
            <ReceiptRow key={r.label} label={r.label} value={r.value} emphasised={r.emphasised} />
          ))}
          <Typography sx={{ fontSize: 13, color: colors.muted, textAlign: 'center', mt: 1 }}>Terima kasih!</Typography>
        </Box>
        <Button
          variant="contained"
          fullWidth
          disabled={isPrinting}
          startIcon={isPrinting ? <CircularProgress size={18} thickness={5} sx={{ color: 'inherit' }} /> : <PrintIcon />}
          onClick={() => void print()}
          sx={{ mt: 1.5 }}
        >
          {isPrinting ? 'Mencetak...' : 'Cetak Struk'}
        </Button>
        <Button fullWidth onClick={onClose} sx={{ py: 1.5, color: colors.text, fontWeight: 600 }}>
          Tutup
        </Button>
      </Box>
    </Dialog>
  );
}
