// Draws the app-wide message bar and the open confirmation questions of messages.tsx. A chunk
// of its own: the login screen needs neither, so the first load leaves it out. While a bar shows
// it follows the dialogs, sheets and pages opening and closing: it moves where it covers
// nothing needed next (message_placement.ts), and a dialog or page opened after it ends it,
// since it belonged to the step before (a new-sale banner belongs to none and stays).
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { colors } from '../utils/colors';
import { answer, dropMessage, useMessages, type MessageKind, type PendingConfirm, type QueuedMessage } from './messages';
import { useLatest } from './use_latest';
import { NAV_CLEARANCE, overlayRoots, placeBar, topOverlayBox, type BarPlacement } from './message_placement';

const barColors: Record<MessageKind, { bg: string; fg: string; border?: string }> = {
  success: { bg: colors.success, fg: '#000000' },
  error: { bg: colors.error, fg: '#000000' },
  plain: { bg: colors.card, fg: colors.text },
  sale: { bg: colors.surface, fg: colors.text, border: colors.success },
};

const samePlacement = (a: BarPlacement, b: BarPlacement) => a.edge === b.edge && a.offset === b.offset;

/**
 * Places the bar for the overlays open now and again whenever they change; calls `onNewOverlay`
 * when a dialog, sheet or page opens that was not there when the bar appeared.
 */
function useBarPlacement(bar: React.RefObject<HTMLElement | null>, onNewOverlay: () => void): BarPlacement {
  const [placement, setPlacement] = useState<BarPlacement>({ edge: 'bottom', offset: NAV_CLEARANCE });
  const current = useRef(placement);
  const newOverlay = useLatest(onNewOverlay);
  useLayoutEffect(() => {
    const known = new Set<Element>(overlayRoots(document).map((o) => o.root));
    let frame = 0;
    const update = () => {
      frame = 0;
      let opened = false;
      for (const o of overlayRoots(document)) {
        if (!known.has(o.root)) {
          known.add(o.root);
          opened ||= o.open;
        }
      }
      if (opened) newOverlay.current();
      const next = placeBar({ viewportHeight: window.innerHeight, barHeight: bar.current?.offsetHeight ?? 48, overlay: topOverlayBox(document) });
      if (!samePlacement(next, current.current)) {
        current.current = next;
        setPlacement(next);
      }
    };
    const schedule = (records?: MutationRecord[]) => {
      // The bar's own transitions change nothing around it.
      if (records && records.every((r) => bar.current?.contains(r.target))) return;
      if (!frame) frame = requestAnimationFrame(update);
    };
    update();
    const observer = new MutationObserver(schedule);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-hidden', 'class', 'style'] });
    const onResize = () => schedule();
    window.addEventListener('resize', onResize);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', onResize);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [bar, newOverlay]);
  return placement;
}

function MessageBar({ message }: { message: QueuedMessage }) {
  const [open, setOpen] = useState(true);
  useEffect(() => {
    const t = setTimeout(() => setOpen(false), message.durationMs);
    return () => clearTimeout(t);
  }, [message]);
  const barRef = useRef<HTMLDivElement | null>(null);
  const placement = useBarPlacement(barRef, () => {
    if (message.kind !== 'sale') setOpen(false);
  });
  const c = barColors[message.kind];
  const content =
    message.kind === 'sale' ? (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <CheckCircleIcon sx={{ color: colors.success, fontSize: 20 }} />
        <Typography sx={{ color: colors.text, fontWeight: 600, fontSize: 14 }}>{message.text}</Typography>
      </Box>
    ) : (
      message.text
    );
  return (
    <Snackbar
      open={open}
      anchorOrigin={{ vertical: placement.edge, horizontal: 'center' }}
      slotProps={{ transition: { onExited: () => dropMessage(message.id) } }}
      // It has no action: taps go through to what lies under it.
      sx={{ [placement.edge]: { xs: placement.offset, sm: placement.offset }, pointerEvents: 'none' }}
    >
      <SnackbarContent
        ref={barRef}
        role="status"
        data-testid="message-bar"
        data-edge={placement.edge}
        message={content}
        sx={{
          bgcolor: c.bg,
          color: c.fg,
          fontWeight: message.kind === 'plain' ? 400 : 600,
          borderRadius: '14px',
          border: c.border ? `1px solid ${c.border}` : 'none',
          width: '100%',
          boxShadow: 'none',
        }}
      />
    </Snackbar>
  );
}

function ConfirmView({ c }: { c: PendingConfirm }) {
  return (
    <Dialog open onClose={() => answer(c.id, false)} fullWidth maxWidth="xs" aria-labelledby={`confirm-title-${c.id}`}>
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5 }}>
        {c.icon && <Box sx={{ fontSize: c.iconSize ?? 40, display: 'flex', '& svg': { fontSize: c.iconSize ?? 40 } }}>{c.icon}</Box>}
        <Typography id={`confirm-title-${c.id}`} component="h2" sx={{ fontWeight: 700, fontSize: 18, color: colors.text }}>
          {c.title}
        </Typography>
        <Typography sx={{ color: colors.muted, fontSize: 14 }}>{c.question}</Typography>
        <Box sx={{ display: 'flex', flexDirection: c.stacked ? 'column' : 'row', gap: 1.5, width: '100%', mt: 1 }}>
          <Button
            variant="outlined"
            color="inherit"
            fullWidth
            onClick={() => answer(c.id, false)}
            sx={{ py: 1.5, color: colors.text, borderColor: colors.border }}
          >
            Batal
          </Button>
          <Button variant="contained" color={c.yesColor ?? 'primary'} fullWidth onClick={() => answer(c.id, true)} sx={{ py: 1.5 }}>
            {c.yesLabel}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

/** Mounted once at the root: draws the message bar and every open question. */
export function MessageHost() {
  const s = useMessages();
  const current = s.queue[0];
  return (
    <>
      {current && <MessageBar key={current.id} message={current} />}
      {s.confirms.map((c) => (
        <ConfirmView key={c.id} c={c} />
      ))}
    </>
  );
}
