// Where each navigation may go, decided before it happens.

/** What the redirect rule needs to know of the sign-in state. */
export interface SessionView {
  /** Demo mode on, or a valid token in the auth store. */
  isAuth: boolean;
  /** The signed-in account, when there is one. */
  user: { isMairie: boolean; isCrise: boolean } | null;
}

export type HomeLocation = '/crise' | '/mairie' | '/relais';

/** The home of an account: the crisis cell, the town hall (and its administrator), else the relay. */
export function homeOf(user: { isMairie: boolean; isCrise: boolean }): HomeLocation {
  if (user.isCrise) return '/crise';
  if (user.isMairie) return '/mairie';
  return '/relais';
}

function within(path: string, base: string): boolean {
  return path === base || path.startsWith(base + '/');
}

/**
 * The location a navigation to `path` must go to instead, or null to let it through.
 * - Not signed in: everything but "/login" goes to "/login".
 * - Signed in at "/login": the home of the current user, or the login screen itself when there is
 *   no current user (a token restored at start-up does not skip the login screen).
 * - Signed in elsewhere: a home needs a current user (else "/login"), and each user only reaches
 *   the locations of its own home, so a relay typing a town-hall address lands on its own home.
 *   The server's access rules remain the real barrier; this only keeps users on their own screens.
 */
export function redirectFor(path: string, session: SessionView): string | null {
  const atLogin = path === '/login';
  if (!session.isAuth) return atLogin ? null : '/login';
  if (atLogin) {
    if (!session.user) return null;
    return homeOf(session.user);
  }
  if (!session.user) return '/login';
  const home = homeOf(session.user);
  for (const base of ['/crise', '/mairie', '/relais'] as const) {
    if (within(path, base)) return base === home ? null : home;
  }
  return null;
}
