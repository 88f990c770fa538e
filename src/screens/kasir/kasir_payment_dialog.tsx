// The payment dialog: five methods, the amounts each needs, and the confirmation that turns
// the cart into a sale (stored, kept offline when the backend cannot be reached, or refused by
// the backend and kept on the device for the admin).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import CallSplitIcon from '@mui/icons-material/CallSplit';
import CloseIcon from '@mui/icons-material/Close';
import PaymentsIcon from '@mui/icons-material/Payments';
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import { PAYMENT_BAYAR_NANTI, PAYMENT_QRIS, PAYMENT_SPLIT, PAYMENT_TRANSFER, PAYMENT_TUNAI, type PaymentChoice } from '../../models/codes';
import type { Sale } from '../../models/sale';
import { cartTotal } from '../../state/cart_math';
import { useAppSelector, useAppState } from '../../state/use_app_state';
import { alpha, colors } from '../../utils/colors';
import { errorText } from '../../utils/error_text';
import { formatRupiah } from '../../utils/format';
import { readBuyer } from '../../utils/phone';
import { BuyerLine } from './kasir_buyer_line';
import { preloadQrEncoder, QrisAmountCode } from './kasir_qris_code';
import { amountOf, cashShortfall, checkoutArgs, confirmLabel, withSplitAmount } from './kasir_rules';
import { showMessage } from '../../ui/messages';
import { CashPart, PaymentMethodChip, SingleAmountPart, SplitPart } from './kasir_payment_parts';
import { touchTargetSx } from '../../ui/touch_target';
import { useMountedRef } from '../../ui/use_mounted';

/**
 * Shortest time "Memproses..." stays up before a sale is reported, so that a quick answer does not
 * make it flash.
 */
const MIN_PROCESSING_MS = 300;

/**
 * Each inner array is one row of chips; a divider is drawn above every row but the first.
 */
const METHODS: readonly { label: string; code: PaymentChoice; icon: ReactNode }[][] = [
  [
    { label: 'Tunai', code: PAYMENT_TUNAI, icon: <PaymentsOutlinedIcon /> },
    { label: 'Bank', code: PAYMENT_TRANSFER, icon: <AccountBalanceIcon /> },
    { label: 'QRIS', code: PAYMENT_QRIS, icon: <QrCode2Icon /> },
  ],
  [
    { label: 'Bayar Nanti', code: PAYMENT_BAYAR_NANTI, icon: <AccessTimeIcon /> },
    { label: 'Split', code: PAYMENT_SPLIT, icon: <CallSplitIcon /> },
  ],
];

/**
 * After a confirmation at most one of onStored, onQueued and onRefused is called. None is called
 * when the sale could not be kept at all or the dialog was unmounted meanwhile.
 */
export interface KasirPaymentDialogProps {
  onClose: () => void;
  onStored: (sale: Sale, payLater: boolean) => void;
  /** Kept in the offline queue: the receipt still opens, marked as waiting. */
  onQueued: (sale: Sale, payLater: boolean) => void;
  /** Refused by the backend for good, with the reason to tell. */
  onRefused: (reason: string) => void;
}

export function KasirPaymentDialog({ onClose, onStored, onQueued, onRefused }: KasirPaymentDialogProps) {
  const state = useAppState();
  const mounted = useMountedRef();
  // Read once and then fixed: checkout empties the cart while the dialog is still open, and a live
  // total would drop to 0 in front of the cashier.
  const [billTotal] = useState(() => cartTotal(state.cart, state.discount));
  const [selectedMethod, setSelectedMethod] = useState<PaymentChoice>(PAYMENT_TUNAI);
  // Each method keeps its own text, so switching back and forth loses nothing that was typed.
  const [cashText, setCashText] = useState('');
  const [bankText, setBankText] = useState('');
  const [qrisText, setQrisText] = useState('');
  const [splitTexts, setSplitTexts] = useState<Record<string, string>>({});
  // The numbers behind splitTexts: the texts feed the fields, the amounts feed the sum, the QRIS
  // code and the checkout.
  const [splitAmounts, setSplitAmounts] = useState<Record<string, number>>({});
  // Typed amount minus bill, shared by cash, bank and QRIS: negative means short, positive is
  // change. It changes on typing, not on switching method, and at 0 an untouched field reads as
  // paid in full.
  const [difference, setDifference] = useState(0);
  const [isPaying, setIsPaying] = useState(false);
  // Stands beside isPaying because state only changes with the next render: a second tap before
  // that still sees isPaying false, but finds the ref already set.
  const paying = useRef(false);
  const storeQris = useAppSelector((s) => s.storeQris);
  useEffect(() => {
    // The preload is only a head start, so its failure is swallowed here instead of surfacing as
    // an unhandled rejection.
    if (storeQris) preloadQrEncoder().catch(() => {}); // drawn as soon as QRIS is chosen
  }, [storeQris]);
  const [buyerOpen, setBuyerOpen] = useState(false);
  const [buyerName, setBuyerName] = useState('');
  const [buyerPhone, setBuyerPhone] = useState('');
  // The dialog opens on "Tunai": the cash field takes the focus then, not on a later switch back.
  const [methodTapped, setMethodTapped] = useState(false);
  const pickMethod = (code: PaymentChoice) => {
    setMethodTapped(true);
    setSelectedMethod(code);
  };

  const updatePaid = (text: string) => {
    if (paying.current) return;
    // With a bill of 47500, typing 40000 gives -7500 and 50000 gives 2500.
    setDifference(amountOf(text) - billTotal);
  };

  const setCash = (text: string) => {
    setCashText(text);
    updatePaid(text);
  };

  // Checks the input, locks the dialog, hands the cart to checkout and reports the outcome through
  // one of the callbacks. An exception means the sale was kept nowhere.
  const handlePay = async () => {
    if (paying.current) return;
    const input = { method: selectedMethod, cashText, bankText, qrisText, splitAmounts, billTotal };
    // Both checks run before the lock is set, so a refused input leaves the dialog usable at once.
    if (cashShortfall(input)) {
      showMessage('Uang dibayar kurang dari total', { kind: 'error' });
      return;
    }
    const buyer = readBuyer(buyerName, buyerPhone);
    if (!buyer.ok) {
      showMessage(buyer.reason, { kind: 'error' });
      return;
    }
    const startedAt = Date.now();
    paying.current = true;
    setIsPaying(true);
    const args = checkoutArgs(input);
    try {
      // The buyer is passed on as soon as one of the two is known; with neither, checkout gets
      // undefined rather than an object of nulls.
      const named = buyer.name !== null || buyer.phone !== null ? { name: buyer.name, phone: buyer.phone } : undefined;
      const result = await state.checkout(args.paymentMethod, args.paymentStatus, args.splitPayment, args.paid, args.dueAmount, named);
      // The dialog may have been unmounted during the await; its callbacks and state are then left
      // alone.
      if (!mounted.current) return;
      if (result.kind === 'refused') {
        onRefused(result.reason);
        return;
      }
      // An answer after 120 ms leaves 180 ms to wait; after 300 ms or more there is no wait. A
      // refusal has returned above and is told without delay.
      const rest = MIN_PROCESSING_MS - (Date.now() - startedAt);
      if (rest > 0) await new Promise((r) => setTimeout(r, rest));
      // Checked again because the wait above gives the dialog another chance to be unmounted.
      if (!mounted.current) return;
      // Taken from the render in which the button was tapped, so it matches the method that was
      // checked out.
      const payLater = selectedMethod === PAYMENT_BAYAR_NANTI;
      if (result.kind === 'queued') onQueued(result.sale, payLater);
      else onStored(result.sale, payLater);
    } catch (err) {
      // Neither stored nor queued: the dialog and the cart stay for another try.
      if (mounted.current) showMessage(`Transaksi gagal disimpan: ${errorText(err)}`, { kind: 'error' });
    } finally {
      // Also runs after the early returns above, so a refusal and an error release the lock as
      // well.
      if (mounted.current) {
        paying.current = false;
        setIsPaying(false);
      }
    }
  };

  // The close button is disabled while paying, but Escape and a click on the backdrop come through
  // here too and need this check.
  const close = () => {
    if (!paying.current) onClose();
  };

  let methodPart: ReactNode;
  if (selectedMethod === PAYMENT_TUNAI || selectedMethod === PAYMENT_BAYAR_NANTI) {
    methodPart = (
      <CashPart
        later={selectedMethod === PAYMENT_BAYAR_NANTI}
        autoFocus={!methodTapped}
        billTotal={billTotal}
        cashText={cashText}
        difference={difference}
        isPaying={isPaying}
        onCash={setCash}
      />
    );
  } else if (selectedMethod === PAYMENT_TRANSFER || selectedMethod === PAYMENT_QRIS) {
    // Bank and QRIS share one component and differ by this flag.
    const bank = selectedMethod === PAYMENT_TRANSFER;
    // The key gives each of the two its own instance, so nothing kept inside carries over on a
    // switch. The QRIS code shows the typed amount, or the whole bill while the field is empty or
    // 0: with a bill of 10000, typing 12500 shows 12500.
    methodPart = (
      <SingleAmountPart
        key={selectedMethod}
        bank={bank}
        text={bank ? bankText : qrisText}
        difference={difference}
        isPaying={isPaying}
        code={!bank && storeQris ? <QrisAmountCode qris={storeQris} amount={amountOf(qrisText) > 0 ? amountOf(qrisText) : billTotal} /> : null}
        onText={(t) => {
          if (bank) setBankText(t);
          else setQrisText(t);
          setDifference(amountOf(t) - billTotal);
        }}
      />
    );
  } else {
    // A part that was never typed counts as 0, and then no code is shown: a split has no full
    // amount to fall back on.
    const qrisPart = splitAmounts[PAYMENT_QRIS] ?? 0;
    methodPart = (
      <>
        <SplitPart
          billTotal={billTotal}
          texts={splitTexts}
          amounts={splitAmounts}
          onText={(code, t) => {
            // Text and amount are updated together and from the previous value, so editing one
            // part keeps the others.
            setSplitTexts((x) => ({ ...x, [code]: t }));
            setSplitAmounts((x) => withSplitAmount(x, code, t));
          }}
        />
        {storeQris && qrisPart > 0 && <QrisAmountCode qris={storeQris} amount={qrisPart} />}
      </>
    );
  }

  // Always open while rendered: the parent shows and hides it by mounting, so each opening starts
  // with empty fields and a newly read bill.
  return (
    <Dialog open onClose={close} fullWidth maxWidth="xs" scroll="body" aria-labelledby="payment-title">
      <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.75 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <PaymentsIcon sx={{ color: colors.accent }} />
          <Typography id="payment-title" component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 18, color: colors.text }}>
            Pembayaran
          </Typography>
          <IconButton aria-label="Tutup" onClick={close} disabled={isPaying} sx={{ ...touchTargetSx, color: colors.muted }}>
            <CloseIcon />
          </IconButton>
        </Box>
        <Box sx={{ p: 2, borderRadius: '16px', bgcolor: alpha(colors.accent, 0.1), border: `1px solid ${alpha(colors.accent, 0.35)}`, textAlign: 'center' }}>
          <Typography sx={{ fontSize: 12, letterSpacing: 1, color: colors.muted, fontWeight: 600 }}>TOTAL BELANJA</Typography>
          <Typography data-testid="bill-total" sx={{ fontSize: 28, fontWeight: 800, color: colors.accent }}>
            {formatRupiah(billTotal)}
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 13, color: colors.muted, fontWeight: 600 }}>Metode Pembayaran</Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {METHODS.map((row, i) => (
            <Box key={i} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              {i > 0 && <Divider />}
              <Box sx={{ display: 'flex', gap: 1 }}>
                {row.map((m) => (
                  <PaymentMethodChip
                    key={m.code}
                    label={m.label}
                    icon={m.icon}
                    selected={selectedMethod === m.code}
                    onTap={isPaying ? null : () => pickMethod(m.code)}
                  />
                ))}
              </Box>
            </Box>
          ))}
        </Box>
        {methodPart}
        <BuyerLine
          open={buyerOpen || selectedMethod === PAYMENT_BAYAR_NANTI}
          onOpen={() => setBuyerOpen(true)}
          name={buyerName}
          phone={buyerPhone}
          onName={setBuyerName}
          onPhone={setBuyerPhone}
          disabled={isPaying}
        />
        <Button variant="contained" color="success" fullWidth disabled={isPaying} onClick={() => void handlePay()}>
          {isPaying ? (
            <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
              <CircularProgress size={18} thickness={5} sx={{ color: 'inherit' }} />
              Memproses...
            </Box>
          ) : (
            confirmLabel(selectedMethod)
          )}
        </Button>
      </Box>
    </Dialog>
  );
}
