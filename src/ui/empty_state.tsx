// The centred icon, title, message and optional action of a list with nothing to show.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { colors } from '../utils/colors';

/**
 * `action` is the button's label and alone decides whether the button appears: `onAction` without
 * it has no effect, and a label without `onAction` gives a button that does nothing.
 */
export interface EmptyStateProps {
  icon: ReactNode;
  title: string;
  message?: string;
  action?: string;
  onAction?: () => void;
}

/**
 * An empty `message` or `action` is left out just like a missing one. The 56 px size reaches an
 * icon only when its svg is the direct child, not when it is wrapped in another element.
 */
export function EmptyState({ icon, title, message, action, onAction }: EmptyStateProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1,
        px: 3,
        py: 6,
        color: colors.muted,
        '& > svg': { fontSize: 56 },
      }}
    >
      {icon}
      <Typography sx={{ fontWeight: 700, fontSize: 17, color: colors.text }}>{title}</Typography>
      {message && <Typography sx={{ fontSize: 14, color: colors.muted, wordBreak: 'break-word' }}>{message}</Typography>}
      {action && (
        <Button variant="contained" onClick={onAction} sx={{ mt: 1, py: 1.25 }}>
          {action}
        </Button>
      )}
    </Box>
  );
}
