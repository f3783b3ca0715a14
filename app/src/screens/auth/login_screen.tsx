// The login screen: sign-in on a chosen server, password reset, and the demo mode.
import { useEffect, useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SettingsIcon from '@mui/icons-material/Settings';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { config } from '../../config.ts';
import { homeOf } from '../../orvalis_routes.ts';
import { platform } from '../../platform/index.ts';
import { AideService } from '../../services/aide_service.ts';
import { AppInfoService } from '../../services/app_info_service.ts';
import { InformationService } from '../../services/information_service.ts';
import { loadDemoData } from '../../services/pocketbase_core.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { COLOR_TRANSITION_MS, argbToCss } from '../../utils/theme.ts';
import {
  LAST_EMAIL_KEY,
  MSG_DEMO_FAILED,
  MSG_EMAIL_FIRST,
  MSG_RESET_FAILED,
  MSG_RESET_SENT,
  loginErrorMessage,
  requiredError,
  serverToApply,
} from './login_logic.ts';
import { LoginField } from './login_field.tsx';

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

const LIGHT_WHITE = 'rgba(255, 255, 255, 0.8)';
const PANEL = 'rgba(255, 255, 255, 0.15)';

function DemoButton({ emoji, label, color, onClick }: { emoji: string; label: string; color: string; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      focusRipple
      sx={{ bgcolor: '#ffffff', borderRadius: '10px', px: 2.5, py: 1.25, display: 'flex', flexDirection: 'column', gap: 0.5, fontFamily: 'inherit' }}
    >
      <Box component="span" aria-hidden sx={{ fontSize: 20, lineHeight: 1.2 }}>{emoji}</Box>
      <Box component="span" sx={{ fontSize: 12, fontWeight: 700, color }}>{label}</Box>
    </ButtonBase>
  );
}

function CommuneLogo() {
  const settings = SettingsService.instance;
  const url = settings.hasLogo ? settings.logoUrl : null;
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = url !== null && failed !== url;
  return (
    <Box
      sx={{
        width: 100, height: 100, borderRadius: '24px', bgcolor: '#ffffff', mx: 'auto',
        display: 'grid', placeItems: 'center', overflow: 'hidden', boxShadow: '0 8px 24px rgba(0,0,0,0.15)',
      }}
    >
      {showImage ? (
        <Box component="img" src={url} alt="Logo de la commune" onError={() => setFailed(url)} sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <Box component="span" role="img" aria-label="Mairie" sx={{ fontSize: 48, lineHeight: 1 }}>🏛️</Box>
      )}
    </Box>
  );
}

export function LoginScreen() {
  const navigate = useNavigate();
  const settings = SettingsService.instance;
  useSyncExternalStore(settings.subscribe, settings.getVersion);
  const primary = argbToCss(settings.primaryColor);
  const primaryDark = argbToCss(settings.primaryColorDark);

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [server, setServer] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);
  const [serverOpen, setServerOpen] = useState(false);
  const [demoOpen, setDemoOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [resetSent, setResetSent] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    void _loadServerUrl();
    void _loadDernierEmail();
    return () => {
      mounted.current = false;
    };
  }, []);

  async function _loadServerUrl() {
    try {
      const url = await PocketBaseService.instance.getServerUrl();
      if (mounted.current) setServer(url);
    } catch (e) {
      console.warn(`⚠️ _loadServerUrl: ${String(e)}`);
    }
  }

  async function _loadDernierEmail() {
    try {
      const stored = await platform.preferences.get(LAST_EMAIL_KEY);
      // The user may already have started typing: never overwrite that.
      if (stored && mounted.current) setEmail((current) => (current === '' ? stored : current));
    } catch (e) {
      console.warn(`⚠️ _loadDernierEmail: ${String(e)}`);
    }
  }

  async function _sauvegarderDernierEmail(value: string) {
    await platform.preferences.set(LAST_EMAIL_KEY, value);
  }

  async function _login(event?: FormEvent) {
    event?.preventDefault();
    if (loading) return;
    const eErr = requiredError(email);
    const pErr = requiredError(password);
    setEmailError(eErr);
    setPasswordError(pErr);
    if (eErr || pErr) return;

    setLoading(true);
    setError(null);
    const gateway = PocketBaseService.instance;
    const trimmedEmail = email.trim();
    try {
      const serverUrl = serverToApply(serverOpen, server);
      if (serverUrl !== null) await gateway.setServerUrl(serverUrl);
      const user = await gateway.login(trimmedEmail, password);
      await SettingsService.instance.load(user.commune ?? '');
      await _sauvegarderDernierEmail(trimmedEmail);
      await InformationService.instance.loadAll();
      if (!mounted.current) return;
      // The loading flag stays set: this screen is replaced.
      navigate(homeOf(user));
    } catch (e) {
      if (!mounted.current) return;
      setError(loginErrorMessage(e));
      setLoading(false);
    }
  }

  async function _loginDemo() {
    // The demo data set is its own chunk: fetched when demo mode starts.
    let DemoService;
    try {
      DemoService = await loadDemoData();
    } catch {
      if (mounted.current) setError(MSG_DEMO_FAILED);
      return;
    }
    if (!mounted.current) return;
    const user = PocketBaseService.instance.loginDemo();
    InformationService.instance.loadFromList(DemoService.demoInformationItems);
    AideService.instance.loadFromList(DemoService.demoAideItems);
    navigate(homeOf(user));
  }

  async function _resetPassword() {
    if (email.trim() === '') {
      setError(MSG_EMAIL_FIRST);
      return;
    }
    try {
      await PocketBaseService.instance.resetPassword(email.trim());
      if (!mounted.current) return;
      // An earlier error (an empty e-mail, a failed sending) no longer holds.
      setError(null);
      setEmailError(null);
      setResetSent(true);
    } catch {
      if (mounted.current) setError(MSG_RESET_FAILED);
    }
  }

  const appInfo = AppInfoService.instance;
  const sectionToggle = { color: LIGHT_WHITE, fontSize: 13, fontWeight: 500, px: 1.5, py: 0.75, borderRadius: 2 } as const;

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        // The two colours are animatable properties (registered by the theme): a new commune
        // colour fades in over 200 ms.
        '--orvalis-primary': primary,
        '--orvalis-primary-dark': primaryDark,
        background: 'linear-gradient(to bottom right, var(--orvalis-primary), var(--orvalis-primary-dark))',
        transition: `--orvalis-primary ${COLOR_TRANSITION_MS}ms, --orvalis-primary-dark ${COLOR_TRANSITION_MS}ms`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
        px: 2.5,
        py: 4,
      }}
    >
      <Box component="main" sx={{ width: '100%', maxWidth: 420, animation: `${fadeIn} 800ms ease-out both` }}>
        <CommuneLogo />
        <Typography
          component="h1"
          sx={{ mt: 2.5, textAlign: 'center', color: '#ffffff', fontSize: 32, fontWeight: 900, fontFamily: '"Playfair Display", Georgia, serif' }}
        >
          Orvalis
        </Typography>
        <Typography sx={{ textAlign: 'center', color: LIGHT_WHITE, fontSize: 16, mb: 3 }}>
          Petite et Moyenne Communes
        </Typography>

        <Paper
          component="form"
          noValidate
          onSubmit={_login}
          aria-labelledby="login-heading"
          elevation={0}
          sx={{ borderRadius: '20px', p: 3, display: 'flex', flexDirection: 'column', gap: 2, boxShadow: '0 12px 32px rgba(0,0,0,0.18)' }}
        >
          <Typography id="login-heading" component="h2" sx={{ color: primary, fontSize: 22, fontWeight: 700 }}>
            Connexion
          </Typography>

          {/* A plain text input with the e-mail keyboard: an "email" input would drop blanks by
              itself, and a text of blanks is to be accepted here, then trimmed. */}
          <LoginField
            label="Email"
            type="text"
            value={email}
            onChange={(e) => {
              setEmail(e.target.value);
              if (emailError) setEmailError(null);
            }}
            error={emailError !== null}
            helperText={emailError ?? undefined}
            autoComplete="username"
            htmlInput={{ inputMode: 'email', autoCapitalize: 'none', spellCheck: false }}
            startAdornment={<InputAdornment position="start"><EmailOutlinedIcon /></InputAdornment>}
          />

          <LoginField
            label="Mot de passe"
            type={passwordShown ? 'text' : 'password'}
            value={password}
            onChange={(e) => {
              setPassword(e.target.value);
              if (passwordError) setPasswordError(null);
            }}
            error={passwordError !== null}
            helperText={passwordError ?? undefined}
            autoComplete="current-password"
            startAdornment={<InputAdornment position="start"><LockOutlinedIcon /></InputAdornment>}
            endAdornment={
              <InputAdornment position="end">
                <IconButton
                  edge="end"
                  aria-label={passwordShown ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
                  onClick={() => setPasswordShown((v) => !v)}
                >
                  {passwordShown ? <VisibilityOffIcon /> : <VisibilityIcon />}
                </IconButton>
              </InputAdornment>
            }
          />

          {error !== null ? (
            <Box role="alert" sx={{ bgcolor: '#ffebee', borderRadius: '8px', p: 1.5, textAlign: 'center', color: '#d32f2f', fontSize: 14 }}>
              {error}
            </Box>
          ) : null}

          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={loading}
            sx={{
              bgcolor: primary,
              color: '#ffffff',
              fontSize: 16,
              fontWeight: 600,
              minHeight: 52,
              '&.Mui-disabled': { bgcolor: primary, color: '#ffffff', opacity: 0.85 },
            }}
          >
            {loading ? <CircularProgress size={22} thickness={5} sx={{ color: '#ffffff' }} aria-label="Connexion en cours" /> : 'Se connecter'}
          </Button>

          <Button variant="text" onClick={_resetPassword} sx={{ color: primary, alignSelf: 'center', py: 1 }}>
            Mot de passe oublié ?
          </Button>
        </Paper>

        <Box sx={{ mt: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Button
            variant="text"
            onClick={() => setDemoOpen((v) => !v)}
            aria-expanded={demoOpen}
            aria-controls="login-demo"
            startIcon={demoOpen ? <KeyboardArrowUpIcon /> : <PlayArrowIcon />}
            sx={sectionToggle}
          >
            Mode Démo
          </Button>
          <Collapse in={demoOpen} sx={{ width: '100%' }} unmountOnExit>
            <Box id="login-demo" sx={{ bgcolor: PANEL, borderRadius: '16px', p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
              <Typography sx={{ color: '#ffffff', fontSize: 14, textAlign: 'center' }}>
                Testez l'app sans serveur PocketBase
              </Typography>
              <DemoButton emoji="📱" label="Démo Relais" color={primary} onClick={() => void _loginDemo()} />
            </Box>
          </Collapse>

          <Button
            variant="text"
            onClick={() => setServerOpen((v) => !v)}
            aria-expanded={serverOpen}
            aria-controls="login-server"
            startIcon={serverOpen ? <KeyboardArrowUpIcon /> : <SettingsIcon />}
            sx={sectionToggle}
          >
            Configuration serveur
          </Button>
          <Collapse in={serverOpen} sx={{ width: '100%' }}>
            <Box id="login-server" sx={{ bgcolor: PANEL, borderRadius: '16px', p: 2 }}>
              <LoginField
                label="URL PocketBase"
                placeholder="http://mon-serveur.fr:8090"
                value={server}
                onChange={(e) => setServer(e.target.value)}
                autoComplete="url"
                htmlInput={{ inputMode: 'url', autoCapitalize: 'none', spellCheck: false }}
                labelSx={{ color: LIGHT_WHITE, '&.Mui-focused': { color: '#ffffff' } }}
                inputSx={{
                  color: '#ffffff',
                  bgcolor: 'rgba(255, 255, 255, 0.12)',
                  borderColor: 'rgba(255, 255, 255, 0.3)',
                  '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.18)' },
                  '&.Mui-focused': { bgcolor: 'rgba(255, 255, 255, 0.18)', borderColor: '#ffffff' },
                }}
              />
            </Box>
          </Collapse>

          <Typography sx={{ mt: 2, color: LIGHT_WHITE, fontSize: 12, textAlign: 'center' }}>
            Orvalis v{appInfo.versionWithBuild}
          </Typography>
          <Typography sx={{ color: 'rgba(255, 255, 255, 0.6)', fontSize: 11, textAlign: 'center' }}>
            {appInfo.packageName ?? config.packageName}
          </Typography>
        </Box>
      </Box>

      <Snackbar open={resetSent} autoHideDuration={4000} onClose={() => setResetSent(false)} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
        <SnackbarContent message={MSG_RESET_SENT} sx={{ bgcolor: '#66bb6a', color: '#ffffff' }} />
      </Snackbar>
    </Box>
  );
}
