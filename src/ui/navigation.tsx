// Full pages pushed over the home screen, with the browser's back button popping them.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Portal from '@mui/material/Portal';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { colors } from '../utils/colors';
import { PUSHED_PAGE_ATTRIBUTE } from './message_placement';
import { appBarTitleSx } from './theme';

export interface Navigator {
  push(page: ReactNode): void;
  pop(): void;
}

// Outside a provider (a screen mounted alone in a test) pushing shows nothing and popping does nothing.
const NavigatorContext = createContext<Navigator>({ push: () => {}, pop: () => {} });

export function useNavigator(): Navigator {
  return useContext(NavigatorContext);
}

interface Entry {
  key: number;
  page: ReactNode;
}

/**
 * Holds the page stack; `children` (the home view) stays mounted underneath every page. Pages
 * sit at the modals' layer at the end of the document, so a page pushed from an open sheet
 * covers it and a dialog opened from a page covers the page.
 */
export function NavigatorProvider({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const nextKey = useRef(1);
  const depth = useRef(0);
  const ignorePops = useRef(0);

  useEffect(() => {
    const onPop = () => {
      if (ignorePops.current > 0) {
        ignorePops.current--;
        return;
      }
      if (depth.current === 0) return;
      depth.current--;
      setStack((s) => s.slice(0, -1));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const push = useCallback((page: ReactNode) => {
    depth.current++;
    window.history.pushState({ kaviraPage: depth.current }, '');
    const key = nextKey.current++;
    setStack((s) => [...s, { key, page }]);
  }, []);

  const pop = useCallback(() => {
    if (depth.current === 0) return;
    depth.current--;
    setStack((s) => s.slice(0, -1));
    ignorePops.current++;
    window.history.back();
  }, []);

  const nav = useMemo(() => ({ push, pop }), [push, pop]);

  return (
    <NavigatorContext.Provider value={nav}>
      {children}
      {stack.map((e) => (
        <Portal key={e.key}>
          <Box
            {...{ [PUSHED_PAGE_ATTRIBUTE]: '' }}
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: (t) => t.zIndex.modal,
              bgcolor: colors.background,
              display: 'flex',
              flexDirection: 'column',
              overflow: 'hidden',
            }}
          >
            {e.page}
          </Box>
        </Portal>
      ))}
    </NavigatorContext.Provider>
  );
}

export interface PageScaffoldProps {
  title: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
}

/** A page with a flat app bar: back arrow, centred bold title, optional actions; the body scrolls. */
export function PageScaffold({ title, children, actions }: PageScaffoldProps) {
  const { pop } = useNavigator();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: colors.background }}>
      <AppBar>
        <Toolbar sx={{ gap: 1, px: 1 }}>
          <Box sx={{ width: 48, display: 'flex' }}>
            <IconButton aria-label="Kembali" onClick={pop} sx={{ color: colors.text }}>
              <ArrowBackIcon />
            </IconButton>
          </Box>
          <Typography component="h1" sx={appBarTitleSx} noWrap>
            {title}
          </Typography>
          <Box sx={{ minWidth: 48, display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
    </Box>
  );
}
