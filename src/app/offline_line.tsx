// The thin line under the title bar while the home screen shows the lists kept on the device
// because the backend could not be reached at start.
import Box from '@mui/material/Box';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { useAppSelector } from '../state/use_app_state';
import { colors } from '../utils/colors';
import { formatTanggal, formatWaktu } from '../utils/format';

/** "Offline — data terakhir 14:05", with the date before the time when it is not today. */
export function offlineLineText(lastLoadedAt: Date, now: Date = new Date()): string {
  const today = lastLoadedAt.toDateString() === now.toDateString();
  const when = today ? formatWaktu(lastLoadedAt) : `${formatTanggal(lastLoadedAt)} ${formatWaktu(lastLoadedAt)}`;
  return `Offline — data terakhir ${when}`;
}

export function OfflineLine() {
  const offlineDataAt = useAppSelector((s) => s.offlineDataAt);
  if (offlineDataAt === null) return null;
  return (
    <Box
      role="status"
      data-testid="offline-line"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.75,
        px: 2,
        py: 0.375,
        bgcolor: `${colors.accent}1F`,
        borderBottom: `1px solid ${colors.accent}55`,
        color: colors.accent,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.5,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      <CloudOffIcon sx={{ fontSize: 14, flexShrink: 0 }} aria-hidden />
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {offlineLineText(offlineDataAt)}
      </Box>
    </Box>
  );
}
