// Content-Security-Policy of the served application: its own scripts (and the inline scripts of its
// page, by hash), the backend that serves it, and the outside services the build names (tiles,
// address search, IP echo, push server); never framed by another page.
import { createHash } from 'node:crypto';

/** File of the built application naming the outside services (written by the build). */
export const CSP_SOURCES_FILE = 'csp-sources.json';

export interface CspSources {
  /** Origins the page fetches from (address search, IP echo, push server); the tiles' are added. */
  connect: string[];
  /** Origins of the map tiles. */
  img: string[];
}

/** The origin of an address ("https://a.tile.example"), or null for anything but http(s). */
export function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** Origins of a tile address template: "{s}" stands for each subdomain, other placeholders are dropped. */
export function tileOrigins(template: string, subdomains: readonly string[] = []): string[] {
  const hosts = template.includes('{s}') ? subdomains.map((s) => template.replaceAll('{s}', s)) : [template];
  return hosts.map((h) => originOf(h.replace(/\{[^}]*\}/g, '0'))).filter((o): o is string => o !== null);
}

/** Keeps only origins a policy can carry as they stand. */
function clean(origins: readonly unknown[]): string[] {
  const out = new Set<string>();
  for (const o of origins) {
    if (typeof o !== 'string') continue;
    const origin = originOf(o);
    if (origin) out.add(origin);
  }
  return [...out];
}

/** Reads the build's file; anything unexpected counts as no outside service at all. */
export function parseCspSources(text: string | null): CspSources {
  if (!text) return { connect: [], img: [] };
  try {
    const v = JSON.parse(text) as Partial<CspSources>;
    return { connect: clean(Array.isArray(v.connect) ? v.connect : []), img: clean(Array.isArray(v.img) ? v.img : []) };
  } catch {
    return { connect: [], img: [] };
  }
}

/** 'sha256-…' sources of the page's inline scripts (the ones without "src"). */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1])) continue;
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return [...new Set(out)];
}

export function contentSecurityPolicy(html: string, sources: CspSources): string {
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...inlineScriptHashes(html)]],
    // The interface library and the map write style attributes and <style> elements at run time.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...sources.img]],
    ['font-src', ["'self'", 'data:']],
    // The map capture reads the tiles and the page's own blob: images back through fetch.
    ['connect-src', ["'self'", 'blob:', 'data:', ...new Set([...sources.connect, ...sources.img])]],
    ['media-src', ["'self'", 'data:', 'blob:']],
    ['worker-src', ["'self'", 'blob:']],
    // Printing loads the generated PDF into a frame of the page.
    ['frame-src', ["'self'", 'blob:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, list]) => `${name} ${list.join(' ')}`).join('; ');
}
