// The list of sales: one row per shown sale, the load-more button, pull-to-refresh, and the
// empty state (which has no pull-to-refresh).
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import type { Sale } from '../../models/sale';
import { alpha, colors } from '../../utils/colors';
import { formatRupiah } from '../../utils/format';
import { EmptyState } from '../../ui/empty_state';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { loadMoreLabel, saleIdLabel, saleRowDetail } from './riwayat_rules';

const SaleRow = memo(function SaleRow({ sale, pending, onOpen }: { sale: Sale; pending: boolean; onOpen: (s: Sale) => void }) {
  const cancelled = sale.isCancelled;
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
        bgcolor: cancelled ? alpha(colors.error, 0.08) : colors.card,
      }}
    >
      <Box
        sx={{
          flex: '0 0 36px',
          height: 36,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: alpha(cancelled ? colors.error : colors.success, 0.15),
          color: cancelled ? colors.error : colors.success,
        }}
      >
        {cancelled ? <CancelIcon fontSize="small" /> : <CheckCircleIcon fontSize="small" />}
      </Box>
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
        {cancelled && <Typography sx={{ fontSize: 12, fontWeight: 600, color: colors.error }}>Dibatalkan</Typography>}
        {pending && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: colors.accent }}>
            <HourglassTopIcon sx={{ fontSize: 14 }} />
            <Typography sx={{ fontSize: 12, fontWeight: 600 }}>Menunggu sinkron</Typography>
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
  limit: number;
  isPending: (id: string) => boolean;
  onOpen: (s: Sale) => void;
  onLoadMore: () => void;
  onRefresh: () => Promise<void>;
}

export function HistoryList({ filtered, limit, isPending, onOpen, onLoadMore, onRefresh }: HistoryListProps) {
  if (filtered.length === 0) {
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
        {shown.map((s) => (
          <SaleRow key={s.id} sale={s} pending={isPending(s.id)} onOpen={onOpen} />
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
