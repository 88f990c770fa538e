// The photo field of the product forms: the stored photo (or an icon), and the chips that take
// a new one with the camera or from the gallery, or take it off the form. The stored objects
// are the form's to remove once it knows whether it was saved.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import type { ImageSource } from '../../platform/image_picker';
import { confirmDialog } from '../../ui/messages';
import { touchTargetSx } from '../../ui/touch_target';
import { pickAndUploadProductImage, productImageUrl } from '../../state/product_photos';
import { useAppState } from '../../state/use_app_state';
import { showMessage } from '../../ui/messages';
import { useMountedRef } from '../../ui/use_mounted';
import { colors } from '../../utils/colors';

/** The photo's address; none without a path, or without deployment settings (a test). */
export function photoUrlOf(path: string | null): string | null {
  // This runs while rendering, so an error thrown by productImageUrl would take the whole form
  // down. Caught, it gives the same null as a missing photo and the field shows its icon.
  try {
    return productImageUrl(path);
  } catch {
    return null;
  }
}

/**
 * Shows one of three things: the plain icon without a URL, the image, or the broken-image icon
 * once that URL has failed. The busy overlay is independent of these and lies over whichever is
 * shown, so the old photo stays visible under the spinner during an upload.
 */
function PhotoBox({ url, busy }: { url: string | null; busy: boolean }) {
  // Remembers which URL failed instead of a yes/no flag, so a new photo needs no reset: after "a"
  // fails, a change to "b" makes `failed` false and the image is tried.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // The null check matters: without a photo both values start as null and would compare equal,
  // drawing the broken-image icon beside the plain one.
  const failed = url != null && failedUrl === url;
  return (
    <Box
      data-testid="photo-box"
      sx={{
        position: 'relative',
        width: 72,
        height: 72,
        flex: '0 0 72px',
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: colors.card,
        border: `1px solid ${colors.border}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: colors.muted,
      }}
    >
      {url == null && <ImageOutlinedIcon aria-label="Tanpa foto" />}
      {url != null && !failed && (
        <Box
          component="img"
          src={url}
          alt="Foto produk"
          onError={() => setFailedUrl(url)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      {failed && <BrokenImageOutlinedIcon aria-label="Foto gagal dimuat" />}
      {busy && (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={24} aria-label="Mengunggah foto" />
        </Box>
      )}
    </Box>
  );
}

// 32 pixels high, taking taps on 48; rows of chips 16 pixels apart so those areas never overlap.
const chipSx = { ...touchTargetSx, borderColor: colors.border, color: colors.text, '& .MuiChip-icon': { color: colors.muted } } as const;

/**
 * The path belongs to the parent; only `busy` is kept here. A finished upload or a removal is
 * reported through `onChange`, and the display changes when the new path comes back as a prop.
 */
export function ProductImageField({ path, onChange }: { path: string | null; onChange: (path: string | null) => void }) {
  const state = useAppState();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const url = photoUrlOf(path);

  // Picks and uploads in one awaited call, then acts on the kind of result: a picked photo goes to
  // the parent, a failure becomes a message, and anything else ends quietly with the form
  // unchanged.
  const pick = async (source: ImageSource) => {
    // Still false while the chooser is open, so this turns a tap away only once an upload has
    // begun.
    if (busy) return;
    // Busy only once a photo is picked: a chooser closed without an answer must not lock the chips.
    const r = await pickAndUploadProductImage(state, source, { onUploading: () => mounted.current && setBusy(true) });
    if (!mounted.current) return;
    // Comes before the result is looked at, so the chips are freed whatever the outcome, including
    // a pick that never reached the upload.
    setBusy(false);
    // The parent receives the stored object's name, not a URL; photoUrlOf derives the URL on the
    // next render.
    if (r.kind === 'picked') onChange(r.objectName);
    else if (r.kind === 'failed') showMessage('Upload gambar gagal: ' + r.reason, { kind: 'error' });
  };

  // Only clears the path in the form after a confirmation; nothing is deleted from storage here,
  // so leaving the form unsaved can still keep the old photo.
  const remove = async () => {
    const yes = await confirmDialog({
      icon: <DeleteOutlinedIcon sx={{ color: colors.error }} />,
      title: 'Hapus Foto?',
      question: 'Yakin ingin menghapus foto produk ini?',
      yesLabel: 'Hapus',
      yesColor: 'error',
      stacked: true,
    });
    // The form may have been closed while the question was open, so a yes counts only if the field
    // is still mounted. Null is the value for "no photo".
    if (yes && mounted.current) onChange(null);
  };

  // All chips are disabled during an upload, so a removal cannot cross with a photo about to
  // arrive. The remove chip is there only for a non-empty path: an empty string counts as no
  // photo, like null.
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
      <PhotoBox url={url} busy={busy} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 14, color: colors.text }}>Foto produk</Typography>
        <Typography sx={{ fontSize: 12, color: colors.muted }}>{url ? 'Foto tersimpan' : 'Belum ada foto (opsional)'}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 2, mt: 1.25 }}>
          <Chip variant="outlined" icon={<PhotoCameraOutlinedIcon />} label="Kamera" onClick={() => void pick('camera')} disabled={busy} sx={chipSx} />
          <Chip variant="outlined" icon={<PhotoLibraryOutlinedIcon />} label="Galeri" onClick={() => void pick('gallery')} disabled={busy} sx={chipSx} />
          {path != null && path !== '' && (
            <Chip
              variant="outlined"
              icon={<DeleteOutlinedIcon />}
              label="Hapus"
              onClick={() => void remove()}
              disabled={busy}
              sx={{ ...touchTargetSx, borderColor: colors.error, color: colors.error, '& .MuiChip-icon': { color: colors.error } }}
            />
          )}
        </Box>
      </Box>
    </Box>
  );
}
