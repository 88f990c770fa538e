// One tile of the settings list: icon, bold title, a grey subtitle cut with an ellipsis (after
// two lines unless one is asked for: a store summary with a WhatsApp number needs two on a
// small phone) and, when it leads somewhere, a chevron.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { colors } from '../utils/colors';
import { IconSquare } from './icon_square';

export interface SettingsTileProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onClick?: () => void;
  /** Lines of the subtitle before the ellipsis; 2 when not given. */
  subtitleLines?: 1 | 2;
}

export function SettingsTile({ icon, title, subtitle, onClick, subtitleLines = 2 }: SettingsTileProps) {
  return (
    <Card>
      <CardActionArea onClick={onClick} disabled={!onClick} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.75, justifyContent: 'flex-start' }}>
        <IconSquare>{icon}</IconSquare>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: colors.text }}>{title}</Typography>
          <Typography
            data-testid="settings-tile-subtitle"
            sx={
              subtitleLines === 1
                ? { fontSize: 13, color: colors.muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
                : {
                    fontSize: 13,
                    color: colors.muted,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    overflowWrap: 'anywhere',
                  }
            }
          >
            {subtitle}
          </Typography>
        </Box>
        {onClick && <ChevronRightIcon sx={{ color: colors.muted }} />}
      </CardActionArea>
    </Card>
  );
}
