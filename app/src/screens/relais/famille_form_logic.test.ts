// The household form's logic: the record body, counters, zone chooser, address texts, field checks,
// and a save that can be run again after a failure without writing anything twice.
import { describe, expect, test, vi } from 'vitest';
import { AppUser } from '../../models/app_user.ts';
import { Personne } from '../../models/famille.ts';
import { Zone } from '../../models/zone.ts';
import type { GeocodingResult } from '../../services/geocoding_service.ts';
import {
  compteurs,
  familleBody,
  geocodeMessage,
  isStoredId,
  remplirDepuisResultat,
  saveFamille,
  validate,
  messageRefus,
  tropLong,
  zoneChooser,
  zoneInitiale,
  type FamilleFormState,
  type SaveIO,
  type SaveProgress,
} from './famille_form_logic.ts';

/**
 * Compares the results of the form's pure functions with literals, using small builders for zones,
 * users and members. The save tests instead run saveFamille against memoryIO, which keeps
 * households and members in two maps, logs each attempted write and can refuse one of them once.
 * saveFamille changes the progress object in place, so calling it again with the same object is
 * what makes a retry. The log then proves the order of the writes, and the maps what they left
 * behind.
 */
const zone = (id: string, nom: string) => new Zone({ id, nom, description: null, commune: 'C' });
/**
 * The order counts: a relay's allowed zones follow this list and not its account, and z1 is the
 * fallback start zone.
 */
const Z = [zone('z1', 'Centre'), zone('z2', 'Gare'), zone('z3', 'Port')];
/**
 * An entry of zoneIds may be a zone's id or its name; the chooser tests use both.
 */
const user = (role: string, zoneIds: string[] = [], commune = 'Bordeval') => new AppUser('u1', 'u@x.fr', 'Léa', { role, zoneIds, commune });
/**
 * The id also serves as the name unless the second argument gives one, since its spread comes
 * last.
 */
const membre = (id: string, more: Partial<ConstructorParameters<typeof Personne>[0]> = {}) => new Personne({ id, nom: id, dateNaissance: null, etat: null, ...more });

test('a stored member has a 15-character id without hyphen', () => {
  // The third string has the right length and fails on its hyphen alone. The fourth is a UUID, the
  // kind of id a member can carry before it is stored.
  expect(['abcdefghijklmno', 'abcdefghijklmn', 'abcdefg-ijklmno', '6f0e1c2a-3b4d-4e5f-8a9b-0c1d2e3f4a5b', ''].map(isStoredId)).toEqual([true, false, false, false, false]);
});

test('counters over the members', () => {
  // The lower-case 'présent' of b is not counted, because the state is compared exactly: one
  // present, not two. Member c adds to the total only.
  const ms = [membre('a', { etat: 'Présent', vunerabiliteIds: ['v1'] }), membre('b', { etat: 'présent', vunerabiliteIds: ['v2'], metierIds: ['m1'] }), membre('c')];
  expect(compteurs(ms)).toEqual({ nombrePersonnes: 3, nombrePersonnePresentes: 1, nombreVulnerables: 2, nombreMetiers: 1 });
});

describe('the household body', () => {
  const base: FamilleFormState = {
    nom: '  dupont ',
    adresse: ' 3 rue Basse ',
    commune: '',
    codePostal: ' 31000 ',
    notes: ' chien ',
    zone: Z[1],
    typeResidence: '',
    latitude: null,
    longitude: null,
    piscine: true,
    reponsePartielle: true,
    membres: [membre('a', { vunerabiliteIds: ['v1'] })],
    ressourceIds: ['r2', 'r1'],
  };
  // Built in UTC so that the expected timestamp is the same in every time zone; months count from
  // 0, so this is 2 January.
  const now = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));

  test('keys, trimmed texts, nulls, and what partial answers keep', () => {
    // The vulnerable flag is not part of the form state: it is true because member a has one
    // vulnerability id. The resources keep the order they were given in.
    expect(familleBody(base, user('mairie'), now)).toEqual({
      nom: 'Famille Dupont',
      zone: 'z2',
      adresse: '3 rue Basse',
      commune: 'Bordeval', // an empty commune takes the user's
      codePostal: '31000',
      typeResidence: null,
      vulnerable: true,
      piscine: true,
      reponsePartielle: true,
      notes: 'chien',
      latitude: null,
      longitude: null,
      dateMiseaAJour: '2026-01-02T03:04:05.000Z',
      ressource: ['r2', 'r1'],
    });
  });

  // A prefix that is already typed is not doubled, whatever its case, and the capitals of the name
  // are evened out.
  test.each([
    ['famille MARTIN', 'Famille Martin'],
    ['Famille Durand', 'Famille Durand'],
  ])('name %s is stored as %s', (typed, stored) => expect(familleBody({ ...base, nom: typed }, user('mairie'), now).nom).toBe(stored));

  test('a typed commune is kept', () => expect(familleBody({ ...base, commune: ' Autreville ' }, user('mairie'), now).commune).toBe('Autreville'));
});

test('field checks', () => {
  const t = { nom: 'x', adresse: '', commune: '', codePostal: '', notes: '' };
  // Apart from the name and the zone, every field may stay empty, the postal code included.
  expect(validate(t, Z[0])).toEqual({});
  expect(validate({ ...t, nom: '   ' }, null)).toEqual({ nom: 'Le nom de la famille est requis', zone: 'Sélectionnez une zone' });
  // 21 digits break both postal code rules, but the format is checked only when the length passed,
  // so the length message stays. Notes of exactly 20,000 characters are still accepted.
  expect(validate({ ...t, codePostal: '1'.repeat(21), notes: 'é'.repeat(20_000) }, Z[0])).toEqual({ codePostal: 'Texte trop long (20 caractères au plus)' });
  // The typed name fits by itself; with the 8 characters of the prefix it reaches 508.
  expect(validate({ ...t, nom: 'n'.repeat(500) }, Z[0]).nom).toBe('Texte trop long (500 caractères au plus)'); // "Famille " is counted
  // A blank inside the code is refused, while the next check shows that blanks around it are not.
  expect(['abcde', '3100', '310000', '31 000'].map((codePostal) => validate({ ...t, codePostal }, Z[0]).codePostal)).toEqual(Array(4).fill('Code postal invalide : 5 chiffres'));
  expect(validate({ ...t, codePostal: ' 31000 ' }, Z[0])).toEqual({});
});

test('a refused save names each refused field, one a line', () => {
  expect(messageRefus({})).toBeNull();
  expect(messageRefus({ nom: 'Le nom de la famille est requis', zone: 'Sélectionnez une zone' })).toBe('Le nom de la famille est requis\nSélectionnez une zone');
  // The lines follow the order of LIBELLES_CHAMPS, not that of the object, so the name comes
  // before the notes. The postal code message already contains its label, ignoring case, and gets
  // no second one.
  expect(messageRefus({ notes: tropLong(20_000), codePostal: 'Code postal invalide : 5 chiffres', nom: tropLong(500) }))
    .toBe('Nom de la famille : Texte trop long (500 caractères au plus)\nCode postal invalide : 5 chiffres\nNotes : Texte trop long (20000 caractères au plus)');
});

describe('zone chooser', () => {
  test.each<[string, AppUser, string, string | null]>([
    ['town hall: every zone', user('mairie'), 'mairie:z1,z2,z3', 'z1'],
    ['relay with two zones (one by name): a choice among them', user('relais', ['z2', 'Port']), 'choix:z2,z3', 'z2'],
    ['relay with one zone: fixed', user('relais', ['Gare']), 'fixe', 'z2'],
    ['relay without zones: fixed on the first zone', user('relais', []), 'fixe', 'z1'],
  ])('%s', (_l, u, kind, initial) => {
    // A null household zone means a new household, so the start zone comes from the user's rights.
    // It is then handed to the chooser as its current zone.
    const start = zoneInitiale(u, Z, null);
    expect(start?.id ?? null).toBe(initial);
    const c = zoneChooser(u, Z, start, false);
    // Flattens the union into one text to compare; the 'fixe' case carries no list, so only its
    // kind appears.
    const shown = c.kind === 'mairie' || c.kind === 'choix' ? `${c.kind}:${c.zones.map((z) => z.id).join(',')}` : c.kind;
    expect(shown).toBe(kind);
  });

  test('editing starts on the household zone, by id or by name; an unknown zone gives none', () => {
    expect(zoneInitiale(user('mairie'), Z, 'Port')?.id).toBe('z3');
    expect(zoneInitiale(user('mairie'), Z, 'z2')?.id).toBe('z2');
    // A zone that is set but unknown does not fall back on the first one: the form starts without
    // a zone, and validate then asks for one.
    expect(zoneInitiale(user('mairie'), Z, 'ailleurs')).toBeNull();
    expect(zoneInitiale(user('mairie'), [], null)).toBeNull();
  });

  test('a relay with two zones is shown the first allowed one when its zone is not allowed', () => {
    const c = zoneChooser(user('relais', ['z2', 'z3']), Z, Z[0], false);
    expect(c.kind === 'choix' && c.shown.id).toBe('z2');
  });
});

test('geocoding texts and what a result fills', () => {
  // The threshold is strict: 0.7 still gets the lower colour, and 0.71 the other.
  expect(geocodeMessage({ type: 'street', score: 0.7 })).toEqual({ text: '📍 🛣️ Voie · score: 70%', color: 0xffff9800 });
  expect(geocodeMessage({ type: 'housenumber', score: 0.71 })).toEqual({ text: '📍 🏠 Adresse · score: 71%', color: 0xff4caf50 });
  // The percentage is first cut to six decimals, which removes floating-point noise, then 70.5
  // rounds up to 71. An unknown type takes the default label, which has a pin of its own, hence
  // two.
  expect(geocodeMessage({ type: 'other', score: 0.705 }).text).toBe('📍 📍 Lieu · score: 71%');
  const r: GeocodingResult = { lat: 1, lon: 2, label: 'x', score: 1, type: 'street', city: 'Toulouse', postcode: '31000' };
  expect(remplirDepuisResultat(r, '', '')).toEqual({ commune: 'Toulouse', codePostal: '31000' });
  // Fields that are already filled win over the result, even when they disagree with it.
  expect(remplirDepuisResultat(r, 'Blagnac', '31700')).toEqual({ commune: 'Blagnac', codePostal: '31700' });
});

describe('save', () => {
  /** A backend in memory that can refuse a given write once. */
  function memoryIO(failOn: string | null = null) {
    const familles = new Map<string, Record<string, unknown>>();
    const personnes = new Map<string, { famille: string; nom: string }>();
    const log: string[] = [];
    let n = 0;
    let failed = false;
    // Logs before it throws, so a refused write appears in the log too. The flag is set before the
    // throw, so the same write passes the next time.
    const step = (what: string) => {
      log.push(what);
      if (what === failOn && !failed) {
        failed = true;
        throw new Error(`refus ${what}`);
      }
    };
    // Two letters and 13 digits make 15 characters without a hyphen, so isStoredId accepts these
    // ids; any other shape would make a retry create the member again.
    const newId = () => `id${String(++n).padStart(13, '0')}`;
    const io: SaveIO = {
      // The step runs before the map changes, so a refused write leaves nothing stored. A Map
      // keeps insertion order, so its last key is the id just added.
      createFamille: async (body) => (step('createFamille'), familles.set(newId(), { ...body }), [...familles.keys()].at(-1)!),
      updateFamille: async (id, body) => void (step('updateFamille'), familles.set(id, { ...familles.get(id), ...body })),
      deletePersonne: async (id) => void (step(`delete:${id}`), personnes.delete(id)),
      createPersonne: async (p, fid) => (step(`create:${p.nom}`), personnes.set(newId(), { famille: fid, nom: p.nom }), [...personnes.keys()].at(-1)!),
      updatePersonne: async (id, p) => void (step(`update:${p.nom}`), personnes.set(id, { ...personnes.get(id)!, nom: p.nom })),
      updateCompteurs: async (fid, c) => void (step('compteurs'), familles.set(fid, { ...familles.get(fid), ...c })),
    };
    return { io, familles, personnes, log };
  }

  test('a retry after a refused member write creates nothing twice', async () => {
    const m = memoryIO('create:Lucie');
    const progress: SaveProgress = { familleId: null, membres: [membre('tmp-1', { nom: 'Paul' }), membre('tmp-2', { nom: 'Lucie' })], membresSupprimes: new Set() };
    await expect(saveFamille(m.io, progress, { nom: 'Famille Evrard' })).rejects.toThrow('refus create:Lucie');
    expect(progress.familleId).not.toBeNull();
    // The stored id replaced 'tmp-1' as soon as Paul was written, before Lucie's refusal ended the
    // run.
    expect(isStoredId(progress.membres[0].id)).toBe(true);
    expect(progress.membres[0].nom).toBe('Paul');
    const outcome = await saveFamille(m.io, progress, { nom: 'Famille Evrard' });
    // The first run stops at its third entry. The second updates the household and Paul, tries
    // Lucie again, and reaches the counters for the first time.
    expect(m.log).toEqual(['createFamille', 'create:Paul', 'create:Lucie', 'updateFamille', 'update:Paul', 'create:Lucie', 'compteurs']);
    expect(m.familles.size).toBe(1);
    expect([...m.personnes.values()].map((p) => p.nom).sort()).toEqual(['Lucie', 'Paul']);
    expect(m.familles.get(outcome.familleId)).toMatchObject({ nombrePersonnes: 2 });
  });

  test('an edit deletes the removed stored members (a failure is tried again later), then writes every member in order', async () => {
    const m = memoryIO('delete:idstoredmemberB');
    m.familles.set('idfamille000001', { nom: 'Famille X' });
    const progress: SaveProgress = {
      familleId: 'idfamille000001',
      membres: [membre('idstoredmemberA', { nom: 'Ana' }), membre('tmp-3', { nom: 'Noé' })],
      membresSupprimes: new Set(['idstoredmemberB', 'idstoredmemberC']),
    };
    await saveFamille(m.io, progress, {});
    // The refused delete of B stops neither the delete of C nor the writes after it.
    expect(m.log).toEqual(['updateFamille', 'delete:idstoredmemberB', 'delete:idstoredmemberC', 'update:Ana', 'create:Noé', 'compteurs']);
    // C left the set once its delete was done; B stays for the next save.
    expect([...progress.membresSupprimes]).toEqual(['idstoredmemberB']);
  });

  test('a refused counters write is reported, the save itself stands', async () => {
    const m = memoryIO('compteurs');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const outcome = await saveFamille(m.io, { familleId: null, membres: [], membresSupprimes: new Set() }, {});
    // The call resolves although the write failed: the error is returned in the outcome instead of
    // being thrown.
    expect(outcome.compteursEchec).toBeInstanceOf(Error);
    expect(String(warn.mock.calls[0][0])).toMatch(/^⚠️ _mettreAJourCompteurs: /);
    warn.mockRestore();
  });
});
