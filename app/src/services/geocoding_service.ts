// Address suggestions and geocoding through the national address search service (GeoJSON answers).
import { config } from '../config.ts';

/** One result of the address search. Coordinates are in degrees (WGS84). */
export interface GeocodingResult {
  lat: number;
  lon: number;
  /** The full address as the service writes it. */
  label: string;
  /** Relevance from 0 to 1; 0 when the service gives none. */
  score: number;
  /** "housenumber", "street", "locality" or "municipality". */
  type: string;
  city: string | null;
  postcode: string | null;
}

type SearchType = 'housenumber' | 'street' | 'locality' | 'municipality';

interface Feature {
  lon: number;
  lat: number;
  props: Record<string, unknown>;
}

/** Lowest score that `geocode` accepts as a match. */
const MIN_SCORE = 0.3;

/**
 * GeocodingService turns typed addresses into positions. It is stateless; every operation
 * completes with an empty answer (never an error) when the service cannot be used.
 */
export class GeocodingService {
  /** Base address of the service; "/search/" is appended. */
  static baseUrl: string = config.addressSearchUrl;
  /** Longest wait for one answer, body included. */
  static timeoutMs = 10_000;

  /** Up to six suggestions for the text typed so far (at least 3 characters, blanks counted). */
  static async suggest(query: string, codePostal?: string | null, commune?: string | null): Promise<GeocodingResult[]> {
    if (Array.from(query).length < 3) return [];
    const features = await GeocodingService._search(joinNonEmpty(query, commune), '6', null, codePostal);
    if (!features) return [];
    return features.map((f) => ({
      lat: f.lat,
      lon: f.lon,
      label: text(f.props.label) ?? '',
      score: num(f.props.score) ?? 0,
      type: text(f.props.type) ?? '',
      city: text(f.props.city),
      postcode: text(f.props.postcode),
    }));
  }

  /**
   * The best position of an address, trying the most precise kind of match first (house number,
   * street, locality, any, then the commune alone). Completes with null when nothing matches.
   */
  static async geocode(
    adresse: string,
    commune: string | null | undefined,
    { codePostal }: { codePostal?: string | null } = {},
  ): Promise<GeocodingResult | null> {
    // An empty commune is treated like a missing one: a search with an empty text cannot match.
    if (!adresse && !commune) return null;
    const searched = joinNonEmpty(adresse, commune);
    const attempts: Array<[string, SearchType | null]> = [];
    if (adresse) attempts.push([searched, 'housenumber'], [searched, 'street']);
    attempts.push([searched, 'locality']);
    if (adresse) attempts.push([searched, null]);
    if (commune) attempts.push([commune, 'municipality']);
    for (const [q, type] of attempts) {
      const found = await GeocodingService._searchOne(q, type, codePostal);
      if (found) return found;
    }
    return null;
  }

  private static async _searchOne(q: string, type: SearchType | null, codePostal: string | null | undefined): Promise<GeocodingResult | null> {
    const features = await GeocodingService._search(q, '1', type, codePostal);
    const first = features?.[0];
    if (!first) return null;
    const score = num(first.props.score) ?? 0;
    if (score < MIN_SCORE) return null;
    return {
      lat: first.lat,
      lon: first.lon,
      label: text(first.props.label) ?? q,
      score,
      type: text(first.props.type) ?? type ?? 'unknown',
      city: text(first.props.city),
      postcode: text(first.props.postcode),
    };
  }

  /** One GET of "/search/"; null on any failure (status, time-out, unreadable body). */
  private static async _search(
    q: string,
    limit: string,
    type: SearchType | null,
    codePostal: string | null | undefined,
  ): Promise<Feature[] | null> {
    const params = new URLSearchParams({ q, limit });
    if (type) params.set('type', type);
    if (codePostal) params.set('postcode', codePostal);
    const url = `${GeocodingService.baseUrl.replace(/\/+$/, '')}/search/?${params.toString()}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), GeocodingService.timeoutMs);
    try {
      const res = await fetch(url, { signal: controller.signal, headers: { Accept: 'application/json' } });
      if (res.status !== 200) return null;
      const body: unknown = await res.json();
      return readFeatures(body);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}

function joinNonEmpty(...parts: Array<string | null | undefined>): string {
  return parts.filter((p): p is string => !!p).join(', ');
}

function text(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Reads the "features" of a GeoJSON answer. A body that is not such an answer gives null; a
 * feature without a usable point ([longitude, latitude]) is left out, since it cannot place anything.
 */
function readFeatures(body: unknown): Feature[] | null {
  if (!isObject(body) || !Array.isArray(body.features)) return null;
  const out: Feature[] = [];
  for (const f of body.features) {
    if (!isObject(f) || !isObject(f.geometry)) continue;
    const c = f.geometry.coordinates;
    if (!Array.isArray(c) || c.length < 2) continue;
    const lon = num(c[0]);
    const lat = num(c[1]);
    if (lon === null || lat === null) continue;
    out.push({ lon, lat, props: isObject(f.properties) ? f.properties : {} });
  }
  return out;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
