// The receipt of a sale that was just made, with "Cetak Struk" to the Bluetooth printer (which
// needs no network): stored, or kept in the offline queue and marked as waiting.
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
import { buyerText, type Sale } from '../../models/sale';
import { hapticPulse } from '../../platform/haptics';
import { printStoreReceipt } from '../../state/receipt_printing';
import { useAppState } from '../../state/use_app_state';
import { colors } from '../../utils/colors';
import { formatRupiah, formatTanggal, formatWaktu } from '../../utils/format';
import { ReceiptItemRow, ReceiptRow, receiptItemLines, receiptRows } from '../../ui/receipt_rows';
import { showMessage } from '../../ui/messages';
import { ReceiptShareButtons } from '../../ui/receipt_share_buttons';
import { FadingScrollBox } from '../../ui/scroll_fade';
import { SyncMark } from '../../ui/sync_mark';
import { useMountedRef } from '../../ui/use_mounted';
import { errorText } from '../../utils/error_text';

/**
 * The dialog is open for as long as it is rendered, so onClose must make the parent stop rendering
 * it. The two flags are independent: payLater changes the icon and title, pending adds the sync
 * mark and the offline note, and a sale can have both.
 */
export function KasirReceiptDialog({ sale, payLater, pending, onClose }: { sale: Sale; payLater: boolean; pending: boolean; onClose: () => void }) {
  const state = useAppState();
  // A ref and not a state value, because print goes on after its await with the values of the draw
  // that started it and needs to know whether the dialog is still there now.
  const mounted = useMountedRef();
  // Read once when the dialog opens; later changes of the state do not redraw it.
  const [cashierName] = useState(() => state.getProfileName(sale.userId));
  // Disables the print button while a job runs, so a second tap cannot start another copy. Closing
  // the dialog stays possible meanwhile.
  const [isPrinting, setIsPrinting] = useState(false);

  // Merges two kinds of failure into one message: a text returned by the printing call and an
  // error thrown by it. The button discards the returned promise, so an error not caught in here
  // would surface as an unhandled rejection.
  const print = async () => {
    setIsPrinting(true);
    hapticPulse('light');
    // Null means the receipt was sent; a string is the reason it was not. Both branches of the try
    // assign it, so it needs no starting value.
    let failure: string | null;
    try {
      // Gets the name fixed when the dialog opened, the same one that is shown on the screen and
      // given to the share buttons.
      failure = await printStoreReceipt(sale, cashierName);
    } catch (e) {
      failure = errorText(e);
    }
    // If the dialog was closed during printing, the outcome is dropped: neither the success nor
    // the failure message appears, and no state is set on a component that is gone.
    if (!mounted.current) return;
    setIsPrinting(false);
    if (failure == null) showMessage('Struk dikirim ke printer', { kind: 'success' });
    else showMessage('Gagal cetak: ' + failure, { kind: 'error' });
  };

  // Null leaves the buyer's line out of the receipt altogether, instead of showing a label with
  // nothing after it.
  const buyer = buyerText(sale);
  // The id is put in capitals for display only; the sale keeps its own spelling. An id has no
  // spaces to wrap at, which is why this line may break at any character.
  const when = `${formatTanggal(sale.createdAt)} ${formatWaktu(sale.createdAt)} • #${sale.id.toUpperCase()}`;
  // Only the receipt rows scroll, up to 320 pixels high, so a long sale cannot push the buttons
  // out of that fixed order below it. Item rows are keyed by position because two lines may read
  // the same, while the total rows are keyed by label and so need distinct labels. The discount is
  // held as a positive number and gets its minus sign here; at zero its row is left out.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="receipt-title">
      <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        {payLater ? <ReceiptLongIcon sx={{ fontSize: 56, color: colors.success }} /> : <CheckCircleIcon sx={{ fontSize: 56, color: colors.success }} />}
        <Typography id="receipt-title" component="h2" sx={{ fontWeight: 700, fontSize: 18, color: colors.text }}>
          {payLater ? 'Pesanan Berhasil' : 'Pembayaran Berhasil'}
        </Typography>
        <Typography sx={{ fontSize: 12, color: colors.muted, textAlign: 'center', wordBreak: 'break-all' }}>{when}</Typography>
        {pending && (
          <>
            <SyncMark refusal={null} center />
            <Typography sx={{ fontSize: 12, color: colors.muted, textAlign: 'center' }}>
              Transaksi disimpan offline dan akan disinkronkan saat koneksi kembali
            </Typography>
          </>
        )}
        <FadingScrollBox
          maxHeight={320}
          fadeColor={colors.card}
          testId="receipt-rows"
          sx={{ mt: 1, p: 1.5, borderRadius: '14px', bgcolor: colors.card, border: `1px solid ${colors.border}` }}
        >
          <Box>
            {receiptItemLines(sale).map((l, i) => (
              <ReceiptItemRow key={i} line={l} />
            ))}
            <Typography sx={{ fontSize: 13, color: colors.muted, mt: 0.75 }}>{'Kasir: ' + cashierName}</Typography>
            {buyer !== null && <Typography sx={{ fontSize: 13, color: colors.muted, wordBreak: 'break-word' }}>{'Pembeli: ' + buyer}</Typography>}
            {sale.discount > 0 && <ReceiptItemRow line={{ text: 'Diskon', amount: '-' + formatRupiah(sale.discount), manual: false }} muted />}
            <Divider sx={{ my: 1 }} />
            {receiptRows(sale).map((r) => (
              <ReceiptRow key={r.label} label={r.label} value={r.value} emphasised={r.emphasised} />
            ))}
            <Typography sx={{ fontSize: 13, color: colors.muted, textAlign: 'center', mt: 1 }}>Terima kasih!</Typography>
          </Box>
        </FadingScrollBox>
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
        <ReceiptShareButtons sale={sale} cashierName={cashierName} />
        <Button fullWidth onClick={onClose} sx={{ py: 1.5, color: colors.text, fontWeight: 600 }}>
          Tutup
        </Button>
      </Box>
    </Dialog>
  );
}
