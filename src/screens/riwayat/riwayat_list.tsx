// The list of sales: the sales the backend refused (kept on this device, first, whatever the
// period), one row per shown sale, the load-more button, pull-to-refresh, and the empty state
// (which has no pull-to-refresh).
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import type { Sale } from '../../models/sale';
import { alpha, colors } from '../../utils/colors';
import { formatRupiah } from '../../utils/format';
import { EmptyState } from '../../ui/empty_state';
import { IconSquare } from '../../ui/icon_square';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { SyncMark } from '../../ui/sync_mark';
import { loadMoreLabel, saleIdLabel, saleRowDetail } from './riwayat_rules';

interface SaleRowProps {
  sale: Sale;
  pending: boolean;
  /** Why the backend refused the sale, when it did. */
  refusal: string | null;
  /** The remainder owed shows under the total (the lists of sales still owed). */
  remainder: boolean;
  onOpen: (s: Sale) => void;
}

const SaleRow = memo(function SaleRow({ sale, pending, refusal, remainder, onOpen }: SaleRowProps) {
  const cancelled = sale.isCancelled;
  const refused = refusal !== null;
  const red = cancelled || refused;
  return (
    <ButtonBase
      data-testid="sale-row"
      onClick={() => onOpen(sale)}
      sx={{
        width: '100%',
        textAlign: 'left',
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        p: 1.25,
        borderRadius: '14px',
        border: `1px solid ${colors.border}`,
        bgcolor: red ? alpha(colors.error, 0.08) : colors.card,
      }}
    >
      <IconSquare round size={36} color={red ? colors.error : colors.success}>
        {cancelled ? <CancelIcon fontSize="small" /> : refused ? <SyncProblemIcon fontSize="small" /> : <CheckCircleIcon fontSize="small" />}
      </IconSquare>
      <Box sx={{ flex: '1 0 auto' }}>
        <Typography
          data-testid="sale-total"
          sx={{ fontWeight: 700, fontSize: 15, color: cancelled ? colors.muted : colors.text, textDecoration: cancelled ? 'line-through' : 'none' }}
        >
          {formatRupiah(sale.total)}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: colors.muted }}>
          {saleRowDetail(sale)}
        </Typography>
        {remainder && !cancelled && (
          <Typography data-testid="sale-remainder" sx={{ fontSize: 12, fontWeight: 600, color: colors.accent }}>
            {'Sisa: ' + formatRupiah(Math.max(0, sale.dueAmount))}
          </Typography>
        )}
        {cancelled && <Typography sx={{ fontSize: 12, fontWeight: 600, color: colors.error }}>Dibatalkan</Typography>}
        {(pending || refused) && (
          // As wide as the row gives, not wider: a long reason wraps instead of widening the row.
          <Box sx={{ width: 0, minWidth: '100%' }}>
            <SyncMark refusal={refusal} />
          </Box>
        )}
      </Box>
      {/* The id gives way; the date line (of bounded length) does not. */}
      <Typography noWrap sx={{ flex: '0 1 auto', minWidth: 48, fontSize: 11, color: colors.muted, textAlign: 'right' }}>
        {saleIdLabel(sale)}
      </Typography>
    </ButtonBase>
  );
});

export interface HistoryListProps {
  filtered: readonly Sale[];
  /** Shown above the others, all of them. */
  refused: readonly Sale[];
  /** Each row shows what remains owed (the "Belum Lunas" lists). */
  remainders: boolean;
  limit: number;
  isPending: (id: string) => boolean;
  refusalOf: (id: string) => string | null;
  onOpen: (s: Sale) => void;
  onLoadMore: () => void;
  onRefresh: () => Promise<void>;
}

export function HistoryList({ filtered, refused, remainders, limit, isPending, refusalOf, onOpen, onLoadMore, onRefresh }: HistoryListProps) {
  if (filtered.length === 0 && refused.length === 0) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <EmptyState icon={<ReceiptLongIcon />} title="Belum ada transaksi" />
      </Box>
    );
  }
  const shown = filtered.slice(0, limit);
  return (
    <PullToRefresh onRefresh={onRefresh} testId="sale-list" sx={{ flex: 1, minHeight: 0 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 2, pt: 0.5, pb: 2 }}>
        {refused.map((s) => (
          <SaleRow key={`refused-${s.id}`} sale={s} pending={false} refusal={refusalOf(s.id)} remainder={false} onOpen={onOpen} />
        ))}
        {shown.map((s) => (
          <SaleRow key={s.id} sale={s} pending={isPending(s.id)} refusal={null} remainder={remainders} onOpen={onOpen} />
        ))}
        {filtered.length > limit && (
          <Button variant="outlined" onClick={onLoadMore} sx={{ py: 1.25, borderColor: colors.border, color: colors.accent }}>
            {loadMoreLabel(filtered.length, limit)}
          </Button>
        )}
      </Box>
    </PullToRefresh>
  );
}
