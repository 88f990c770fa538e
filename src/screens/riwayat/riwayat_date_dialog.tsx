// The date-range dialog: a range calendar with Indonesian month and day names from 1 January
// 2024 to today, the current range preselected. Loaded on first use (the calendar and its
// locale stay out of the first download). Dismissing it answers nothing.
import { useState } from 'react';
import { DayPicker, type DateRange as PickedRange } from 'react-day-picker';
import { id } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { startOfDay, type DateRange } from '../../models/date_range';
import { alpha, colors } from '../../utils/colors';
import { formatTanggal } from '../../utils/format';

/**
 * Months count from 0 in Date, so this is 1 January. It limits both the month navigation and the
 * days that can be picked.
 */
const FIRST_DAY = new Date(2024, 0, 1);

export interface DateDialogProps {
  /**
   * Null opens the calendar with nothing selected, on the current month.
   */
  initial: DateRange | null;
  /** Called once: with the chosen range, or null when the dialog was dismissed. */
  onDone: (range: DateRange | null) => void;
}

/**
 * Restyles the calendar through the library's own CSS variables and class names, so the keys must
 * match those of react-day-picker. Seven 40 px days need 280 px; the narrow layout brings that
 * down to 252 px.
 */
const calendarSx = {
  display: 'flex',
  justifyContent: 'center',
  '& .rdp-root': {
    '--rdp-accent-color': colors.accent,
    '--rdp-accent-background-color': alpha(colors.accent, 0.18),
    '--rdp-range_middle-background-color': alpha(colors.accent, 0.18),
    '--rdp-range_start-date-background-color': colors.accent,
    '--rdp-range_end-date-background-color': colors.accent,
    '--rdp-range_start-color': colors.onAccent,
    '--rdp-range_end-color': colors.onAccent,
    '--rdp-day-width': '40px',
    '--rdp-day-height': '40px',
    '--rdp-day_button-width': '38px',
    '--rdp-day_button-height': '38px',
    '--rdp-nav-height': '40px',
    '--rdp-disabled-opacity': 0.3,
    '--rdp-outside-opacity': 0.4,
    color: colors.text,
    colorScheme: 'dark',
    fontSize: 14,
  },
  '& .rdp-caption_label, & .rdp-dropdown': { fontWeight: 700, color: colors.text },
  '& .rdp-dropdown option': { bgcolor: colors.surface, color: colors.text },
  '& .rdp-weekday': { color: colors.muted, fontSize: 12 },
  '& .rdp-chevron': { fill: colors.accent },
  // Narrow phones: shrink the day cells so seven fit beside the dialog margins.
  '@media (max-width: 380px)': {
    '& .rdp-root': { '--rdp-day-width': '36px', '--rdp-day-height': '36px', '--rdp-day_button-width': '34px', '--rdp-day_button-height': '34px' },
  },
} as const;

/**
 * While just the first day is picked there is no end yet, so that day is shown on both sides,
 * which is also what saving would return.
 */
function selectionText(r: PickedRange | undefined): string {
  if (!r?.from) return '';
  return `${formatTanggal(r.from)} - ${formatTanggal(r.to ?? r.from)}`;
}

/**
 * Edits a draft: taps change picked, and the caller hears nothing until save or dismissal. The
 * open prop is constant, so the dialog goes away only when the parent stops rendering it after
 * onDone.
 */
export function RiwayatDateDialog({ initial, onDone }: DateDialogProps) {
  const today = startOfDay(new Date());
  // The initial range is read on mount only; a later change of the prop does not replace what the
  // user has picked.
  const [picked, setPicked] = useState<PickedRange | undefined>(initial ? { from: initial.start, to: initial.end } : undefined);
  // Opens on the month where the range ends: 28 January to 3 February shows February. Month is
  // controlled, so without onMonthChange the arrows and dropdowns would have no effect.
  const [month, setMonth] = useState<Date>(initial?.end ?? today);

  const save = () => {
    // The button is disabled without a start day; this check also narrows the type for the line
    // below.
    if (!picked?.from) return;
    // A single tapped day becomes a one-day range: picking just 5 August gives 5 August as both
    // start and end. Both ends are cut to the start of their day, so the end names the last day
    // and not its final moment.
    onDone({ start: startOfDay(picked.from), end: startOfDay(picked.to ?? picked.from) });
  };

  // Cancel, Escape and a tap on the backdrop all answer null, so the caller can't tell them apart.
  // With resetOnSelect, a tap after a complete range starts a new one instead of stretching the
  // old, which matters because the dialog often opens with a range preselected.
  return (
    <Dialog
      open
      onClose={() => onDone(null)}
      aria-labelledby="date-dialog-title"
      sx={{ '& .MuiDialog-paper': { m: 1.5, maxWidth: 400, width: 'calc(100% - 24px)' } }}
    >
      <Box sx={{ p: 2, pb: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography id="date-dialog-title" component="h2" sx={{ fontWeight: 700, fontSize: 18, color: colors.text }}>
          Pilih Rentang Tanggal
        </Typography>
        {picked?.from && (
          <Typography data-testid="date-dialog-selection" sx={{ fontSize: 14, color: colors.accent, fontWeight: 600 }}>
            {selectionText(picked)}
          </Typography>
        )}
        <Box sx={calendarSx}>
          <DayPicker
            mode="range"
            locale={id}
            selected={picked}
            onSelect={setPicked}
            resetOnSelect
            month={month}
            onMonthChange={setMonth}
            startMonth={FIRST_DAY}
            endMonth={today}
            disabled={[{ before: FIRST_DAY }, { after: today }]}
            captionLayout="dropdown"
            navLayout="around"
            showOutsideDays
          />
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5, justifyContent: 'flex-end' }}>
          <Button onClick={() => onDone(null)} sx={{ color: colors.text, px: 2 }}>
            Batal
          </Button>
          <Button variant="contained" disabled={!picked?.from} onClick={save} sx={{ py: 1, px: 3 }}>
            Simpan
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
