// A tab whose screen is not built yet.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ConstructionIcon from '@mui/icons-material/Construction';
import { colors } from '../utils/colors';

/**
 * Draws a centred column of an icon, the given title and a fixed "coming soon" line; it holds no
 * state, so the title is the one thing that differs between uses.
 */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 8, px: 3, color: colors.muted, textAlign: 'center' }}>
      <ConstructionIcon sx={{ fontSize: 48 }} />
      <Typography sx={{ fontWeight: 700, fontSize: 17, color: colors.text }}>{title}</Typography>
      <Typography sx={{ fontSize: 14, color: colors.muted }}>Segera hadir.</Typography>
    </Box>
  );
}
