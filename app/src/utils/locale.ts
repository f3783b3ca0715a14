// French locale, in one place: date-fns for dates, MUI for the theme's component texts.
import { format, isValid, parseISO } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { frFR } from '@mui/material/locale';

export { fr, frFR };

/** The date-fns locale for formatting and parsing. */
export const dateLocale = fr;

/**
 * Formats a date with a date-fns pattern in French ("dd/MM/yyyy à HH:mm", "EEEE d MMMM"…).
 * A text is read as ISO-8601; a missing or unreadable date gives "".
 * Literal words go between single quotes in the pattern ("dd/MM/yyyy 'à' HH:mm").
 */
export function formatDateFr(date: Date | number | string | null | undefined, pattern: string): string {
  if (date === null || date === undefined || date === '') return '';
  const d = typeof date === 'string' ? parseISO(date) : new Date(date);
  if (!isValid(d)) return '';
  return format(d, pattern, { locale: fr });
}
