// The product tab's way into its stock pages: goods received, the stock count and the reorder
// list, three equal buttons with the icon over the label so they fit one row on a small phone.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import FactCheckOutlinedIcon from '@mui/icons-material/FactCheckOutlined';
import MoveToInboxOutlinedIcon from '@mui/icons-material/MoveToInboxOutlined';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import { colors } from '../../utils/colors';

function Action({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 56,
        py: 0.75,
        px: 0.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.25,
        borderRadius: '12px',
        border: `1px solid ${colors.border}`,
        color: colors.accent,
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 12.5, fontWeight: 600, color: colors.text, textAlign: 'center', lineHeight: 1.2 }}>{label}</Typography>
    </ButtonBase>
  );
}

export function StockActions({ onReceive, onCount, onReorder }: { onReceive: () => void; onCount: () => void; onReorder: () => void }) {
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Action icon={<MoveToInboxOutlinedIcon />} label="Barang Masuk" onClick={onReceive} />
      <Action icon={<FactCheckOutlinedIcon />} label="Stok Opname" onClick={onCount} />
      <Action icon={<ShoppingCartOutlinedIcon />} label="Daftar Belanja" onClick={onReorder} />
    </Box>
  );
}
