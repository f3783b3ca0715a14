// Date and time macros of the filter language, all in UTC. Dates use the stored layout
// "YYYY-MM-DD HH:MM:SS.sssZ" so that they compare as text with date fields.

function fmt(d: Date): string {
  return d.toISOString().replace('T', ' ');
}

function utc(y: number, m: number, day: number, h = 0, mi = 0, s = 0, ms = 0): Date {
  return new Date(Date.UTC(y, m, day, h, mi, s, ms));
}

export const MACROS: Record<string, () => string | number> = {
  '@now': () => fmt(new Date()),
  '@yesterday': () => {
    const d = new Date();
    d.setUTCDate(d.getUTCDate() - 1);
    return fmt(d);
  },
  '@tomorrow': () => {
    const d = new Date();
    d.setUTCDate(d.getUTCDate() + 1);
    return fmt(d);
  },
  '@second': () => new Date().getUTCSeconds(),
  '@minute': () => new Date().getUTCMinutes(),
  '@hour': () => new Date().getUTCHours(),
  '@day': () => new Date().getUTCDate(),
  '@month': () => new Date().getUTCMonth() + 1,
  '@weekday': () => new Date().getUTCDay(),
  '@year': () => new Date().getUTCFullYear(),
  '@todayStart': () => {
    const n = new Date();
    return fmt(utc(n.getUTCFullYear(), n.getUTCMonth(), n.getUTCDate()));
  },
  '@todayEnd': () => {
    const n = new Date();
    return fmt(utc(n.getUTCFullYear(), n.getUTCMonth(), n.getUTCDate(), 23, 59, 59, 999));
  },
  '@monthStart': () => {
    const n = new Date();
    return fmt(utc(n.getUTCFullYear(), n.getUTCMonth(), 1));
  },
  '@monthEnd': () => {
    const n = new Date();
    // day 0 of the next month is the last day of this one
    return fmt(utc(n.getUTCFullYear(), n.getUTCMonth() + 1, 0, 23, 59, 59, 999));
  },
  '@yearStart': () => fmt(utc(new Date().getUTCFullYear(), 0, 1)),
  '@yearEnd': () => fmt(utc(new Date().getUTCFullYear(), 11, 31, 23, 59, 59, 999)),
};
