// The add and edit sheets of a product: a draggable sheet (opens at 65 %, 50 % to 92 %) whose
// focused field stays above the on-screen keyboard, and the save with its checks and messages.
// A save outlives the sheet: closed meanwhile, its outcome is still told. Photos uploaded into
// the sheet, and the photo it replaced or cleared, are removed from storage only once the
// outcome is known: a saved photo stays, an abandoned one goes.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import AddBoxOutlinedIcon from '@mui/icons-material/AddBoxOutlined';
import CloseIcon from '@mui/icons-material/Close';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import SaveOutlinedIcon from '@mui/icons-material/SaveOutlined';
import type { Product } from '../../models/product';
import { useAppState } from '../../state/use_app_state';
import { DraggableSheet, type SheetController } from '../../ui/bottom_sheet';
import { showMessage } from '../../ui/messages';
import { useNavigator } from '../../ui/navigation';
import { openScanScreen, PRODUCT_SCAN_TITLE } from '../../ui/scan_screen';
import { useKeyboardInset } from '../../ui/use_keyboard_inset';
import { useMountedRef } from '../../ui/use_mounted';
import { colors } from '../../utils/colors';
import { removeProductImage } from '../../state/product_photos';
import { confirmResellerWarning } from './produk_dialogs';
import { ProductFormFields } from './produk_form_fields';
import { ProductImageField } from './produk_photo_field';
import { formStartValues, photosToRemove, readProductForm, updatedMessage, type ProductFormValues } from './produk_rules';
import { StockHistory } from './produk_stock_history';

export const SHEET_INITIAL = 0.65;
export const SHEET_SNAPS = [0.5, 0.65, 0.92] as const;
export const SHEET_FOCUS_MS = 300;
export const FIELD_SCROLL_DELAY_MS = 350;

function SheetHeader({ edit, onClose }: { edit: boolean; onClose: () => void }) {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        {edit ? <EditOutlinedIcon sx={{ color: colors.accent }} /> : <AddBoxOutlinedIcon sx={{ color: colors.accent }} />}
        <Typography id="product-sheet-title" sx={{ flex: 1, fontWeight: 700, fontSize: 18, color: colors.text }}>
          {edit ? 'Edit Produk' : 'Tambah Produk'}
        </Typography>
        <Tooltip title="Tutup">
          <IconButton aria-label="Tutup" onClick={onClose} sx={{ color: colors.muted }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
    </>
  );
}

/** On focus the sheet goes up to 92 %, then the field is scrolled to the top of the sheet. */
function useFocusedFieldVisible(sheet: React.RefObject<SheetController | null>) {
  const mounted = useMountedRef();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return (e: React.FocusEvent) => {
    const field = e.target as HTMLElement;
    if (!mounted.current || !(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
    sheet.current?.animateTo(SHEET_SNAPS[SHEET_SNAPS.length - 1], SHEET_FOCUS_MS);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (!mounted.current || document.activeElement !== field) return;
      const box = field.closest('.MuiFormControl-root') ?? field;
      box.scrollIntoView?.({ block: 'start', behavior: 'smooth' });
    }, FIELD_SCROLL_DELAY_MS);
  };
}

export interface ProductFormSheetProps {
  /** None: the add sheet. */
  product: Product | null;
  onClose: () => void;
  /** The product screen is still there: a save's outcome is told while it is, sheet closed or not. */
  screenShown: () => boolean;
}

/** One opening of the add sheet (no product) or the edit sheet; closed by `onClose`. */
export function ProductFormSheet({ product, onClose, screenShown }: ProductFormSheetProps) {
  const state = useAppState();
  const nav = useNavigator();
  const mounted = useMountedRef();
  const edit = product != null;
  const [values, setValues] = useState<ProductFormValues>(() => formStartValues(product));
  const [photo, setPhoto] = useState<string | null>(product?.imagePath ?? null);
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  /** Objects uploaded into this opening of the sheet. */
  const uploads = useRef<string[]>([]);
  const sheet = useRef<SheetController | null>(null);
  const keyboard = useKeyboardInset();
  const onFocus = useFocusedFieldVisible(sheet);

  const set = (key: keyof ProductFormValues, text: string) => setValues((v) => ({ ...v, [key]: text }));
  const changePhoto = (path: string | null) => {
    if (path !== null && path !== product?.imagePath && !uploads.current.includes(path)) uploads.current.push(path);
    setPhoto(path);
  };
  const removePhotos = (saved: string | null | undefined) => {
    for (const name of photosToRemove(product?.imagePath ?? null, uploads.current, saved)) removeProductImage(state, name);
  };

  // Closed without saving: what was uploaded goes; a save still running decides for itself.
  const close = () => {
    if (!busy.current) removePhotos(undefined);
    onClose();
  };

  const scan = async () => {
    const text = await openScanScreen(nav, PRODUCT_SCAN_TITLE);
    if (text != null && mounted.current) set('barcode', text);
  };

  const save = async () => {
    if (busy.current) return;
    const input = readProductForm(values, photo);
    if (!input) return;
    busy.current = true;
    setSaving(true);
    let saved = false;
    try {
      if (!(await confirmResellerWarning(input.price, input.priceReseller))) return;
      let failure: string | null;
      let success = 'Produk berhasil ditambahkan';
      if (product) {
        const r = await state.updateProduct(product, input);
        failure = r.kind === 'failed' ? r.reason : null;
        if (r.kind === 'saved') success = updatedMessage(product.stock, input.stock, r.stock);
      } else {
        failure = await state.addProduct(input);
      }
      if (failure == null) {
        saved = true;
        removePhotos(input.imagePath);
      }
      if (!screenShown()) return;
      if (failure == null) {
        showMessage(success, { kind: 'success', durationMs: 4000 });
        if (mounted.current) onClose();
      } else {
        showMessage((edit ? 'Gagal memperbarui produk: ' : 'Gagal menambah produk: ') + failure, { kind: 'error' });
      }
    } finally {
      busy.current = false;
      // The sheet was closed meanwhile and nothing was saved: its uploads are abandoned.
      if (!mounted.current && !saved) removePhotos(undefined);
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <DraggableSheet
      open
      onClose={close}
      initial={SHEET_INITIAL}
      snaps={SHEET_SNAPS}
      header={<SheetHeader edit={edit} onClose={close} />}
      labelledBy="product-sheet-title"
      controllerRef={sheet}
    >
      <Box
        component="form"
        noValidate
        onFocus={onFocus}
        onSubmit={(e) => e.preventDefault()}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.75, px: 2, pt: 2, pb: `${24 + keyboard}px` }}
      >
        <ProductFormFields edit={edit} values={values} set={set} photo={<ProductImageField path={photo} onChange={changePhoto} />} onScan={() => void scan()} />
        <Button
          variant="contained"
          fullWidth
          type="button"
          startIcon={edit ? <SaveOutlinedIcon /> : <AddIcon />}
          onClick={() => void save()}
          aria-busy={saving}
          sx={{ mt: 0.5 }}
        >
          {edit ? 'Simpan' : 'Tambah Produk'}
        </Button>
        {product && <StockHistory product={product} />}
      </Box>
    </DraggableSheet>
  );
}
