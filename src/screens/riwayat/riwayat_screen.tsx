// The history tab: the admin's period and actions, the report cards, the unpaid summary, the
// status chips and the list of sales, under "Semua" the sales the backend refused first (they
// count in no figure); a row opens the sale detail sheet. The figures and the
// filtered list are worked out once per change of the sales (or of the day, range or filter),
// not on every redraw, since the list holds every sale of the store. "Belum Lunas" lists the
// sales still owed of every date (the state's `unpaidSales`) for a cashier, and for the admin
// after the unpaid summary's "Lihat"; each of them shows what remains.
import { useEffect, useMemo, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { ROLE_ADMIN } from '../../models/codes';
import { startOfDay, type DateRange } from '../../models/date_range';
import type { Sale } from '../../models/sale';
import { ExportService } from '../../services/export_service';
import { historyView, type StatusFilter } from '../../state/report';
import { unpaidByBuyer } from '../../state/unpaid_buyers';
import { readReceiptSettings } from '../../state/store_settings';
import { useAppState } from '../../state/use_app_state';
import { showMessage } from '../../ui/messages';
import { LazyBoundary, lazyNamed } from '../../ui/lazy_view';
import { useMountedRef } from '../../ui/use_mounted';
import { ReportPager } from './riwayat_cards';
import type { DateDialogProps } from './riwayat_date_dialog';
import { PeriodBar, StatusChips, UnpaidSummary } from './riwayat_filters';
import { BuyerHeader, BuyerList, UnpaidViewToggle } from './riwayat_buyers';
import { HistoryList } from './riwayat_list';
import { exportRows, listsEveryDate } from './riwayat_rules';
import { errorText } from '../../utils/error_text';

const NONE: readonly Sale[] = [];

// A chunk of its own, loaded right after the screen is drawn (it stays mounted, closed).
const SaleDetail = lazyNamed(() => import('./riwayat_detail_sheet'), 'SaleDetail');

/** The admin's period actions: the date-range dialog (loaded on first use), reset and export. */
function usePeriodActions(filtered: readonly Sale[], dateRange: DateRange | null, setDateRange: (r: DateRange | null) => void, exportRange: DateRange | null) {
  const state = useAppState();
  const mounted = useMountedRef();
  const [DateDialog, setDateDialog] = useState<ComponentType<DateDialogProps> | null>(null);
  const [exporting, setExporting] = useState(false);

  const pick = async () => {
    try {
      const { RiwayatDateDialog } = await import('./riwayat_date_dialog');
      if (mounted.current) setDateDialog(() => RiwayatDateDialog);
    } catch (e) {
      if (mounted.current) showMessage('Gagal memilih tanggal: ' + errorText(e), { kind: 'error' });
    }
  };

  const picked = (range: DateRange | null) => {
    setDateDialog(null);
    if (range && mounted.current) {
      setDateRange(range);
      state.resetPagination();
    }
  };

  const reset = () => {
    try {
      setDateRange(null);
      state.resetPagination();
    } catch (e) {
      showMessage('Gagal reset filter: ' + errorText(e), { kind: 'error' });
    }
  };

  const exportPdf = async () => {
    if (filtered.length === 0) {
      showMessage('Tidak ada data untuk export', { kind: 'error', durationMs: 4000 });
      return;
    }
    setExporting(true);
    try {
      const service = ExportService.instance();
      const { storeName } = await readReceiptSettings();
      const path = await service.exportToPdf(exportRows(filtered), exportRange, { storeName });
      if (path != null && mounted.current) await service.shareFile(path);
    } catch (e) {
      if (mounted.current) showMessage('Gagal export PDF: ' + errorText(e), { kind: 'error' });
    } finally {
      if (mounted.current) setExporting(false);
    }
  };

  const dialog = DateDialog ? <DateDialog initial={dateRange} onDone={picked} /> : null;
  return { dialog, exporting, pick: () => void pick(), reset, exportPdf: () => void exportPdf() };
}

export function RiwayatScreen() {
  const state = useAppState();
  const [dateRange, setDateRange] = useState<DateRange | null>(null);
  const [statusFilter, setStatusFilter] = useState<StatusFilter>('all');
  // "Lihat" of the unpaid summary: the sales still owed of every date, until another choice.
  const [fromSummary, setFromSummary] = useState(false);
  const [currentCard, setCurrentCard] = useState(0);
  const [detail, setDetail] = useState<Sale | null>(null);
  // The sales still owed by buyer, and the buyer whose sales are shown.
  const [byBuyer, setByBuyer] = useState(false);
  const [buyerKey, setBuyerKey] = useState<string | null>(null);

  const admin = state.role === ROLE_ADMIN;
  // Memory holds this month's and last month's sales: an older range is read while it is shown.
  useEffect(() => {
    if (!admin || dateRange === null) return;
    void state.showSalesRange(dateRange);
    return () => void state.showSalesRange(null);
  }, [state, admin, dateRange]);
  const sales = state.sales;
  // The figures depend on the day, not the hour: one pass over every sale, only when the sales,
  // the day or the filters change.
  const today = startOfDay(new Date()).getTime();
  const { cards, filtered } = useMemo(
    () => historyView(sales, admin, dateRange, statusFilter, new Date(today)),
    [sales, admin, dateRange, statusFilter, today],
  );
  const everyDate = listsEveryDate(admin, statusFilter, fromSummary);
  const unpaid = state.unpaidSales;
  const buyerView = admin && everyDate && byBuyer;
  const buyers = buyerView ? unpaidByBuyer(unpaid.list) : null;
  const buyer = buyers?.find((b) => b.key === buyerKey) ?? null;
  const listed = buyer ? buyer.sales : everyDate ? unpaid.list : filtered;
  const setPeriod = (range: DateRange | null) => {
    setFromSummary(false);
    setDateRange(range);
  };
  const actions = usePeriodActions(listed, dateRange, setPeriod, everyDate ? null : dateRange);
  const chooseStatus = (value: StatusFilter) => {
    if (value !== statusFilter) setFromSummary(false);
    setStatusFilter(value);
  };
  const showUnpaid = () => {
    setFromSummary(true);
    setStatusFilter('unpaid');
  };

  if (state.isInitializing) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <CircularProgress />
      </Box>
    );
  }

  const refresh = async () => {
    state.recordManualRefresh();
    await state.refresh();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {admin && (
        <PeriodBar
          range={dateRange}
          everyDate={everyDate}
          exporting={actions.exporting}
          onPick={actions.pick}
          onReset={actions.reset}
          onExport={actions.exportPdf}
        />
      )}
      <Box sx={{ pt: 1.5 }}>
        <ReportPager reports={cards} current={currentCard} onCurrent={setCurrentCard} />
      </Box>
      {admin && <UnpaidSummary count={unpaid.count} due={unpaid.due} onShow={showUnpaid} />}
      <StatusChips value={statusFilter} onChange={chooseStatus} />
      {admin && everyDate && (
        <UnpaidViewToggle
          byBuyer={byBuyer}
          onChange={(v) => {
            setByBuyer(v);
            setBuyerKey(null);
          }}
        />
      )}
      {buyer && <BuyerHeader buyer={buyer} onBack={() => setBuyerKey(null)} />}
      {buyers && !buyer ? (
        <BuyerList buyers={buyers} onOpen={(b) => setBuyerKey(b.key)} />
      ) : (
        <HistoryList
          filtered={listed}
          refused={statusFilter === 'all' ? state.refusedSales : NONE}
          remainders={statusFilter === 'unpaid'}
          limit={state.salesLimit}
          isPending={(id) => state.isSalePending(id)}
          refusalOf={(id) => state.saleRefusal(id)}
          onOpen={setDetail}
          onLoadMore={() => state.loadMoreSales()}
          onRefresh={refresh}
        />
      )}
      <LazyBoundary quiet>
        <SaleDetail sale={detail} onClose={() => setDetail(null)} />
      </LazyBoundary>
      {actions.dialog}
    </Box>
  );
}
