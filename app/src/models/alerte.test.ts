/*
 * Checks how Alerte reads a backend record and writes it back. Because fromJson falls back to the
 * current time when no usable creation date is given, the date test runs on a frozen clock. The
 * other tests cover defaults, values that must throw, PDF detection and the optional keys of
 * toJson.
 */
import { describe, expect, test, vi } from 'vitest';
import { Alerte } from './alerte.ts';

describe('Alerte.fromJson', () => {
  test('defaults, also for the backend zero values', () => {
    // An empty record and one with empty texts must give the same defaults.
    for (const m of [{}, { niveau: '', statut: '', icone: '' }]) {
      const a = Alerte.fromJson(m);
      expect([a.niveau, a.statut, a.icone, a.zones, a.titre]).toEqual(['Info', 'Active', '⚠️', [], '']);
      expect(a.active).toBe(true);
    }
  });

  test('creation time: "created", else "creeLe"; an empty first key gives now', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(Date.UTC(2025, 0, 1)));
    try {
      expect(Alerte.fromJson({ created: '2024-05-01 10:00:00.000Z' }).creeLe.toISOString()).toBe('2024-05-01T10:00:00.000Z');
      expect(Alerte.fromJson({ creeLe: '2024-05-01T10:00:00Z' }).creeLe.toISOString()).toBe('2024-05-01T10:00:00.000Z');
      // An empty "created" still counts as present, so "creeLe" is not consulted and the frozen
      // time is returned.
      expect(Alerte.fromJson({ created: '', creeLe: '2024-05-01T10:00:00Z' }).creeLe.toISOString()).toBe('2025-01-01T00:00:00.000Z');
      expect(Alerte.fromJson({ created: 'n/a' }).creeLe.toISOString()).toBe('2025-01-01T00:00:00.000Z');
    } finally {
      // Restored in a finally block so that a failed expectation does not leave the fake clock to
      // later tests.
      vi.useRealTimers();
    }
  });

  test.each([[{ zones: 'z1' }], [{ zones: [1] }], [{ titre: 3 }], [{ commune: true }]])('%j fails', (m) => {
    expect(() => Alerte.fromJson(m)).toThrow(TypeError);
  });

  // The extension needs its dot, so a file named just "pdf" does not match, and case is ignored.
  test.each([
    ['notice.PDF', true],
    ['pdf', false],
    ['photo.jpg', false],
    [null, false],
  ])('attachment %j is a PDF: %s', (photo, pdf) => {
    expect(Alerte.fromJson({ id: 'a1', photo }).pieceJointeEstPdf).toBe(pdf);
  });
});

test('Alerte.toJson: six keys at least, the optional ones only when set', () => {
  const base = { id: 'a', titre: 'T', message: 'M', niveau: 'Urgence', zones: ['z'], creePar: 'u', creeLe: new Date(), statut: 'Active' };
  // Neither id nor creeLe is written, although both are set on the object.
  expect(new Alerte(base).toJson()).toEqual({ titre: 'T', message: 'M', niveau: 'Urgence', zones: ['z'], creePar: 'u', statut: 'Active' });
  const full = new Alerte({ ...base, icone: '🔥', commune: 'C', photo: 'p.png' });
  expect(Object.keys(full.toJson())).toEqual(['titre', 'message', 'niveau', 'zones', 'creePar', 'statut', 'icone', 'commune', 'photo']);
  expect(full.photoUrl('http://s')).toBe('http://s/api/files/alertes/a/p.png');
  expect(new Alerte({ ...base, statut: 'Terminée' }).active).toBe(false);
});
