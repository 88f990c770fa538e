// Provides the opener of a sale's detail sheet to every tab: the sheet of the history tab,
// drawn over whatever tab asked. Mounted once it was first asked for, and kept, so that an
// operation started in it still reports after the sheet closed.
import { useCallback, useState, type ReactNode } from 'react';
import type { Sale } from '../models/sale';
import { useAppStateObject } from '../state/use_app_state';
import { LazyBoundary } from '../ui/lazy_view';
import { showMessage } from '../ui/messages';
import { SaleOpenerContext } from '../ui/sale_opener';
import { SaleDetail } from './tab_screens';

export function SaleOpenerHost({ children }: { children: ReactNode }) {
  const state = useAppStateObject();
  const [sale, setSale] = useState<Sale | null>(null);
  const [asked, setAsked] = useState(false);
  const open = useCallback(
    (id: string) => {
      const found = state.sales.find((s) => s.id === id);
      if (!found) {
        showMessage('Transaksi tidak ditemukan', { kind: 'error' });
        return;
      }
      setAsked(true);
      setSale(found);
    },
    [state],
  );
  return (
    <SaleOpenerContext.Provider value={open}>
      {children}
      {asked && (
        <LazyBoundary quiet>
          <SaleDetail sale={sale} onClose={() => setSale(null)} />
        </LazyBoundary>
      )}
    </SaleOpenerContext.Provider>
  );
}
