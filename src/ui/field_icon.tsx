// A leading icon for a filled text field, centred, with the floating label moved to start
// where the typed text starts (MUI puts the label over the icon otherwise).
import type { ReactNode } from 'react';
import InputAdornment from '@mui/material/InputAdornment';

export function LeadingIcon({ children }: { children: ReactNode }) {
  return (
    <InputAdornment position="start" sx={{ alignSelf: 'center', mt: '0 !important', mr: 1 }}>
      {children}
    </InputAdornment>
  );
}

/** Label slot props for a field with a LeadingIcon (24 px icon + 8 px gap). */
export const labelAfterIcon = { sx: { ml: '32px' } } as const;
