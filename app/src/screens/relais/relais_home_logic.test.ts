/*
 * Checks the rules behind the relay's home screen without rendering anything. Alert events are
 * written as short text, replayed one after the other through `applyAlerteEvent`, and compared as
 * one summary string. The spoken lines, the choice of the crisis, the tab positions and the banner
 * queue are plain functions called directly, with records built by small helpers. The tests share
 * no state, so they can run in whatever order.
 */
import { describe, expect, it } from 'vitest';
import { Alerte } from '../../models/alerte.ts';
import { AppUser } from '../../models/app_user.ts';
import { Crise, ZoneCrise } from '../../models/crise_models.ts';
import { applyAlerteEvent } from '../homes/alert_events.ts';
import {
  alertesTabIndex, dismissBanner, pushBanner, relaisTabs, selectCriseConcernee, selectionAfterCrisisCheck, texteAnnonceNiveau, texteFinCrise, welcomeText,
} from './relais_home_logic.ts';

const alerte = (id: string, statut = 'Active') => new Alerte({ id, titre: id, message: '', niveau: 'Information', zones: [], creePar: 'm', creeLe: new Date(0), statut });

// Notation: the list as ids, most recent first; an event "c:a", "u:a:Suspendue", "d:a".
function replay(start: string, events: string) {
  // The empty start needs its own case: `''.split(' ')` gives `['']`, which would put one alert
  // with an empty id in the list.
  let list = start ? start.split(' ').map((id) => alerte(id)) : [];
  const announced: string[] = [];
  let ended = 0;
  for (const ev of events.split(' ')) {
    // The default applies when the third part is absent, so "u:a" brings an active alert and
    // "u:a:Suspendue" a suspended one.
    const [kind, id, statut = 'Active'] = ev.split(':');
    const action = { c: 'create', u: 'update', d: 'delete' }[kind]!;
    // A deletion carries no record, so the id passed last is what identifies the alert to remove.
    const r = applyAlerteEvent(list, action, action === 'delete' ? null : alerte(id, statut), id);
    list = r.list;
    if (r.announce) announced.push(r.announce.id);
    if (r.ended) ended++;
  }
  // List, announced ids and number of endings, in that order. From "a", the events "u:a:Suspendue
  // u:a" first empty the list and count one ending, then put a back and announce it: "a | a | 1".
  // With nothing announced two spaces remain between the bars, and the expected strings must keep
  // both.
  return `${list.map((a) => a.id).join(' ')} | ${announced.join(' ')} | ${ended}`;
}

describe('alert events', () => {
  it.each([
    ['', 'c:a', 'a | a | 0'],
    ['a b', 'u:b', 'b a | b | 0'], // edited while active: announced again, moved to the top
    ['a b', 'u:a:Suspendue', 'b |  | 1'], // suspended while listed: "Alerte terminée."
    ['a', 'c:b:Suspendue', 'a |  | 0'], // arrives suspended: not added, nothing said
    ['a b', 'd:a', 'b |  | 0'], // deleted: silently
    ['a', 'u:a:Suspendue u:a', 'a | a | 1'], // back to active
    ['', 'c:a c:a', 'a | a a | 0'], // a repeated event keeps one entry
  ])('%j + %j → %j', (start, events, out) => {
    expect(replay(start, events)).toBe(out);
  });
});

describe('speech', () => {
  it.each([
    ['Evacuation', 'Attention ! Alerte évacuation.'],
    ['EVACUATION', 'Attention ! Alerte évacuation.'],
    ['Évacuation', 'Attention ! Alerte évacuation.'],
    ['évacuation', 'Attention ! Alerte évacuation.'],
    ['Urgence', 'Alerte urgence'],
    ['URGENCE', 'Alerte urgence'],
    ['Information', "Nouvelle alerte d'information reçue."],
    ['Urgence et évacuation', "Nouvelle alerte d'information reçue."],
    ['', "Nouvelle alerte d'information reçue."],
  ])('level %j → %j', (niveau, text) => {
    expect(texteAnnonceNiveau(niveau)).toBe(text);
  });

  // A missing user and a user without a name take the same fallback. A failed read gives null
  // rather than a sentence, because it does not tell whether the crisis ended.
  it('welcomes by name, else "Relais"; end-of-crisis lines', () => {
    expect(welcomeText(new AppUser('u', 'u@x.fr', 'Paul'))).toBe('Bonjour Paul, bienvenue sur Orvalis.');
    expect(welcomeText(new AppUser('u', 'u@x.fr', null))).toBe('Bonjour Relais, bienvenue sur Orvalis.');
    expect(welcomeText(null)).toBe('Bonjour Relais, bienvenue sur Orvalis.');
    expect(texteFinCrise({ kind: 'read', closed: false })).toBe('Mise à jour de la crise.');
    expect(texteFinCrise({ kind: 'read', closed: true })).toBe('Crise clôturée.');
    expect(texteFinCrise({ kind: 'missing' })).toBe('Crise supprimée.');
    expect(texteFinCrise({ kind: 'failed' })).toBeNull();
  });
});

describe('crisis tab', () => {
  // The relay list and the deletion date are what the selection reads from a zone; the other
  // figures are filler.
  const zone = (relais: string[], supprimeLe: Date | null = null) =>
    new ZoneCrise({ latitude: 0, longitude: 0, rayon: 1, transparence: 0.5, supprimeLe, personnesConcernees: [], relaisACertifier: relais });
  const crise = (id: string, zones: ZoneCrise[]) =>
    new Crise({ id, type: 't', description: '', niveau: 'n', creePar: 'm', zones, evenements: [], alertesEnvoyees: [], photo: false, journal: false });

  it('holds the newest open crisis with an active zone listing the relay', () => {
    // The relay stands in the second zone, so the search has to go through the zones of a crisis
    // before moving on to the next crisis.
    const newest = crise('new', [zone(['x']), zone(['me'])]);
    const older = crise('old', [zone(['me'])]);
    expect(selectCriseConcernee([newest, older], 'me')?.id).toBe('new');
    // A deletion date rules out the zone although it lists the relay, and the older crisis is
    // taken instead.
    expect(selectCriseConcernee([crise('a', [zone(['me'], new Date())]), older], 'me')?.id).toBe('old');
    expect(selectCriseConcernee([crise('a', [zone(['other'])])], 'me')).toBeNull();
  });

  // The crisis tab sits at index 3 and shifts the tabs after it, so a kept index could point to
  // another screen; a change of presence therefore returns to 0. With presence unchanged the
  // positions hold and 3 stays 3, even if the crisis behind the tab is another one.
  it.each([
    [false, true, 5, 0], // added while "Profil" is selected
    [true, false, 4, 0], // removed
    [true, true, 3, 3], // one crisis replaced by another
    [false, false, 2, 2],
  ])('had %s, has %s, selected %s → %s', (had, has, sel, out) => {
    expect(selectionAfterCrisisCheck(had, has, sel)).toBe(out);
  });

  // `alertesTabIndex` holds its own figures instead of searching the tab list, so a tab added or
  // moved before "Alertes" must be changed in both functions. The labels here show the same
  // positions, 3 and 4.
  it('places the crisis tab before "Alertes"', () => {
    expect(relaisTabs(false).map((t) => t.label)).toEqual(['Accueil', 'Familles', 'Carte', 'Alertes', 'Profil']);
    expect(relaisTabs(true).map((t) => t.label)).toEqual(['Accueil', 'Familles', 'Carte', 'Crise', 'Alertes', 'Profil']);
    expect([alertesTabIndex(false), alertesTabIndex(true)]).toEqual([3, 4]);
  });
});

describe('banners', () => {
  it('wait in order and show one at a time', () => {
    let q = pushBanner(pushBanner([], 'a'), 'b');
    expect(q[0]).toBe('a');
    q = dismissBanner(q);
    expect(q).toEqual(['b']);
    // The second dismissal meets an empty queue: `slice(1)` of an empty array is again an empty
    // array, so dismissing once too often does no harm.
    expect(dismissBanner(dismissBanner(q))).toEqual([]);
  });
});
