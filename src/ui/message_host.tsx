// Draws the app-wide message bar and the open confirmation questions of messages.tsx. A chunk
// of its own: the login screen needs neither, so the first load leaves it out.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { colors } from '../utils/colors';
import { answer, dropMessage, useMessages, type MessageKind, type PendingConfirm, type QueuedMessage } from './messages';

const barColors: Record<MessageKind, { bg: string; fg: string; border?: string }> = {
  success: { bg: colors.success, fg: '#000000' },
  error: { bg: colors.error, fg: '#000000' },
  plain: { bg: colors.card, fg: colors.text },
  sale: { bg: colors.surface, fg: colors.text, border: colors.success },
};

function MessageBar({ message }: { message: QueuedMessage }) {
  const [open, setOpen] = useState(true);
  useEffect(() => {
    const t = setTimeout(() => setOpen(false), message.durationMs);
    return () => clearTimeout(t);
  }, [message]);
  const c = barColors[message.kind];
  const content =
    message.kind === 'sale' ? (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <CheckCircleIcon sx={{ color: colors.success, fontSize: 20 }} />
        <Typography sx={{ color: colors.text, fontWeight: 600, fontSize: 14 }}>{message.text}</Typography>
      </Box>
    ) : (
      message.text
    );
  return (
    <Snackbar
      open={open}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ transition: { onExited: () => dropMessage(message.id) } }}
      sx={{ bottom: { xs: 72, sm: 72 } }}
    >
      <SnackbarContent
        role="status"
        data-testid="message-bar"
        message={content}
        sx={{
          bgcolor: c.bg,
          color: c.fg,
          fontWeight: message.kind === 'plain' ? 400 : 600,
          borderRadius: '14px',
          border: c.border ? `1px solid ${c.border}` : 'none',
          width: '100%',
          boxShadow: 'none',
        }}
      />
    </Snackbar>
  );
}

function ConfirmView({ c }: { c: PendingConfirm }) {
  return (
    <Dialog open onClose={() => answer(c.id, false)} fullWidth maxWidth="xs" aria-labelledby={`confirm-title-${c.id}`}>
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5 }}>
        {c.icon && <Box sx={{ fontSize: c.iconSize ?? 40, display: 'flex', '& svg': { fontSize: c.iconSize ?? 40 } }}>{c.icon}</Box>}
        <Typography id={`confirm-title-${c.id}`} component="h2" sx={{ fontWeight: 700, fontSize: 18, color: colors.text }}>
          {c.title}
        </Typography>
        <Typography sx={{ color: colors.muted, fontSize: 14 }}>{c.question}</Typography>
        <Box sx={{ display: 'flex', flexDirection: c.stacked ? 'column' : 'row', gap: 1.5, width: '100%', mt: 1 }}>
          <Button
            variant="outlined"
            color="inherit"
            fullWidth
            onClick={() => answer(c.id, false)}
            sx={{ py: 1.5, color: colors.text, borderColor: colors.border }}
          >
            Batal
          </Button>
          <Button variant="contained" color={c.yesColor ?? 'primary'} fullWidth onClick={() => answer(c.id, true)} sx={{ py: 1.5 }}>
            {c.yesLabel}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

/** Mounted once at the root: draws the message bar and every open question. */
export function MessageHost() {
  const s = useMessages();
  const current = s.queue[0];
  return (
    <>
      {current && <MessageBar key={current.id} message={current} />}
      {s.confirms.map((c) => (
        <ConfirmView key={c.id} c={c} />
      ))}
    </>
  );
}
