// Return of the application to the foreground. Web: the page becomes visible again
// (visibilitychange). Android: @capacitor/app "resume".
import type { Lifecycle } from './types.ts';
import { lazy } from './util.ts';

export function createWebLifecycle(doc: Document | undefined = typeof document !== 'undefined' ? document : undefined): Lifecycle {
  return {
    onResume(listener) {
      if (!doc) return () => {};
      // The event fires on hiding as well as on showing, so the state is tested to report only the
      // return.
      const handler = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },
  };
}

const appModule = lazy(() => import('@capacitor/app'));

export function createCapacitorLifecycle(): Lifecycle {
  return {
    onResume(listener) {
      // Registration is asynchronous, so the caller may unsubscribe before a handle exists. The
      // flag silences the listener at once, and the handle is then removed as soon as it arrives.
      let removed = false;
      let handle: { remove(): Promise<void> } | null = null;
      appModule()
        .then(({ App }) => App.addListener('resume', () => { if (!removed) listener(); }))
        .then((h) => {
          handle = h;
          if (removed) void h.remove();
        })
        .catch((e) => console.warn('⚠️ lifecycle.onResume:', e));
      // Before registration completes, handle is still null and only the flag is set; the step
      // above does the removal.
      return () => {
        removed = true;
        if (handle) void handle.remove();
      };
    },
  };
}
