// The settings tab. For now it holds only the printer tile (the rest of the settings follow).
import Box from '@mui/material/Box';
import PrintIcon from '@mui/icons-material/Print';
import { SettingsTile } from '../../ui/settings_tile';
import { useNavigator } from '../../ui/navigation';
import { PrinterScreen } from './printer_screen';

export function PengaturanScreen() {
  const nav = useNavigator();
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <SettingsTile icon={<PrintIcon />} title="Printer Bluetooth" subtitle="Scan, connect, dan cetak struk" onClick={() => nav.push(<PrinterScreen />)} />
    </Box>
  );
}
