// The payment dialog: five methods, the amounts each needs, and the confirmation that turns
// the cart into a sale (stored, or kept offline when the backend cannot be reached).
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import CallSplitIcon from '@mui/icons-material/CallSplit';
import CloseIcon from '@mui/icons-material/Close';
import PaymentsIcon from '@mui/icons-material/Payments';
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import { PAYMENT_BAYAR_NANTI, PAYMENT_QRIS, PAYMENT_SPLIT, PAYMENT_TRANSFER, PAYMENT_TUNAI, type PaymentChoice, type PaymentMethod } from '../../models/codes';
import type { Sale } from '../../models/sale';
import { cartTotal } from '../../state/cart_math';
import { useAppState } from '../../state/use_app_state';
import { alpha, colors } from '../../utils/colors';
import { formatRupiah } from '../../utils/format';
import {
  addToCashText,
  amountOf,
  cashShortfall,
  checkoutArgs,
  confirmLabel,
  exactCashText,
  QUICK_CHIPS,
  splitSum,
  withSplitAmount,
} from './kasir_rules';
import { showMessage } from '../../ui/messages';
import { RupiahField } from '../../ui/rupiah_field';
import { useMountedRef } from '../../ui/use_mounted';

export const MIN_PROCESSING_MS = 300;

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

const SPLIT_ROWS: readonly { code: PaymentMethod; label: string }[] = [
  { code: PAYMENT_TUNAI, label: 'Tunai' },
  { code: PAYMENT_TRANSFER, label: 'Bank' },
  { code: PAYMENT_QRIS, label: 'QRIS' },
];

function PaymentMethodChip({ label, icon, selected, onTap }: { label: string; icon: ReactNode; selected: boolean; onTap: (() => void) | null }) {
  return (
    <ButtonBase
      aria-pressed={selected}
      disabled={!onTap}
      onClick={onTap ?? undefined}
      sx={{
        flex: 1,
        minWidth: 0,
        flexDirection: 'column',
        gap: 0.5,
        py: 1.25,
        px: 0.5,
        borderRadius: '14px',
        border: selected ? `1.8px solid ${colors.accent}` : `1px solid ${colors.border}`,
        bgcolor: selected ? alpha(colors.accent, 0.12) : 'transparent',
        color: selected ? colors.accent : colors.muted,
        transition: 'all 180ms ease',
        fontSize: 13,
        fontWeight: 600,
      }}
    >
      {icon}
      <Box component="span" sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

function QuickChip({ label, onTap, disabled }: { label: string; onTap: () => void; disabled: boolean }) {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={disabled}
      sx={{ px: 1.5, py: 0.75, borderRadius: '10px', border: `1px solid ${colors.border}`, bgcolor: alpha(colors.accent, 0.08), color: colors.accent, fontWeight: 600, fontSize: 13 }}
    >
      {label}
    </ButtonBase>
  );
}

function StatusBox({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <Box data-testid="payment-status" sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 1, p: 1.5, borderRadius: '14px', border: `1px solid ${alpha(color, 0.5)}`, bgcolor: alpha(color, 0.1) }}>
      <Typography sx={{ color: colors.muted, fontSize: 14 }}>{label}</Typography>
      <Typography sx={{ color, fontWeight: 700, fontSize: 16 }}>{value}</Typography>
    </Box>
  );
}

export interface KasirPaymentDialogProps {
  onClose: () => void;
  onStored: (sale: Sale, payLater: boolean) => void;
  onQueued: () => void;
}

export function KasirPaymentDialog({ onClose, onStored, onQueued }: KasirPaymentDialogProps) {
  const state = useAppState();
  const mounted = useMountedRef();
  const [billTotal] = useState(() => cartTotal(state.cart, state.discount));
  const [selectedMethod, setSelectedMethod] = useState<PaymentChoice>(PAYMENT_TUNAI);
  const [cashText, setCashText] = useState('');
  const [bankText, setBankText] = useState('');
  const [qrisText, setQrisText] = useState('');
  const [splitTexts, setSplitTexts] = useState<Record<string, string>>({});
  const [splitAmounts, setSplitAmounts] = useState<Record<string, number>>({});
  const [difference, setDifference] = useState(0);
  const [isPaying, setIsPaying] = useState(false);
  const paying = useRef(false);

  const updatePaid = (text: string) => {
    if (paying.current) return;
    setDifference(amountOf(text) - billTotal);
  };

  const setCash = (text: string) => {
    setCashText(text);
    updatePaid(text);
  };

  const handlePay = async () => {
    if (paying.current) return;
    const input = { method: selectedMethod, cashText, bankText, qrisText, splitAmounts, billTotal };
    if (cashShortfall(input)) {
      showMessage('Uang dibayar kurang dari total', { kind: 'error' });
      return;
    }
    const startedAt = Date.now();
    paying.current = true;
    setIsPaying(true);
    const args = checkoutArgs(input);
    try {
      const sale = await state.checkout(args.paymentMethod, args.paymentStatus, args.splitPayment, args.paid, args.dueAmount);
      if (!mounted.current) return;
      const rest = MIN_PROCESSING_MS - (Date.now() - startedAt);
      if (rest > 0) await new Promise((r) => setTimeout(r, rest));
      if (!mounted.current) return;
      onStored(sale, selectedMethod === PAYMENT_BAYAR_NANTI);
    } catch {
      if (!mounted.current) return;
      onQueued();
    } finally {
      if (mounted.current) {
        paying.current = false;
        setIsPaying(false);
      }
    }
  };

  const close = () => {
    if (!paying.current) onClose();
  };

  let methodPart: ReactNode;
  if (selectedMethod === PAYMENT_TUNAI || selectedMethod === PAYMENT_BAYAR_NANTI) {
    const later = selectedMethod === PAYMENT_BAYAR_NANTI;
    methodPart = (
      <>
        {later ? (
          <TextField
            label="Belum Bayar"
            value={cashText}
            disabled
            fullWidth
            helperText="Pembayaran dilakukan saat customer datang"
            slotProps={{ input: { startAdornment: <InputAdornment position="start">Rp</InputAdornment> }, htmlInput: { style: { fontSize: 22 } } }}
          />
        ) : (
          <RupiahField label="Uang Dibayar" value={cashText} onChange={setCash} disabled={isPaying} fontSize={22} inputTestId="cash-input" />
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <QuickChip label="Uang Pas" disabled={isPaying} onTap={() => setCash(exactCashText(billTotal))} />
          {QUICK_CHIPS.map((c) => (
            <QuickChip key={c.label} label={c.label} disabled={isPaying} onTap={() => setCash(addToCashText(cashText, c.add))} />
          ))}
        </Box>
        {later ? (
          <StatusBox label="Status" value="Belum Bayar" color={colors.muted} />
        ) : (
          <StatusBox label="Kembalian" value={formatRupiah(difference > 0 ? difference : 0)} color={difference >= 0 ? colors.success : colors.error} />
        )}
      </>
    );
  } else if (selectedMethod === PAYMENT_TRANSFER || selectedMethod === PAYMENT_QRIS) {
    const bank = selectedMethod === PAYMENT_TRANSFER;
    const text = bank ? bankText : qrisText;
    methodPart = (
      <>
        <Box sx={{ p: 1.5, borderRadius: '14px', bgcolor: colors.card, border: `1px solid ${colors.border}` }}>
          <Typography sx={{ fontSize: 14, color: colors.text }}>
            {bank ? 'Transfer ke rekening toko. Konfirmasi pembayaran sebelum lanjut.' : 'Tampilkan kode QRIS ke customer untuk scan.'}
          </Typography>
        </Box>
        <RupiahField
          key={selectedMethod}
          label={bank ? 'Jumlah Bank' : 'Jumlah QRIS'}
          value={text}
          disabled={isPaying}
          onChange={(t) => {
            if (bank) setBankText(t);
            else setQrisText(t);
            setDifference(amountOf(t) - billTotal);
          }}
        />
        <StatusBox
          label="Status"
          value={difference >= 0 ? 'Lunas' : 'Kurang ' + formatRupiah(Math.abs(difference))}
          color={difference >= 0 ? colors.success : colors.error}
        />
      </>
    );
  } else {
    const sum = splitSum(splitAmounts);
    methodPart = (
      <Box sx={{ p: 1.5, borderRadius: '14px', bgcolor: colors.card, border: `1px solid ${colors.border}`, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontWeight: 700, color: colors.text }}>Pembayaran Gabungan</Typography>
        {SPLIT_ROWS.map((r) => (
          <Box key={r.code} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
            <Typography sx={{ color: colors.muted }}>{r.label}</Typography>
            <RupiahField
              label={'Rp ' + r.label}
              prefix=""
              size="small"
              sx={{ width: 120, flex: '0 0 120px' }}
              value={splitTexts[r.code] ?? ''}
              onChange={(t) => {
                setSplitTexts((s) => ({ ...s, [r.code]: t }));
                setSplitAmounts((s) => withSplitAmount(s, r.code, t));
              }}
            />
          </Box>
        ))}
        <Typography sx={{ fontSize: 12, color: sum >= billTotal ? colors.success : colors.error }}>
          {'Total split: ' + formatRupiah(sum) + ' / ' + formatRupiah(billTotal)}
        </Typography>
      </Box>
    );
  }

  return (
    <Dialog open onClose={close} fullWidth maxWidth="xs" scroll="body" aria-labelledby="payment-title">
      <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.75 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <PaymentsIcon sx={{ color: colors.accent }} />
          <Typography id="payment-title" component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 18, color: colors.text }}>
            Pembayaran
          </Typography>
          <IconButton aria-label="Tutup" onClick={close} disabled={isPaying} sx={{ color: colors.muted }}>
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
                  <PaymentMethodChip key={m.code} label={m.label} icon={m.icon} selected={selectedMethod === m.code} onTap={isPaying ? null : () => setSelectedMethod(m.code)} />
                ))}
              </Box>
            </Box>
          ))}
        </Box>
        {methodPart}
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
