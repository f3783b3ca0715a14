// The address a request is counted under by the limits: the peer's address, or, behind a trusted
// reverse proxy, the client address that proxy names in its header. IPv6 clients are grouped by
// their /64 network (one household or one phone gets a whole /64 and can pick any address in it).
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

export interface TrustedProxySettings {
  /** Addresses or networks ("10.0.0.0/8", "fd00::/8") of the proxies whose header is believed. */
  proxies: string[];
  /** Header that names the client, "X-Forwarded-For" by default. */
  header: string;
}

/** Error of a trusted-proxy setting that cannot be applied, in French. */
export class ProxySettingError extends Error {}

export function trustedProxySettings(
  given?: Partial<TrustedProxySettings> | null,
  env: Record<string, string | undefined> = process.env,
): TrustedProxySettings | null {
  const proxies = given?.proxies ?? (env.TRUSTED_PROXY ? env.TRUSTED_PROXY.split(',') : []);
  const list = proxies.map((p) => p.trim()).filter(Boolean);
  if (!list.length) return null;
  const header = (given?.header ?? env.PROXY_HEADER ?? '').trim() || 'X-Forwarded-For';
  if (!/^[A-Za-z0-9-]+$/.test(header)) throw new ProxySettingError(`En-tête de proxy invalide : « ${header} ».`);
  for (const p of list) parseNetwork(p);
  return { proxies: list, header };
}

function parseNetwork(text: string): { address: string; prefix: number | null; family: 'ipv4' | 'ipv6' } {
  const slash = text.indexOf('/');
  const address = slash >= 0 ? text.slice(0, slash) : text;
  const v = isIP(address);
  const prefix = slash >= 0 ? Number(text.slice(slash + 1)) : null;
  if (!v || (prefix !== null && (!Number.isInteger(prefix) || prefix < 0 || prefix > (v === 4 ? 32 : 128)))) {
    throw new ProxySettingError(`Adresse de proxy de confiance invalide : « ${text} » (attendu : une adresse IP ou un réseau, par exemple 127.0.0.1 ou 10.0.0.0/8).`);
  }
  return { address, prefix, family: v === 4 ? 'ipv4' : 'ipv6' };
}

/** Reads the client address of requests under one setting (none: the peer's address). */
export class ClientAddresses {
  private readonly trusted: BlockList | null = null;
  private readonly header: string = '';

  constructor(settings: TrustedProxySettings | null) {
    if (!settings) return;
    const list = new BlockList();
    for (const p of settings.proxies) {
      const n = parseNetwork(p);
      if (n.prefix === null) list.addAddress(n.address, n.family);
      else list.addSubnet(n.address, n.prefix, n.family);
    }
    this.trusted = list;
    this.header = settings.header.toLowerCase();
  }

  private isTrusted(address: string): boolean {
    const v = isIP(address);
    return !!this.trusted && !!v && this.trusted.check(address, v === 4 ? 'ipv4' : 'ipv6');
  }

  /** The client's plain address (not grouped). */
  clientIp(req: IncomingMessage): string {
    const peer = unmapped(req.socket.remoteAddress ?? '');
    if (!this.trusted || !this.isTrusted(peer)) return peer;
    const raw = req.headers[this.header];
    const text = Array.isArray(raw) ? raw.join(',') : raw ?? '';
    if (!text.trim()) return peer;
    // The proxies add to the right: the first address from the right that is not one of them is
    // the client; whatever stands left of it was written by the client and is not believed.
    const hops = text.split(',').map((h) => hopAddress(h.trim()));
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hops[i];
      if (!hop) return peer;
      if (!this.isTrusted(hop)) return hop;
    }
    return hops[0] ?? peer;
  }

  /** The key the limits count the request under. */
  key(req: IncomingMessage): string {
    return groupKey(this.clientIp(req));
  }
}

/** "::ffff:1.2.3.4" is the IPv4 client 1.2.3.4. */
function unmapped(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1] : address;
}

/** One entry of a forwarding header: an address, maybe bracketed or with a port; null if none. */
function hopAddress(entry: string): string | null {
  let a = entry.replace(/^"|"$/g, '');
  const bracket = /^\[([^\]]+)\](?::\d+)?$/.exec(a);
  if (bracket) a = bracket[1];
  else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(a)) a = a.slice(0, a.lastIndexOf(':'));
  a = unmapped(a);
  return isIP(a) ? a.toLowerCase() : null;
}

/** IPv4 as it stands; IPv6 as its /64 network ("2001:db8:1:2::/64"). */
export function groupKey(address: string): string {
  if (isIP(address) !== 6) return address;
  const zone = address.indexOf('%');
  const bare = zone >= 0 ? address.slice(0, zone) : address;
  const [head, tail = ''] = bare.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = bare.includes('::') ? (tail ? tail.split(':') : []) : [];
  // An embedded IPv4 tail counts as two groups; it only ever sits in the low 64 bits.
  const rightGroups = right.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const groups = bare.includes('::') ? [...left, ...Array(8 - left.length - rightGroups).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => (parseInt(g, 16) || 0).toString(16)).join(':')}::/64`;
}

const keys = new WeakMap<IncomingMessage, string>();

/** Records the limits' key of `req` (done once by the server when the request arrives). */
export function setClientKey(req: IncomingMessage, key: string): void {
  keys.set(req, key);
}

/** The key the limits count `req` under: the one the server recorded, else the peer's address grouped. */
export function clientKey(req: IncomingMessage): string {
  return keys.get(req) ?? groupKey(unmapped(req.socket.remoteAddress ?? ''));
}
