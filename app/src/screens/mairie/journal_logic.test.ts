/*
 * Checks how journal entries are dated, filtered, picked for the purge and exported. Four shared
 * entries cover the hard cases: a time close to midnight, a missing time, an unreadable one and an
 * unknown action. Expected local times are computed from the machine's own zone.
 */
import { expect, it } from 'vitest';
import { authCsvRows, authJson, avantLeJour, entryTime, filtrer, libelleAction, logsCsvRows, parseDate, type JournalEntry } from './journal_logic.ts';

const e = (id: string, fields: Record<string, unknown>): JournalEntry => ({ id, ...fields });

it('reads the backend time form and shows it in local time', () => {
  const d = parseDate('2024-03-05 10:00:00.000Z')!;
  expect(d.toISOString()).toBe('2024-03-05T10:00:00.000Z');
  // Months count from zero, so 2 is March. The same instant is built independently of `parseDate`.
  const local = new Date(Date.UTC(2024, 2, 5, 10));
  const pad = (n: number) => String(n).padStart(2, '0');
  expect(entryTime(e('a', { created: '2024-03-05 10:00:00.000Z' }), 'dd/MM HH:mm:ss')).toBe(`${pad(local.getDate())}/${pad(local.getMonth() + 1)} ${pad(local.getHours())}:00:00`);
  expect(parseDate('')).toBeNull();
  expect(parseDate('jamais')).toBeNull();
  expect(parseDate(undefined)).toBeNull();
});

const entries = [
  e('1', { action: 'echec', email: 'Jean.Dupont@Ville.fr', created: '2024-03-04 22:59:59.000Z' }),
  e('2', { action: 'connexion', email: 'marie@ville.fr', created: '2024-03-05 12:00:00.000Z' }),
  e('3', { action: 'echec', email: 'paul dupont@ville.fr' }),
  e('4', { action: 'bizarre', email: 'x@y.fr', created: 'illisible' }),
];

it('filters by action and by any part of the e-mail regardless of case', () => {
  expect(filtrer(entries, 'echec', 'DUPONT').map((x) => x.id)).toEqual(['1', '3']);
  // The search text is not trimmed: a single space matches only the address that contains one.
  expect(filtrer(entries, 'tous', ' ').map((x) => x.id)).toEqual(['3']);
  expect(filtrer(entries, 'tous', '').length).toBe(4);
  expect(libelleAction('bizarre')).toBe('bizarre');
  expect(libelleAction(undefined)).toBe('');
});

it('selects for the purge only dated entries before local midnight of the day', () => {
  const day = new Date(2024, 2, 5, 18, 0);
  const midnight = new Date(2024, 2, 5).getTime();
  // At UTC+1, local midnight is 23:00 UTC on 4 March, so entry 1 is picked by one second and entry
  // 2 is not.
  const expected = entries.filter((x) => parseDate(x.created) !== null && parseDate(x.created)!.getTime() < midnight).map((x) => x.id);
  expect(avantLeJour(entries, day).map((x) => x.id)).toEqual(expected);
  // Even with a far later day, entries 3 and 4 stay out, having no readable time.
  expect(avantLeJour(entries, new Date(2030, 0, 1)).map((x) => x.id)).toEqual(['1', '2']);
});

it('exports rows and JSON with empty or null cells for what is missing', () => {
  expect(authCsvRows([entries[2]])[0]).toEqual(['', 'Échec', 'paul dupont@ville.fr', '', '', '']);
  expect(logsCsvRows([e('l', { contexte: 'A._b' })])[0]).toEqual(['', 'A._b', '', '', '', '']);
  const json = authJson([entries[3]], new Date(2024, 0, 2, 3, 4, 5));
  expect(json).toMatchObject({ exportDate: '2024-01-02T03:04:05.000', nbEntrees: 1 });
  // JSON keeps the raw `created` text and action, where the CSV would show an empty date.
  expect((json.logsAuth as unknown[])[0]).toEqual({ date: 'illisible', action: 'bizarre', email: 'x@y.fr', ip: null, appareil: null, commune: null });
});
