// "Stok Opname": a stock count. The admin walks the shelves, finds each product (search or
// scan), enters what was counted; counted products are marked, and each shows its difference
// from the stock at the time the count was entered. The count is kept on the device until it
// is confirmed (each difference then becomes a count movement, added to the stock as it is
// then, so sales made while counting are kept) or discarded.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DeleteSweepOutlinedIcon from '@mui/icons-material/DeleteSweepOutlined';
import FactCheckOutlinedIcon from '@mui/icons-material/FactCheckOutlined';
import type { Product } from '../../models/product';
import { countChanges, type CountLine } from '../../state/stock_rules';
import { useAppState } from '../../state/use_app_state';
import { confirmDialog, showMessage } from '../../ui/messages';
import { PageScaffold, useNavigator } from '../../ui/navigation';
import { useMountedRef } from '../../ui/use_mounted';
import { colors } from '../../utils/colors';
import { ProductPicker } from './produk_product_picker';
import { countDoneMessage, readCounted, signedChange } from './stok_rules';

/** The product being counted now: its field and the button that keeps the count. */
function CountEntry({ product, start, onKeep, onCancel }: { product: Product; start: string; onKeep: (n: number) => void; onCancel: () => void }) {
  // `start` counts only when the entry mounts. The page keys the entry by product id, so picking
  // another product mounts a new one with that product's start: empty when it is not counted yet,
  // or the earlier count, such as "12".
  const [text, setText] = useState(start);
  // Shared by the button and the Enter key, so both check the text in the same way.
  const keep = () => {
    const n = readCounted(text);
    // Compared with null and not tested for falsy, because 0 is a real count: an empty shelf. On
    // null the entry stays open with its text, so the user can correct it.
    if (n === null) showMessage('Masukkan jumlah yang dihitung', { kind: 'error' });
    else onKeep(n);
  };
  // The stock shown here follows the product passed in, which the page looks up again on each
  // render; a sale made while the entry is open changes it.
  return (
    <Card data-testid="count-entry" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1, border: `1px solid ${colors.accent}` }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, color: colors.text, wordBreak: 'break-word' }}>{product.name}</Typography>
          <Typography sx={{ fontSize: 12, color: colors.muted }}>{`Stok di sistem ${product.stock}`}</Typography>
        </Box>
        <IconButton aria-label="Tutup" onClick={onCancel} sx={{ color: colors.muted, mt: -0.5 }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          label="Jumlah dihitung"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter stands in for the Simpan button, so the user can go from product to product
            // without leaving the keyboard.
            if (e.key === 'Enter') {
              e.preventDefault();
              keep();
            }
          }}
          size="small"
          autoFocus
          sx={{ flex: 1 }}
          slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'done' } }}
        />
        <Button variant="contained" onClick={keep} sx={{ minHeight: 40 }}>
          Simpan
        </Button>
      </Box>
    </Card>
  );
}

/**
 * Shows the stored line and not the live product, so the stock and the difference stay as they
 * were when the count was entered.
 */
function CountedRow({ line, onEdit, onRemove }: { line: CountLine; onEdit: () => void; onRemove: () => void }) {
  // Positive when more was found than expected. With 10 expected, a count of 8 gives -2 (red), 12
  // gives 2 (green), and 10 gives 0, shown as "Sesuai".
  const diff = line.counted - line.expected;
  // The name area and the remove icon are two buttons side by side; a button may not sit inside
  // another, so the whole card is not made clickable.
  return (
    <Card data-testid="counted-line" sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 1.5 }}>
      <Box
        component="button"
        type="button"
        onClick={onEdit}
        sx={{ flex: 1, minWidth: 0, textAlign: 'left', bgcolor: 'transparent', border: 0, p: 0, py: 1, cursor: 'pointer', color: 'inherit' }}
      >
        <Typography sx={{ fontWeight: 600, fontSize: 14, color: colors.text, wordBreak: 'break-word' }}>{line.name}</Typography>
        <Typography sx={{ fontSize: 12, color: colors.muted }}>{`Dihitung ${line.counted} · stok saat itu ${line.expected}`}</Typography>
      </Box>
      <Typography data-testid="count-difference" sx={{ fontWeight: 700, color: diff === 0 ? colors.muted : diff > 0 ? colors.success : colors.error }}>
        {diff === 0 ? 'Sesuai' : signedChange(diff)}
      </Typography>
      <IconButton aria-label={'Hapus ' + line.name} onClick={onRemove} sx={{ color: colors.muted }}>
        <CloseIcon />
      </IconButton>
    </Card>
  );
}

/**
 * The counted lines live in the app state and survive leaving this page. Only the open entry, the
 * note and the busy flag belong to the page and are lost with it.
 */
export function CountPage() {
  const state = useAppState();
  const nav = useNavigator();
  const mounted = useMountedRef();
  // The product as it was when picked. Its stock can grow old, so the render and `keep` look it up
  // again by id and use this copy only when the product is no longer in the list.
  const [entering, setEntering] = useState<Product | null>(null);
  const [note, setNote] = useState('');
  // True from the "yes" until the confirmation has failed or the page is gone.
  const [busy, setBusy] = useState(false);

  // Runs when the page mounts. Until the count is there, `stockCount` may be empty and the page
  // shows its starting hint.
  useEffect(() => {
    void state.openStockCount();
  }, [state]);

  const draft = state.stockCount;
  const lines = draft?.lines ?? [];
  // Undefined means not counted yet. The picker uses this for its marks and the entry for its
  // starting text.
  const lineOf = (id: string) => lines.find((l) => l.productId === id);
  // Only its length is used here: it chooses between the "all match" and "n differ" wording in the
  // question and the summary.
  const changes = draft ? countChanges(draft) : [];

  // Stores one count. Say the product was picked at stock 10, one was sold, and 9 are counted:
  // against the live stock of 9 the difference is 0, while against the picked copy it would be -1
  // and the sale would be taken off twice.
  const keep = async (p: Product, n: number) => {
    // The difference is taken against the stock shown now, when the count is entered.
    const live = state.products.find((x) => x.id === p.id) ?? p;
    // Closed before the await: closing afterwards could shut the entry of a product picked in the
    // meantime.
    setEntering(null);
    await state.setCounted(live, n);
  };

  // Drops the whole count after a question, since the lines cannot be brought back from here.
  const discard = async () => {
    const yes = await confirmDialog({
      icon: <DeleteSweepOutlinedIcon sx={{ color: colors.error }} />,
      title: 'Buang Stok Opname?',
      question: 'Semua hitungan yang belum diselesaikan akan dihapus.',
      yesLabel: 'Buang',
      yesColor: 'error',
      stacked: true,
    });
    if (!yes) return;
    await state.discardStockCount();
    // An entry still open may have started from a line that is now gone, so it is closed too.
    setEntering(null);
  };

  // Finishes the count in this order: ask, block the button, apply, then leave the page. The
  // numbers in the question are those of the render in which the button was pressed.
  const confirm = async () => {
    if (busy) return;
    const yes = await confirmDialog({
      icon: <FactCheckOutlinedIcon sx={{ color: colors.accent }} />,
      title: 'Selesaikan Stok Opname?',
      question:
        changes.length === 0
          ? `${lines.length} produk dihitung, semua sesuai stok.`
          : `${lines.length} produk dihitung, ${changes.length} berbeda. Stoknya akan disesuaikan dengan selisihnya.`,
      yesLabel: 'Selesai',
      stacked: true,
    });
    // The answer can come after the page has gone; then nothing is applied, even on a yes.
    if (!yes || !mounted.current) return;
    // Set only after the yes, so that answering no leaves the button usable.
    setBusy(true);
    const r = await state.confirmStockCount(note);
    if (r.kind === 'failed') {
      // Shown whether or not the page is still there, because the user has to learn how the count
      // ended. The page stays open, so the confirmation can be tried again.
      showMessage('Gagal menyimpan stok opname: ' + r.reason, { kind: 'error' });
      if (mounted.current) setBusy(false);
      return;
    }
    showMessage(countDoneMessage(r.changed), { kind: 'success', durationMs: 4000 });
    // Pops only while this page is mounted; otherwise it would take away whichever page the user
    // has moved on to. `busy` is left set because the page is closing.
    if (mounted.current) nav.pop();
  };

  // With no lines this is `false`, so there is no discard button when there is nothing to discard.
  const actions = lines.length > 0 && (
    <Tooltip title="Buang">
      <IconButton aria-label="Buang stok opname" onClick={() => void discard()} sx={{ color: colors.error }}>
        <DeleteSweepOutlinedIcon />
      </IconButton>
    </Tooltip>
  );

  // Tapping a counted line opens its entry again with the earlier count. If its product is no
  // longer in the list, the lookup gives null and no entry opens, but the line can still be
  // removed.
  return (
    <PageScaffold title="Stok Opname" actions={actions}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 720, mx: 'auto' }}>
        <ProductPicker products={state.products} onPick={setEntering} marked={(p) => lineOf(p.id) !== undefined} />
        {entering && (
          <CountEntry
            key={entering.id}
            product={state.products.find((p) => p.id === entering.id) ?? entering}
            start={String(lineOf(entering.id)?.counted ?? '')}
            onKeep={(n) => void keep(entering, n)}
            onCancel={() => setEntering(null)}
          />
        )}
        {lines.length === 0 && !entering && (
          <Typography sx={{ color: colors.muted, fontSize: 14, textAlign: 'center', py: 3 }}>
            Cari atau scan produk di rak, lalu masukkan jumlah yang dihitung
          </Typography>
        )}
        {lines.length > 0 && (
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15, color: colors.text }}>
            {`Sudah dihitung (${lines.length})`}
          </Typography>
        )}
        {lines.map((l) => (
          <CountedRow
            key={l.productId}
            line={l}
            onEdit={() => setEntering(state.products.find((p) => p.id === l.productId) ?? null)}
            onRemove={() => void state.removeCounted(l.productId)}
          />
        ))}
        {lines.length > 0 && (
          <>
            <TextField label="Catatan (opsional)" value={note} onChange={(e) => setNote(e.target.value)} slotProps={{ htmlInput: { maxLength: 200 } }} />
            <Typography data-testid="count-summary" sx={{ color: colors.text, fontWeight: 600 }}>
              {changes.length === 0 ? 'Semua stok sesuai' : `${changes.length} produk berbeda dari stok`}
            </Typography>
            <Button variant="contained" startIcon={<FactCheckOutlinedIcon />} onClick={() => void confirm()} disabled={busy} aria-busy={busy}>
              Selesai Stok Opname
            </Button>
          </>
        )}
      </Box>
    </PageScaffold>
  );
}
