// The product tab's two questions: a reseller price above the general price, and a delete.
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import { confirmDialog } from '../../ui/messages';
import { colors } from '../../utils/colors';
import { keepAmountsWhole } from '../../utils/format';
import { deleteQuestion, needsResellerWarning, resellerWarningText } from './produk_rules';

/** True at once unless the reseller price is above the general price; then the user decides. */
export async function confirmResellerWarning(price: number, priceReseller: number): Promise<boolean> {
  if (!needsResellerWarning(price, priceReseller)) return true;
  return confirmDialog({
    icon: <WarningAmberRoundedIcon sx={{ color: colors.accent }} />,
    title: 'Peringatan',
    question: keepAmountsWhole(resellerWarningText(price, priceReseller)),
    yesLabel: 'Tetap Simpan',
    yesColor: 'primary',
    stacked: true,
  });
}

export function confirmDeleteProduct(name: string): Promise<boolean> {
  return confirmDialog({
    icon: <DeleteOutlinedIcon sx={{ color: colors.error }} />,
    iconSize: 28,
    title: 'Hapus Produk?',
    question: deleteQuestion(name),
    yesLabel: 'Hapus',
    yesColor: 'error',
    stacked: true,
  });
}
