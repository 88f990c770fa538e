// "Kirim WhatsApp" and "Bagikan Struk" under a receipt (the receipt dialog, the sale detail).
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IosShareIcon from '@mui/icons-material/IosShare';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import type { Sale } from '../models/sale';
import { colors } from '../utils/colors';
import { showMessage } from './messages';
import { sendReceiptWhatsapp, shareReceiptImage } from './receipt_sharing';
import { useMountedRef } from './use_mounted';

/**
 * Both buttons share one sharing flag, so while either action runs neither can be pressed again.
 */
export function ReceiptShareButtons({ sale, cashierName, disabled = false }: { sale: Sale; cashierName: string; disabled?: boolean }) {
  const mounted = useMountedRef();
  const [sharing, setSharing] = useState(false);
  // The action must resolve to null on success or to a failure text, as both sharing functions do
  // by catching their errors. A rejection would skip the reset and leave the buttons disabled.
  const run = async (action: () => Promise<string | null>) => {
    setSharing(true);
    const failure = await action();
    // The receipt may have been closed while the action ran; then the state is not touched and no
    // message appears.
    if (!mounted.current) return;
    setSharing(false);
    if (failure !== null) showMessage('Gagal: ' + failure, { kind: 'error' });
  };
  // A zero minimum width lets the two buttons shrink to equal halves on a narrow screen.
  const sx = { flex: 1, minWidth: 0, py: 1.25, borderColor: colors.border, color: colors.text, fontWeight: 600 };
  return (
    <Box sx={{ display: 'flex', gap: 1, width: '100%' }}>
      <Button
        variant="outlined"
        startIcon={<WhatsAppIcon sx={{ color: colors.success }} />}
        disabled={disabled || sharing}
        onClick={() => void run(() => sendReceiptWhatsapp(sale, cashierName))}
        sx={sx}
      >
        Kirim WhatsApp
      </Button>
      <Button
        variant="outlined"
        startIcon={<IosShareIcon />}
        disabled={disabled || sharing}
        onClick={() => void run(() => shareReceiptImage(sale, cashierName))}
        sx={sx}
      >
        Bagikan Struk
      </Button>
    </Box>
  );
}
