/*
 * Checks the helpers behind the relay's welcome tab, and the presence rules it shares with other
 * screens, against literal expected values. Checks that depend on time pass the same fixed NOW, so
 * their results do not change with the day the suite runs. Small factories build the models and
 * let a case give only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../models/app_user.ts';
import { Famille } from '../../models/famille.ts';
import { Zone } from '../../models/zone.ts';
import { countOnline, presenceThresholdMs } from '../homes/presence.ts';
import { computeStats, formatDate, FRESH_BLACK, FRESH_GREEN, FRESH_ORANGE, FRESH_RED, labelZone, majColor, zonesInfo } from './relais_accueil_logic.ts';

const NOW = new Date('2026-06-15T12:00:00Z');
/**
 * Whole 24-hour days before NOW; a negative count gives a future date, which the -3 row relies on.
 */
const daysAgo = (d: number) => new Date(NOW.getTime() - d * 86_400_000);

describe('freshness and relative dates', () => {
  // The rows sit on both sides of each limit. Months are d / 30 cut down, so 179 gives 5 and 364
  // gives 12, while 365 already switches to years.
  it.each([
    [0, FRESH_GREEN, "Aujourd'hui"],
    [1, FRESH_GREEN, 'Hier'],
    [29, FRESH_GREEN, 'Il y a 29 jours'],
    [30, FRESH_GREEN, 'Il y a 1 mois'],
    [179, FRESH_GREEN, 'Il y a 5 mois'],
    [180, FRESH_ORANGE, 'Il y a 6 mois'],
    [364, FRESH_ORANGE, 'Il y a 12 mois'],
    [365, FRESH_RED, 'Il y a 1 an(s)'],
    [729, FRESH_RED, 'Il y a 1 an(s)'],
    [730, FRESH_BLACK, 'Il y a 2 an(s)'],
    [-3, FRESH_GREEN, "Aujourd'hui"], // another device's clock ahead of ours
  ])('%s days → colour %s, %s', (d, colour, text) => {
    expect(majColor(daysAgo(d), NOW)).toBe(colour);
    expect(formatDate(daysAgo(d), NOW)).toBe(text);
  });

  it('a part of a day does not count; no date is black and "Jamais"', () => {
    // One second short of 24 hours still counts as zero days.
    expect(formatDate(new Date(NOW.getTime() - 86_400_000 + 1000), NOW)).toBe("Aujourd'hui");
    expect(majColor(null, NOW)).toBe(FRESH_BLACK);
    expect(formatDate(null, NOW)).toBe('Jamais');
  });
});

describe('figures', () => {
  // The spread comes last so a case overrides the defaults; the sums below need the omitted counts
  // to read as 0.
  const f = (o: Partial<ConstructorParameters<typeof Famille>[0]>) => new Famille({ id: 'f', membres: [], nom: 'N', zone: 'z', ...o });
  it('sums and counts over the households, the latest update date among those that have one', () => {
    const s = computeStats([
      f({ nombrePersonnes: 3, nombreVulnerables: 1, nombrePersonnePresentes: 2, reponsePartielle: true, dateMiseAJour: daysAgo(10) }),
      f({ nombrePersonnes: 2, ressourceIds: ['r1'], dateMiseAJour: daysAgo(2) }),
      f({ nombrePersonnes: 1, nombreVulnerables: 2, nombrePersonnePresentes: 1 }),
    ]);
    // Persons 3 + 2 + 1 = 6, vulnerable 1 + 0 + 2 = 3, present 2 + 0 + 1 = 3; the household
    // without a date is ignored and 2 days ago beats 10.
    expect(s).toEqual({ nbFamilles: 3, nbPersonnes: 6, nbVulnerables: 3, nbRefus: 1, nbRessources: 1, nbPresents: 3, derniereMaj: daysAgo(2) });
    expect(computeStats([f({})]).derniereMaj).toBeNull();
  });
});

describe('zones', () => {
  const z = (id: string, image: string | null = null) => new Zone({ id, nom: `Zone ${id}`, description: null, commune: 'C', image });
  it('keeps the names in order and the image of the first zone that has one, skipping unread zones', () => {
    // Zone a has no image and null was not read, so b wins over c although both have one.
    const { noms, imageZone } = zonesInfo([z('a'), null, z('b', 'b.png'), z('c', 'c.png')]);
    expect(noms).toEqual(['Zone a', 'Zone b', 'Zone c']);
    expect(imageZone?.id).toBe('b');
  });

  const u = (zoneIds: string[], commune: string | null) => new AppUser('u', 'u@x.fr', 'U', { zoneIds, commune });
  it.each([
    ['Nord, Sud', ['z1'], 'Ville', 'Nord, Sud · Ville'],
    [null, ['z1', 'z2'], 'Ville', 'z1 · Ville'], // names not known yet: the first id
    [null, [], 'Ville', 'Ville'],
    [null, [], null, ''],
    ['Nord', ['z1'], null, 'Nord'],
  ])('label of %j, zones %j, commune %j → %j', (nom, ids, commune, out) => {
    expect(labelZone(nom, u(ids, commune))).toBe(out);
  });
});

describe('presence', () => {
  // The rows fit twice the rate in seconds, held between 60 s and 360 s: 45 gives 90 s, 200 stops
  // at 360 s. A null or zero rate gives 120 s.
  it.each([[null, 120_000], [10, 60_000], [45, 90_000], [200, 360_000], [0, 120_000]])('rate %s → %s ms', (rate, ms) => {
    expect(presenceThresholdMs(rate)).toBe(ms);
  });
  it('counts users whose last activity is within the threshold', () => {
    const at = (s: number | null) => new AppUser(`u${s}`, 'x@x.fr', null, { derniereActivite: s === null ? null : new Date(NOW.getTime() - s * 1000) });
    // With a null rate the threshold is 120 s: 5 s and 119 s count, 121 s and a user with no
    // activity date do not.
    expect(countOnline([at(5), at(119), at(121), at(null)], null, NOW)).toBe(2);
  });
});
