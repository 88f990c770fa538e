// The sale detail sheet: the whole sale as it was opened, cost and profit for those allowed,
// who sent it when that was not its cashier (to the admin), and reprint, later payment and
// cancellation; for a sale the backend refused, the admin's resend and discard instead. A sale
// the backend does not have yet takes no payment or cancellation. `SaleDetail` stays mounted
// with the history screen, so an operation that outlives the sheet still reports to the
// screen; closing after an action waits for the operation to finish.
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import PaymentsIcon from '@mui/icons-material/Payments';
import PrintIcon from '@mui/icons-material/Print';
import SendIcon from '@mui/icons-material/Send';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { Sale } from '../../models/sale';
import { printStoreReceipt } from '../../state/receipt_printing';
import { useAppState } from '../../state/use_app_state';
import { colors } from '../../utils/colors';
import { formatRupiah } from '../../utils/format';
import { DraggableSheet } from '../../ui/bottom_sheet';
import { confirmDialog, showMessage } from '../../ui/messages';
import { ReceiptItemRow, ReceiptRow } from '../../ui/receipt_rows';
import { ReceiptShareButtons } from '../../ui/receipt_share_buttons';
import { Tag } from '../../ui/stock_badge';
import { useLatest } from '../../ui/use_latest';
import { useMountedRef } from '../../ui/use_mounted';
import { RiwayatPaymentDialog } from './riwayat_payment_dialog';
import {
  costRows,
  detailItemLines,
  detailPermissions,
  detailRows,
  paymentOutcome,
  resendOutcome,
  saleIdLabel,
  saleWhen,
  senderLine,
  type SyncState,
} from './riwayat_rules';
import { errorText } from '../../utils/error_text';

/**
 * The sheet opens at the middle one of its three positions. The two constants are independent, so
 * a change to the positions does not move the starting one along.
 */
export const DETAIL_SNAPS = [0.5, 0.7, 0.92] as const;
export const DETAIL_INITIAL = 0.7;

/**
 * The callbacks are already bound to the sale shown, so the body passes no sale back. The busy
 * flag holds back payment, cancellation, resend and discard, but not printing.
 */
interface Actions {
  busy: boolean;
  onPrint: () => void;
  onPay: () => void;
  onCancel: () => void;
  onResend: () => void;
  onDiscard: () => void;
}

/**
 * The id on the first text is the one SaleDetail passes as labelledBy, which makes the sale's id
 * the accessible name of the dialog; the two strings must stay equal. A null sender leaves its
 * line out.
 */
function SheetHeader({ sale, cashier, sender }: { sale: Sale; cashier: string; sender: string | null }) {
  return (
    <Box sx={{ px: 2, pt: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id="sale-detail-title" noWrap sx={{ fontSize: 12, color: colors.muted }}>
            {saleIdLabel(sale)}
          </Typography>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 700, color: colors.text }}>
            {'Kasir: ' + cashier}
          </Typography>
          {sender && (
            <Typography noWrap sx={{ fontSize: 13, color: colors.muted }}>
              {sender}
            </Typography>
          )}
        </Box>
        {sale.isCancelled && <Tag text="DIBATALKAN" color={colors.error} />}
      </Box>
      <Typography sx={{ fontSize: 13, color: colors.muted, mt: 0.25 }}>{saleWhen(sale)}</Typography>
      <Divider sx={{ mt: 1.25 }} />
    </Box>
  );
}

/**
 * Lays out what the rules module returns and decides no permission itself. The role is the one
 * from the moment of opening, while the sync state is worked out again on each render, so a sale
 * that gets sent meanwhile can change its buttons on the next one.
 */
function SheetBody({ sale, role, sync, cashier, actions }: { sale: Sale; role: string | null; sync: SyncState; cashier: string; actions: Actions }) {
  // For example, a kasir with a partly paid, stored sale gets printing and "Bayar Sisa", but
  // neither the cost rows nor the cancel button. Printing and sharing follow the same flag.
  const can = detailPermissions(sale, role, sync);
  return (
    <Box sx={{ px: 2, pt: 1, pb: 3 }}>
      {detailItemLines(sale).map((l, i) => (
        <ReceiptItemRow key={i} line={l} />
      ))}
      {sale.discount > 0 && <ReceiptItemRow line={{ text: 'Diskon', amount: '-' + formatRupiah(sale.discount), manual: false }} muted />}
      <Divider sx={{ my: 1 }} />
      {detailRows(sale, sync).map((r) => (
        <ReceiptRow key={r.label} label={r.label} value={r.value} emphasised={r.emphasised} />
      ))}
      {can.costRows && (
        <>
          <Divider sx={{ my: 1 }} />
          {costRows(sale).map((r) => (
            <ReceiptRow key={r.label} label={r.label} value={r.value} emphasised={r.emphasised} />
          ))}
        </>
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, mt: 2 }}>
        <Button variant="contained" fullWidth startIcon={<PrintIcon />} disabled={!can.printEnabled} onClick={actions.onPrint}>
          Cetak Struk
        </Button>
        <ReceiptShareButtons sale={sale} cashierName={cashier} disabled={!can.printEnabled} />
        {can.payLabel && (
          <Button variant="contained" color="success" fullWidth startIcon={<PaymentsIcon />} disabled={actions.busy} onClick={actions.onPay}>
            {can.payLabel}
          </Button>
        )}
        {can.cancel && (
          <Button
            variant="outlined"
            color="error"
            fullWidth
            startIcon={<CancelOutlinedIcon />}
            disabled={actions.busy}
            onClick={actions.onCancel}
            sx={{ py: 1.5 }}
          >
            Batalkan Transaksi
          </Button>
        )}
        {can.resolve && (
          <>
            <Button variant="contained" color="success" fullWidth startIcon={<SendIcon />} disabled={actions.busy} onClick={actions.onResend}>
              Kirim Ulang
            </Button>
            <Button
              variant="outlined"
              color="error"
              fullWidth
              startIcon={<DeleteOutlineIcon />}
              disabled={actions.busy}
              onClick={actions.onDiscard}
              sx={{ py: 1.5 }}
            >
              Hapus Transaksi
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * A null sale means the sheet is closed. The handlers receive the sale they were started for as an
 * argument and, after waiting, compare it with the one now open, because the user may have closed
 * the sheet or opened another row in between.
 */
export function SaleDetail({ sale, onClose }: { sale: Sale | null; onClose: () => void }) {
  const state = useAppState();
  // Checked after the awaits below, so that nothing sets state or shows a message once the history
  // screen has gone.
  const mounted = useMountedRef();
  // A handler that has been waiting still sees the sale of the render it started in; this ref
  // gives it the current one.
  const openSale = useLatest<Sale | null>(sale);
  // Holds the sale itself instead of a flag, so the payment dialog keeps the sale it was opened
  // for, whatever the sheet shows.
  const [paying, setPaying] = useState<Sale | null>(null);
  // One flag for the component, not one per sale: if the sheet is closed during an operation and
  // another sale is opened, that sale's buttons wait as well.
  const [busy, setBusy] = useState(false);
  // Read when the sheet opens, not followed afterwards.
  const opened = useMemo(
    () =>
      sale
        ? {
            cashier: state.getProfileName(sale.userId),
            sender: senderLine(sale, state.role, (id) => state.getProfileName(id)),
            role: state.role,
          }
        : null,
    [sale, state],
  );

  // Compares objects, not ids. When the payment for one sale ends while another is open, the other
  // stays open.
  const closeIfOpen = (s: Sale) => {
    if (openSale.current === s) onClose();
  };

  // A failure can come back as text or be thrown, and both end in the same message; null means the
  // receipt was sent. Printing neither sets busy nor closes the sheet.
  const print = async (s: Sale) => {
    let failure: string | null;
    try {
      failure = await printStoreReceipt(s, state.getProfileName(s.userId));
    } catch (e) {
      // The click handler does not wait for this promise, so an error left uncaught here would
      // become an unhandled rejection and the user would be told nothing.
      failure = errorText(e);
    }
    if (!mounted.current) return;
    if (failure == null) showMessage('Struk dikirim ke printer', { kind: 'success' });
    else showMessage('Gagal cetak: ' + failure, { kind: 'error' });
  };

  // Unlike a cancellation, a payment reports its outcome even when the sheet was closed meanwhile;
  // just the closing depends on the sale still being open.
  const pay = async (s: Sale, amount: number) => {
    // The dialog goes before the waiting starts, so its save button cannot send the amount a
    // second time.
    setPaying(null);
    setBusy(true);
    const failure = await state.recordPayment(s.id, amount);
    // The sales are read after the wait, as the operation left them, while s is still the sale as
    // it was opened.
    const outcome = paymentOutcome(s, amount, state.sales, failure);
    if (!mounted.current) return;
    setBusy(false);
    closeIfOpen(s);
    showMessage(outcome.text, { kind: outcome.kind });
  };

  const cancel = async (s: Sale) => {
    const yes = await confirmDialog({
      icon: <WarningAmberIcon sx={{ color: colors.error }} />,
      title: 'Batalkan Transaksi?',
      question: 'Stok akan dikembalikan secara otomatis. Tindakan ini tidak dapat dibatalkan.',
      yesLabel: 'Batalkan',
      yesColor: 'error',
    });
    // The screen may have gone while the question was open, so a yes alone does not start the
    // cancellation.
    if (!yes || !mounted.current) return;
    setBusy(true);
    const failure = await state.cancelSale(s.id);
    if (!mounted.current) return;
    setBusy(false);
    // Must stay below the reset of busy: returning earlier would leave the buttons of the next
    // sale disabled. With the sheet closed or on another sale, the outcome is dropped without a
    // message.
    if (openSale.current !== s) return;
    onClose();
    if (failure == null) showMessage('Transaksi dibatalkan, stok dipulihkan', { kind: 'success' });
    else showMessage('Gagal membatalkan: ' + failure, { kind: 'error' });
  };

  /** A decision of the admin on a refused sale: asked first, then done, the sheet closed and the outcome told. */
  const resolve = async (s: Sale, ask: Parameters<typeof confirmDialog>[0], act: () => Promise<{ text: string; kind: 'success' | 'error' }>) => {
    // The work is passed in as a function, so nothing is sent or deleted before the yes. Busy is
    // set after the answer, not while the question is open.
    if (!(await confirmDialog(ask)) || !mounted.current) return;
    setBusy(true);
    const outcome = await act();
    if (!mounted.current) return;
    setBusy(false);
    closeIfOpen(s);
    showMessage(outcome.text, { kind: outcome.kind });
  };

  // Differs from discard just in its question and its work; the order of asking, waiting, closing
  // and telling is kept in resolve.
  const resend = (s: Sale) =>
    resolve(
      s,
      {
        icon: <SendIcon sx={{ color: colors.accent }} />,
        title: 'Kirim Ulang Transaksi?',
        question: 'Transaksi dikirim lagi ke server atas nama Anda, dengan harga yang tercatat di transaksi ini.',
        yesLabel: 'Kirim Ulang',
      },
      async () => resendOutcome(await state.resendRefusedSale(s.id)),
    );

  const discard = (s: Sale) =>
    resolve(
      s,
      {
        icon: <WarningAmberIcon sx={{ color: colors.error }} />,
        title: 'Hapus Transaksi?',
        question: 'Transaksi yang ditolak ini dihapus dari perangkat dan tidak akan tercatat. Tindakan ini tidak dapat dibatalkan.',
        yesLabel: 'Hapus',
        yesColor: 'error',
      },
      async () => {
        const failure = await state.discardRefusedSale(s.id);
        // Null is success here too; a text is the reason and goes behind the prefix.
        return failure == null ? { text: 'Transaksi dihapus dari perangkat', kind: 'success' } : { text: 'Gagal: ' + failure, kind: 'error' };
      },
    );

  // Refusal is tested first, by object, and the waiting queue second, by id; what is neither
  // counts as stored. So when a stored sale shares its id with a refused copy, opening the stored
  // row does not offer resend and discard.
  const syncOf = (s: Sale): SyncState => {
    // The row opened: a refused sale's copy is its own object, apart from a stored one of its id.
    const reason = state.refusedSales.includes(s) ? state.saleRefusal(s.id) : null;
    if (reason !== null) return { kind: 'refused', reason };
    return state.isSalePending(s.id) ? { kind: 'pending' } : { kind: 'stored' };
  };

  // The details are computed in the same render as the sale, so both are null together. Joining
  // them lets header and body depend on a single check.
  const shown = sale && opened ? { sale, ...opened } : null;
  return (
    <>
      <DraggableSheet
        open={shown != null}
        onClose={onClose}
        initial={DETAIL_INITIAL}
        snaps={DETAIL_SNAPS}
        labelledBy="sale-detail-title"
        header={shown && <SheetHeader sale={shown.sale} cashier={shown.cashier} sender={shown.sender} />}
      >
        {shown && (
          <SheetBody
            sale={shown.sale}
            role={shown.role}
            sync={syncOf(shown.sale)}
            cashier={shown.cashier}
            actions={{
              busy,
              onPrint: () => void print(shown.sale),
              // Pressing this merely opens the amount dialog; the payment is sent from that
              // dialog's onSave.
              onPay: () => setPaying(shown.sale),
              onCancel: () => void cancel(shown.sale),
              onResend: () => void resend(shown.sale),
              onDiscard: () => void discard(shown.sale),
            }}
          />
        )}
      </DraggableSheet>
      {paying && <RiwayatPaymentDialog sale={paying} onCancel={() => setPaying(null)} onSave={(amount) => void pay(paying, amount)} />}
    </>
  );
}
