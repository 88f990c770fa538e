// A modal bottom sheet the user drags by its top between snap heights (fractions of the
// window height); dragged far enough down, it closes. It can open higher than its initial
// height to show all it holds.
import { useCallback, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import Modal from '@mui/material/Modal';
import { colors } from '../utils/colors';

export interface DraggableSheetProps {
  open: boolean;
  onClose: () => void;
  initial: number;
  snaps: readonly number[];
  /** The part that drags the sheet (handle and header); the rest scrolls. */
  header: ReactNode;
  children: ReactNode;
  /** Opens as high as its content needs, between `initial` and the highest snap. */
  fitContent?: boolean;
  labelledBy?: string;
  /** Lets the sheet's content move it, e.g. up to make room for a focused field. */
  controllerRef?: Ref<SheetController>;
}

export interface SheetController {
  animateTo(fraction: number, durationMs?: number): void;
}

const SETTLE_MS = 200;

/** The snap height nearest to where a drag ended, or null when the sheet should close. */
export function settleSheet(fraction: number, snaps: readonly number[]): number | null {
  const min = Math.min(...snaps);
  if (fraction < min - 0.1) return null;
  return snaps.reduce((best, s) => (Math.abs(s - fraction) < Math.abs(best - fraction) ? s : best), snaps[0]);
}

/** The opening height that shows everything: between the initial height and the highest snap. */
function fittedFraction(contentPx: number, windowPx: number, initial: number, max: number): number {
  if (windowPx <= 0) return initial;
  return Math.min(max, Math.max(initial, contentPx / windowPx));
}

export function DraggableSheet(props: DraggableSheetProps) {
  const { open, onClose, initial, snaps, header, children, fitContent, labelledBy, controllerRef } = props;
  const [fraction, setFraction] = useState(initial);
  const [dragging, setDragging] = useState(false);
  const [transitionMs, setTransitionMs] = useState(SETTLE_MS);
  useImperativeHandle(
    controllerRef,
    () => ({
      animateTo(f: number, durationMs = SETTLE_MS) {
        setTransitionMs(durationMs);
        setFraction(f);
      },
    }),
    [],
  );
  const drag = useRef<{ startY: number; start: number; pointer: number; last: number } | null>(null);
  const max = Math.max(...snaps);

  // Each opening starts at the initial height: set while rendering the opening, so its first
  // frame is drawn there already.
  const [opened, setOpened] = useState({ open, initial });
  if (opened.open !== open || opened.initial !== initial) {
    setOpened({ open, initial });
    if (open) setFraction(initial);
  }

  // The content mounts anew at each opening: measured then, before its first frame is drawn.
  const fitOnMount = useCallback(
    (body: HTMLDivElement | null) => {
      const sheet = body?.parentElement;
      if (!body || !sheet || !fitContent) return;
      const chrome = sheet.offsetHeight - body.clientHeight;
      const f = fittedFraction(chrome + body.scrollHeight, window.innerHeight, initial, max);
      if (f > initial) {
        setTransitionMs(0);
        setFraction(f);
      }
    },
    [fitContent, initial, max],
  );

  const onPointerDown = (e: React.PointerEvent) => {
    if ((e.target as HTMLElement).closest('button, input')) return;
    e.preventDefault(); // no text selection or native drag, which would cancel the pointer
    drag.current = { startY: e.clientY, start: fraction, pointer: e.pointerId, last: fraction };
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    setDragging(true);
    setTransitionMs(SETTLE_MS);
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    d.last = Math.max(0.05, Math.min(max, d.start - (e.clientY - d.startY) / window.innerHeight));
    setFraction(d.last);
  };
  const onPointerUp = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    setDragging(false);
    // A cancelled pointer has no position of its own: settle where the sheet last was.
    const f = e.type === 'pointercancel' ? d.last : d.start - (e.clientY - d.startY) / window.innerHeight;
    const settled = settleSheet(f, snaps);
    if (settled == null) onClose();
    else setFraction(settled);
  };

  return (
    <Modal open={open} onClose={onClose} aria-labelledby={labelledBy}>
      <Box
        role="dialog"
        aria-modal
        aria-labelledby={labelledBy}
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          mx: 'auto',
          maxWidth: 640,
          height: `${fraction * 100}%`,
          transition: dragging ? 'none' : `height ${transitionMs}ms ease-out`,
          bgcolor: colors.background,
          borderTop: `1px solid ${colors.border}`,
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          outline: 'none',
        }}
      >
        <Box
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          sx={{ touchAction: 'none', userSelect: 'none', flex: '0 0 auto', cursor: 'grab' }}
        >
          <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: colors.border, mx: 'auto', mt: 1.25, mb: 0.5 }} />
          {header}
        </Box>
        <Box ref={fitOnMount} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {children}
        </Box>
      </Box>
    </Modal>
  );
}
