// "Barang Masuk": a delivery of goods. The admin picks the products that came (search or scan),
// enters the quantity of each and, optionally, what one piece cost; each line shows the stock
// and, with a cost, the moving-average cost price it will leave. One confirmation records the
// whole delivery in one call (kept in the offline queue when the backend cannot be reached).
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import MoveToInboxOutlinedIcon from '@mui/icons-material/MoveToInboxOutlined';
import type { Product } from '../../models/product';
import { receiptSummary } from '../../state/stock_rules';
import { useAppState } from '../../state/use_app_state';
import { confirmDialog, showMessage } from '../../ui/messages';
import { PageScaffold, useNavigator } from '../../ui/navigation';
import { RupiahField } from '../../ui/rupiah_field';
import { useMountedRef } from '../../ui/use_mounted';
import { colors } from '../../utils/colors';
import { ProductPicker } from './produk_product_picker';
import { costChangeText, readReceipt, receiptDoneMessage, receiptEffect, readQuantity, type ReceiptDraftLine } from './stok_rules';
import { RupiahInputFormatter } from '../../utils/rupiah_input';

/**
 * Shows one line of the draft and previews its effect on the stock. It has no state: each
 * keystroke builds a new line object and passes it up, and the preview is worked out again from
 * what comes back.
 */
function LineCard({
  line,
  live,
  onChange,
  onRemove,
}: {
  /**
   * Quantity and cost are kept as typed, so half-entered text survives a render. Its product is
   * the copy taken when it was picked, which still supplies the name after a deletion.
   */
  line: ReceiptDraftLine;
  /**
   * The same product as it stands in the app state now, or null once deleted. Stock and cost price
   * are read from here, so the preview follows changes made while the page is open.
   */
  live: Product | null;
  onChange: (l: ReceiptDraftLine) => void;
  onRemove: () => void;
}) {
  // Null when the text is not a quantity; the line then shows the present stock without an arrow.
  const qty = readQuantity(line.qty);
  const cost = RupiahInputFormatter.getRawValue(line.unitCost);
  // No preview without a live product and a readable quantity. A cost that is blank or 0 is passed
  // on as null, meaning "no cost given", so that a 0 does not count as goods received for free and
  // pull the average down.
  const effect = live && qty !== null ? receiptEffect({ product: live, qty, unitCost: cost !== null && cost > 0 ? cost : null }) : null;
  return (
    <Card data-testid="receipt-line" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, color: colors.text, wordBreak: 'break-word' }}>{line.product.name}</Typography>
          <Typography data-testid="receipt-effect" sx={{ fontSize: 12, color: live ? colors.muted : colors.error }}>
            {!live ? 'Produk sudah dihapus' : effect ? `Stok ${live.stock} → ${effect.stockAfter}` : `Stok ${live.stock}`}
          </Typography>
          {live && effect?.costAfter != null && (
            <Typography data-testid="receipt-cost" sx={{ fontSize: 12, color: colors.accent }}>
              {costChangeText(live.hargaPokok, effect.costAfter)}
            </Typography>
          )}
        </Box>
        <IconButton aria-label={'Hapus ' + line.product.name} onClick={onRemove} sx={{ color: colors.muted, mt: -0.5 }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.25, '& > *': { flex: 1, minWidth: 0 } }}>
        <TextField
          label="Jumlah"
          value={line.qty}
          onChange={(e) => onChange({ ...line, qty: e.target.value })}
          size="small"
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <RupiahField label="Harga beli / pcs" value={line.unitCost} onChange={(t) => onChange({ ...line, unitCost: t })} size="small" helperText="Opsional" />
      </Box>
    </Card>
  );
}

/**
 * Owns the whole draft: the lines, the note and the busy flag. Nothing reaches the app state
 * before `save` hands everything over in one call, so leaving the page drops the draft.
 */
export function ReceiptPage({ initial }: { initial: Product | null }) {
  const state = useAppState();
  const nav = useNavigator();
  const mounted = useMountedRef();
  // Runs on the first render only: a product given by the caller becomes the first line with its
  // quantity still to be entered, and a later change of `initial` has no effect on the draft.
  const [lines, setLines] = useState<ReceiptDraftLine[]>(() => (initial ? [{ product: initial, qty: '', unitCost: '' }] : []));
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  // Searches the current products each time it is called, so its answer can change between
  // renders; null means the product is gone.
  const liveOf = (id: string) => state.products.find((p) => p.id === id) ?? null;

  const add = (p: Product) => {
    // Keeps one line per product. The list uses the product id as its key, so a duplicate would
    // clash there; picking a product again leaves the quantity already entered untouched.
    if (lines.some((l) => l.product.id === p.id)) return;
    setLines((ls) => [...ls, { product: p, qty: '', unitCost: '' }]);
  };

  // Goes through deleted products, unreadable input and the confirmation in that order, and only
  // then sends. Each of these stops with the draft intact, so the admin can correct it and press
  // the button again.
  const save = async () => {
    if (busy) return;
    // Has to come before the lines are read: the `!` on liveOf below relies on every product
    // having been found here.
    const gone = lines.find((l) => !liveOf(l.product.id));
    if (gone) {
      showMessage('Produk sudah dihapus: ' + gone.product.name, { kind: 'error' });
      return;
    }
    // Each line gets the current product in place of the copy from when it was picked, so the
    // check works with the present stock and cost.
    const read = readReceipt(lines.map((l) => ({ ...l, product: liveOf(l.product.id)! })));
    if ('problem' in read) {
      showMessage(read.problem, { kind: 'error' });
      return;
    }
    const { products, pieces } = receiptSummary(read.lines);
    const yes = await confirmDialog({
      icon: <MoveToInboxOutlinedIcon sx={{ color: colors.accent }} />,
      title: 'Catat Barang Masuk?',
      question: `${products} produk, ${pieces} pcs akan ditambahkan ke stok.`,
      yesLabel: 'Simpan',
      stacked: true,
    });
    // Busy is set only after this, so declining the question leaves the button usable. If the page
    // was left meanwhile, even a yes records nothing.
    if (!yes || !mounted.current) return;
    setBusy(true);
    const r = await state.receiveStock(read.lines, note);
    // The message appears even if the page has been left, since the admin needs to know the
    // delivery was not recorded. If the page is still there, its lines stay and the button is
    // freed for another try.
    if (r.kind === 'failed') {
      showMessage('Gagal mencatat barang masuk: ' + r.reason, { kind: 'error' });
      if (mounted.current) setBusy(false);
      return;
    }
    // Reached for any outcome but a failure; the kind is passed on so the wording can differ. Busy
    // stays true up to the pop, so the same delivery cannot be sent twice from this page.
    showMessage(receiptDoneMessage(r.kind, r.products, r.pieces), { kind: 'success', durationMs: 4000 });
    // Without the check, a page already left would pop whichever screen is now on top.
    if (mounted.current) nav.pop();
  };

  // A running total that tolerates unfinished lines: those whose quantity is unreadable or 0 are
  // skipped. Quantities "3", "" and "4" give 2 products and 7 pieces. The cost is set to null
  // because only counts are wanted here.
  const summary = lines.length
    ? receiptSummary(lines.flatMap((l) => (readQuantity(l.qty) ? [{ product: l.product, qty: readQuantity(l.qty)!, unitCost: null }] : [])))
    : null;
  // Lines are changed and removed by position but keyed by product id, so removing the first one
  // does not move its input focus or state to the next. Note, total and button appear only once
  // there is a line, so an empty delivery cannot be saved.
  return (
    <PageScaffold title="Barang Masuk">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 720, mx: 'auto' }}>
        <ProductPicker products={state.products} onPick={add} marked={(p) => lines.some((l) => l.product.id === p.id)} />
        {lines.length === 0 && (
          <Typography sx={{ color: colors.muted, fontSize: 14, textAlign: 'center', py: 3 }}>Cari atau scan produk yang datang</Typography>
        )}
        {lines.map((l, i) => (
          <LineCard
            key={l.product.id}
            line={l}
            live={liveOf(l.product.id)}
            onChange={(next) => setLines((ls) => ls.map((x, j) => (j === i ? next : x)))}
            onRemove={() => setLines((ls) => ls.filter((_, j) => j !== i))}
          />
        ))}
        {lines.length > 0 && (
          <>
            <TextField label="Catatan (opsional)" value={note} onChange={(e) => setNote(e.target.value)} slotProps={{ htmlInput: { maxLength: 200 } }} />
            <Typography data-testid="receipt-summary" sx={{ color: colors.text, fontWeight: 600 }}>
              {`${summary?.products ?? 0} produk, ${summary?.pieces ?? 0} pcs`}
            </Typography>
            <Button variant="contained" startIcon={<MoveToInboxOutlinedIcon />} onClick={() => void save()} disabled={busy} aria-busy={busy}>
              Simpan Barang Masuk
            </Button>
          </>
        )}
      </Box>
    </PageScaffold>
  );
}
