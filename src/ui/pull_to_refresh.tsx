// A scroll box that refreshes when pulled down from its top: a spinner follows the pull, and a
// release past the threshold runs `onRefresh` while the spinner keeps turning. Touch pulls use
// touch events (a pointer would be taken over by the browser's own scrolling); a mouse drags too.
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import Box, { type BoxProps } from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { colors } from '../utils/colors';
import { useMountedRef } from './use_mounted';

/**
 * Compared with the spinner's offset, not the finger's travel: the offset is half the travel, so a
 * release refreshes from 128 px of pull onward.
 */
export const PULL_THRESHOLD = 64;
/**
 * Reached at 192 px of travel. It must not drop below PULL_THRESHOLD, or no pull could ever
 * trigger a refresh.
 */
const PULL_MAX = 96;
/**
 * Resting offset during a refresh; less the 40 px taken off in the margin, the spinner sits 16 px
 * below the top.
 */
const REFRESH_OFFSET = 56;

/** How far the spinner moves for a finger that moved `dy` pixels down: half of it, capped. */
export function pullOffset(dy: number): number {
  return dy <= 0 ? 0 : Math.min(PULL_MAX, dy / 2);
}

export interface PullToRefreshProps {
  /**
   * A rejection is swallowed and just ends the spinner, so the callback has to report its own
   * failures.
   */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  sx?: BoxProps['sx'];
  testId?: string;
}

export function PullToRefresh({ onRefresh, children, sx, testId }: PullToRefreshProps) {
  const mounted = useMountedRef();
  const boxRef = useRef<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // While a finger pulls, the spinner follows it without easing.
  const [pulling, setPulling] = useState(false);
  // The pull in progress, or null. A ref, because the listeners are attached once and must read
  // the latest offset at release without waiting for a render.
  const pull = useRef<{ startY: number; offset: number } | null>(null);
  // Same state as refreshing, but readable at once by the listeners.
  const busy = useRef(false);
  // Lets the long-lived listeners call the newest onRefresh without being reattached whenever the
  // parent passes a new function.
  const refresh = useEffectEvent(onRefresh);

  useEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    const start = (y: number) => {
      // A gesture that begins while the content is scrolled stays an ordinary scroll, even if it
      // reaches the top on the way.
      if (busy.current || el.scrollTop > 0) return;
      pull.current = { startY: y, offset: 0 };
    };
    const move = (y: number, e: Event) => {
      const p = pull.current;
      if (!p) return;
      p.offset = pullOffset(y - p.startY);
      if (p.offset > 0 && e.cancelable) e.preventDefault(); // the pull, not a scroll
      setPulling(true);
      setOffset(p.offset);
    };
    const end = () => {
      const p = pull.current;
      // Cleared first, so a mouseup elsewhere in the window, which also lands here, finds no pull
      // and does nothing.
      pull.current = null;
      if (!p) return;
      setPulling(false);
      if (p.offset < PULL_THRESHOLD) {
        setOffset(0);
        return;
      }
      // Set before the callback runs, so a gesture made during the refresh is refused by start.
      busy.current = true;
      setRefreshing(true);
      setOffset(REFRESH_OFFSET);
      void refresh()
        .catch(() => {})
        .finally(() => {
          busy.current = false;
          // The refresh may outlive the component; its state is then left alone.
          if (!mounted.current) return;
          setRefreshing(false);
          setOffset(0);
        });
    };
    const touchStart = (e: TouchEvent) => start(e.touches[0].clientY);
    const touchMove = (e: TouchEvent) => move(e.touches[0].clientY, e);
    const mouseDown = (e: MouseEvent) => {
      if (e.button === 0) start(e.clientY);
    };
    const mouseMove = (e: MouseEvent) => move(e.clientY, e);
    el.addEventListener('touchstart', touchStart, { passive: true });
    // Must be non-passive: preventDefault has no effect in a passive listener, and the browser
    // would scroll during the pull.
    el.addEventListener('touchmove', touchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('mousedown', mouseDown);
    // Move and release are heard on the window so that a drag leaving the box still continues and
    // ends.
    window.addEventListener('mousemove', mouseMove);
    window.addEventListener('mouseup', end);
    return () => {
      el.removeEventListener('touchstart', touchStart);
      el.removeEventListener('touchmove', touchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('mousedown', mouseDown);
      window.removeEventListener('mousemove', mouseMove);
      window.removeEventListener('mouseup', end);
    };
  }, [mounted]);

  // A refresh keeps the indicator visible regardless of the offset.
  const shown = offset > 0 || refreshing;
  return (
    <Box ref={boxRef} data-testid={testId} sx={{ position: 'relative', overflowY: 'auto', overscrollBehaviorY: 'contain', ...sx }}>
      <Box
        aria-hidden={!refreshing}
        data-testid="pull-indicator"
        sx={{
          position: 'sticky',
          top: 0,
          height: 0,
          zIndex: 2,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
          visibility: shown ? 'visible' : 'hidden',
        }}
      >
        <Box
          sx={{
            mt: `${offset - 40}px`,
            width: 36,
            height: 36,
            borderRadius: '50%',
            bgcolor: colors.card,
            border: `1px solid ${colors.border}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transition: pulling ? 'none' : 'margin-top 180ms ease',
          }}
        >
          <CircularProgress
            size={20}
            thickness={5}
            aria-label={refreshing ? 'Memuat ulang' : undefined}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (offset / PULL_THRESHOLD) * 100)}
          />
        </Box>
      </Box>
      {children}
    </Box>
  );
}
