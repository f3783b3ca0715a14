// The React part of the page: the root, with the error hooks through which React reports, the last
// error barrier, and the root view. Its own chunk (with React's renderer), fetched while start-up
// runs, so that the first commune settings are asked for while it downloads.
import { Component, StrictMode, type ErrorInfo, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { OrvalisApp } from './orvalis_shell.tsx';
import { UI_SOURCES, reportUiError } from './startup.ts';

/**
 * Last barrier around the whole application: shows a page with a way out instead of a blank
 * screen. What it catches reaches the journal through the root's `onCaughtError`.
 */
class AppErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // journaled by the root's onCaughtError
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <main role="alert" style={{ fontFamily: 'Outfit, sans-serif', padding: 24, textAlign: 'center' }}>
        <h1 style={{ fontFamily: '"Playfair Display", serif' }}>Une erreur est survenue</h1>
        <p>L'application a rencontré un problème inattendu.</p>
        <button type="button" onClick={() => window.location.assign('/login')} style={{ padding: '10px 20px', fontSize: 16 }}>
          Recharger l'application
        </button>
      </main>
    );
  }
}

/** Builds the root on `container` and hands it the root view. */
export function showApp(container: HTMLElement): void {
  // Errors that React reports: those nobody caught, those an error boundary caught, and those it
  // recovered from by itself (printed only).
  const root: Root = createRoot(container, {
    onUncaughtError: (error, info) => reportUiError(UI_SOURCES.uncaught, error, info.componentStack),
    onCaughtError: (error, info) => reportUiError(UI_SOURCES.caught, error, info.componentStack),
    onRecoverableError: (error, info) => reportUiError(UI_SOURCES.recoverable, error, info.componentStack),
  });
  root.render(
    <StrictMode>
      <AppErrorBoundary>
        <OrvalisApp />
      </AppErrorBoundary>
    </StrictMode>,
  );
}
