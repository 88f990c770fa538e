// "Daftar Belanja": the products at or below their minimum stock, each with a quantity to order
// (enough to reach twice the minimum, at least 1, editable), shared as plain text by WhatsApp,
// as a PDF through the export path, or downloaded as that PDF.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { openExternalLink } from '../../platform/external_link';
import { ExportService } from '../../services/export_service';
import { isLowStock } from '../../state/stock_rules';
import { readReceiptSettings } from '../../state/store_settings';
import { useAppState } from '../../state/use_app_state';
import { showMessage } from '../../ui/messages';
import { PageScaffold } from '../../ui/navigation';
import { useMountedRef } from '../../ui/use_mounted';
import { colors } from '../../utils/colors';
import { formatTanggal } from '../../utils/format';
import { whatsappUrl } from '../../utils/whatsapp';
import { reorderRows, reorderStart, reorderText, type ReorderLine } from './stok_rules';

/**
 * The lines in state are the single copy of what the admin edits, and the rows are worked out from
 * them again on each render. The WhatsApp text and the PDF both take those same rows, so the two
 * carry the same quantities. The lines are filled once by the initializer of useState, so a later
 * stock change in the app state does not overwrite a quantity that was already typed.
 */
export function ReorderPage() {
  const state = useAppState();
  const mounted = useMountedRef();
  // The list as it was when the page opened; quantities are the admin's to change.
  const [lines, setLines] = useState<ReorderLine[]>(() => reorderStart(state.products.filter(isLowStock)));
  // True while a PDF is being made and handed over. It disables both PDF buttons, since they share
  // one export path; the WhatsApp button does not look at it.
  const [busy, setBusy] = useState(false);
  // A quantity stays in the lines as the text that was typed, and only the rows are shared. When
  // no rows come out, all three buttons are disabled although the cards stay on screen for
  // editing.
  const rows = reorderRows(lines);

  const whatsapp = async () => {
    // The store name is read at the tap and not when the page opens, so a name changed in between
    // is the one that gets sent.
    const { storeName } = await readReceiptSettings();
    openExternalLink(whatsappUrl(reorderText(storeName, formatTanggal(new Date()), rows)));
  };

  const pdf = async (how: 'share' | 'download') => {
    // Both PDF buttons come through here, so one running export also holds back the other kind.
    if (busy) return;
    setBusy(true);
    // The settings read, the export and the hand-over all sit in this block, so a rejection from
    // any of them ends in the one error message below.
    try {
      const { storeName } = await readReceiptSettings();
      const service = ExportService.instance();
      // These are the rows of the render in which the button was tapped. A quantity edited while
      // the settings are read or the PDF is written does not change this document.
      const path = await service.exportReorderPdf({ storeName, date: formatTanggal(new Date()), rows });
      // A failed export can also come back as no path without throwing. It gets its own message
      // here, and the chain of else branches keeps a missing path from reaching the share or the
      // download.
      if (path == null) showMessage('Gagal membuat PDF', { kind: 'error' });
      else if (how === 'share') await service.shareFile(path);
      else await service.downloadFile(path);
    } catch {
      showMessage('Gagal membagikan PDF', { kind: 'error' });
    } finally {
      // Runs after success, a missing path and a throw alike; otherwise the buttons would stay
      // disabled after the first failure. The page may have been left while the PDF was written,
      // hence the check before the state is set.
      if (mounted.current) setBusy(false);
    }
  };

  // A card is keyed by product id but edited by its index. That holds because the lines are only
  // changed in place here: none is added, removed or moved, so index i means the same product for
  // as long as the page is open.
  return (
    <PageScaffold title="Daftar Belanja">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.25, maxWidth: 720, mx: 'auto' }}>
        {lines.length === 0 ? (
          <Typography sx={{ color: colors.muted, textAlign: 'center', py: 4 }}>Tidak ada produk dengan stok rendah</Typography>
        ) : (
          <Typography sx={{ color: colors.muted, fontSize: 13 }}>Jumlah beli disarankan sampai dua kali stok minimum. Ubah bila perlu.</Typography>
        )}
        {lines.map((l, i) => (
          <Card data-testid="reorder-line" key={l.product.id} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600, color: colors.text, wordBreak: 'break-word' }}>{l.product.name}</Typography>
              <Typography sx={{ fontSize: 12, color: colors.muted }}>{`Stok ${l.product.stock} · minimum ${l.product.minStock}`}</Typography>
            </Box>
            <TextField
              label="Beli"
              value={l.qty}
              onChange={(e) => setLines((ls) => ls.map((x, j) => (j === i ? { ...x, qty: e.target.value } : x)))}
              size="small"
              sx={{ width: 96, flex: '0 0 96px' }}
              slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Beli ' + l.product.name } }}
            />
          </Card>
        ))}
        {lines.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1, '& > *': { flex: '1 1 140px' } }}>
            <Button variant="contained" color="success" startIcon={<WhatsAppIcon />} onClick={() => void whatsapp()} disabled={rows.length === 0}>
              WhatsApp
            </Button>
            <Button variant="outlined" startIcon={<PictureAsPdfOutlinedIcon />} onClick={() => void pdf('share')} disabled={busy || rows.length === 0}>
              Bagikan PDF
            </Button>
            <Button variant="outlined" startIcon={<DownloadOutlinedIcon />} onClick={() => void pdf('download')} disabled={busy || rows.length === 0}>
              Unduh
            </Button>
          </Box>
        )}
      </Box>
    </PageScaffold>
  );
}
