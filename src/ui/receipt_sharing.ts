// Sending a sale's receipt out of the app: as text in WhatsApp (wa.me, to the buyer's number
// when known) or as a PNG picture through the share sheet (downloaded where sharing files is
// not offered). The app itself sends nothing.
import type { Sale } from '../models/sale';
import { errorText } from '../utils/error_text';
import { openExternalLink } from '../platform/external_link';
import { shareSheet } from '../platform/share';
import { decodeReceipt } from '../services/receipt_decoder';
import { buildReceipt } from '../services/receipt_layout';
import { receiptMessage } from '../state/buyer_messages';
import { readReceiptSettings } from '../state/store_settings';
import { whatsappUrl } from '../utils/whatsapp';
import { receiptPng } from './receipt_image';

/** Opens WhatsApp with the receipt text: none on success, else the failure text. */
export async function sendReceiptWhatsapp(sale: Sale, cashierName: string): Promise<string | null> {
  try {
    const text = receiptMessage(sale, cashierName, await readReceiptSettings());
    openExternalLink(whatsappUrl(text, sale.customerPhone));
    return null;
  } catch (err) {
    return errorText(err);
  }
}

/** Hands the receipt picture to the share sheet: none on success (or a cancelled sheet), else the failure text. */
export async function shareReceiptImage(sale: Sale, cashierName: string): Promise<string | null> {
  try {
    const s = await readReceiptSettings();
    const png = await receiptPng(decodeReceipt(buildReceipt(sale, s.storeName, cashierName, s.notes, s.whatsapp)));
    await shareSheet().shareFile({ name: `struk_${sale.id.toUpperCase()}.png`, type: 'image/png', bytes: png });
    return null;
  } catch (err) {
    return errorText(err);
  }
}
