// A small tinted tag: the stock of a product tile ("Stok 12"), or any other short tag text.
import Box from '@mui/material/Box';
import { alpha } from '../utils/colors';

export function Tag({ text, color }: { text: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 0.75,
        py: 0.125,
        borderRadius: '8px',
        fontSize: 11,
        fontWeight: 600,
        color,
        bgcolor: alpha(color, 0.14),
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}
