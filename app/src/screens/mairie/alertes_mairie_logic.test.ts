/*
 * Checks the rules behind the town hall's alert screens as plain functions, with no component
 * rendered. Small builders turn short state letters into acknowledgements, alerts and zones, which
 * feed the counters, the sections and the live list. The new-alert cases then go from the proposed
 * levels through the record and its validation to the sending. The server calls are replaced by
 * mocks, so the tests can make creation or publication fail separately.
 */
import { describe, expect, test, vi } from 'vitest';
import { AccuseReception } from '../../models/accuse_reception.ts';
import { Alerte } from '../../models/alerte.ts';
import { AppUser } from '../../models/app_user.ts';
import { InformationItem } from '../../models/information_item.ts';
import { Zone } from '../../models/zone.ts';
import { EventReplay } from '../../utils/live_list.ts';
import {
  appliquerEvenementAccuse,
  basculerZone,
  compteursCarte,
  compteursDialog,
  construireAlerte,
  envoyerAlerte,
  ligneAccuse,
  niveauxProposes,
  nomPhotoChoisie,
  nomsZonesCiblees,
  erreursNouvelleAlerte,
  peutEnvoyer,
  sectionsAlertes,
  type EvenementAccuse,
} from './alertes_mairie_logic.ts';

/** "c"/"l"/"-" for confirmed (and read) / read / neither; "C" confirmed without being read. */
function accuses(states: string): AccuseReception[] {
  // Dropping empty parts makes "" an empty list. Ids follow the position, so "c l" gives a0 and
  // a1.
  return states.split(' ').filter(Boolean).map((s, i) => accuse(`a${i}`, s));
}

/**
 * A letter outside c, l and C, such as "-", leaves both flags false. `extra` is spread last, so a
 * test can override a default, for instance the null times.
 */
function accuse(id: string, s: string, extra: Partial<ConstructorParameters<typeof AccuseReception>[0]> = {}): AccuseReception {
  return new AccuseReception({
    id, alerte: 'al', relais: `r${id}`, relaisNom: `Relais ${id}`,
    lu: s === 'c' || s === 'l', confirme: s === 'c' || s === 'C',
    luLe: null, confirmeLe: null, commune: 'Bordeval', ...extra,
  });
}

const alerte = (fields: Partial<ConstructorParameters<typeof Alerte>[0]> = {}) =>
  new Alerte({ id: 'al', titre: 'T', message: 'M', niveau: 'Urgence', zones: [], creePar: 'u', creeLe: new Date(), statut: 'Active', ...fields });

const zone = (id: string, nom: string) => new Zone({ id, nom, description: null, commune: 'Bordeval' });

describe('acknowledgement counters', () => {
  // The two views count "read" differently. In the first row, two confirmed and two read-only rows
  // give the card 2 read, those not yet confirmed, and the dialog 4, since it includes the
  // confirmed ones. "Not seen" follows the read flag alone in both.
  test.each([
    // states           card (confirmés, lus, non vus)  dialog (Confirmés, Lus, Non vus)
    ['c c l l -',       [2, 2, 1],                      [2, 4, 1]],
    ['c l -',           [1, 1, 1],                      [1, 2, 1]],
    ['C',               [1, 0, 1],                      [1, 0, 1]], // confirmed but never read: counted twice
    ['',                [0, 0, 0],                      [0, 0, 0]],
  ])('%s', (states, card, dialog) => {
    const c = compteursCarte(accuses(states));
    const d = compteursDialog(accuses(states));
    expect([c.confirmes, c.lus, c.nonVus]).toEqual(card);
    expect([d.confirmes, d.lus, d.nonVus]).toEqual(dialog);
  });
});

test('target zone names follow the zones list, drop unknown ids, and are empty for the whole commune', () => {
  const zones = [zone('z1', 'Centre'), zone('z2', 'Les Hauts'), zone('z3', 'Port')];
  expect(nomsZonesCiblees(alerte({ zones: ['z3', 'inconnue', 'z1'] }), zones)).toBe('Centre, Port');
  // Targets that are all unknown give the same empty text as an alert for the whole commune, so
  // this text alone cannot tell the two apart.
  expect(nomsZonesCiblees(alerte({ zones: ['inconnue'] }), zones)).toBe('');
  expect(nomsZonesCiblees(alerte({ zones: [] }), zones)).toBe('');
});

test('sections take the exact status; any other status is in none', () => {
  // The lower-case "active" (a3) and "Archivée" (a4) fall out, while a0 and a5 keep their order
  // from the list.
  const list = ['Active', 'Suspendue', 'Terminée', 'active', 'Archivée', 'Active'].map((statut, i) => alerte({ id: `a${i}`, statut }));
  const s = sectionsAlertes(list);
  expect([s.actives.map((a) => a.id), s.suspendues.map((a) => a.id), s.terminees.map((a) => a.id)]).toEqual([['a0', 'a5'], ['a1'], ['a2']]);
  const none = sectionsAlertes([alerte({ statut: 'Brouillon' })]);
  expect(none.actives.length + none.suspendues.length + none.terminees.length).toBe(0);
});

describe('live acknowledgements of the dialog', () => {
  // Writes each row as id and state, with confirmation tested first, so one string checks both the
  // order and the flags.
  const ids = (list: AccuseReception[]) => list.map((a) => `${a.id}:${a.confirme ? 'c' : a.lu ? 'l' : '-'}`).join(' ');
  const ev = (action: string, id: string, s: string): EvenementAccuse => ({ action, accuse: accuse(id, s) });

  // The expected order is confirmed, then read, then neither. In the first row b goes from "-" to
  // "c" and passes a; in the second the new unseen row n goes last.
  test.each([
    // start          events                                      end
    ['a:l b:-',       [ev('update', 'b', 'c')],                    'b:c a:l'],   // a confirmation moves the row up
    ['a:c b:l',       [ev('create', 'n', '-')],                    'a:c b:l n:-'],
    ['a:l',           [ev('update', 'a', 'l'), ev('update', 'a', 'l')], 'a:l'],  // a repeated event is harmless
    ['a:c b:l',       [ev('delete', 'b', 'l')],                    'a:c'],       // a deleted acknowledgement leaves
    ['a:c',           [ev('delete', 'x', '-')],                    'a:c'],
  ])('%s + events → %s', (start, events, end) => {
    const list = start.split(' ').map((t) => accuse(t.split(':')[0], t.split(':')[1]));
    // `reduce` also hands its callback the index and the array. The function is passed directly,
    // so a third parameter added to it would receive the index.
    expect(ids(events.reduce(appliquerEvenementAccuse, list))).toBe(end);
  });

  test('an event that arrives while the list is read is played again over the loaded list', async () => {
    const replay = new EventReplay<EvenementAccuse>();
    // Filled in by the promise's executor. The test calls it before its first `await`, so `run`
    // has to start the read at once.
    let answer!: (list: AccuseReception[]) => void;
    let shown: AccuseReception[] = [];
    const load = replay.run(() => new Promise<AccuseReception[]>((r) => (answer = r)));
    // a relay confirms while the read is on its way: the row shows at once…
    const live = ev('update', 'b', 'c');
    // The event goes two ways: recorded for the replay, and applied to the list already on screen.
    // Without the record, the loaded list would put b back to merely read.
    replay.record(live);
    shown = appliquerEvenementAccuse(shown, live);
    expect(ids(shown)).toBe('b:c');
    // …and the read, answered from before the confirmation, does not take it back
    answer([accuse('a', 'l'), accuse('b', 'l')]);
    // `value` is the list as the server answered, with b only read; `events` holds what was
    // recorded meanwhile. Replaying them confirms b again and moves it above a.
    const { value, events } = await load;
    shown = events.reduce(appliquerEvenementAccuse, value);
    expect(ids(shown)).toBe('b:c a:l');
  });

  test('the line under the name: confirmation time, else read time, else not seen', () => {
    const f = (d: Date, p: string) => `${p}|${d.toISOString()}`;
    const t = new Date('2026-03-04T05:06:00Z');
    const lines = [
      accuse('1', 'c', { confirmeLe: t, luLe: t }),
      accuse('2', 'c', { luLe: t }),                // confirmed without a confirmation time: its read time
      accuse('3', 'C'),                             // …and without either: not seen, though its pill says "Confirmé"
      accuse('4', 'l', { luLe: t }),
      accuse('5', 'l'),
      accuse('6', '-'),
    ].map((a) => ligneAccuse(a, f).split('|')[0]);
    // The times decide, not the flags: the fifth row is marked as read but has no read time, so it
    // reads as not yet seen.
    expect(lines).toEqual(["Confirmé le dd/MM 'à' HH:mm", "Lu le dd/MM 'à' HH:mm", 'Pas encore vu', "Lu le dd/MM 'à' HH:mm", 'Pas encore vu', 'Pas encore vu']);
  });
});

describe('the new-alert dialog', () => {
  const user = AppUser.fromJson({ id: 'u1', email: 'm@x', role: 'mairie', commune: 'Bordeval' });
  // One level with a logo and one with an empty icon, to cover both forms of the label and of the
  // record.
  const items = [
    InformationItem.fromJson({ id: 'i1', nom: 'Canicule', type: 'alerte', couleur: '#FF0000', icone: { logo: '🌡️' } }),
    InformationItem.fromJson({ id: 'i2', nom: 'Crue', type: 'alerte', icone: {} }),
  ];

  test('levels: the reference items with their logo, else the three defaults with the note', () => {
    expect(niveauxProposes(items).options.map((o) => o.libelle)).toEqual(['🌡️ Canicule', 'Crue']);
    const d = niveauxProposes([]);
    // The stored name and the label differ: "Information" is shown as "ℹ️ Info". The record has to
    // take `nom`, not `libelle`.
    expect([d.parDefaut, d.options.map((o) => `${o.nom}=${o.libelle}`)]).toEqual([true, ['Information=ℹ️ Info', 'Urgence=⚠️ Urgence', 'Evacuation=🚨 Evacuation']]);
  });

  test('the record: icon only for a reference level with a logo, zones as chosen, author and commune', () => {
    const v = { titre: '  ', message: 'Restez chez vous', zoneIds: ['z1'] };
    // The title of two spaces is kept as typed, and the logo goes to `icone` while `niveau` keeps
    // the bare name.
    expect(construireAlerte({ ...v, niveau: 'Canicule' }, user, items).toJson()).toEqual({
      titre: '  ', message: 'Restez chez vous', niveau: 'Canicule', zones: ['z1'], creePar: 'u1', statut: 'Active', icone: '🌡️', commune: 'Bordeval',
    });
    // The key itself must be absent; a null or empty `icone` would fail here.
    expect(construireAlerte({ ...v, niveau: 'Crue' }, user, items).toJson()).not.toHaveProperty('icone');
    expect(construireAlerte({ ...v, niveau: 'Urgence' }, user, []).toJson()).not.toHaveProperty('icone');
    const sansCommune = construireAlerte({ ...v, niveau: 'Urgence' }, null, []).toJson();
    expect([sansCommune.creePar, sansCommune.commune]).toEqual(['', '']);
  });

  test('"Envoyer" needs a title and a message of at least one character (spaces count)', () => {
    const base = { niveau: 'Urgence', zoneIds: [] };
    expect([
      peutEnvoyer({ ...base, titre: ' ', message: ' ' }),
      peutEnvoyer({ ...base, titre: '', message: 'm' }),
      peutEnvoyer({ ...base, titre: 't', message: '' }),
    ]).toEqual([true, false, false]);
    // what stops it is said at the field concerned
    expect([
      erreursNouvelleAlerte({ ...base, titre: '', message: '' }),
      erreursNouvelleAlerte({ ...base, titre: 't', message: '' }),
      erreursNouvelleAlerte({ ...base, titre: ' ', message: ' ' }),
    ]).toEqual([{ titre: 'Le titre est requis', message: 'Le message est requis' }, { message: 'Le message est requis' }, {}]);
  });

  // The order is that of the choices, not of the zones: z2 was picked first and stays first.
  test('zones: chips add at the end and remove; "Toutes les zones" is the empty choice', () => {
    let ids = basculerZone([], 'z2');
    ids = basculerZone(ids, 'z1');
    expect(ids).toEqual(['z2', 'z1']);
    expect(basculerZone(ids, 'z2')).toEqual(['z1']);
  });

  // The extension changes only when it does not fit the type: "a.jpeg" already fits and is kept,
  // "IMG_1.png" holding a JPEG becomes ".jpg", and a name without extension gains one.
  test.each([
    ['IMG_1.png', 'image/jpeg', 'IMG_1.jpg'],
    ['photo.HEIC', 'image/jpeg', 'photo.jpg'],
    ['a.jpeg', 'image/jpeg', 'a.jpeg'],
    ['sans-extension', 'image/jpeg', 'sans-extension.jpg'],
    ['calque.png', 'image/png', 'calque.png'], // not re-encoded: the name matches the content already
  ])('a picked picture %s (%s) is stored as %s', (name, mime, stored) => {
    expect(nomPhotoChoisie(name, mime)).toBe(stored);
  });

  test('sending creates once, then starts one publication; a failure or an alert without commune publishes nothing', async () => {
    const publish = vi.fn(async () => true);
    const pushFailed = vi.fn();
    const created = alerte({ id: 'new1' });
    const createAlerte = vi.fn(async () => created);
    const a = construireAlerte({ niveau: 'Evacuation', titre: 'Évacuez', message: 'Maintenant', zoneIds: [] }, user, []);
    const pdf = { bytes: new Uint8Array([37, 80]), name: 'plan.pdf' };
    expect(await envoyerAlerte({ createAlerte, publish, pushFailed }, a, pdf)).toBe(created);
    expect(createAlerte).toHaveBeenCalledWith(a, { fileBytes: pdf.bytes, fileName: 'plan.pdf' });
    // The four arguments are all strings, in the order commune, message, level, title. A swap
    // would still compile, so this line is what guards the order.
    expect(publish.mock.calls).toEqual([['Bordeval', 'Maintenant', 'Evacuation', 'Évacuez']]);

    // Clears the recorded call but keeps the implementation, so the later "not called" covers just
    // the refused creation and the alert without commune.
    publish.mockClear();
    const failing = vi.fn(async () => { throw new Error('refusé'); });
    await expect(envoyerAlerte({ createAlerte: failing, publish, pushFailed }, a, null)).rejects.toThrow('refusé');
    const sansCommune = construireAlerte({ niveau: 'Urgence', titre: 't', message: 'm', zoneIds: [] }, null, []);
    await envoyerAlerte({ createAlerte, publish, pushFailed }, sansCommune, null);
    expect(publish).not.toHaveBeenCalled();
    // Sending does not wait for the publication. A zero timer lets the pending promise callbacks
    // run first, so a late call to `pushFailed` would be seen by the next check.
    await new Promise((r) => setTimeout(r, 0));
    expect(pushFailed).not.toHaveBeenCalled();

    // a publication that fails (refused, or throwing) is told apart; the alert is created all the same
    const refused = vi.fn(async () => false);
    // Publication answers false, yet the sending still resolves to the created alert; the failure
    // is reported through `pushFailed` alone.
    await expect(envoyerAlerte({ createAlerte, publish: refused, pushFailed }, a, null)).resolves.toBe(created);
    await new Promise((r) => setTimeout(r, 0));
    expect(pushFailed).toHaveBeenCalledOnce();
    const broken = vi.fn(async (): Promise<boolean> => { throw new Error('hors ligne'); });
    // Keeps the expected warning out of the test output and counts it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(envoyerAlerte({ createAlerte, publish: broken, pushFailed }, a, null)).resolves.toBe(created);
    await new Promise((r) => setTimeout(r, 0));
    expect(warn).toHaveBeenCalledOnce();
    // The mock was not cleared since the refused publication, so 2 is one call for the refusal and
    // one for the exception.
    expect(pushFailed).toHaveBeenCalledTimes(2);
    // Gives `console.warn` back, otherwise later tests in this file would run with it silenced.
    warn.mockRestore();
  });
});
