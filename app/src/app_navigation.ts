// Navigation between the application's locations, usable before the router exists: the login
// screen is drawn by itself at start-up, and the router (with the homes behind it) is fetched only
// when the application leaves the login screen.

type Navigator = (path: string) => void | Promise<void>;

let _navigator: Navigator | null = null;

/**
 * Who carries out `navigateTo`: the start-up shell until the router is built, then the router.
 * Returns the removal of that navigator (back to none when it is still the current one).
 */
export function setNavigator(navigator: Navigator): () => void {
  _navigator = navigator;
  return () => {
    if (_navigator === navigator) _navigator = null;
  };
}

/** Goes to `path` (through the redirect rule of the router); resolves once the change has started. */
export async function navigateTo(path: string): Promise<void> {
  if (!_navigator) throw new Error(`navigation vers ${path} impossible : aucun routeur`);
  await _navigator(path);
}
