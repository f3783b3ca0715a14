// The orange strip that the homes show above everything while demo mode is on.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ConnectionNotice } from './connection_notice.tsx';
import { WHITE, readableCss } from '../utils/colors.ts';

export const DEMO_BANNER_TEXT = 'MODE DÉMO — Données fictives, aucune modification sauvegardée';

export function DemoBanner() {
  return (
    <Box
      role="status"
      data-testid="demo-banner"
      sx={{ width: '100%', bgcolor: readableCss(0xffff6f00, WHITE), px: '16px', py: '6px', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}
    >
      <Typography component="span" aria-hidden sx={{ fontSize: 14, lineHeight: 1.2 }}>
        🎬
      </Typography>
      <Typography component="span" sx={{ ml: '8px', color: '#FFFFFF', fontSize: 12, fontWeight: 700, letterSpacing: '0.3px', textAlign: 'center' }}>
        {DEMO_BANNER_TEXT}
      </Typography>
    </Box>
  );
}

export interface DemoScaffoldWrapperProps {
  /** The whole screen of a home. */
  children: ReactNode;
  /** `PocketBaseService.isDemoMode` at the time of the build. */
  isDemo: boolean;
}

/**
 * A home's whole screen: in demo mode the banner above it, while the server does not answer the
 * connection notice, and the screen filling the rest. The same elements either way, so that the
 * notice coming and going never rebuilds the screen below it.
 */
export function DemoScaffoldWrapper({ children, isDemo }: DemoScaffoldWrapperProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      {isDemo ? <DemoBanner /> : null}
      {isDemo ? null : <ConnectionNotice />}
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }}>{children}</Box>
    </Box>
  );
}
