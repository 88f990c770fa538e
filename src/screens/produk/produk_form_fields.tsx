// The fields of the product forms in their order: the add form puts the two prices side by
// side and has a scan button on the barcode; the edit form stacks the prices.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { LeadingIcon, labelAfterIcon } from '../../ui/field_icon';
import { RupiahField } from '../../ui/rupiah_field';
import { colors } from '../../utils/colors';
import type { ProductFormValues } from './produk_rules';

/**
 * Carries one edit up to the form: the key is checked against ProductFormValues when compiling,
 * and the value is the raw text of the field. Nothing is parsed on the way, so prices and stock
 * travel as strings too.
 */
type SetField = (key: keyof ProductFormValues, text: string) => void;

// The longest name and barcode the backend stores.
const NAME_MAX = 100;
/**
 * Handed to the input as maxLength, which limits what a user types or pastes, not a value that
 * code puts into the field.
 */
const BARCODE_MAX = 64;

/**
 * Holds no state: it shows `value` and reports each change, so a caller that ignores `onChange`
 * gets a field that cannot be edited. `numeric` only asks for the digit keyboard on touch devices;
 * letters can still arrive, so whoever reads the value has to parse it.
 */
function PlainField(props: { label: string; value: string; onChange: (t: string) => void; numeric?: boolean; helperText?: string; maxLength?: number }) {
  return (
    <TextField
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      helperText={props.helperText}
      fullWidth
      slotProps={{ htmlInput: { inputMode: props.numeric ? 'numeric' : 'text', maxLength: props.maxLength } }}
    />
  );
}

/**
 * The scan button exists only when `onScan` is given; otherwise the end adornment is undefined and
 * nothing is drawn there. Capitalising, correcting and spell checking are off because a code must
 * stay exactly as typed, and the keyboard is the text one since a code may hold letters.
 */
function BarcodeField({ value, onChange, onScan }: { value: string; onChange: (t: string) => void; onScan?: () => void }) {
  return (
    <TextField
      label="Barcode / No. Produk"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      fullWidth
      slotProps={{
        input: {
          startAdornment: (
            <LeadingIcon>
              <QrCode2Icon sx={{ color: colors.muted }} />
            </LeadingIcon>
          ),
          endAdornment: onScan && (
            <InputAdornment position="end">
              <Tooltip title="Scan barcode">
                <IconButton aria-label="Scan barcode" onClick={onScan} edge="end" sx={{ color: colors.accent }}>
                  <QrCodeScannerIcon />
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
        inputLabel: labelAfterIcon,
        htmlInput: { inputMode: 'text', autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false, maxLength: BARCODE_MAX },
      }}
    />
  );
}

export interface ProductFormFieldsProps {
  edit: boolean;
  values: ProductFormValues;
  set: SetField;
  /**
   * Built by the caller, so uploading and removing pictures stay out of this component; it only
   * decides the place, above the barcode.
   */
  photo: ReactNode;
  /** The barcode's scan button (add form only). */
  onScan?: () => void;
}

/**
 * Keeps no values of its own: each field reads from `values` and writes through `set` under its
 * own key. `edit` picks the labels and the layout.
 */
export function ProductFormFields({ edit, values: v, set, photo, onScan }: ProductFormFieldsProps) {
  // The fields are made once as elements and then placed by one of the two layouts below, so a
  // change to a label or key here reaches both forms.
  const price = <RupiahField label="Harga Umum" value={v.price} onChange={(t) => set('price', t)} inputTestId="field-price" />;
  const reseller = <RupiahField label="Harga Reseller" value={v.priceReseller} onChange={(t) => set('priceReseller', t)} inputTestId="field-reseller" />;
  const cost = (
    <RupiahField
      label="Harga Pokok (modal)"
      value={v.hargaPokok}
      onChange={(t) => set('hargaPokok', t)}
      helperText="Kosongkan jika tidak diketahui"
      inputTestId="field-cost"
    />
  );
  // On the edit form this is the present stock, on the add form the opening stock; both go to the
  // same `stock` key.
  const stock = <PlainField label={edit ? 'Stok' : 'Stok awal'} value={v.stock} onChange={(t) => set('stock', t)} numeric />;
  const minStock = <PlainField label="Stok minimum (warning)" value={v.minStock} onChange={(t) => set('minStock', t)} helperText="Default: 5" numeric />;
  // The order differs as well as the price row: the edit form has cost before stock, the add form
  // stock before cost. `onScan` is dropped when editing, even if the caller passes it, which is
  // what hides the button there.
  return (
    <>
      {photo}
      <BarcodeField value={v.barcode} onChange={(t) => set('barcode', t)} onScan={edit ? undefined : onScan} />
      <PlainField label={edit ? 'Nama' : 'Nama produk'} value={v.name} onChange={(t) => set('name', t)} maxLength={NAME_MAX} />
      {edit ? (
        <>
          {price}
          {reseller}
          {cost}
          {stock}
          {minStock}
        </>
      ) : (
        <>
          <Box sx={{ display: 'flex', gap: 1.5, '& > *': { flex: 1, minWidth: 0 } }}>
            {price}
            {reseller}
          </Box>
          {stock}
          {cost}
          {minStock}
        </>
      )}
    </>
  );
}
