// The tinted square (or circle), 40 pixels unless given, that carries an icon at the start or end of a row.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { alpha, colors } from '../utils/colors';

export interface IconSquareProps {
  children: ReactNode;
  /** Icon colour and tint; the accent unless given. */
  color?: string;
  /** Solid background with a black icon instead of the tint. */
  filled?: boolean;
  round?: boolean;
  size?: number;
}

export function IconSquare({ children, color = colors.accent, filled = false, round = false, size = 40 }: IconSquareProps) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flex: `0 0 ${size}px`,
        borderRadius: round ? '50%' : '12px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: filled ? color : alpha(color, 0.15),
        color: filled ? '#000' : color,
      }}
    >
      {children}
    </Box>
  );
}
