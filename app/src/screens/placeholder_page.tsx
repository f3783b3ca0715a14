// A minimal page standing for a screen that is not built yet: who is signed in, and the way out.
import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LogoutIcon from '@mui/icons-material/Logout';
import type { AppUser } from '../models/app_user.ts';
import { PocketBaseService } from '../services/pocketbase_service.ts';
import { DemoScaffoldWrapper } from '../widgets/demo_banner.tsx';

/**
 * Draws a plain page with a title, the user's name, role and commune, any extra content, and up to
 * two ways out. The back button appears when a location is given, and the sign-out button unless
 * it is turned off. Signing out ends the session through the service, then goes to the login page.
 */
const ROLE_LABELS: Record<string, string> = {
  superadmin: 'Administrateur',
  mairie: 'Mairie',
  crise: 'Cellule de crise',
  relais: 'Relais',
};

/**
 * A missing, empty or unknown role falls back to the relay label: 'mairie' gives 'Mairie', while
 * null gives 'Relais'.
 */
export function roleLabel(role: string | null | undefined): string {
  return (role && ROLE_LABELS[role]) || 'Relais';
}

export interface PlaceholderPageProps {
  title: string;
  user: AppUser | null;
  /** Shown under the user's identity. */
  children?: ReactNode;
  /** Offers the sign-out button (the homes do, the pushed screens do not). */
  withSignOut?: boolean;
  /** Location of the back button of a pushed screen. */
  backTo?: string;
}

/**
 * Sign-out is on by default, so a pushed screen has to pass withSignOut as false; that also keeps
 * the demo strip off it.
 */
export function PlaceholderPage({ title, user, children, withSignOut = true, backTo }: PlaceholderPageProps) {
  const navigate = useNavigate();
  const [leaving, setLeaving] = useState(false);

  // The user reaches the login page even when logout fails: the error is only logged and the
  // navigation comes after the try block.
  const signOut = async () => {
    // Not set back to false, because the page is left in either case; it blocks a second click
    // meanwhile.
    setLeaving(true);
    try {
      await PocketBaseService.instance.logout();
    } catch (e) {
      console.warn(`⚠️ logout: ${String(e)}`);
    }
    // Replaces the history entry, so the browser's back button does not return to this page after
    // signing out.
    navigate('/login', { replace: true });
  };

  // The homes carry the demo strip above them while demo mode is on.
  return (
    <DemoScaffoldWrapper isDemo={withSignOut && PocketBaseService.isDemoMode}>
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          {backTo ? (
            <IconButton edge="start" color="inherit" aria-label="Retour" onClick={() => navigate(backTo)} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          ) : null}
          <Typography component="h1" sx={{ flexGrow: 1 }}>{title}</Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 2, maxWidth: 640, mx: 'auto' }}>
        <Card>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Typography variant="h4" component="p">{user?.nom || user?.email || 'Utilisateur'}</Typography>
            <Typography variant="body2">Rôle : {roleLabel(user?.role)}</Typography>
            {user?.commune ? <Typography variant="body2">Commune : {user.commune}</Typography> : null}
            {children}
            {withSignOut ? (
              <Button variant="outlined" startIcon={<LogoutIcon />} onClick={signOut} disabled={leaving} sx={{ alignSelf: 'flex-start', mt: 1 }}>
                Se déconnecter
              </Button>
            ) : null}
          </CardContent>
        </Card>
      </Box>
    </Box>
    </DemoScaffoldWrapper>
  );
}
