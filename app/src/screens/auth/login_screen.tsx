// The login screen: sign-in on a chosen server, password reset, and the demo mode. The first screen
// of every start: drawn with plain elements (login_screen.css, login_parts.tsx) so that its first
// load stays small; the router and the toolkit come once it is left.
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type FormEvent } from 'react';
import { navigateTo } from '../../app_navigation.ts';
import { config } from '../../config.ts';
import { homeOf } from '../../orvalis_routes.ts';
import { platform } from '../../platform/index.ts';
import { AideService } from '../../services/aide_service.ts';
import { AppInfoService } from '../../services/app_info_service.ts';
import { InformationService } from '../../services/information_service.ts';
import { loadDemoData } from '../../services/pocketbase_core.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { COLOR_TRANSITION_MS, argbToCss, readableCss } from '../../utils/colors.ts';
import {
  LAST_EMAIL_KEY,
  MSG_APP_LOAD_FAILED,
  MSG_DEMO_FAILED,
  MSG_EMAIL_FIRST,
  MSG_RESET_FAILED,
  MSG_RESET_NO_MAIL,
  MSG_RESET_SENT,
  loginErrorMessage,
  requiredError,
  serverToApply,
  throttledMessage,
} from './login_logic.ts';
import { LoginField } from './login_field.tsx';
import { Collapse, Icon, Snack, Spinner } from './login_parts.tsx';
import './login_screen.css';
import { usePageTitle } from '../../page_title.ts';

/**
 * The emoji is hidden from screen readers, so the button is announced by its label alone.
 */
function DemoButton({ emoji, label, onClick }: { emoji: string; label: string; onClick: () => void }) {
  return (
    <button type="button" className="orv-demo-button" onClick={onClick}>
      <span aria-hidden className="orv-demo-emoji">{emoji}</span>
      <span className="orv-demo-label">{label}</span>
    </button>
  );
}

/**
 * Shows the commune's logo, or an emoji when there is none or its image fails to load. It has no
 * subscription of its own: it follows the settings because LoginScreen subscribes and renders it
 * again.
 */
function CommuneLogo() {
  const settings = SettingsService.instance;
  const url = settings.hasLogo ? settings.logoUrl : null;
  // Holds the address that failed rather than a flag, so a logo with a new address is tried again
  // while the broken one is not requested in a loop.
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = url !== null && failed !== url;
  return (
    <div className="orv-logo">
      {showImage ? (
        <img src={url} alt="Logo de la commune" onError={() => setFailed(url)} />
      ) : (
        <span role="img" aria-label="Mairie" className="orv-logo-emoji">🏛️</span>
      )}
    </div>
  );
}

/**
 * Holds the whole state of the form and the three ways on from it: sign-in, demo and password
 * reset. Each handler awaits services, then checks that the screen is still mounted before
 * touching state. All three report failures through the same error text, so the latest one
 * replaces the one before.
 */
export function LoginScreen() {
  usePageTitle('Connexion');
  const settings = SettingsService.instance;
  // Renders again whenever the settings version changes, which is how colours and logo that arrive
  // after the first drawing reach the page.
  useSyncExternalStore(settings.subscribe, settings.getVersion);
  const primary = argbToCss(settings.primaryColor);
  const primaryDark = argbToCss(settings.primaryColorDark);

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [server, setServer] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  // Set from a valid submit until a failure. It disables the submit button and swaps its text for
  // the spinner; the reset and demo buttons do not depend on it.
  const [loading, setLoading] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);
  const [serverOpen, setServerOpen] = useState(false);
  const [demoOpen, setDemoOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The reset answer's text stays while the message fades out.
  const [resetSent, setResetSent] = useState<{ open: boolean; text: string }>({ open: false, text: '' });
  // A ref and not state: the async handlers need the current value after an await, where a state
  // variable would still show that of the render they started in.
  const mounted = useRef(true);

  useEffect(() => {
    // Needed although the ref starts as true: under StrictMode, development builds run the effect,
    // its cleanup and the effect again, and without this line the ref would stay false and every
    // later result would be dropped.
    mounted.current = true;
    // The two loads are independent and catch their own failures, so neither delays the other and
    // nothing is left to reject unhandled.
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
      // A failed read only leaves the field as it was; signing in remains possible.
      console.warn(`⚠️ _loadServerUrl: ${String(e)}`);
    }
  }

  async function _loadDernierEmail() {
    try {
      // Reads back what _sauvegarderDernierEmail stored after an earlier successful sign-in.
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

  // Signs in, loads what the next screen needs, then navigates. Failures up to the loading of the
  // information items go through loginErrorMessage; a failed navigation has its own text because
  // the user is signed in by then.
  async function _login(event?: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    if (loading) return;
    // Both fields are checked before returning, so two empty fields show both errors at once. A
    // text of blanks passes, and the e-mail is trimmed only further down.
    const eErr = requiredError(email);
    const pErr = requiredError(password);
    setEmailError(eErr);
    setPasswordError(pErr);
    if (eErr || pErr) return;

    setLoading(true);
    setError(null);
    const gateway = PocketBaseService.instance;
    const trimmedEmail = email.trim();
    let user;
    // A typed address is tried first and kept only once a sign-in on it succeeded; an emptied
    // field means the default address.
    const serverUrl = serverToApply(serverOpen, server);
    try {
      if (serverUrl !== undefined) await gateway.useServerUrl(serverUrl);
      try {
        user = await gateway.login(trimmedEmail, password);
      } catch (e) {
        // A failure while dropping the address is swallowed so that the sign-in's own error is the
        // one rethrown, since the outer catch picks the message from it.
        await gateway.dropServerUrl().catch(() => {});
        throw e;
      }
      // Must come after the login: an address on which the sign-in failed is never kept.
      await gateway.keepServerUrl();
      // The settings depend on the user's commune, so they can only be loaded once the login has
      // answered; a user without one loads with an empty name.
      await SettingsService.instance.load(user.commune ?? '');
      // Stored only after a successful login, so a mistyped address is not offered at the next
      // start.
      await _sauvegarderDernierEmail(trimmedEmail);
      await InformationService.instance.loadAll();
    } catch (e) {
      if (!mounted.current) return;
      setError(loginErrorMessage(e));
      setLoading(false);
      return;
    }
    if (!mounted.current) return;
    try {
      // The loading flag stays set: this screen is replaced.
      await navigateTo(homeOf(user));
    } catch {
      // The sign-in held: only the rest of the application did not come; a new try fetches it again.
      if (!mounted.current) return;
      setError(MSG_APP_LOAD_FAILED);
      setLoading(false);
    }
  }

  // Starts the demo in a fixed order: fetch the data, open the demo session, fill the services,
  // navigate. A failed fetch stops before any session is opened.
  async function _loginDemo() {
    // The demo data set is its own chunk: fetched when demo mode starts.
    let DemoService;
    try {
      DemoService = await loadDemoData();
    } catch {
      if (mounted.current) setError(MSG_DEMO_FAILED);
      return;
    }
    // Leaving the screen during the fetch cancels the demo here, before the session and the lists
    // are replaced.
    if (!mounted.current) return;
    const user = PocketBaseService.instance.loginDemo();
    // Both lists are filled before navigating, so the home screen finds them in place when it is
    // first drawn.
    InformationService.instance.loadFromList(DemoService.demoInformationItems);
    AideService.instance.loadFromList(DemoService.demoAideItems);
    try {
      await navigateTo(homeOf(user));
    } catch {
      if (mounted.current) setError(MSG_DEMO_FAILED);
    }
  }

  // Uses the e-mail typed in the sign-in form. Unlike the sign-in, it refuses a text of blanks,
  // because it trims before testing.
  async function _resetPassword() {
    if (email.trim() === '') {
      setError(MSG_EMAIL_FIRST);
      return;
    }
    try {
      const delivery = await PocketBaseService.instance.resetPassword(email.trim());
      if (!mounted.current) return;
      // An earlier error (an empty e-mail, a failed sending) no longer holds.
      setError(null);
      setEmailError(null);
      setResetSent({ open: true, text: delivery === 'noMail' ? MSG_RESET_NO_MAIL : MSG_RESET_SENT });
    } catch (e) {
      // A 429 answer tells the wait, for example "dans 45 secondes" for 45 s; any other failure
      // gives the general text.
      if (mounted.current) setError(throttledMessage(e) ?? MSG_RESET_FAILED);
    }
  }

  const appInfo = AppInfoService.instance;
  // The cast is needed because CSSProperties does not declare custom properties such as
  // --orvalis-primary.
  const rootStyle = {
    // The two colours are animatable properties (registered in login_screen.css): a new commune
    // colour fades in over 200 ms.
    '--orvalis-primary': primary,
    '--orvalis-primary-dark': primaryDark,
    transition: `--orvalis-primary ${COLOR_TRANSITION_MS}ms, --orvalis-primary-dark ${COLOR_TRANSITION_MS}ms`,
  } as CSSProperties;

  return (
    <div className="orv-login" style={rootStyle}>
      <main className="orv-login-main">
        <CommuneLogo />
        <h1 className="orv-login-title">Orvalis</h1>
        <p className="orv-login-subtitle">Petite et Moyenne Communes</p>

        <form className="orv-login-card" noValidate onSubmit={_login} aria-labelledby="login-heading">
          <h2 id="login-heading" className="orv-login-heading">
            Connexion
          </h2>

          {/* A plain text input with the e-mail keyboard: an "email" input would drop blanks by
              itself, and a text of blanks is to be accepted here, then trimmed. */}
          <LoginField
            label="Email"
            type="text"
            value={email}
            onChange={(e) => {
              setEmail(e.target.value);
              // Typing clears the error without checking again; the next submit decides anew.
              if (emailError) setEmailError(null);
            }}
            error={emailError !== null}
            helperText={emailError ?? undefined}
            autoComplete="username"
            htmlInput={{ inputMode: 'email', autoCapitalize: 'none', spellCheck: false }}
            startAdornment={<Icon name="email" />}
          />

          <LoginField
            label="Mot de passe"
            type={passwordShown ? 'text' : 'password'}
            value={password}
            onChange={(e) => {
              setPassword(e.target.value);
              // Same rule as for the e-mail: the error goes at the first edit.
              if (passwordError) setPasswordError(null);
            }}
            error={passwordError !== null}
            helperText={passwordError ?? undefined}
            autoComplete="current-password"
            startAdornment={<Icon name="lock" />}
            endAdornment={
              <button
                type="button"
                className="orv-icon-button"
                aria-label={passwordShown ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
                onClick={() => setPasswordShown((v) => !v)}
              >
                <Icon name={passwordShown ? 'visibilityOff' : 'visibility'} />
              </button>
            }
          />

          {error !== null ? (
            <div role="alert" className="orv-login-error" style={{ color: readableCss(0xffd32f2f, 0xffffebee) }}>
              {error}
            </div>
          ) : null}

          <button type="submit" className="orv-button orv-button-contained" disabled={loading}>
            {loading ? <Spinner size={22} thickness={5} label="Connexion en cours" /> : 'Se connecter'}
          </button>

          <button type="button" className="orv-button orv-button-text orv-login-reset" onClick={_resetPassword}>
            Mot de passe oublié ?
          </button>
        </form>

        <div className="orv-login-more">
          <button
            type="button"
            className="orv-button orv-button-text orv-login-toggle"
            onClick={() => setDemoOpen((v) => !v)}
            aria-expanded={demoOpen}
            aria-controls="login-demo"
          >
            <span className="orv-button-start-icon"><Icon name={demoOpen ? 'arrowUp' : 'play'} /></span>
            Mode Démo
          </button>
          <Collapse open={demoOpen} unmountOnExit>
            <div id="login-demo" className="orv-login-panel orv-login-demo">
              <p className="orv-login-demo-text">Testez l'app sans serveur PocketBase</p>
              <DemoButton emoji="📱" label="Démo Relais" onClick={() => void _loginDemo()} />
            </div>
          </Collapse>

          <button
            type="button"
            className="orv-button orv-button-text orv-login-toggle"
            onClick={() => setServerOpen((v) => !v)}
            aria-expanded={serverOpen}
            aria-controls="login-server"
          >
            <span className="orv-button-start-icon"><Icon name={serverOpen ? 'arrowUp' : 'settings'} /></span>
            Configuration serveur
          </button>
          <Collapse open={serverOpen}>
            <div id="login-server" className="orv-login-panel">
              <LoginField
                label="URL PocketBase"
                placeholder="http://mon-serveur.fr:8090"
                value={server}
                onChange={(e) => setServer(e.target.value)}
                autoComplete="url"
                htmlInput={{ inputMode: 'url', autoCapitalize: 'none', spellCheck: false }}
                onColor
              />
            </div>
          </Collapse>

          <p className="orv-login-version">Orvalis v{appInfo.versionWithBuild}</p>
          <p className="orv-login-package">{appInfo.packageName ?? config.packageName}</p>
        </div>
      </main>

      <Snack
        open={resetSent.open}
        message={resetSent.text}
        autoHideMs={resetSent.text === MSG_RESET_NO_MAIL ? 10_000 : 4000}
        onClose={() => setResetSent((r) => ({ ...r, open: false }))}
      />
    </div>
  );
}
