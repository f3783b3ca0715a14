// How the browser benchmarks open the built application: pointed at their backend, with every
// permission prompt left unanswered (as on a first visit).

/** The stored server address the application reads at start-up. */
export const SERVER_PREF = 'orvalis.pref.pb_server_url';

/** A page init script: the server address stored, and every permission prompt left pending. */
export function pendingPromptsScript(serverUrl: string): string {
  return `(() => {
    try { localStorage.setItem(${JSON.stringify(SERVER_PREF)}, ${JSON.stringify(serverUrl)}); } catch (e) {}
    const never = () => new Promise(() => {});
    if (navigator.permissions) navigator.permissions.query = () => never();
    if ('Notification' in window) {
      Object.defineProperty(Notification, 'permission', { get: () => 'default' });
      Notification.requestPermission = () => never();
    }
    if (navigator.geolocation) {
      navigator.geolocation.getCurrentPosition = () => {};
      navigator.geolocation.watchPosition = () => 0;
    }
  })();`;
}
