// The app-wide message bars (one at a time at the bottom; a new one replaces the one showing,
// as Material asks, so no message turns up late over another screen) and the confirmation dialogs. Both are driven from anywhere through plain functions and drawn by
// the one MessageHost mounted at the root.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { colors } from '../utils/colors';

/** "sale" is the new-sale banner: surface colour, green border and a check icon. */
export type MessageKind = 'success' | 'error' | 'plain' | 'sale';

export interface MessageOptions {
  kind?: MessageKind;
  durationMs?: number;
}

export const DEFAULT_MESSAGE_MS = 4000;

export interface QueuedMessage {
  id: number;
  text: string;
  kind: MessageKind;
  durationMs: number;
}

export interface ConfirmOptions {
  icon?: ReactNode;
  title: string;
  question: string;
  yesLabel: string;
  yesColor?: 'primary' | 'error' | 'success';
  /** The two buttons one above the other ("Batal" first) instead of side by side. */
  stacked?: boolean;
  /** Icon size in pixels; 40 unless given. */
  iconSize?: number;
}

interface PendingConfirm extends ConfirmOptions {
  id: number;
  resolve: (yes: boolean) => void;
}

let nextId = 1;
let queue: QueuedMessage[] = [];
let confirms: PendingConfirm[] = [];
const listeners = new Set<() => void>();
let snapshot = { queue, confirms };

function changed(): void {
  snapshot = { queue, confirms };
  for (const l of listeners) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Shows a message bar for its time (4 s by default), replacing the one on screen. */
export function showMessage(text: string, options: MessageOptions = {}): void {
  queue = [{ id: nextId++, text, kind: options.kind ?? 'plain', durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS }];
  changed();
}

/** Asks a yes/no question; "Batal" and every other way of closing answer no. */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    confirms = [...confirms, { ...options, id: nextId++, resolve }];
    changed();
  });
}

/** The message on screen, if any, as a list (for tests). */
export function pendingMessages(): readonly QueuedMessage[] {
  return queue;
}

/** Drops every queued message and answers every open question with no (for tests). */
export function resetMessages(): void {
  for (const c of confirms) c.resolve(false);
  queue = [];
  confirms = [];
  changed();
}

function dropMessage(id: number): void {
  queue = queue.filter((m) => m.id !== id);
  changed();
}

function answer(id: number, yes: boolean): void {
  const c = confirms.find((x) => x.id === id);
  if (!c) return;
  confirms = confirms.filter((x) => x.id !== id);
  changed();
  c.resolve(yes);
}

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
          <Button variant="outlined" color="inherit" fullWidth onClick={() => answer(c.id, false)} sx={{ py: 1.5, color: colors.text, borderColor: colors.border }}>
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
  const s = useSyncExternalStore(subscribe, () => snapshot);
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
