// The settings tab. For now it holds only the printer tile (the rest of the settings follow).
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PrintIcon from '@mui/icons-material/Print';
import { alpha, colors } from '../../utils/colors';
import { useNavigator } from '../../ui/navigation';
import { PrinterScreen } from './printer_screen';

export function SettingsTile({ icon, title, subtitle, onClick }: { icon: React.ReactNode; title: string; subtitle: string; onClick?: () => void }) {
  return (
    <Card>
      <CardActionArea onClick={onClick} disabled={!onClick} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.75, justifyContent: 'flex-start' }}>
        <Box sx={{ width: 40, height: 40, flex: '0 0 40px', borderRadius: '12px', bgcolor: alpha(colors.accent, 0.15), color: colors.accent, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, color: colors.text }}>{title}</Typography>
          <Typography sx={{ fontSize: 13, color: colors.muted }}>{subtitle}</Typography>
        </Box>
        {onClick && <ChevronRightIcon sx={{ color: colors.muted }} />}
      </CardActionArea>
    </Card>
  );
}

export function PengaturanScreen() {
  const nav = useNavigator();
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <SettingsTile icon={<PrintIcon />} title="Printer Bluetooth" subtitle="Scan, connect, dan cetak struk" onClick={() => nav.push(<PrinterScreen />)} />
    </Box>
  );
}
