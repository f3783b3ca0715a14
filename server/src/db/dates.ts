// Dates in PocketBase's stored layout: "2006-01-02 15:04:05.000Z" (UTC).

export function formatDate(d: Date): string {
  return d.toISOString().replace('T', ' ');
}

/** The last `nowDate` text and its millisecond: writes in the same millisecond share it. */
let lastNow = { ms: Number.NaN, text: '' };

export function nowDate(): string {
  const ms = Date.now();
  if (ms !== lastNow.ms) lastNow = { ms, text: formatDate(new Date(ms)) };
  return lastNow.text;
}

const LAYOUTS = [
  /^(\d{4})-(\d{2})-(\d{2})$/,
  /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?\s*(Z|[+-]\d{2}:?\d{2}|UTC)?$/i,
];

/** Parses the layouts PocketBase accepts (its own, RFC 3339, date only); anything else gives "". */
export function parseDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  if (value instanceof Date) return isNaN(value.getTime()) ? '' : formatDate(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return '';
    const d = new Date(value * 1000);
    return isNaN(d.getTime()) ? '' : formatDate(d);
  }
  if (typeof value !== 'string') return '';
  const s = value.trim();
  let m = LAYOUTS[0].exec(s);
  if (m) return checked(`${m[1]}-${m[2]}-${m[3]}T00:00:00.000Z`);
  m = LAYOUTS[1].exec(s);
  if (!m) return '';
  const frac = m[7] ? (m[7] + '000').slice(0, 4) : '.000';
  let zone = m[8] ? m[8].toUpperCase() : 'Z';
  if (zone === 'UTC') zone = 'Z';
  if (zone !== 'Z' && !zone.includes(':')) zone = zone.slice(0, 3) + ':' + zone.slice(3);
  return checked(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}${frac}${zone}`);
}

function checked(iso: string): string {
  const d = new Date(iso);
  if (isNaN(d.getTime())) return '';
  // Reject rolled-over dates such as 2024-02-31.
  const datePart = iso.slice(0, 10);
  if (iso.endsWith('Z') && d.toISOString().slice(0, 10) !== datePart) return '';
  return formatDate(d);
}
