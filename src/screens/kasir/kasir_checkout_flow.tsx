// From "Bayar" to the receipt: the payment dialog, then the receipt dialog of the stored sale
// or the note that the sale was kept offline.
import { useState } from 'react';
import type { Sale } from '../../models/sale';
import { hapticPulse } from '../../platform/haptics';
import { showMessage } from '../../ui/messages';
import { useMountedRef } from '../../ui/use_mounted';
import { KasirPaymentDialog } from './kasir_payment_dialog';
import { KasirReceiptDialog } from './kasir_receipt_dialog';

export function KasirCheckoutFlow({ paymentOpen, onPaymentClose, onDone }: { paymentOpen: boolean; onPaymentClose: () => void; onDone: () => void }) {
  const mounted = useMountedRef();
  const [receipt, setReceipt] = useState<{ sale: Sale; payLater: boolean } | null>(null);
  return (
    <>
      {paymentOpen && (
        <KasirPaymentDialog
          onClose={onPaymentClose}
          onStored={(sale, payLater) => {
            onDone();
            if (!mounted.current) return;
            hapticPulse('medium');
            setReceipt({ sale, payLater });
          }}
          onQueued={() => {
            onDone();
            showMessage('Transaksi disimpan offline dan akan disinkronkan saat koneksi kembali', { kind: 'success', durationMs: 3000 });
          }}
        />
      )}
      {receipt && <KasirReceiptDialog sale={receipt.sale} payLater={receipt.payLater} onClose={() => setReceipt(null)} />}
    </>
  );
}
