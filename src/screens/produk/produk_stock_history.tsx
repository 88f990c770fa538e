// "Riwayat Stok" in the product's edit sheet: every movement of its stock, newest first, 30 at
// a time, each with its kind, the signed change, the stock after it, who and when; a sale's row
// opens that sale's detail sheet.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import type { Product } from '../../models/product';
import type { StockMovement } from '../../models/stock_movement';
import { useAppState } from '../../state/use_app_state';
import { useSaleOpener } from '../../ui/sale_opener';
import { useMountedRef } from '../../ui/use_mounted';
import { colors } from '../../utils/colors';
import { formatTanggal, formatWaktu } from '../../utils/format';
import { movementKindLabel, signedChange } from './stok_rules';

/**
 * Describes the latest request only. The rows already fetched live in their own state, so they
 * stay on screen while a further page loads or fails.
 */
type Status = 'loading' | 'ready' | 'failed';

/**
 * A null onOpenSale marks a movement with no sale to open: the row becomes a plain box with a
 * label in the normal text colour. With a callback, the same body is wrapped in a button and the
 * label takes the accent colour.
 */
function MovementRow({ m, who, onOpenSale }: { m: StockMovement; who: string; onOpenSale: (() => void) | null }) {
  const body = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%', py: 1, textAlign: 'left' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: onOpenSale ? colors.accent : colors.text }}>{movementKindLabel(m.kind)}</Typography>
        <Typography sx={{ fontSize: 12, color: colors.muted }} noWrap>
          {`${who} · ${formatTanggal(m.createdAt)} ${formatWaktu(m.createdAt)}`}
        </Typography>
        {m.note && <Typography sx={{ fontSize: 12, color: colors.muted, wordBreak: 'break-word' }}>{m.note}</Typography>}
      </Box>
      <Box sx={{ textAlign: 'right', flex: '0 0 auto' }}>
        <Typography sx={{ fontSize: 15, fontWeight: 700, color: m.change > 0 ? colors.success : m.change < 0 ? colors.error : colors.muted }}>
          {signedChange(m.change)}
        </Typography>
        <Typography sx={{ fontSize: 12, color: colors.muted }}>{m.stockAfter === null ? 'Stok -' : `Stok ${m.stockAfter}`}</Typography>
      </Box>
    </Box>
  );
  // Shared by both wrappers, so a row has the same height and divider whether or not it can be
  // tapped. The const assertion keeps 'block' a literal type instead of widening it to string.
  const sx = { display: 'block', width: '100%', borderBottom: `1px solid ${colors.border}`, minHeight: 48 } as const;
  if (!onOpenSale) {
    return (
      <Box data-testid="stock-movement" sx={sx}>
        {body}
      </Box>
    );
  }
  return (
    <ButtonBase data-testid="stock-movement" onClick={onOpenSale} sx={sx}>
      {body}
    </ButtonBase>
  );
}

/**
 * The effect fetches the first page for the product, and load serves the two buttons, for a
 * further page or a retry. Both write the same rows, more and status.
 */
export function StockHistory({ product }: { product: Product }) {
  const state = useAppState();
  const openSale = useSaleOpener();
  const mounted = useMountedRef();
  const [rows, setRows] = useState<StockMovement[]>([]);
  const [more, setMore] = useState(false);
  const [status, setStatus] = useState<Status>('loading');

  // Takes the id of the last row shown, or null for the first page. Setting 'loading' first
  // removes both buttons from the render, so the same page is not asked for again while one is on
  // its way.
  const load = async (before: number | null) => {
    setStatus('loading');
    try {
      const page = await state.loadMovements(product.id, before);
      // The sheet can be closed during the await; a late answer is then dropped.
      if (!mounted.current) return;
      // A first page replaces the list and a later one is appended: 30 rows plus a page of 12
      // gives 42. The updater form appends to the current rows, not to those captured when the
      // button was tapped.
      setRows((r) => (before === null ? page.rows : [...r, ...page.rows]));
      setMore(page.more);
      setStatus('ready');
    } catch {
      if (mounted.current) setStatus('failed');
    }
  };

  // Each run has its own live flag. When the product changes the component stays mounted, so a
  // mounted check alone would let a slow answer for the previous product overwrite the new one's
  // rows.
  useEffect(() => {
    let live = true;
    state.loadMovements(product.id, null).then(
      (page) => {
        if (!live) return;
        setRows(page.rows);
        setMore(page.more);
        setStatus('ready');
      },
      () => live && setStatus('failed'),
    );
    // An effect's cleanup should return nothing; void discards the value of the assignment.
    return () => void (live = false);
  }, [state, product.id]);

  // The empty text waits for 'ready', so it does not flash during loading. Retry passes the last
  // row's id, or null without rows, and so repeats the page that failed.
  return (
    <Box component="section" aria-label="Riwayat Stok" sx={{ mt: 1.5 }}>
      <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, color: colors.text, mb: 0.5 }}>
        Riwayat Stok
      </Typography>
      {rows.map((m) => (
        <MovementRow key={m.id} m={m} who={state.getProfileName(m.userId)} onOpenSale={openSale && m.saleId ? () => openSale(m.saleId!) : null} />
      ))}
      {status === 'ready' && rows.length === 0 && <Typography sx={{ fontSize: 13, color: colors.muted, py: 1 }}>Belum ada riwayat stok</Typography>}
      {status === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
          <CircularProgress size={24} aria-label="Memuat riwayat stok" />
        </Box>
      )}
      {status === 'failed' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
          <Typography sx={{ flex: 1, fontSize: 13, color: colors.error }}>Riwayat stok gagal dimuat</Typography>
          <Button onClick={() => void load(rows.length ? rows[rows.length - 1].id : null)}>Coba lagi</Button>
        </Box>
      )}
      {status === 'ready' && more && (
        <Button
          fullWidth
          variant="outlined"
          startIcon={<ExpandMoreIcon />}
          onClick={() => void load(rows[rows.length - 1].id)}
          sx={{ mt: 1, color: colors.text, borderColor: colors.border }}
        >
          Muat lebih banyak
        </Button>
      )}
    </Box>
  );
}
