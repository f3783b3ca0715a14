// Start-up steps and the two error hooks through which every error that no screen catches reaches
// the error journal. The React part (root and error boundary) is in root_view.tsx.
import { platform } from './platform/index.ts';
import { AppInfoService } from './services/app_info_service.ts';
import { LogService } from './services/log_service.ts';
import { NotificationService } from './services/notification_service.ts';
import { errorText } from './services/pocketbase_core.ts';
import { PocketBaseService } from './services/pocketbase_service.ts';
import { connectSessionServices } from './services/session_services.ts';
import { SettingsService } from './services/settings_service.ts';

/** Label of the errors that React reports; the reporting source follows in parentheses. */
export const UI_ERROR_LABEL = "Erreur de l'interface";
/** Label of the errors that escape every handler of the event loop. */
export const LOOP_ERROR_LABEL = "Erreur de la boucle d'événements";
export const LOOP_ERROR_CONTEXT = `${LOOP_ERROR_LABEL} (non capturée)`;
/** Label of a start-up step that failed. */
export const STARTUP_ERROR_LABEL = 'Démarrage';

/**
 * Sources of the errors React reports, named after the root callback that receives them.
 * "react rendering" covers the errors React recovered from by itself (a render retried
 * successfully, a hydration mismatch): like layout warnings, they are printed only.
 */
export const UI_SOURCES = {
  uncaught: 'react uncaught',
  caught: 'react error boundary',
  recoverable: 'react rendering',
} as const;

/**
 * The UI error hook: prints the report, then, unless the source names the rendering layer (any
 * case), journals it under "<label> (<source as reported>)" without waiting.
 */
export function reportUiError(source: string, error: unknown, componentStack?: string | null): void {
  console.error(`[${source}]`, error, componentStack ?? '');
  if (source.toLowerCase().includes('rendering')) return;
  let stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  if (componentStack) stack = stack ? `${stack}\nComposants :${componentStack}` : `Composants :${componentStack}`;
  void LogService.instance.logError(`${UI_ERROR_LABEL} (${source})`, error, stack || null);
}

interface EventTargetLike {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/**
 * The event-loop hook: errors thrown where nothing catches them ("error") and promises that fail
 * with nobody waiting ("unhandledrejection") are journaled and marked handled, so the application
 * goes on. Returns the removal of the two listeners.
 */
export function installLoopErrorHook(target: EventTargetLike = window): () => void {
  const onError = (event: Event) => {
    const e = event as ErrorEvent;
    const error = e.error ?? e.message ?? 'erreur inconnue';
    void LogService.instance.logError(LOOP_ERROR_CONTEXT, error, error instanceof Error ? error.stack ?? null : null);
    event.preventDefault();
  };
  const onRejection = (event: Event) => {
    const reason = (event as PromiseRejectionEvent).reason;
    void LogService.instance.logError(LOOP_ERROR_CONTEXT, reason ?? 'promesse rejetée', reason instanceof Error ? reason.stack ?? null : null);
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/**
 * One request for the three permissions of the field work; the answers are not used. The request is
 * started and left to run: a browser may leave a prompt unanswered for as long as the user likes,
 * and the first screen does not wait for it. A late failure is no start-up failure.
 */
export function _requestPermissions(): void {
  platform.permissions.request(['location', 'storage', 'notifications']).catch(() => {});
}

/** Runs one awaited step; a failure is journaled and start-up goes on. */
async function step(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    console.error(`⚠️ ${STARTUP_ERROR_LABEL} (${name}): ${errorText(e)}`);
    void LogService.instance.logError(`${STARTUP_ERROR_LABEL} (${name})`, e);
  }
}

/**
 * Start-up from the splash to the first frame, each step awaited before the next: the session
 * services wired to the gateway, splash held, application version, backend client, the permission
 * request (started, its prompts answered whenever the user does), first commune settings, then
 * (once `view`, fetched meanwhile, is there) `show` hands the root view to React and the splash is
 * removed at once. In a browser the page's own splash (index.html) stays drawn until React's first
 * frame replaces it.
 */
export async function startUp(show: () => void): Promise<void>;
/** The same, `show` taking the view once `view` (fetched meanwhile) is there. */
export async function startUp<V>(show: (view: V) => void, view: Promise<V>): Promise<void>;
export async function startUp<V>(show: (view?: V) => void, view?: Promise<V>): Promise<void> {
  connectSessionServices();
  await step('splash', () => platform.splash.hold());
  await step('version', () => AppInfoService.instance.load());
  await step('serveur', () => PocketBaseService.instance.init());
  await step('permissions', async () => _requestPermissions());
  await step('notifications', () => new NotificationService().init());
  await step('paramètres', () => SettingsService.instance.loadFirst());
  const shown = view === undefined ? undefined : await view;
  try {
    show(shown);
  } finally {
    await step('splash', () => platform.splash.hide());
  }
}
