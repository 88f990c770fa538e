// Opening a sale's detail sheet from any tab (the product tab's stock history opens the sale a
// movement belongs to): the home page provides the opener, screens ask for it.
import { createContext, useContext } from 'react';

/** Opens the detail sheet of the sale with this id. */
export type SaleOpener = (saleId: string) => void;

export const SaleOpenerContext = createContext<SaleOpener | null>(null);

/** The opener, or none where no home page provides one (a screen alone in a test). */
export function useSaleOpener(): SaleOpener | null {
  return useContext(SaleOpenerContext);
}
