// A scroll box that shows it scrolls: a fade over its lower edge while rows lie below it.
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

/** More than a pixel of content still below the visible part. */
function hasMoreBelow(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
  return scrollHeight - scrollTop - clientHeight > 1;
}

export function FadingScrollBox({
  children,
  maxHeight,
  fadeColor,
  sx,
  testId,
}: {
  children: ReactNode;
  maxHeight: number;
  /** The box's own background, which the fade blends into. */
  fadeColor: string;
  sx?: SxProps<Theme>;
  testId?: string;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [more, setMore] = useState(false);
  const check = useCallback(() => {
    const el = ref.current;
    if (el) setMore(hasMoreBelow(el.scrollTop, el.clientHeight, el.scrollHeight));
  }, []);
  useLayoutEffect(() => {
    check();
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(check);
    ro.observe(el);
    for (const child of Array.from(el.children)) ro.observe(child);
    return () => ro.disconnect();
  }, [check]);
  return (
    <Box sx={{ position: 'relative', width: '100%' }}>
      <Box ref={ref} data-testid={testId} onScroll={check} sx={[{ maxHeight, overflowY: 'auto' }, ...(Array.isArray(sx) ? sx : [sx])]}>
        {children}
      </Box>
      {more && (
        <Box
          aria-hidden
          data-testid={testId ? `${testId}-fade` : undefined}
          sx={{
            position: 'absolute',
            left: 1,
            right: 1,
            bottom: 1,
            height: 40,
            pointerEvents: 'none',
            borderRadius: '0 0 14px 14px',
            background: `linear-gradient(to bottom, transparent, ${fadeColor})`,
          }}
        />
      )}
    </Box>
  );
}
