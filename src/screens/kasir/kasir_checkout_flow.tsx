// From "Bayar" to the receipt: the payment dialog, then the receipt dialog of the sale, stored
// or kept offline (marked as waiting then), or the reason the backend refused it.
import { useState } from 'react';
import type { Sale } from '../../models/sale';
import { hapticPulse } from '../../platform/haptics';
import { showMessage } from '../../ui/messages';
import { useMountedRef } from '../../ui/use_mounted';
import { KasirPaymentDialog } from './kasir_payment_dialog';
import { KasirReceiptDialog } from './kasir_receipt_dialog';

/**
 * The receipt has state of its own and does not hang on paymentOpen, so it can stay on screen
 * after the payment dialog is gone, until its own close sets it back to null.
 */
export function KasirCheckoutFlow({ paymentOpen, onPaymentClose, onDone }: { paymentOpen: boolean; onPaymentClose: () => void; onDone: () => void }) {
  const mounted = useMountedRef();
  const [receipt, setReceipt] = useState<{ sale: Sale; payLater: boolean; pending: boolean } | null>(null);
  const showReceipt = (sale: Sale, payLater: boolean, pending: boolean) => {
    onDone();
    // The parent has been told by now in either case; only the vibration and the receipt are
    // dropped after an unmount.
    if (!mounted.current) return;
    hapticPulse('medium');
    setReceipt({ sale, payLater, pending });
  };
  return (
    <>
      {paymentOpen && (
        <KasirPaymentDialog
          onClose={onPaymentClose}
          onStored={(sale, payLater) => showReceipt(sale, payLater, false)}
          onQueued={(sale, payLater) => showReceipt(sale, payLater, true)}
          onRefused={(reason) => {
            // A refusal ends the flow for the parent just as a sale does, but no receipt opens.
            // The reason goes into a message that stays for six seconds.
            onDone();
            showMessage(`Transaksi ditolak server: ${reason}. Disimpan di Riwayat untuk admin.`, { kind: 'error', durationMs: 6000 });
          }}
        />
      )}
      {receipt && <KasirReceiptDialog sale={receipt.sale} payLater={receipt.payLater} pending={receipt.pending} onClose={() => setReceipt(null)} />}
    </>
  );
}
