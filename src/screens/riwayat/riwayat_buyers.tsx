// The unpaid sales by buyer (the admin's "Lihat", "Per Pembeli"): one row per buyer with the
// number of sales owed, the sum and the oldest date, oldest debt first; a row opens that buyer's
// sales. "Ingatkan" on a buyer with a number opens WhatsApp with a polite reminder.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { openExternalLink } from '../../platform/external_link';
import { reminderMessage } from '../../state/buyer_messages';
import { readReceiptSettings } from '../../state/store_settings';
import type { UnpaidBuyer } from '../../state/unpaid_buyers';
import { IconSquare } from '../../ui/icon_square';
import { showMessage } from '../../ui/messages';
import { colors } from '../../utils/colors';
import { errorText } from '../../utils/error_text';
import { formatRupiah, formatTanggal } from '../../utils/format';
import { whatsappUrl } from '../../utils/whatsapp';

/**
 * Shown when a buyer has neither name nor number.
 */
const NO_BUYER = 'Tanpa nama';

/** "Per Transaksi" / "Per Pembeli" over the sales still owed. */
export function UnpaidViewToggle({ byBuyer, onChange }: { byBuyer: boolean; onChange: (byBuyer: boolean) => void }) {
  // Builds one radio of the pair. Comparing byBuyer with the option's own value drives both
  // aria-checked and the colours, so exactly one option is selected at a time.
  const option = (label: string, value: boolean) => (
    <ButtonBase
      role="radio"
      aria-checked={byBuyer === value}
      onClick={() => onChange(value)}
      sx={{
        flex: 1,
        py: 0.75,
        borderRadius: '10px',
        fontSize: 13,
        fontWeight: 600,
        color: byBuyer === value ? colors.onAccent : colors.muted,
        bgcolor: byBuyer === value ? colors.accent : 'transparent',
      }}
    >
      {label}
    </ButtonBase>
  );
  // The toggle holds no state: a tap reports the option's value, and the highlight moves once the
  // parent passes the new byBuyer. Tapping the selected option still calls onChange.
  return (
    <Box
      role="radiogroup"
      aria-label="Tampilan"
      sx={{ display: 'flex', gap: 0.5, mx: 2, mb: 1, p: 0.5, borderRadius: '12px', border: `1px solid ${colors.border}` }}
    >
      {option('Per Transaksi', false)}
      {option('Per Pembeli', true)}
    </Box>
  );
}

/** The buyer's name, else the number, else "Tanpa nama". */
function buyerTitle(b: Pick<UnpaidBuyer, 'name' | 'phone'>): string {
  // The ?? operator skips null and undefined only, so an empty name would be shown as it is and
  // not replaced by the number.
  return b.name ?? b.phone ?? NO_BUYER;
}

/**
 * Asks for the store's settings at each tap, builds the message from them and the buyer, then
 * hands the link to the platform. Callers don't await it, so failures have to be handled in here.
 */
async function remind(buyer: UnpaidBuyer): Promise<void> {
  // Covers the settings read as well as building and opening the link; a failure in any of them
  // ends as an error message on screen instead of an unhandled rejection.
  try {
    const s = await readReceiptSettings();
    openExternalLink(whatsappUrl(reminderMessage(buyer, s.storeName, s.whatsapp), buyer.phone));
  } catch (e) {
    showMessage('Gagal: ' + errorText(e), { kind: 'error' });
  }
}

/**
 * Used by both the list row and the header, so the rule for who can be reminded sits in one place.
 */
function RemindButton({ buyer }: { buyer: UnpaidBuyer }) {
  // Without a number there is no chat to address. The falsy test also hides the button for an
  // empty string, not just for null.
  if (!buyer.phone) return null;
  return (
    <Button
      size="small"
      variant="outlined"
      color="success"
      startIcon={<WhatsAppIcon />}
      onClick={(e) => {
        // Keeps the tap from bubbling to click handlers on surrounding elements, so reminding does
        // not also trigger an action of the container.
        e.stopPropagation();
        void remind(buyer);
      }}
      sx={{ flex: '0 0 auto' }}
    >
      Ingatkan
    </Button>
  );
}

/**
 * The opening area and the reminder are siblings inside a plain box because HTML does not allow a
 * button within a button. The opening area takes the remaining width, and long names wrap.
 */
function BuyerRow({ buyer, onOpen }: { buyer: UnpaidBuyer; onOpen: () => void }) {
  // Decides the title's colour only: the "Tanpa nama" fallback is muted. The number gets its own
  // line just when a name exists too; otherwise it already is the title and would appear twice.
  const named = buyer.name !== null || buyer.phone !== null;
  return (
    <Box
      data-testid="buyer-row"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.25, borderRadius: '14px', border: `1px solid ${colors.border}`, bgcolor: colors.card }}
    >
      <ButtonBase
        onClick={onOpen}
        sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.25, textAlign: 'left', justifyContent: 'flex-start' }}
      >
        <IconSquare round size={36}>
          <PersonOutlinedIcon fontSize="small" />
        </IconSquare>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15, color: named ? colors.text : colors.muted, wordBreak: 'break-word' }}>
            {buyerTitle(buyer)}
          </Typography>
          {buyer.name !== null && buyer.phone !== null && <Typography sx={{ fontSize: 12, color: colors.muted }}>{buyer.phone}</Typography>}
          <Typography sx={{ fontSize: 12, color: colors.muted }}>{`${buyer.count} transaksi • sejak ${formatTanggal(buyer.oldest)}`}</Typography>
          <Typography sx={{ fontWeight: 700, fontSize: 14, color: colors.accent }}>{formatRupiah(buyer.due)}</Typography>
        </Box>
      </ButtonBase>
      <RemindButton buyer={buyer} />
    </Box>
  );
}

/**
 * Keeps the order it is given and does no sorting, so the oldest-first order must already be in
 * buyers. Each key has to be unique in the list, as React matches rows by it.
 */
export function BuyerList({ buyers, onOpen }: { buyers: readonly UnpaidBuyer[]; onOpen: (b: UnpaidBuyer) => void }) {
  // A flex child does not shrink below its content by default; minHeight 0 lets this box do so and
  // scroll within itself instead of stretching its parent.
  return (
    <Box data-testid="buyer-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {buyers.map((b) => (
        <BuyerRow key={b.key} buyer={b} onOpen={() => onOpen(b)} />
      ))}
    </Box>
  );
}

/** The header over one buyer's unpaid sales: back to every buyer, the buyer, the sum, "Ingatkan". */
export function BuyerHeader({ buyer, onBack }: { buyer: UnpaidBuyer; onBack: () => void }) {
  // Uses the same title rule and count as the list row, so a buyer reads the same in both places.
  // The middle column takes the free width while both buttons keep their size.
  return (
    <Box data-testid="buyer-header" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1 }}>
      <Button size="small" startIcon={<ArrowBackIcon />} onClick={onBack} sx={{ flex: '0 0 auto', color: colors.muted }}>
        Semua
      </Button>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15, color: colors.text, wordBreak: 'break-word' }}>{buyerTitle(buyer)}</Typography>
        <Typography sx={{ fontSize: 12, color: colors.accent, fontWeight: 700 }}>{`${buyer.count} transaksi • ${formatRupiah(buyer.due)}`}</Typography>
      </Box>
      <RemindButton buyer={buyer} />
    </Box>
  );
}
