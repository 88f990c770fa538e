// Printing a sale's receipt with the store's receipt settings of this device.
import type { Sale } from '../models/sale';
import { printerService } from '../services/printer_service';
import { readReceiptSettings } from './store_settings';

/** None when the receipt went to the printer, else the failure text. */
export async function printStoreReceipt(sale: Sale, cashierName: string): Promise<string | null> {
  const s = await readReceiptSettings();
  return printerService.printSale(sale, s.storeName, cashierName, s.notes, s.whatsapp);
}
