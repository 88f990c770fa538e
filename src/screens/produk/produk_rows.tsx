// One product of the catalogue list: avatar (photo or initial), name, barcode, tags, and the
// edit and delete buttons. The delete asks first and reports how it went.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import MoveToInboxOutlinedIcon from '@mui/icons-material/MoveToInboxOutlined';
import type { Product } from '../../models/product';
import { hapticPulse } from '../../platform/haptics';
import { useAppState } from '../../state/use_app_state';
import { showMessage } from '../../ui/messages';
import { productInitial } from '../../ui/product_avatar';
import { Tag } from '../../ui/stock_badge';
import { useMountedRef } from '../../ui/use_mounted';
import { alpha, colors } from '../../utils/colors';
import { confirmDeleteProduct } from './produk_dialogs';
import { photoUrlOf } from './produk_photo_field';
import { productTags, type TagTone } from './produk_rules';

/**
 * The Record type over TagTone makes the compiler ask for a colour here as soon as a new tone is
 * added to the rules.
 */
const TONE: Record<TagTone, string> = { green: colors.success, amber: colors.accent, red: colors.error, grey: colors.muted };

/** A 44-pixel circle: the photo, or the initial; a photo that fails leaves the plain circle. */
function RowAvatar({ product }: { product: Product }) {
  // A null url means the product has no photo to show. It is kept apart from a photo that fails to
  // load, because only the first case draws the initial.
  const url = photoUrlOf(product.imagePath);
  // Keeps the url that failed and not a plain flag. A flag would need a reset when the product
  // gets another photo; a remembered url simply stops matching.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // If a.jpg fails, failedUrl is a.jpg and the image is left out. Once the product points to b.jpg
  // the two differ, so the new photo is tried without further steps.
  const showPhoto = url != null && failedUrl !== url;
  return (
    <Box
      data-testid="produk-avatar"
      sx={{
        width: 44,
        height: 44,
        flex: '0 0 44px',
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: alpha(colors.accent, 0.15),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {showPhoto ? (
        <Box
          component="img"
          src={url}
          alt=""
          loading="lazy"
          onError={() => setFailedUrl(url)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : url == null ? (
        <Typography aria-hidden sx={{ fontWeight: 700, fontSize: 18, color: colors.accent }}>
          {productInitial(product.name)}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * Editing and receiving goods are handed up with the product, because the screen owns the sheet
 * and the pages they open. Deleting needs nothing from the screen, so the row runs it from
 * question to message.
 */
export function ProductRow({ product, onEdit, onReceive }: { product: Product; onEdit: (p: Product) => void; onReceive: (p: Product) => void }) {
  const state = useAppState();
  const mounted = useMountedRef();

  // The order matters: the question is answered first, the state deletes second, and the message
  // comes last because its text depends on the result.
  const remove = async () => {
    hapticPulse('medium');
    const yes = await confirmDeleteProduct(product.name);
    // The row can leave the list while the dialog is open, for example after a refresh. A yes
    // given for a row that is gone deletes nothing.
    if (!yes || !mounted.current) return;
    // The result is null on success and otherwise the reason, which is joined to the prefix below.
    // The mounted check is not repeated after this wait: a successful delete may take this very
    // row off the screen, and the message does not depend on the row's own state.
    const failure = await state.deleteProduct(product.id);
    if (failure == null) showMessage('Produk berhasil dihapus', { kind: 'success', durationMs: 4000 });
    else showMessage('Gagal menghapus produk: ' + failure, { kind: 'error' });
  };

  // An empty barcode leaves out its whole line and not just the text. The tags can use their index
  // as key because they hold no state and productTags builds them in a fixed order: price,
  // reseller, cost, stock.
  return (
    <Card data-testid="produk-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: '16px' }}>
      <RowAvatar product={product} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="produk-name" sx={{ fontWeight: 600, color: colors.text, wordBreak: 'break-word' }}>
          {product.name}
        </Typography>
        {product.barcode !== '' && (
          <Typography
            data-testid="produk-barcode"
            sx={{ fontFamily: 'ui-monospace, "Roboto Mono", monospace', fontSize: 12, color: colors.muted, wordBreak: 'break-all' }}
          >
            {product.barcode}
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.75 }}>
          {productTags(product).map((t, i) => (
            <Tag key={i} text={t.text} color={TONE[t.tone]} />
          ))}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flex: '0 0 auto' }}>
        <IconButton aria-label="Barang Masuk" onClick={() => onReceive(product)} sx={{ color: colors.success }}>
          <MoveToInboxOutlinedIcon />
        </IconButton>
        <IconButton aria-label="Edit" onClick={() => onEdit(product)} sx={{ color: colors.accent }}>
          <EditOutlinedIcon />
        </IconButton>
        <IconButton aria-label="Hapus" onClick={() => void remove()} sx={{ color: colors.error }}>
          <DeleteOutlinedIcon />
        </IconButton>
      </Box>
    </Card>
  );
}
