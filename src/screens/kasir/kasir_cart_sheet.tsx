// The cart sheet: lines with quantity steppers and price mode, discount, emptying and "Bayar".
// The summary with the total and "Bayar" follows the lines and stays in sight at the sheet's foot
// while they scroll, and the sheet opens as high as its lines need (at least 60 % of the height),
// so a short phone needs no dragging.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import RemoveIcon from '@mui/icons-material/Remove';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import { isManualId } from '../../models/codes';
import type { CartLine } from '../../models/sale';
import { canCheckoutCart, cartSubtotal, cartTotal, linePrice } from '../../state/cart_math';
import { useAppState } from '../../state/use_app_state';
import { alpha, colors } from '../../utils/colors';
import { formatRupiah } from '../../utils/format';
import { RupiahInputFormatter } from '../../utils/rupiah_input';
import { DraggableSheet } from '../../ui/bottom_sheet';
import { ProductAvatar } from '../../ui/product_avatar';
import { confirmDialog, showMessage } from '../../ui/messages';
import { RupiahField } from '../../ui/rupiah_field';
import { touchTargetSx } from '../../ui/touch_target';
import { useMountedRef } from '../../ui/use_mounted';

/**
 * Heights the sheet can rest at, as fractions. The starting height of 0.6 passed by KasirCartSheet
 * is one of them, so change the two together.
 */
export const SHEET_SNAPS = [0.35, 0.6, 0.92] as const;

/**
 * The button shows only an icon, so the label is its accessible name and the one text a screen
 * reader has for it.
 */
function QtyButton({ icon, label, onClick }: { icon: React.ReactNode; label: string; onClick: () => void }) {
  // The shared touch target styles are spread first, so the 44 pixel size and the colour given
  // after them win over equal keys in them.
  return (
    <IconButton aria-label={label} onClick={onClick} sx={{ ...touchTargetSx, width: 44, height: 44, color: colors.accent, '& svg': { fontSize: 20 } }}>
      {icon}
    </IconButton>
  );
}

// The name keeps at least about 150 pixels: on a narrow row the chip and the stepper move
// below it, so a long name is never squeezed to a few letters.
const NAME_GROUP_MIN = 200;

/**
 * One cart row. It keeps no state: the line comes in as a prop, and taps go to the app state,
 * which supplies the new line on a later render.
 */
function LineRow({ line, resellerEnabled }: { line: CartLine; resellerEnabled: boolean }) {
  const state = useAppState();
  // The product id is the handle for both the price mode and the quantity, so a change addresses
  // the product and not a position in the list. The minus button sends -1 at any quantity, 1
  // included; what happens at the lower end is decided by changeQty.
  const id = line.product.id;
  // The name group asks for 200 pixels. With MUI's default spacing the avatar (36) and the gap
  // (10) leave 154 for the name. The stepper needs at least 44 + 24 + 44 = 112 plus its border, so
  // once the row cannot hold both groups and the gap, the controls wrap below, where the automatic
  // left margin keeps them at the right edge.
  return (
    <Box data-testid="cart-line" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1.25, rowGap: 0.75, py: 1.25 }}>
      <Box sx={{ flex: `1 1 ${NAME_GROUP_MIN}px`, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <ProductAvatar product={line.product} size={36} radius={18} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
            <Typography
              data-testid="cart-line-name"
              sx={{
                fontWeight: 600,
                fontSize: 14,
                color: colors.text,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                wordBreak: 'break-word',
              }}
            >
              {line.product.name}
            </Typography>
            {isManualId(id) && (
              <Box
                component="span"
                sx={{
                  flex: '0 0 auto',
                  fontSize: 10,
                  fontWeight: 700,
                  px: 0.75,
                  py: 0.125,
                  borderRadius: '6px',
                  color: colors.accent,
                  bgcolor: alpha(colors.accent, 0.15),
                }}
              >
                MANUAL
              </Box>
            )}
          </Box>
          <Typography sx={{ fontSize: 12, color: colors.muted }}>{formatRupiah(linePrice(line)) + ' /pcs'}</Typography>
        </Box>
      </Box>
      <Box sx={{ flex: '0 0 auto', ml: 'auto', display: 'flex', alignItems: 'center', gap: 1.25 }}>
        {resellerEnabled && (
          <ButtonBase
            onClick={() => state.toggleLineMode(id)}
            sx={{
              ...touchTargetSx,
              flex: '0 0 auto',
              px: 1,
              py: 0.5,
              borderRadius: '10px',
              fontSize: 12,
              fontWeight: 600,
              border: `1px solid ${line.isReseller ? colors.accent : colors.border}`,
              color: line.isReseller ? colors.accent : colors.muted,
            }}
          >
            {line.isReseller ? 'Reseller' : 'Umum'}
          </ButtonBase>
        )}
        <Box sx={{ flex: '0 0 auto', display: 'flex', alignItems: 'center', border: `1px solid ${colors.border}`, borderRadius: '14px', bgcolor: colors.card }}>
          <QtyButton icon={<RemoveIcon />} label="Kurangi" onClick={() => state.changeQty(id, -1)} />
          <Typography data-testid="cart-qty" sx={{ minWidth: 24, textAlign: 'center', fontWeight: 700, color: colors.text }}>
            {line.qty}
          </Typography>
          <QtyButton icon={<AddIcon />} label="Tambah" onClick={() => state.changeQty(id, 1)} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The value side is a slot, so the same row carries plain amounts and the discount's input field.
 */
function SummaryRow({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, py: 0.75 }}>
      <Typography sx={{ color: colors.muted, fontSize: 14 }}>{label}</Typography>
      {children}
    </Box>
  );
}

/**
 * Reads the cart from the app state itself, so the sheet passes no lines down.
 */
function CartLines() {
  const state = useAppState();
  const cart = state.cart;
  // Clearing the cart leaves the sheet open, so this placeholder takes the place of the rows;
  // CartSummary renders nothing in the same case.
  if (cart.length === 0) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 6, color: colors.muted }}>
        <ShoppingCartOutlinedIcon sx={{ fontSize: 64 }} />
        <Typography sx={{ color: colors.muted }}>Keranjang kosong</Typography>
      </Box>
    );
  }
  // Rows are keyed by product id, which relies on the cart holding one line per product. Two lines
  // with the same id would clash as React keys, and a tap on either would send the same id to the
  // state.
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      {cart.map((line, i) => (
        <Box key={line.product.id}>
          {i > 0 && <Divider />}
          <LineRow line={line} resellerEnabled={state.resellerEnabled} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * The discount lives in two forms: the text in the field, kept here, and the number in the app
 * state, which is what the amounts are worked out from.
 */
function CartSummary({ onPay }: { onPay: () => void }) {
  const state = useAppState();
  const [discountText, setDiscountText] = useState('');
  const cart = state.cart;
  const subtotal = cartSubtotal(cart);
  // The total and the check for "Bayar" take the same cart and the same discount from the state,
  // so the amount shown and the button's enabled state belong to the same figures.
  const total = cartTotal(cart, state.discount);
  const canCheckout = canCheckoutCart(cart, state.discount);
  // This exit has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and the cart can turn empty while the component stays mounted.
  if (cart.length === 0) return null;
  // Sticking to the bottom works only while this box shares its scrolling container with the
  // lines, so it must stay their sibling in the sheet. The background on the outer box hides rows
  // that pass beneath it.
  return (
    <Box sx={{ position: 'sticky', bottom: 0, px: 2, pt: 1, pb: 2, bgcolor: colors.background }}>
      <Box data-testid="cart-summary" sx={{ px: 1.5, py: 1, borderRadius: '18px', bgcolor: colors.card, border: `1px solid ${colors.border}` }}>
        <SummaryRow label="Subtotal">
          <Typography sx={{ fontWeight: 600, color: colors.text }}>{formatRupiah(subtotal)}</Typography>
        </SummaryRow>
        <SummaryRow label="Diskon">
          <RupiahField
            value={discountText}
            size="small"
            align="right"
            inputTestId="discount-input"
            sx={{ width: 140, flex: '0 0 140px' }}
            onChange={(text) => {
              setDiscountText(text);
              // The state gets a number on each edit: text from which the formatter reads no value
              // counts as a discount of 0.
              state.setDiscount(RupiahInputFormatter.getRawValue(text) ?? 0);
            }}
          />
        </SummaryRow>
        <SummaryRow label="Total">
          <Typography data-testid="cart-total" sx={{ fontWeight: 800, fontSize: 20, color: colors.accent }}>
            {formatRupiah(total)}
          </Typography>
        </SummaryRow>
        <Button variant="contained" color="success" fullWidth startIcon={<PointOfSaleIcon />} disabled={!canCheckout} onClick={onPay} sx={{ mt: 1 }}>
          Bayar
        </Button>
      </Box>
    </Box>
  );
}

function CartSheetHeader() {
  const state = useAppState();
  const mounted = useMountedRef();
  // Nothing is removed until the dialog is answered; the cart stays as it is in the meantime.
  const askClear = async () => {
    const yes = await confirmDialog({
      icon: <DeleteOutlinedIcon sx={{ color: colors.error }} />,
      title: 'Kosongkan Keranjang?',
      question: 'Semua item di keranjang akan dihapus. Tindakan ini tidak dapat dibatalkan.',
      yesLabel: 'Kosongkan',
      yesColor: 'error',
    });
    // The dialog is awaited, and the header may have been unmounted by then. A refusal or a header
    // that is gone leaves the cart untouched.
    if (!yes || !mounted.current) return;
    // An empty cart also takes away the "Kosongkan" button and the summary, as both depend on the
    // number of lines.
    state.clearCart();
    showMessage('Keranjang dikosongkan', { kind: 'success' });
  };
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        <ShoppingCartOutlinedIcon sx={{ color: colors.accent }} />
        <Typography id="cart-sheet-title" sx={{ flex: 1, fontWeight: 700, fontSize: 18, color: colors.text }}>
          Keranjang
        </Typography>
        {state.cart.length > 0 && (
          <Button variant="outlined" color="error" size="small" onClick={() => void askClear()} sx={{ ...touchTargetSx, borderRadius: '12px' }}>
            Kosongkan
          </Button>
        )}
      </Box>
      <Divider />
    </>
  );
}

/**
 * Puts the header, the lines and the summary into the draggable sheet. Tapping "Bayar" only calls
 * onPay; closing the sheet or opening the payment is up to the parent.
 */
export function KasirCartSheet({ open, onClose, onPay }: { open: boolean; onClose: () => void; onPay: () => void }) {
  // The labelledBy value must match the id of the title in CartSheetHeader, otherwise the sheet
  // loses its accessible name.
  return (
    <DraggableSheet open={open} onClose={onClose} initial={0.6} snaps={SHEET_SNAPS} header={<CartSheetHeader />} fitContent labelledBy="cart-sheet-title">
      <CartLines />
      <CartSummary onPay={onPay} />
    </DraggableSheet>
  );
}
