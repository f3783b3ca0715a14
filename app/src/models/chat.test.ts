/*
 * Checks the two chat message types, reading with fromJson and writing with toJson. The clock is
 * frozen while reading because an unparseable creation time falls back to the moment of
 * conversion.
 */
import { expect, test, vi } from 'vitest';
import { MessageChat, MessageChatGeneral } from './chat.ts';

test('crisis chat: relation rule, unknown author, time of conversion for a bad time', () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(Date.UTC(2025, 0, 1)));
  try {
    const m = MessageChat.fromJson({ id: 'm', relation: ['c1'], auteur: ['u1'], message: 'x', created: 'hier' });
    expect([m.relation, m.auteur, m.auteurNom, m.auteurRole]).toEqual(['c1', 'u1', '?', '']);
    expect(m.timestamp.toISOString()).toBe('2025-01-01T00:00:00.000Z');
    // An empty author name is treated like a missing one and shown as "?".
    expect(MessageChat.fromJson({ auteurNom: '' }).auteurNom).toBe('?');
    // A relation given as a bare id is accepted like a list of one, and a numeric author does not
    // throw.
    expect(MessageChat.fromJson({ relation: 'c2', auteur: 3 }).relation).toBe('c2');
    expect(MessageChat.fromJson({ created: '2024-05-01 10:00:00.000Z' }).timestamp.toISOString()).toBe('2024-05-01T10:00:00.000Z');
  } finally {
    vi.useRealTimers();
  }
  expect(() => MessageChat.fromJson({ message: 3 })).toThrow(TypeError);
  expect(() => MessageChatGeneral.fromJson({ commune: [] })).toThrow(TypeError);
});

test('chat writers', () => {
  const m = new MessageChat({ relation: 'c1', auteur: '', auteurNom: 'A', auteurRole: 'relais', message: 'Bonjour' });
  // Relations are written as lists, so an empty author becomes an empty list, not a list holding
  // an empty id.
  expect(m.toJson()).toEqual({ relation: ['c1'], auteur: [], auteurNom: 'A', auteurRole: 'relais', message: 'Bonjour' });
  const g = new MessageChatGeneral({ commune: 'C', auteur: 'u1', auteurNom: 'A', auteurRole: 'mairie', message: 'Salut' });
  expect(g.toJson()).toEqual({ commune: 'C', auteur: ['u1'], auteurNom: 'A', auteurRole: 'mairie', message: 'Salut' });
  expect(g.id).toBe('');
});
