// The frame of a town-hall screen: a bar in the commune colour with the title and the screen's
// actions, a scrolling body over the commune background, and what floats above the body (buttons,
// dialogs) after it.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { argbToCss } from '../utils/theme.ts';
import { FondCommune } from './fond_commune.tsx';

export interface CommuneScreenFrameProps {
  title: string;
  /** The bar's colour, 0xAARRGGBB. */
  color: number;
  /** The bar's buttons, after the title. */
  actions?: ReactNode;
  /** The scrolling body. */
  children: ReactNode;
  /** Drawn above the body: floating buttons, dialogs, snack bars. */
  overlay?: ReactNode;
}

export function CommuneScreenFrame({ title, color, actions, children, overlay }: CommuneScreenFrameProps) {
  return (
    <Box sx={{ height: '100%', minHeight: '100dvh', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <AppBar position="static" sx={{ bgcolor: argbToCss(color) }}>
        <Toolbar>
          <Typography component="h1" variant="h6" noWrap sx={{ flexGrow: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {/* Focusable, so that the keyboard can scroll a body that holds no control of its own. */}
      <Box tabIndex={0} sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'auto' }}>
        <FondCommune />
        {children}
      </Box>
      {overlay}
    </Box>
  );
}

/** The bar's "Actualiser" button. */
export function RefreshAction({ onClick }: { onClick: () => void }) {
  return (
    <Tooltip title="Actualiser">
      <IconButton color="inherit" aria-label="Actualiser" onClick={onClick}>
        <RefreshIcon />
      </IconButton>
    </Tooltip>
  );
}

/** A spinner in the commune colour, centred, while a list loads. */
export function ListLoading({ color }: { color: number }) {
  return (
    <Box role="status" sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
      <CircularProgress sx={{ color: argbToCss(color) }} />
    </Box>
  );
}
