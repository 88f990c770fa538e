// Choosing the receipt printer: status, the devices this browser may use, connect and
// disconnect. The connection status is read from printerService on every render.
import { useEffect, useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import PrintIcon from '@mui/icons-material/Print';
import PrintDisabledIcon from '@mui/icons-material/PrintDisabled';
import RefreshIcon from '@mui/icons-material/Refresh';
import UsbIcon from '@mui/icons-material/Usb';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { Sale, SaleItem } from '../../models/sale';
import { debugLog } from '../../platform/log';
import { VIRTUAL_PRINTER_ADDRESS } from '../../platform/printer_virtual';
import type { PrinterChooserKind } from '../../platform/printer_transport';
import { printerService, type PairedDevice } from '../../services/printer_service';
import { printStoreReceipt } from '../../state/receipt_printing';
import { IconSquare } from '../../ui/icon_square';
import { alpha, colors } from '../../utils/colors';
import { showMessage } from '../../ui/messages';
import { PageScaffold } from '../../ui/navigation';
import { ReceiptPreview, suppressVirtualReceiptDialog, useVirtualReceipt } from '../../ui/receipt_preview';
import { SecureContextNotice } from '../../ui/secure_context_notice';
import { isSecurePage } from '../../platform/secure_context';
import { useMountedRef } from '../../ui/use_mounted';
import { errorText } from '../../utils/error_text';

/**
 * Appears only on a secure page after availability came back false; over plain HTTP the
 * secure-context notice takes its place.
 */
export const NO_BROWSER_SUPPORT_TEXT = 'Browser ini tidak dapat menjangkau printer Bluetooth. Gunakan Chrome di Android.';

/** A small sale for "Cetak Tes", with the shop's own receipt settings. */
function printTestReceipt(): Promise<string | null> {
  // The amounts are typed in, not computed here, so they have to be kept in step by hand: 2 × 5000
  // + 1 × 12500 = 22500, and 25000 paid leaves 2500 change.
  const sale = new Sale({
    id: 'tes',
    createdAt: new Date(),
    items: [new SaleItem({ name: 'Contoh Barang', price: 5000, qty: 2 }), new SaleItem({ name: 'Contoh Barang Kedua', price: 12500, qty: 1 })],
    subtotal: 22500,
    discount: 0,
    total: 22500,
    paid: 25000,
    change: 2500,
  });
  // Resolves to null when the receipt was sent, otherwise to the text of the failure, which
  // _testPrint puts in its message.
  return printStoreReceipt(sale, 'Tes');
}

function SectionTitle({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, color: colors.text, mt: 3, mb: 1.5 }}>
      {children}
    </Typography>
  );
}

/**
 * connected alone picks the branch; the address is shown only in the connected one, so an address
 * still remembered after a disconnect does not appear here. busy blocks "Putus" while a connect is
 * running, so a disconnect cannot be started in the middle of it.
 */
function PrinterStatus({ connected, address, busy, onDisconnect }: { connected: boolean; address: string | null; busy: boolean; onDisconnect: () => void }) {
  return connected ? (
    <Box
      data-testid="printer-status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '14px',
        bgcolor: alpha(colors.success, 0.12),
        border: `1px solid ${alpha(colors.success, 0.4)}`,
      }}
    >
      <BluetoothConnectedIcon sx={{ color: colors.success }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: colors.success }}>Terhubung</Typography>
        {address && <Typography sx={{ fontSize: 12, color: colors.muted, wordBreak: 'break-all' }}>{address}</Typography>}
      </Box>
      <Button color="error" disabled={busy} onClick={onDisconnect}>
        Putus
      </Button>
    </Box>
  ) : (
    <Box
      data-testid="printer-status"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: '14px', bgcolor: colors.surface, border: `1px solid ${colors.border}` }}
    >
      <BluetoothIcon sx={{ color: colors.muted }} />
      <Typography sx={{ color: colors.muted }}>Tidak terhubung</Typography>
    </Box>
  );
}

/**
 * The order of the cases matters. Loading is tested first because devices starts as an empty
 * array, and without that the "Tidak ada printer terpasang" text would flash before the first
 * answer.
 */
function DeviceList({
  devices,
  isLoading,
  isConnecting,
  activeAddress,
  onConnect,
}: {
  /**
   * Addresses serve as React keys, so they must differ from one another. A name may be empty, and
   * the card then reads "Printer".
   */
  devices: PairedDevice[];
  isLoading: boolean;
  /**
   * Covers the whole list, not one card: every button gives way to a spinner, so a second connect
   * cannot be started from here while one is running.
   */
  isConnecting: boolean;
  activeAddress: string | null;
  onConnect: (device: PairedDevice) => void;
}) {
  return isLoading ? (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
      <CircularProgress aria-label="Memuat printer" />
    </Box>
  ) : devices.length === 0 ? (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 4, gap: 1, textAlign: 'center' }}>
      <PrintDisabledIcon sx={{ fontSize: 48, color: colors.muted }} />
      <Typography sx={{ color: colors.text }}>Tidak ada printer terpasang</Typography>
      <Typography sx={{ color: colors.muted, fontSize: 12 }}>Pasangkan printer di pengaturan Bluetooth HP</Typography>
    </Box>
  ) : (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {devices.map((d) => {
        // Null means no connection, and then no card is active. With AA:11 connected and AA:11 and
        // BB:22 listed, the first card gets the "Aktif" chip and the second keeps "Hubungkan".
        const active = activeAddress !== null && d.address === activeAddress;
        return (
          <Card key={d.address} data-testid="printer-device" sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <IconSquare round color={active ? colors.success : colors.accent}>
              {active ? <BluetoothConnectedIcon /> : <PrintIcon />}
            </IconSquare>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600, color: colors.text }} noWrap>
                {d.name === '' ? 'Printer' : d.name}
              </Typography>
              <Typography sx={{ fontSize: 12, color: colors.muted }} noWrap>
                {d.address}
              </Typography>
            </Box>
            {isConnecting ? (
              <CircularProgress size={20} aria-label="Menghubungkan" />
            ) : active ? (
              <Chip label="Aktif" size="small" sx={{ bgcolor: colors.success, color: '#000000', fontWeight: 700 }} />
            ) : (
              <Button onClick={() => onConnect(d)}>Hubungkan</Button>
            )}
          </Card>
        );
      })}
    </Box>
  );
}

/**
 * The main button prefers the Bluetooth chooser, then the first kind there is, then null. With
 * both bluetooth and serial it asks for bluetooth and a second button offers serial; with only
 * serial the main button opens that chooser itself and no second one appears; with no kinds it
 * passes null and the list is simply read again.
 */
function PrinterActions({
  chooserKinds,
  isScanning,
  canTestPrint,
  isTestPrinting,
  testPrintBlocked,
  onScan,
  onTestPrint,
}: {
  chooserKinds: PrinterChooserKind[];
  isScanning: boolean;
  /**
   * Decides whether the test button is there at all, while testPrintBlocked only disables it and
   * isTestPrinting only swaps its icon for a spinner. Blocking is therefore wider than printing: a
   * running connect also disables the button.
   */
  canTestPrint: boolean;
  isTestPrinting: boolean;
  testPrintBlocked: boolean;
  onScan: (kind: PrinterChooserKind | null) => void;
  onTestPrint: () => void;
}) {
  return (
    <>
      <Button
        variant="outlined"
        fullWidth
        sx={{ mt: 2, py: 1.25 }}
        disabled={isScanning}
        startIcon={isScanning ? <CircularProgress size={16} color="inherit" /> : <RefreshIcon />}
        onClick={() => onScan(chooserKinds.includes('bluetooth') ? 'bluetooth' : (chooserKinds[0] ?? null))}
      >
        {isScanning ? 'Scanning...' : 'Scan Ulang'}
      </Button>

      {chooserKinds.includes('bluetooth') && chooserKinds.includes('serial') && (
        <Button fullWidth sx={{ mt: 1 }} disabled={isScanning} startIcon={<UsbIcon />} onClick={() => onScan('serial')}>
          Tambah Printer Serial/USB
        </Button>
      )}

      {canTestPrint && (
        <Button
          variant="contained"
          fullWidth
          sx={{ mt: 1, py: 1.25 }}
          disabled={testPrintBlocked}
          startIcon={isTestPrinting ? <CircularProgress size={16} color="inherit" /> : <ReceiptLongIcon />}
          onClick={onTestPrint}
        >
          Cetak Tes
        </Button>
      )}
    </>
  );
}

/**
 * Keeps only the progress flags and the device list as React state; the connection itself lives in
 * printerService, which does not make this component render. Each handler that changes the
 * connection must therefore cause a render once it is done. The handlers also check mounted after
 * their awaits, so a slow printer answering after the page was left neither sets state nor shows a
 * message.
 */
export function PrinterScreen() {
  const mounted = useMountedRef();
  // The count itself is never read. Adding one gives a new value each time, which is enough to
  // make React render again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [devices, setDevices] = useState<PairedDevice[]>([]);
  // The paired printers load as the screen opens.
  const [isLoading, setIsLoading] = useState(true);
  const [isScanning, setIsScanning] = useState(false);
  const [isConnecting, setIsConnecting] = useState(false);
  const [isTestPrinting, setIsTestPrinting] = useState(false);
  // Null until the availability check answers. The notice tests for exactly false, so it does not
  // flash up while the answer is still pending.
  const [reachable, setReachable] = useState<boolean | null>(null);
  // Asked through the initializer as the page mounts and kept from then on, so a kind that becomes
  // available later shows only when the page is opened again.
  const [chooserKinds] = useState<PrinterChooserKind[]>(() => printerService.chooserKinds());
  const virtualReceipt = useVirtualReceipt();

  // This page shows the virtual printer's receipts itself.
  useEffect(() => suppressVirtualReceiptDialog(), []);

  // The list is read whatever the first two checks say, so with Bluetooth off the user gets the
  // warning and the cards together. An exception at any step skips the ones after it and becomes
  // one message, and the finally block ends the spinner in both cases.
  useEffect(() => {
    async function loadDevices() {
      try {
        const available = await printerService.isBluetoothAvailable();
        if (!mounted.current) return;
        setReachable(available);
        // Without any browser API the radio state means nothing; the notice says why.
        if (available) {
          const enabled = await printerService.isBluetoothEnabled();
          if (!enabled && mounted.current) {
            showMessage('Bluetooth belum aktif. Nyalakan Bluetooth di HP.', { kind: 'error', durationMs: 4000 });
          }
        }
        const list = await printerService.getPairedDevices();
        if (mounted.current) setDevices(list);
      } catch (e) {
        if (mounted.current) showMessage('Gagal memuat printer: ' + errorText(e));
      } finally {
        if (mounted.current) setIsLoading(false);
      }
    }
    void loadDevices();
  }, [mounted]);

  async function _scan(kind: PrinterChooserKind | null) {
    // This only queues a render, so addDevice below is still called within the button press. An
    // await placed before that call would break this.
    setIsScanning(true);
    try {
      // The chooser must open straight from the button press, before anything else waits.
      if (kind) {
        // Has its own catch so that a failed chooser does not stop the list from being read again
        // afterwards. The outer catch covers that reading, so if both fail two messages appear.
        try {
          await printerService.addDevice(kind);
        } catch (e) {
          debugLog('Pilih printer gagal: ' + errorText(e));
          if (mounted.current) showMessage('Gagal scan: ' + errorText(e));
        }
      }
      const list = await printerService.getPairedDevices();
      if (mounted.current) setDevices(list);
    } catch (e) {
      if (mounted.current) showMessage('Gagal scan: ' + errorText(e));
    } finally {
      if (mounted.current) setIsScanning(false);
    }
  }

  async function _connect(device: PairedDevice) {
    // Set before the await, so the connect buttons are gone and "Putus" and "Cetak Tes" are
    // disabled for as long as the printer takes to answer.
    setIsConnecting(true);
    const ok = await printerService.connect(device.address);
    if (!mounted.current) return;
    // Besides ending the spinners, this is the render that picks up the new connection status from
    // printerService.
    setIsConnecting(false);
    // Uses the name as it is, not the "Printer" label of the card: a device with an empty name
    // gives "Terhubung ke " and nothing after it.
    if (ok) showMessage('Terhubung ke ' + device.name, { kind: 'success' });
    else showMessage('Gagal hubungkan ' + device.name, { kind: 'error' });
  }

  async function _disconnect() {
    await printerService.disconnect();
    // Disconnecting changes the service but no React state, so without this the page would go on
    // showing "Terhubung".
    if (mounted.current) rebuild();
  }

  async function _testPrint() {
    setIsTestPrinting(true);
    // Gathers both ways of failing into one value: a text returned by the print call or an
    // exception turned into text. Null is left to mean success.
    let failure: string | null;
    try {
      failure = await printTestReceipt();
    } catch (e) {
      failure = errorText(e);
    }
    if (!mounted.current) return;
    setIsTestPrinting(false);
    if (failure === null) showMessage('Struk tes dikirim ke printer', { kind: 'success' });
    else showMessage('Gagal cetak: ' + failure, { kind: 'error' });
  }

  // Plain reads at render time, not a subscription. A change made elsewhere in the service shows
  // only when something else renders this page.
  const isConnected = printerService.isConnected;
  const selectedMac = printerService.selectedMac;
  // The remembered address counts only while connected. With selectedMac at AA:11 and isConnected
  // false this is null, so no card is marked and the virtual receipt stays hidden.
  const activeAddress = isConnected ? selectedMac : null;
  // Needs both a receipt and the virtual printer as the active one: after switching to another
  // printer, a receipt still held is not shown. The null check also lets the preview below take
  // the bytes without a cast.
  const showVirtualReceipt = virtualReceipt !== null && activeAddress === VIRTUAL_PRINTER_ADDRESS;

  return (
    <PageScaffold title="Printer Bluetooth">
      <Box sx={{ p: 2, pb: 6 }}>
        <Card sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
            <PrintIcon sx={{ color: colors.accent }} />
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, color: colors.text }}>
              Printer Bluetooth
            </Typography>
          </Box>

          <PrinterStatus connected={isConnected} address={selectedMac} busy={isConnecting} onDisconnect={() => void _disconnect()} />

          {/* Over plain HTTP the browser hides every printer API: say why and where to go instead. */}
          {!isSecurePage() ? (
            <Box sx={{ mt: 1.5 }}>
              <SecureContextNotice secure={false} />
            </Box>
          ) : (
            reachable === false && (
              <Typography role="note" sx={{ mt: 1.5, fontSize: 13, color: colors.accent }}>
                {NO_BROWSER_SUPPORT_TEXT}
              </Typography>
            )
          )}

          <PrinterActions
            chooserKinds={chooserKinds}
            isScanning={isScanning}
            canTestPrint={isConnected}
            isTestPrinting={isTestPrinting}
            testPrintBlocked={isTestPrinting || isConnecting}
            onScan={(kind) => void _scan(kind)}
            onTestPrint={() => void _testPrint()}
          />
        </Card>

        <SectionTitle>Perangkat Tersedia</SectionTitle>

        <DeviceList devices={devices} isLoading={isLoading} isConnecting={isConnecting} activeAddress={activeAddress} onConnect={(d) => void _connect(d)} />

        {showVirtualReceipt && (
          <>
            <SectionTitle>Struk Printer Virtual</SectionTitle>
            <ReceiptPreview bytes={virtualReceipt} />
          </>
        )}
      </Box>
    </PageScaffold>
  );
}
