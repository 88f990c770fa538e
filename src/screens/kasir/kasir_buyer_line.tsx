// The payment dialog's optional buyer: a name and a WhatsApp number, folded under "+ Pembeli"
// (open from the start for "Bayar Nanti", where knowing who owes matters most).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { colors } from '../../utils/colors';
import { BUYER_NAME_MAX, readBuyerPhone, BUYER_PHONE_INVALID } from '../../utils/phone';

/**
 * Controlled props: the parent holds the fold state and both texts, and this component keeps
 * nothing of its own.
 */
interface Props {
  open: boolean;
  onOpen: () => void;
  name: string;
  phone: string;
  /**
   * Both callbacks get the field's text exactly as typed, spaces included; trimming or normalising
   * is left to the receiver.
   */
  onName: (t: string) => void;
  onPhone: (t: string) => void;
  disabled: boolean;
}

export function BuyerLine({ open, onOpen, name, phone, onName, onPhone, disabled }: Props) {
  // The button only reports the tap. The fields appear once the parent passes open as true, and
  // nothing here folds them again.
  if (!open) {
    return (
      <Box>
        <Button size="small" onClick={onOpen} disabled={disabled} sx={{ color: colors.muted, fontWeight: 600 }}>
          + Pembeli
        </Button>
      </Box>
    );
  }
  // The number is optional, so an empty or blank text such as "  " is no error; anything else must
  // pass readBuyerPhone. The result only marks the field and shows the hint, it does not hold back
  // a payment.
  const phoneBad = phone.trim() !== '' && !readBuyerPhone(phone).ok;
  return (
    <Box data-testid="buyer-line" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <TextField
        label="Nama pembeli (opsional)"
        value={name}
        onChange={(e) => onName(e.target.value)}
        disabled={disabled}
        size="small"
        fullWidth
        slotProps={{ htmlInput: { maxLength: BUYER_NAME_MAX, autoComplete: 'off' } }}
      />
      <TextField
        label="No. WhatsApp (opsional)"
        value={phone}
        onChange={(e) => onPhone(e.target.value)}
        disabled={disabled}
        size="small"
        fullWidth
        error={phoneBad}
        helperText={phoneBad ? BUYER_PHONE_INVALID : undefined}
        slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'off', maxLength: 24 } }}
      />
    </Box>
  );
}
