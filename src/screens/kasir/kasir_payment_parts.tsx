// The parts of the payment dialog: method chips, quick-amount chips, the status box and the
// amount fields of each method.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { PAYMENT_QRIS, PAYMENT_TRANSFER, PAYMENT_TUNAI, type PaymentMethod } from '../../models/codes';
import { RupiahField } from '../../ui/rupiah_field';
import { touchTargetSx } from '../../ui/touch_target';
import { alpha, colors } from '../../utils/colors';
import { formatRupiah } from '../../utils/format';
import { addToCashText, exactCashText, QUICK_CHIPS, splitSum } from './kasir_rules';

/**
 * The split form's rows in drawing order. Each code is the React key, the key SplitPart looks a
 * row's text up by, and the value it hands back through onText, so the codes must stay distinct.
 */
const SPLIT_ROWS: readonly { code: PaymentMethod; label: string }[] = [
  { code: PAYMENT_TUNAI, label: 'Tunai' },
  { code: PAYMENT_TRANSFER, label: 'Bank' },
  { code: PAYMENT_QRIS, label: 'QRIS' },
];

/**
 * Passing null for onTap is how a caller switches the chip off: the button is disabled and gets no
 * click handler. Selection is separate, so a chip can be marked as chosen and still not be
 * tappable. The equal flex share with minWidth 0 lets a chip shrink below its label's width, which
 * is then cut with an ellipsis instead of widening the row.
 */
export function PaymentMethodChip({ label, icon, selected, onTap }: { label: string; icon: ReactNode; selected: boolean; onTap: (() => void) | null }) {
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

/**
 * Here onTap is always given, and only the disabled flag blocks it, unlike PaymentMethodChip. The
 * shared touch target styles are spread first, so the chip's own values win wherever both set the
 * same property.
 */
function QuickChip({ label, onTap, disabled }: { label: string; onTap: () => void; disabled: boolean }) {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={disabled}
      sx={{
        ...touchTargetSx,
        px: 1,
        py: 0.75,
        whiteSpace: 'nowrap',
        borderRadius: '10px',
        border: `1px solid ${colors.border}`,
        bgcolor: alpha(colors.accent, 0.08),
        color: colors.accent,
        fontWeight: 600,
        fontSize: 13,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * The one colour passed in tints the value, the border at half strength and the fill at a tenth,
 * so the caller's choice of colour carries the verdict and the box judges nothing itself. CashPart
 * and SingleAmountPart both use it, so a test finds the status under the same id in either.
 */
function StatusBox({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <Box
      data-testid="payment-status"
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: '14px',
        border: `1px solid ${alpha(color, 0.5)}`,
        bgcolor: alpha(color, 0.1),
      }}
    >
      <Typography sx={{ color: colors.muted, fontSize: 14 }}>{label}</Typography>
      <Typography sx={{ color, fontWeight: 700, fontSize: 16 }}>{value}</Typography>
    </Box>
  );
}

/**
 * Holds no state: typing and chips alike send the whole new text out through onCash, and the field
 * changes only when the parent passes it back as cashText. With a bill of 47500 "Uang Pas" sends
 * "47.500", and a chip that adds 5000 to "50.000" sends "55.000".
 */
export function CashPart({
  later,
  billTotal,
  cashText,
  difference,
  isPaying,
  onCash,
  autoFocus = false,
}: {
  /**
   * Replaces the amount field with a disabled one and fixes the status to "Belum Bayar"; the
   * difference is then not read at all.
   */
  later: boolean;
  autoFocus?: boolean;
  /**
   * May carry a fraction. exactCashText rounds it to whole Rupiah for the field, so 47500.4
   * becomes "47.500" and 47500.5 becomes "47.501".
   */
  billTotal: number;
  /**
   * The text as shown in the field, not a number. A quick chip adds to whatever it holds, so
   * repeated taps add up instead of replacing each other.
   */
  cashText: string;
  /**
   * Signed: 2500 shows as change, 0 is an exact payment in the success colour, and a negative
   * value shows as zero change in the error colour. The clamp keeps a negative change off the
   * screen, so only the colour tells a shortage from an exact payment.
   */
  difference: number;
  isPaying: boolean;
  onCash: (text: string) => void;
}) {
  return (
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
        <RupiahField label="Uang Dibayar" value={cashText} onChange={onCash} disabled={isPaying} fontSize={22} inputTestId="cash-input" autoFocus={autoFocus} />
      )}
      {/* Two rows of three at every width (no chip left alone on a row), far enough apart that
          the chips' 48-pixel tap areas do not overlap. */}
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', columnGap: 1, rowGap: '20px' }}>
        <QuickChip label="Uang Pas" disabled={isPaying} onTap={() => onCash(exactCashText(billTotal))} />
        {QUICK_CHIPS.map((c) => (
          <QuickChip key={c.label} label={c.label} disabled={isPaying} onTap={() => onCash(addToCashText(cashText, c.add))} />
        ))}
      </Box>
      {later ? (
        <StatusBox label="Status" value="Belum Bayar" color={colors.muted} />
      ) : (
        <StatusBox label="Kembalian" value={formatRupiah(difference > 0 ? difference : 0)} color={difference >= 0 ? colors.success : colors.error} />
      )}
    </>
  );
}

/** Bank transfer or QRIS: a hint, the amount field and whether it covers the bill. */
export function SingleAmountPart({
  bank,
  text,
  difference,
  isPaying,
  onText,
  code,
}: {
  /**
   * Chooses the wording of the hint and the field label only; the amount and its status are
   * handled the same way for both methods.
   */
  bank: boolean;
  text: string;
  /**
   * Signed like the one in CashPart, but a shortage is spelled out: -7500 gives "Kurang" with 7500
   * after the sign is dropped, while zero or more gives "Lunas".
   */
  difference: number;
  isPaying: boolean;
  onText: (text: string) => void;
  /** Under the instruction: the store's QRIS with the amount, when it has one. */
  code?: ReactNode;
}) {
  return (
    <>
      <Box sx={{ p: 1.5, borderRadius: '14px', bgcolor: colors.card, border: `1px solid ${colors.border}` }}>
        <Typography sx={{ fontSize: 14, color: colors.text }}>
          {bank ? 'Transfer ke rekening toko. Konfirmasi pembayaran sebelum lanjut.' : 'Tampilkan kode QRIS ke customer untuk scan.'}
        </Typography>
      </Box>
      {code}
      <RupiahField label={bank ? 'Jumlah Bank' : 'Jumlah QRIS'} value={text} disabled={isPaying} onChange={onText} />
      <StatusBox
        label="Status"
        value={difference >= 0 ? 'Lunas' : 'Kurang ' + formatRupiah(Math.abs(difference))}
        color={difference >= 0 ? colors.success : colors.error}
      />
    </>
  );
}

/**
 * The parent keeps two records of the same entries: the texts fill the fields and the amounts feed
 * the total. Both have to be updated when onText fires, otherwise the total no longer matches what
 * the fields show.
 */
export function SplitPart({
  billTotal,
  texts,
  amounts,
  onText,
}: {
  billTotal: number;
  /**
   * A method without an entry falls back to an empty string, which keeps its field controlled from
   * the first draw.
   */
  texts: Readonly<Record<string, string>>;
  amounts: Readonly<Record<string, number>>;
  onText: (code: PaymentMethod, text: string) => void;
}) {
  // Worked out once per draw for both the total's text and its colour. With 20000 in cash and
  // 30000 by QRIS the sum is 50000, which covers a bill of 47500; paying more than the bill counts
  // as covered too.
  const sum = splitSum(amounts);
  return (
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
            value={texts[r.code] ?? ''}
            onChange={(t) => onText(r.code, t)}
          />
        </Box>
      ))}
      <Typography sx={{ fontSize: 12, color: sum >= billTotal ? colors.success : colors.error }}>
        {'Total split: ' + formatRupiah(sum) + ' / ' + formatRupiah(billTotal)}
      </Typography>
    </Box>
  );
}
