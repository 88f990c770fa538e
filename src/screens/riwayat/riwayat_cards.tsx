// The report cards: a horizontal pager whose cards take 85 % of the width (the next one peeks
// in), the focused card with its change line, the others smaller; dots under them.
import { useEffect, useEffectEvent, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import PaymentsIcon from '@mui/icons-material/Payments';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import type { Report, ReportIcon } from '../../state/report';
import { alpha, colors } from '../../utils/colors';
import { changeLine } from './riwayat_rules';

/**
 * One duration for every transition here, so a card's scale, border, icon and text and the dots
 * change in step.
 */
const CHANGE_MS = 220;
/**
 * Fixed, so the change line appearing on the focused card does not alter the pager's height or
 * push the content below it.
 */
const CARD_HEIGHT = 90;
const ease = `${CHANGE_MS}ms ease`;

/**
 * Typed as a Record over ReportIcon, so adding an icon name without an entry here fails to
 * compile.
 */
const ICONS: Record<ReportIcon, ReactNode> = {
  trend: <TrendingUpIcon />,
  money: <PaymentsIcon />,
  receipt: <ReceiptLongIcon />,
  today: <CalendarTodayIcon />,
};

/**
 * The smaller look of an unfocused card comes partly from a transform, which does not affect
 * layout: its slot in the pager keeps its width, and the scroll arithmetic stays valid.
 */
function ReportCard({ report, focused }: { report: Report; focused: boolean }) {
  // No change counts as up, so 0 % is shown in the success colour.
  const up = report.changePercent >= 0;
  return (
    <Box
      data-testid="report-card"
      data-focused={focused}
      sx={{
        height: CARD_HEIGHT,
        minWidth: 0,
        overflow: 'hidden',
        boxSizing: 'border-box',
        borderRadius: '18px',
        bgcolor: colors.card,
        border: `1px solid ${focused ? report.color : colors.border}`,
        px: 1.75,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        transform: focused ? 'none' : 'scale(0.92)',
        transition: `transform ${ease}, border-color ${ease}`,
      }}
    >
      <Box
        sx={{
          flex: '0 0 auto',
          width: focused ? 40 : 32,
          height: focused ? 40 : 32,
          borderRadius: '12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: report.color,
          bgcolor: alpha(report.color, 0.15),
          transition: `width ${ease}, height ${ease}`,
          '& svg': { fontSize: focused ? 22 : 18 },
        }}
      >
        {ICONS[report.icon]}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontWeight: 800, fontSize: focused ? 20 : 16, lineHeight: 1.25, color: report.color, transition: `font-size ${ease}` }}>
          {report.value}
        </Typography>
        <Typography noWrap sx={{ fontSize: focused ? 12 : 11, color: colors.muted }}>
          {report.title}
        </Typography>
        {focused && (
          <Typography data-testid="change-line" noWrap sx={{ fontSize: 11, fontWeight: 600, mt: 0.25, color: up ? colors.success : colors.error }}>
            {changeLine(report)}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * Takes the index already clamped by the pager, so the wide dot and the focused card agree. The
 * title serves as key here and in the pager, so titles must be unique among the reports.
 */
function Dots({ reports, current }: { reports: Report[]; current: number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', gap: 0.75, pt: 1 }}>
      {reports.map((r, i) => (
        <Box
          key={r.title}
          data-testid="card-dot"
          sx={{
            width: i === current ? 12 : 5,
            height: 5,
            borderRadius: 3,
            bgcolor: i === current ? r.color : alpha(colors.muted, 0.5),
            transition: `width ${ease}, background-color ${ease}`,
          }}
        />
      ))}
    </Box>
  );
}

/**
 * The parent owns the index: the pager reports a new one through onCurrent and draws whatever
 * current it is given.
 */
export interface ReportPagerProps {
  reports: Report[];
  current: number;
  onCurrent: (i: number) => void;
}

/** Swiping snaps a card to the centre and makes it the focused one. */
export function ReportPager({ reports, current, onCurrent }: ReportPagerProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Lets the scroll listener, attached once, call the latest onCurrent without the effect having
  // to run again whenever the parent passes a new function.
  const focusCard = useEffectEvent(onCurrent);
  // The list can be shorter than the stored index: current 3 with 3 reports gives 2. With no
  // reports it is -1, which matches no card or dot.
  const shown = Math.min(current, reports.length - 1);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onScroll = () => {
      // Every slot has the same width and there is no gap, so the first one's width is the
      // distance between cards. It is measured on each event, which keeps it right after a resize
      // or rotation.
      const card = el.firstElementChild as HTMLElement | null;
      const width = card?.offsetWidth ?? 0;
      // Rounds to the nearest card: with 300 px slots, a scrollLeft of 460 is 1.53 and gives card
      // 2. The width check avoids dividing by zero before layout, and the lower bound absorbs a
      // negative offset from elastic overscroll.
      if (width > 0) focusCard(Math.max(0, Math.round(el.scrollLeft / width)));
    };
    // Passive promises the browser that the handler won't call preventDefault.
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, []);

  // Tapping a card only scrolls to index × slot width; the focus then follows through the scroll
  // listener, the same path a swipe takes. The scroll padding equals the side padding, so card 0
  // rests at offset 0 and snapping agrees with that arithmetic.
  return (
    <Box>
      <Box
        ref={ref}
        data-testid="report-pager"
        sx={{
          display: 'flex',
          overflowX: 'auto',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          px: '7.5%',
          scrollPaddingInline: '7.5%',
        }}
      >
        {reports.map((r, i) => (
          <Box
            key={r.title}
            onClick={() => ref.current?.scrollTo({ left: i * ((ref.current.firstElementChild as HTMLElement | null)?.offsetWidth ?? 0), behavior: 'smooth' })}
            // min-width 0: a long figure is cut with an ellipsis instead of widening the card.
            sx={{ flex: '0 0 85%', minWidth: 0, scrollSnapAlign: 'start', px: 0.5, boxSizing: 'border-box' }}
          >
            <ReportCard report={r} focused={i === shown} />
          </Box>
        ))}
      </Box>
      <Dots reports={reports} current={shown} />
    </Box>
  );
}
