// The mark of a sale the backend does not have: "Menunggu sinkron" while it waits in the offline
// queue, "Ditolak server" with the reason once the backend refused it. The history list and the
// receipt dialog show it.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import { colors } from '../utils/colors';

/** "Ditolak server: <reason>". */
export function refusedText(reason: string): string {
  return `Ditolak server: ${reason}`;
}

export function SyncMark({ refusal, center = false }: { refusal: string | null; center?: boolean }) {
  const refused = refusal !== null;
  const Icon = refused ? ErrorOutlineIcon : HourglassTopIcon;
  return (
    <Box
      data-testid={refused ? 'sync-refused' : 'sync-pending'}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: center ? 'center' : 'flex-start',
        gap: 0.5,
        color: refused ? colors.error : colors.accent,
      }}
    >
      <Icon sx={{ fontSize: 14, mt: '2px', flex: '0 0 auto' }} />
      <Typography sx={{ fontSize: 12, fontWeight: 600, minWidth: 0, overflowWrap: 'anywhere' }}>
        {refused ? refusedText(refusal) : 'Menunggu sinkron'}
      </Typography>
    </Box>
  );
}
