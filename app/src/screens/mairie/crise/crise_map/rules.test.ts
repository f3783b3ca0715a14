/*
 * Checks the crisis map's rules with plain calls and exact expected values, without drawing
 * anything. Small builders make zones, crises, households and members with neutral defaults, so a
 * case states just the field it is about. Expected values sit on the edges of ranges, where a
 * changed comparison or rounding shows first. The rules that depend on time get a fixed clock
 * wherever the result would shift with it. The last group compares a people index changed step by
 * step with one built afresh from the same people, so the full build serves as the reference for
 * the incremental one.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../../../models/app_user.ts';
import { Crise, ZoneCrise } from '../../../../models/crise_models.ts';
import { Famille, Personne } from '../../../../models/famille.ts';
import {
  BLACK, GREEN, GREY_400, GREY_600, ORANGE, RED, YELLOW, compterStatuts, couleurMiseAJour, couleurTube, estLectureSeule, famillesConcernees,
  libelleStatut, lignesExport, limiteZonesAtteinte, membresParFamille, messageZoneAjoutee, peutVoirJournal, peutVoirPhotos, rayonDuCurseur,
  relaisAffichables, seuilPositionFraicheMs, sousTitrePersonne, statutLePlusCritique, titrePersonne, togglePanel, tubeHeight,
  indexerPersonnes, patcherPersonne, placeDe, type IndexPersonnes, type PersonneConcernee,
} from './rules.ts';

/**
 * A zone counts as active while supprimeLe is null, so the third argument is what takes a zone out
 * of the limit and of the concerned households.
 */
const zone = (id: string, familles: string[], supprime = false) =>
  new ZoneCrise({ id, latitude: 44, longitude: 1, rayon: 1000, transparence: 60, personnesConcernees: familles, relaisACertifier: [], supprimeLe: supprime ? new Date() : null });
const crise = (zones: ZoneCrise[], flags: { photo?: boolean; journal?: boolean } = {}) =>
  new Crise({ id: 'c1', type: 'inondation', description: '', niveau: 'Urgence', creePar: 'm', zones, evenements: [], alertesEnvoyees: [], photo: flags.photo ?? false, journal: flags.journal ?? false });
const famille = (id: string, extra: Partial<ConstructorParameters<typeof Famille>[0]> = {}) =>
  new Famille({ id, nom: `Famille ${id}`, zone: '', membres: [], latitude: 44, longitude: 1, ...extra });
/**
 * A vulnerable member gets two ids, one of which the name lookup below does not resolve. Being
 * vulnerable depends on the list not being empty, not on the ids having names.
 */
const personne = (id: string, statut: string | null, vulnerable = false, naissance: Date | null = null) =>
  new Personne({ id, nom: `P ${id}`, dateNaissance: naissance, etat: null, statut, vunerabiliteIds: vulnerable ? ['v1', 'inconnue'] : [] });

describe('who may do what', () => {
  // Just the two listed roles are read-only, so an unknown or null role falls on the other side.
  it.each([
    ['mairie', false], ['superadmin', false], ['crise', true], ['relais', true], ['editor', false], [null, false],
  ])('role %s is read-only: %s', (role, ro) => expect(estLectureSeule({ role })).toBe(ro));

  it('shows photos and journal by the crisis flags to read-only users', () => {
    expect(peutVoirPhotos(true, false, crise([]))).toBe(false);
    expect(peutVoirPhotos(true, true, crise([]))).toBe(true);
    expect(peutVoirPhotos(true, false, crise([], { photo: true }))).toBe(true);
    expect(peutVoirPhotos(false, false, crise([]))).toBe(true);
    expect(peutVoirJournal(true, crise([]))).toBe(false);
    expect(peutVoirJournal(true, crise([], { journal: true }))).toBe(true);
    // With no crisis loaded, the journal stays visible to a user who is not read-only, because the
    // crisis flag is not consulted for them.
    expect(peutVoirJournal(false, null)).toBe(true);
  });

  // The rate is doubled, then held to 60..360 s: 10 gives 20, raised to 60, and 200 gives 400,
  // lowered to 360. Null and 0 count as a rate of 60, hence 120. For 30.25 the double is 60.5,
  // which rounds up to 61.
  it.each([[10, 60], [45, 90], [200, 360], [null, 120], [0, 120], [30.25, 61]])('refresh rate %s gives a %s s presence threshold', (rate, s) =>
    expect(seuilPositionFraicheMs(rate)).toBe(s * 1000));
});

describe('zones', () => {
  it('counts only active zones toward the limit of ten, and concerns only their households', () => {
    const ten = Array.from({ length: 10 }, (_, i) => zone(`z${i}`, [`f${i}`]));
    expect(limiteZonesAtteinte(crise(ten))).toBe(true);
    // Eleven zones are listed but nine are active, so counting the whole list would wrongly reach
    // the limit.
    expect(limiteZonesAtteinte(crise([...ten.slice(1), zone('old', [], true), zone('old2', [], true)]))).toBe(false);
    // f3 appears in the deleted zone alone and drops out, while f2 stays through zone a. The set
    // keeps insertion order, which the array comparison relies on.
    expect([...famillesConcernees(crise([zone('a', ['f1', 'f2']), zone('b', ['f2', 'f3'], true), zone('c', ['f4'])]))]).toEqual(['f1', 'f2', 'f4']);
  });

  it('offers radii from 100 to 1000 m in steps of 50, and tells of the alert only when one was sent', () => {
    // A step is (1000 - 100) / 18 = 50. For 149, 49 / 50 = 0.98 rounds to one step, giving 150;
    // for 176, 76 / 50 = 1.52 rounds to two, giving 200. 1200 is first held to 1000.
    expect([100, 149, 150, 176, 1000, 1200].map(rayonDuCurseur)).toEqual([100, 150, 150, 200, 1000, 1000]);
    expect(messageZoneAjoutee(1000, 0, false)).toBe('✅ Zone ajoutée - 1000 m');
    expect(messageZoneAjoutee(250, 3, false)).toBe('✅ Zone ajoutée - 250 m');
    expect(messageZoneAjoutee(250, 3, true)).toBe('✅ Zone ajoutée - 250 m — 🚨 alerte envoyée aux relais (3 famille(s))');
  });
});

describe('safety statuses', () => {
  it('reads an empty status as "rouge" in labels, counters and exports', () => {
    // Null and the empty string both fall back to "rouge", while an unknown status is shown as it
    // stands.
    expect([null, '', 'rouge', 'jaune', 'vert', 'autre'].map(libelleStatut)).toEqual([
      '🔴 À visiter', '🔴 À visiter', '🔴 À visiter', '🟡 Contacté(e), action requise', '🟢 Mis(e) en sécurité', 'autre',
    ]);
    const f = famille('a', { adresse: '1 rue Haute' });
    const pairs: PersonneConcernee[] = [
      { famille: f, personne: personne('1', null, true) },
      { famille: f, personne: personne('2', 'jaune') },
      { famille: f, personne: personne('3', 'vert') },
      { famille: f, personne: personne('4', 'autre') },
    ];
    // The null status counts as rouge and "autre" in no counter, so four members add up to three.
    expect(compterStatuts(pairs)).toEqual({ rouge: 1, jaune: 1, vert: 1 });
    // The null returned for "inconnue" makes that id skipped, so no stray comma appears in the
    // joined names.
    const nom = (id: string) => (id === 'v1' ? 'Mobilité réduite' : null);
    expect(lignesExport(pairs.slice(0, 1), true, nom)).toEqual([['P 1', 'Famille a', '?', 'Mobilité réduite', '1 rue Haute', '🔴 À visiter']]);
    expect(lignesExport(pairs.slice(1, 2), false, nom)).toEqual([['P 2', 'Famille a', '?', '1 rue Haute', '🟡 Contacté(e), action requise']]);
    expect(titrePersonne(pairs[0])).toBe('P 1 · Famille a (? ans)');
    // With no name resolved the vulnerability text is empty and filtered out, so the address has
    // no separator before it.
    expect(sousTitrePersonne(pairs[0], true, () => null)).toBe('1 rue Haute');
    expect(sousTitrePersonne(pairs[0], true, nom)).toBe('Mobilité réduite · 1 rue Haute');
  });

  // An empty list gives "vert", the result when nothing more critical is met, and an empty status
  // outranks "jaune" because it reads as "rouge".
  it.each([
    [[], 'vert'], [[null], 'rouge'], [['vert', 'jaune'], 'jaune'], [['jaune', ''], 'rouge'], [['vert', 'vert'], 'vert'],
  ] as [(string | null)[], string][])('the most critical of %j is %s', (statuts, out) =>
    expect(statutLePlusCritique(statuts.map((s) => ({ statut: s })))).toBe(out));
});

describe('household tubes', () => {
  it('are 6 per person plus 18, held to 18..70, by the people present or all of them', () => {
    const f = (presentes: number, total: number) => ({ nombrePersonnePresentes: presentes, nombrePersonnes: total });
    // Zero present gives the floor of 18, two give 2 * 6 + 18 = 30, and nine give 72, held to 70.
    // Mode "total" uses all five: 5 * 6 + 18 = 48.
    expect([tubeHeight(f(0, 5), 'presentes'), tubeHeight(f(2, 5), 'presentes'), tubeHeight(f(9, 9), 'presentes'), tubeHeight(f(0, 5), 'total')]).toEqual([18, 30, 70, 48]);
  });

  it('take the freshness colour at the bucket edges', () => {
    const now = new Date('2025-06-01T12:00:00Z');
    const ago = (d: number) => new Date(now.getTime() - d * 86_400_000);
    // Each limit belongs to the next colour: day 179 is still green and day 180 already yellow. A
    // missing date gets the same black as one 730 days old.
    expect([ago(179), ago(180), ago(364), ago(365), ago(729), ago(730), null].map((d) => couleurMiseAJour(d, now))).toEqual([GREEN, YELLOW, YELLOW, RED, RED, BLACK, BLACK]);
  });

  it('follow the statuses in "auto" for those who follow the people, else the plain rule', () => {
    // One vulnerable person makes the plain rule answer ORANGE, a colour the status rule does not
    // give, so ORANGE below shows that the plain rule was used.
    const f = famille('a', { nombreVulnerables: 1 });
    const colour = (members: Personne[], suivi = true) =>
      couleurTube(f, membresParFamille(members.map((p) => ({ famille: f, personne: p }))).get('a'), 'auto', suivi);
    // The vulnerable member is in safety, so the others decide. Their "jaune" gives grey, not
    // yellow, since status colours are kept for vulnerable members.
    expect(colour([personne('1', 'vert', true), personne('2', 'jaune')])).toBe(GREY_600);
    expect(colour([personne('1', 'vert', true), personne('2', 'vert')])).toBe(GREEN);
    expect(colour([personne('1', 'vert', true)])).toBe(GREEN);
    expect(colour([personne('1', 'jaune', true), personne('2', 'vert')])).toBe(YELLOW);
    expect(colour([personne('1', null, true)])).toBe(RED);
    expect(colour([personne('1', null, true)], false)).toBe(ORANGE);
    // Without members the map has no entry for the household, and the undefined value falls back
    // to the plain rule.
    expect(colour([])).toBe(ORANGE);
    expect(couleurTube(famille('b'), undefined, 'metier', true)).toBe(GREY_400);
  });
});

describe('relays on the map', () => {
  const now = new Date('2025-06-01T12:00:00Z');
  // The defaults pass all the filters, so each override below tests one reason for leaving a relay
  // out.
  const relay = (id: string, o: Partial<ConstructorParameters<typeof AppUser>[3]> = {}) =>
    new AppUser(id, `${id}@x.fr`, id, { role: 'relais', geolocValide: true, geoLat: 44, geoLng: 1, derniereActivite: new Date(now.getTime() - 10_000), ...o });
  // a stand-in distance: metres along the latitude only
  const distance = (lat1: number, _l1: number, lat2: number) => Math.round(Math.abs(lat1 - lat2) * 1_000_000);
  const shown = (users: AppUser[], rayonKm: number | null = null) =>
    relaisAffichables(users, { seuilMs: 120_000, centre: { lat: 44, lng: 1 }, rayonKm, distance, now }).map((u) => u.id);

  it('draws only available, consenting, online, located relays within the radius', () => {
    // The null radius means 3 km, limit included: 0.003 degrees gives 3000 m and is kept, 3001 m
    // is not. Activity exactly as old as the 120 s threshold already counts as offline.
    expect(shown([
      relay('ok'), relay('indispo', { indisponible: true }), relay('sansGeoloc', { geolocValide: false }),
      relay('horsLigne', { derniereActivite: new Date(now.getTime() - 120_000) }), relay('sansPosition', { geoLat: null }),
      relay('a3000', { geoLat: 44.003 }), relay('a3001', { geoLat: 44.003001 }),
    ])).toEqual(['ok', 'a3000']);
    expect(shown([relay('a3001', { geoLat: 44.003001 })], 5)).toEqual(['a3001']);
  });
});

it('toggles a panel closed, or opens another one at its normal height', () => {
  // Closing leaves agrandi as it was, so just the panel is compared; opening another panel resets
  // it.
  expect(togglePanel({ panel: 'journal', agrandi: true }, 'journal').panel).toBe('none');
  expect(togglePanel({ panel: 'journal', agrandi: true }, 'photos')).toEqual({ panel: 'photos', agrandi: false });
});

describe('the people index', () => {
  it('holds the lists, the households and the counters their own functions give', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((id) => famille(id));
    // households coming back after others, statuses empty, unknown or missing
    const statuts = ['rouge', 'jaune', 'vert', null, '', 'autre'];
    // Indices 0, 3, 6 and 9 are vulnerable, with statuses rouge or null, so their counters are 4,
    // 0, 0. The other eight give 2, 2, 2, with two "autre" left uncounted.
    const pairs: PersonneConcernee[] = [a, a, b, a, c, b, b, c, a, c, b, a].map((f, i) => ({ famille: f, personne: personne(String(i), statuts[i % 6], i % 3 === 0) }));
    const index = indexerPersonnes(pairs);
    const vulnerables = pairs.filter((p) => p.personne.vunerabiliteIds.length > 0);
    const autres = pairs.filter((p) => p.personne.vunerabiliteIds.length === 0);
    expect(index.vulnerables).toEqual(vulnerables);
    expect(index.autres).toEqual(autres);
    // Spreading the maps into arrays also compares the order of households, which is that of their
    // first appearance.
    expect([...index.parFamille]).toEqual([...membresParFamille(pairs)]);
    expect([index.compteursVulnerables, index.compteursAutres]).toEqual([compterStatuts(vulnerables), compterStatuts(autres)]);
    expect(indexerPersonnes([])).toMatchObject({ vulnerables: [], autres: [], compteursVulnerables: { rouge: 0, jaune: 0, vert: 0 }, compteursAutres: { rouge: 0, jaune: 0, vert: 0 } });
  });

  it('patched for one member equals the index built afresh, and names the household it touched', () => {
    const a = famille('a');
    const b = famille('b');
    const pairs: PersonneConcernee[] = [
      { famille: a, personne: personne('1', null, true) },
      { famille: a, personne: personne('2', 'jaune') },
      { famille: b, personne: personne('3', 'vert', true) },
      { famille: b, personne: personne('4', 'rouge') },
    ];
    const index = indexerPersonnes(pairs);
    // Every case starts from the same index, so a patch that altered its lists or counters in
    // place would spoil the cases after it.
    for (const [id, statut] of [['1', 'vert'], ['2', 'rouge'], ['4', 'autre'], ['3', '']] as const) {
      const at = placeDe(index, pairs.find((p) => p.personne.id === id)!.personne)!;
      // The copy is a new object with the same id, so the patch finds the member by id rather than
      // by identity. Its vulnerabilities are unchanged, which keeps it in the same list.
      const changed = new Personne({ ...pairs[at.pair].personne, statut });
      const patched = patcherPersonne(index, changed);
      const fresh = indexerPersonnes(pairs.map((p) => (p.personne.id === id ? { famille: p.famille, personne: changed } : p)));
      // The patched household map is an overlay and the fresh one a plain Map, so both are read
      // through iteration into comparable strings.
      const view = (i: IndexPersonnes) => ({
        v: i.vulnerables.map((p) => `${p.personne.id}:${p.personne.statut}`),
        a: i.autres.map((p) => `${p.personne.id}:${p.personne.statut}`),
        cv: i.compteursVulnerables,
        ca: i.compteursAutres,
        f: [...i.parFamille].map(([k, m]) => `${k}=${[...m.vulnerables, ...m.autres].map((p) => p.statut).join(',')}`),
      });
      expect(view(patched)).toEqual(view(fresh));
      expect(patched.patch).toEqual({ base: index, familleId: pairs[at.pair].famille.id });
    }
    // An unknown member returns the very same index, not an equal copy.
    expect(patcherPersonne(index, personne('inconnu', 'vert'))).toBe(index);
  });

  it('patched many times over equals the index built afresh (the household lists are kept without copies)', () => {
    const familles = ['a', 'b', 'c'].map((id) => famille(id));
    let pairs: PersonneConcernee[] = Array.from({ length: 9 }, (_, i) => ({ famille: familles[i % 3], personne: personne(String(i), null, i % 2 === 0) }));
    let index = indexerPersonnes(pairs);
    const statuts = ['rouge', 'jaune', 'vert', null];
    // Each patch adds one overlay to the household map until the depth is 16, and the next one
    // flattens it. Forty turns therefore flatten at the 17th and 34th patches and end six levels
    // deep, covering both forms.
    for (let turn = 0; turn < 40; turn++) {
      // 5 and 9 share no factor, so the steps 0, 5, 1, 6, 2, 7, 3, 8, 4 reach all nine members
      // before repeating.
      const at = (turn * 5) % pairs.length;
      const changed = new Personne({ ...pairs[at].personne, statut: statuts[turn % 4] });
      pairs = pairs.map((p, i) => (i === at ? { famille: p.famille, personne: changed } : p));
      index = patcherPersonne(index, changed);
    }
    const fresh = indexerPersonnes(pairs);
    const membres = (i: IndexPersonnes) => [...i.parFamille].map(([k, m]) => `${k}=${[...m.vulnerables, ...m.autres].map((p) => `${p.id}:${p.statut}`).join(',')}`);
    expect(membres(index)).toEqual(membres(fresh));
    // Replacing a key the base already holds must not raise the size, however many overlays repeat
    // it.
    expect(index.parFamille.size).toBe(3);
    // Lookup by key walks the overlays separately from iteration, so it needs its own comparison.
    for (const f of familles) expect(index.parFamille.get(f.id)).toEqual(fresh.parFamille.get(f.id));
    expect([index.compteursVulnerables, index.compteursAutres]).toEqual([fresh.compteursVulnerables, fresh.compteursAutres]);
  });
});
