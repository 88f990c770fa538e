// The app's one dark theme: the colours that carry meaning and the shapes of cards, inputs,
// buttons, dialogs, the app bar and the bottom navigation bar. Buttons and icon buttons take
// taps on at least 48 x 48 pixels.
import { createTheme } from '@mui/material/styles';
import { colors } from '../utils/colors';

export const appTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: colors.accent, contrastText: colors.onAccent },
    secondary: { main: colors.success, contrastText: '#000000' },
    success: { main: colors.success, contrastText: '#000000' },
    error: { main: colors.error, contrastText: '#000000' },
    warning: { main: colors.accent, contrastText: colors.onAccent },
    background: { default: colors.background, paper: colors.surface },
    text: { primary: colors.text, secondary: colors.muted },
    divider: colors.border,
  },
  shape: { borderRadius: 14 },
  typography: {
    fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif',
    button: { textTransform: 'none' },
  },
  transitions: {
    duration: { standard: 200 },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: { backgroundColor: colors.background, color: colors.text },
      },
    },
    MuiPaper: {
      styleOverrides: { root: { backgroundImage: 'none' } },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: { backgroundColor: colors.card, borderRadius: 18, border: `1px solid ${colors.border}` },
      },
    },
    MuiTextField: {
      defaultProps: { variant: 'filled' },
    },
    MuiFilledInput: {
      defaultProps: { disableUnderline: true },
      styleOverrides: {
        root: {
          backgroundColor: colors.card,
          borderRadius: 14,
          border: `1px solid ${colors.border}`,
          '&:hover': { backgroundColor: colors.card },
          '&.Mui-focused': {
            backgroundColor: colors.card,
            borderColor: colors.accent,
            // 1.5 px in total: the border plus half a pixel of inset shadow, so nothing shifts.
            boxShadow: `inset 0 0 0 0.5px ${colors.accent}`,
          },
          '&.Mui-disabled': { backgroundColor: colors.card },
          '&.Mui-error': { borderColor: colors.error },
          // Small fields too take taps on 48 pixels' height.
          '&.MuiInputBase-sizeSmall': { minHeight: 48 },
        },
      },
    },
    MuiInputLabel: {
      styleOverrides: { root: { color: colors.muted } },
    },
    MuiButton: {
      styleOverrides: {
        root: { borderRadius: 14, minHeight: 48 },
        contained: {
          padding: '16px 20px',
          fontWeight: 700,
          fontSize: 16,
          boxShadow: 'none',
          '&:hover': { boxShadow: 'none' },
        },
        outlined: { borderRadius: 14 },
      },
    },
    MuiIconButton: {
      // 24-pixel icon and 12 pixels around it: 48 x 48 (small ones, inside fields, add a touch layer).
      styleOverrides: { sizeMedium: { padding: 12 } },
    },
    MuiDialog: {
      styleOverrides: {
        paper: { borderRadius: 20, backgroundColor: colors.surface, backgroundImage: 'none' },
      },
    },
    MuiDialogTitle: {
      styleOverrides: { root: { fontWeight: 700, fontSize: 18, color: colors.text } },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, position: 'static', color: 'transparent' },
      styleOverrides: {
        root: { backgroundColor: colors.background, color: colors.text, boxShadow: 'none' },
      },
    },
    MuiBottomNavigation: {
      styleOverrides: { root: { backgroundColor: colors.surface, borderTop: `1px solid ${colors.border}` } },
    },
    MuiBottomNavigationAction: {
      defaultProps: { showLabel: true },
      styleOverrides: {
        root: {
          color: colors.muted,
          minWidth: 0,
          '&.Mui-selected': { color: colors.accent },
        },
        label: {
          fontSize: 12,
          '&.Mui-selected': { fontSize: 12, fontWeight: 600 },
        },
      },
    },
    MuiCircularProgress: {
      defaultProps: { color: 'primary' },
    },
    MuiSnackbarContent: {
      styleOverrides: { root: { borderRadius: 14 } },
    },
  },
});

/** Style of the centred bold 20 title of a flat app bar. */
export const appBarTitleSx = {
  flex: 1,
  textAlign: 'center',
  fontWeight: 700,
  fontSize: 20,
  // The narrowest phones (360 px) fit a title such as "Scan Barcode Produk" whole.
  '@media (max-width: 380px)': { fontSize: 18 },
  color: colors.text,
} as const;
