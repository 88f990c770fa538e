// The admin's period line and actions, the unpaid summary and the status chips.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DateRangeIcon from '@mui/icons-material/DateRange';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { DateRange } from '../../models/date_range';
import type { StatusFilter } from '../../state/report';
import { alpha, colors } from '../../utils/colors';
import { formatRupiah } from '../../utils/format';
import { touchTargetSx } from '../../ui/touch_target';
import { periodLine } from './riwayat_rules';

/**
 * Shared by both range buttons. They neither shrink nor break their label, so when the width runs
 * out a whole button moves to the next line of the wrapping row.
 */
const outlinedSx = { flex: '0 0 auto', minHeight: 48, py: 0.75, px: 1.5, borderColor: colors.border, color: colors.text, whiteSpace: 'nowrap' } as const;

/**
 * The bar keeps no state of its own: the parent holds the range and the progress of the export,
 * and a press is just reported to it.
 */
export interface PeriodBarProps {
  /**
   * Null when no range has been picked. "Reset" then shows only if everyDate is set, since
   * otherwise there is nothing to go back from.
   */
  range: DateRange | null;
  /** The list shows the sales still owed of every date ("Lihat"). */
  everyDate: boolean;
  /**
   * While true, the button is disabled and its icon gives way to a spinner, so a second export
   * cannot be started from here.
   */
  exporting: boolean;
  onPick: () => void;
  onReset: () => void;
  onExport: () => void;
}

/**
 * The period line with "Export PDF" at its end, and under it the range actions, which wrap
 * rather than push anything out of sight on a narrow phone.
 */
export function PeriodBar({ range, everyDate, exporting, onPick, onReset, onExport }: PeriodBarProps) {
  // The span around the export button is needed because a disabled button fires no pointer events;
  // the tooltip listens on the span instead and still works during an export. The period text
  // shrinks with an ellipsis, so the button keeps its place at the end of the line.
  return (
    <Box sx={{ px: 2, pt: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography data-testid="period-line" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13, color: colors.muted, fontWeight: 600 }}>
          {periodLine(range, everyDate)}
        </Typography>
        <Tooltip title="Export PDF">
          <span>
            <IconButton
              aria-label="Export PDF"
              onClick={onExport}
              disabled={exporting}
              sx={{ flex: '0 0 auto', width: 48, height: 48, borderRadius: '12px', border: `1px solid ${colors.border}`, color: colors.error }}
            >
              {exporting ? <CircularProgress size={18} thickness={5} /> : <PictureAsPdfIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mt: 0.5 }}>
        <Button variant="outlined" startIcon={<DateRangeIcon sx={{ color: colors.accent }} />} onClick={onPick} sx={outlinedSx}>
          Pilih Rentang Tanggal
        </Button>
        {(range || everyDate) && (
          <Button variant="outlined" startIcon={<RestartAltIcon />} onClick={onReset} sx={outlinedSx}>
            Reset
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Shows figures the parent has already added up. With one sale owing 100 and another owing 60,
 * count is 2 and due is 160, giving "2 Transaksi Belum Lunas" and "Total sisa: Rp 160".
 */
export function UnpaidSummary({ count, due, onShow }: { count: number; due: number; onShow: () => void }) {
  // The count alone decides; due is not looked at, so a count above zero shows the box whatever
  // the sum.
  if (count === 0) return null;
  return (
    <Box
      data-testid="unpaid-summary"
      sx={{
        mx: 2,
        mt: 1.5,
        p: 1.25,
        pl: 1.5,
        borderRadius: '14px',
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        bgcolor: alpha(colors.accent, 0.12),
        border: `1px solid ${alpha(colors.accent, 0.4)}`,
      }}
    >
      <WarningAmberIcon sx={{ color: colors.accent }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14, color: colors.accent }}>{`${count} Transaksi Belum Lunas`}</Typography>
        <Typography sx={{ fontSize: 12, color: colors.text, wordBreak: 'break-word' }}>{'Total sisa: ' + formatRupiah(due)}</Typography>
      </Box>
      <Button size="small" onClick={onShow} sx={{ flex: '0 0 auto', color: colors.accent, fontWeight: 700 }}>
        Lihat
      </Button>
    </Box>
  );
}

/**
 * The two optional flags choose the colour and are meant one at a time; if both were set, warning
 * would win.
 */
interface PaymentFilterChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  warning?: boolean;
  success?: boolean;
}

/**
 * Acts as one radio button of the group below. A tap does not change its look directly: the parent
 * has to pass a new selected value.
 */
function PaymentFilterChip({ label, selected, onTap, warning = false, success = false }: PaymentFilterChipProps) {
  // Takes effect on a selected chip; the others use the plain border and muted text. "Semua" has
  // neither flag, so its text colour is the same in both states and just its border and background
  // show the selection.
  const accent = warning ? colors.accent : success ? colors.success : colors.muted;
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      sx={{
        ...touchTargetSx,
        flex: '0 0 auto',
        px: 1.75,
        py: 0.75,
        borderRadius: '20px',
        fontSize: 13,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        border: `1px solid ${selected ? accent : colors.border}`,
        color: selected ? accent : colors.muted,
        bgcolor: selected ? alpha(accent, 0.15) : 'transparent',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * The order here is the order on screen, and each value doubles as the React key, so it must be
 * unique. A filter value without an entry would leave no chip selected.
 */
const CHIPS: { value: StatusFilter; label: string; warning?: boolean; success?: boolean }[] = [
  { value: 'all', label: 'Semua' },
  { value: 'unpaid', label: 'Belum Lunas', warning: true },
  { value: 'paid', label: 'Sudah Lunas', success: true },
];

/**
 * Marks the chip whose value equals the current filter. Tapping the selected chip calls onChange
 * again with the same value, so the parent must cope with a repeat.
 */
export function StatusChips({ value, onChange }: { value: StatusFilter; onChange: (v: StatusFilter) => void }) {
  return (
    // The padding holds the chips' 48-pixel touch areas, which the scrolling row would clip.
    <Box role="radiogroup" aria-label="Status pembayaran" sx={{ display: 'flex', gap: 1, px: 2, py: 1.5, overflowX: 'auto', scrollbarWidth: 'none' }}>
      {CHIPS.map((c) => (
        <PaymentFilterChip key={c.value} label={c.label} selected={value === c.value} onTap={() => onChange(c.value)} warning={c.warning} success={c.success} />
      ))}
    </Box>
  );
}
