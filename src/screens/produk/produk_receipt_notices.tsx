// What became of the deliveries this device kept offline: how many still wait to be sent, and
// each one the backend refused (a product deleted meanwhile), with its reason, until the admin
// lets it go.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import ReportProblemOutlinedIcon from '@mui/icons-material/ReportProblemOutlined';
import type { RefusedReceipt } from '../../services/offline_queue_service';
import { useAppSelector, useAppStateObject } from '../../state/use_app_state';
import { confirmDialog } from '../../ui/messages';
import { colors } from '../../utils/colors';
import { refusedReceiptReason } from './stok_rules';

/**
 * Joins two sources: the waiting count comes live from the app state, while the refused deliveries
 * are a copy read asynchronously and have to be fetched again to stay current.
 */
export function ReceiptNotices() {
  const state = useAppStateObject();
  // Has two jobs: it is shown as the number waiting, and a change in it starts a new read of the
  // refused list.
  const pending = useAppSelector((s) => s.pendingReceiptCount);
  const [refused, setRefused] = useState<RefusedReceipt[]>([]);
  // Its value is never shown; raising it only makes the effect run again, for a change that leaves
  // `pending` as it was.
  const [reads, setReads] = useState(0);

  // Read again whenever the waiting deliveries change (a refused one leaves them) or one is let go.
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup sets it to false, so if `pending` goes
    // from 2 to 1 and the first read answers after the second, the late answer is ignored and
    // cannot put an outdated list back. The same holds after unmounting.
    let live = true;
    void state.refusedReceipts().then((r) => live && setRefused(r));
    return () => void (live = false);
  }, [state, pending, reads]);

  const discard = async (r: RefusedReceipt) => {
    const yes = await confirmDialog({
      icon: <ReportProblemOutlinedIcon sx={{ color: colors.error }} />,
      title: 'Buang Barang Masuk?',
      question: 'Barang masuk yang ditolak server ini tidak akan dicatat. Catat ulang bila perlu.',
      yesLabel: 'Buang',
      yesColor: 'error',
      stacked: true,
    });
    if (!yes) return;
    // Awaited before the list is read again; a read started earlier could still find the delivery
    // and leave its card on the screen.
    await state.discardRefusedReceipt(r.receipt.id);
    setReads((n) => n + 1);
  };

  // Returns nothing at all rather than an empty box, which would still take up a gap in a spaced
  // layout. This is also the first render's result when no delivery is waiting, until the read has
  // answered.
  if (pending === 0 && refused.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {pending > 0 && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: colors.accent }}>
          <CloudOffOutlinedIcon fontSize="small" />
          <Typography sx={{ fontSize: 13, color: colors.accent }}>{`${pending} barang masuk menunggu sinkron`}</Typography>
        </Box>
      )}
      {refused.map((r) => (
        <Card
          key={r.receipt.id}
          data-testid="refused-receipt"
          sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1, border: `1px solid ${colors.error}` }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              sx={{ fontWeight: 600, fontSize: 14, color: colors.error }}
            >{`Barang masuk ditolak server (${r.receipt.lines.length} produk)`}</Typography>
            <Typography sx={{ fontSize: 12, color: colors.muted, wordBreak: 'break-word' }}>{refusedReceiptReason(r.reason)}</Typography>
          </Box>
          <Button color="error" onClick={() => void discard(r)}>
            Buang
          </Button>
        </Card>
      ))}
    </Box>
  );
}
