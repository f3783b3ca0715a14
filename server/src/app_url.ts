// The public address of the application: the start of every link the server mails (password
// reset, e-mail verification, e-mail change). Given by --app-url= or APP_URL; otherwise the
// listening address, which other devices may not be able to open.
import { networkInterfaces } from 'node:os';

/** The given address without its trailing slashes; an error in French when it is not an http(s) address. */
export function parseAppUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`Adresse publique invalide : ${text} (attendu : une adresse complète, par exemple https://relais.mairie.fr).`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Adresse publique invalide : ${text} (elle doit commencer par http:// ou https://).`);
  }
  if (url.search || url.hash) throw new Error(`Adresse publique invalide : ${text} (sans « ? » ni « # »).`);
  return url.toString().replace(/\/+$/, '');
}

function bareHost(host: string): string {
  return host.replace(/^\[|\]$/g, '').toLowerCase();
}

function isUnspecified(host: string): boolean {
  const h = bareHost(host);
  return h === '0.0.0.0' || h === '::' || h === '0:0:0:0:0:0:0:0';
}

function isLoopback(host: string): boolean {
  const h = bareHost(host);
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || h === '::ffff:127.0.0.1';
}

/** The machine's own network addresses (IPv4, not loopback), for the advice of the warning. */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

/**
 * Why the mailed links would not open on another device, or null when they would: an address
 * that means "every interface" (0.0.0.0, ::) is no address at all, and a loopback one only opens
 * on this machine, which matters once the server listens beyond it.
 */
export function appUrlWarning(appUrl: string, listenHost: string, port: number, lan: string[] = lanAddresses()): string | null {
  let host: string;
  try {
    host = new URL(appUrl).hostname;
  } catch {
    return null;
  }
  const unreachable = isUnspecified(host) || (isLoopback(host) && !isLoopback(listenHost));
  if (!unreachable) return null;
  const example = lan.length > 0 ? `http://${lan[0]}:${port}` : 'https://relais.mairie.fr';
  return (
    `Attention : les liens des courriels (réinitialisation du mot de passe, vérification, changement d'adresse) ` +
    `pointeront vers ${appUrl}, que les autres appareils ne peuvent pas ouvrir. ` +
    `Donnez l'adresse publique du serveur avec --app-url= ou la variable APP_URL (par exemple --app-url=${example}).`
  );
}
