// "Tambah Pesanan Manual": name, price and quantity of goods that are not in the catalogue.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import NumbersIcon from '@mui/icons-material/Numbers';
import { SALE_ITEM_NAME_MAX } from '../../models/codes';
import { colors } from '../../utils/colors';
import { LeadingIcon, labelAfterIcon } from '../../ui/field_icon';
import { parseManualOrder, type ManualOrder } from './kasir_rules';
import { RupiahField } from '../../ui/rupiah_field';

/**
 * The fields are kept in a component of their own inside the dialog. Held here, their state would
 * live as long as this wrapper and the last order's text would be back on the next opening.
 */
export function KasirManualDialog({ open, onCancel, onAccept }: { open: boolean; onCancel: () => void; onAccept: (order: ManualOrder) => void }) {
  // The dialog drops its content when it closes, so each opening starts with fresh fields.
  return (
    <Dialog open={open} onClose={onCancel} fullWidth maxWidth="xs">
      <ManualOrderForm onCancel={onCancel} onAccept={onAccept} />
    </Dialog>
  );
}

/**
 * Holds the three inputs as plain text and leaves judging them to parseManualOrder on "Tambah", so
 * half-typed values are not corrected or reported while typing.
 */
function ManualOrderForm({ onCancel, onAccept }: { onCancel: () => void; onAccept: (order: ManualOrder) => void }) {
  const [name, setName] = useState('');
  const [price, setPrice] = useState('');
  // Starting at 1 lets a single piece be added with just a name and a price. It is text like the
  // others: inputMode only picks the phone's keyboard and filters nothing, so letters can still
  // arrive here.
  const [qty, setQty] = useState('1');

  // Neither closes the dialog nor clears the fields; closing is up to the parent through "open".
  const accept = () => {
    const order = parseManualOrder(name, price, qty);
    // Without a valid order nothing is called: the dialog stays open with the typed texts, ready
    // to be corrected. The parent therefore never receives an incomplete order from here.
    if (order) onAccept(order);
  };

  return (
    <>
      <DialogTitle>Tambah Pesanan Manual</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        <TextField
          label="Nama Produk"
          value={name}
          onChange={(e) => setName(e.target.value)}
          autoFocus
          slotProps={{
            input: {
              startAdornment: (
                <LeadingIcon>
                  <Inventory2OutlinedIcon sx={{ color: colors.muted }} />
                </LeadingIcon>
              ),
            },
            inputLabel: labelAfterIcon,
            htmlInput: { autoCapitalize: 'words', maxLength: SALE_ITEM_NAME_MAX },
          }}
        />
        <RupiahField label="Harga" value={price} onChange={setPrice} startIcon={<PaymentsOutlinedIcon sx={{ color: colors.muted }} />} />
        <TextField
          label="Qty"
          value={qty}
          onChange={(e) => setQty(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <LeadingIcon>
                  <NumbersIcon sx={{ color: colors.muted }} />
                </LeadingIcon>
              ),
            },
            inputLabel: labelAfterIcon,
            htmlInput: { inputMode: 'numeric' },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button onClick={onCancel} sx={{ color: colors.muted }}>
          Batal
        </Button>
        <Button variant="contained" onClick={accept} sx={{ py: 1.25, px: 3 }}>
          Tambah
        </Button>
      </DialogActions>
    </>
  );
}
