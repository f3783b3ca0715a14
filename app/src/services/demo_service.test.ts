/*
 * Pins the demo data set through the public members of the service: object identity, ids, counts
 * and values derived from the clock. The expected values are written out as literals, so a change
 * to the data has to be repeated here on purpose. The service keeps its objects in a module-level
 * cache that these tests do not reset, so a later test reads the objects an earlier one built.
 * Checks that depend on time therefore use bands or rounding instead of exact instants.
 */
import { expect, test } from 'vitest';
import { DemoService } from './demo_service.ts';

const DAY = 86_400_000;
/**
 * Sorts a date into an age band: 0 below 180 days, 1 below 365, 2 below 730, 3 beyond that or with
 * no date. A date 200 days old gives 1. Each limit belongs to the older band.
 */
const bucket = (d: Date | null) => {
  if (!d) return 3;
  const days = (Date.now() - d.getTime()) / DAY;
  return days < 180 ? 0 : days < 365 ? 1 : days < 730 ? 2 : 3;
};

test('every member is built once and the same object comes back', () => {
  // Two separate reads are compared with toBe, which checks identity, so a getter that rebuilt an
  // equal list each time would fail here.
  expect(DemoService.demoFamilles).toBe(DemoService.demoFamilles);
  expect(DemoService.demoCrise).toBe(DemoService.demoCrise);
  expect(DemoService.demoUtilisateurs[0]).toBe(DemoService.demoUserRelais);
  expect(DemoService.demoUtilisateurs[1]).toBe(DemoService.demoUserMairie);
  expect(Object.isFrozen(DemoService.demoZones)).toBe(true);
});

test('the demo relay and the users', () => {
  const r = DemoService.demoUserRelais;
  expect([r.id, r.role, r.commune, r.rang, r.zoneIds, r.actif, r.verified, r.email !== '', !!r.nom]).toEqual([
    'demo-relais-001', 'editor', 'Bordeval', 'principal', ['demo-zone-nord'], true, true, true, true,
  ]);
  expect(DemoService.demoUtilisateurs.map((u) => [u.id, u.type, u.zone, u.rang])).toEqual([
    ['demo-relais-001', 'relais', 'demo-zone-nord', 'principal'],
    ['demo-mairie-001', 'mairie', 'all', 'chef'],
    ['demo-relais-002', 'relais', 'demo-zone-sud', 'remplacant'],
  ]);
  expect(DemoService.demoUserMairie.isMairie).toBe(true);
});

test('zones and getZone', async () => {
  expect(DemoService.demoZones.map((z) => [z.id, z.nom, z.familles, z.vulnerables, z.relaiIds[0]])).toEqual([
    ['demo-zone-nord', 'Nord', 6, 2, 'demo-relais-001'],
    ['demo-zone-sud', 'Sud', 8, 3, 'demo-relais-002'],
    ['demo-zone-est', 'Est', 5, 1, 'demo-relais-003'],
  ]);
  expect(DemoService.demoZones[1].commune).not.toBe('Bordeval');
  expect(await DemoService.getZone('demo-zone-est')).toBe(DemoService.demoZones[2]);
  expect(await DemoService.getZone('demo-zone-ouest')).toBeNull();
});

test('27 households, 34 members, the counts of the demo settings', () => {
  const f = DemoService.demoFamilles;
  expect(f).toHaveLength(27);
  // The hand-made households hold 1+1+1+4+2+3+1+2+1 = 16 people, and the 18 generated ones add one
  // each, which makes 34.
  expect(f.reduce((n, x) => n + x.membres.length, 0)).toBe(34);
  expect(f.every((x) => x.id.startsWith('demo-') && x.commune === 'Bordeval' && x.codePostal === '99120')).toBe(true);
  expect(f.every((x) => x.membres.every((p) => p.id.startsWith('demo-')))).toBe(true);
  const s = DemoService.demoSettings;
  expect([s.id, s.nbZones, s.nbFamilles, s.nbVulnerables, s.couleur, s.zoomDefaut, s.visuPiscine]).toEqual(['demo-settings', 3, 27, 14, '#2C5F8A', 14, true]);
  // Five hand-made households (001, 003, 004, 005, 007) and nine generated ones carry the flag.
  // The settings state the same 14 as a plain number, so both must move together.
  expect(f.filter((x) => x.vulnerable)).toHaveLength(14);
  expect(f.find((x) => x.id === 'demo-fam-006')?.ressourceIds).toEqual(['demo-info-remarquable-4x4']);
  expect(f.find((x) => x.id === 'demo-fam-004')?.membres.map((p) => p.contact === null)).toEqual([false, false, true, true]);
  const gen = f.filter((x) => x.id.startsWith('demo-fam-gen-'));
  expect(gen.map((x) => x.zone)).toEqual(gen.map((_, i) => (i % 2 ? 'demo-zone-sud' : 'demo-zone-nord')));
  expect(gen.filter((x) => x.vulnerable).map((x) => x.id)).toEqual([0, 1, 2, 6, 7, 8, 12, 13, 14].map((i) => `demo-fam-gen-${i}`));
  // Household 0 has a member born on 1 January two years back, so the age is 2 on whatever day of
  // the year the test runs.
  expect(gen[0].membres[0].getAge()).toBe(2);
  expect(gen[3].membres[0].etat).toBe('Absent');
});

test('freshness buckets of the households', () => {
  const b = DemoService.demoFamilles.map((x) => bucket(x.dateMiseAJour));
  expect(b.slice(0, 9)).toEqual([0, 0, 0, 0, 1, 0, 2, 0, 2]);
  // Generated ages are 10 + 23 × i days: i = 7 gives 171 and i = 8 gives 194, either side of 180;
  // i = 15 gives 355 and i = 16 gives 378, either side of 365.
  expect(b.slice(9)).toEqual([...Array(8).fill(0), ...Array(8).fill(1), 2, 2]);
});

test('the open flood crisis, its journal, chat and alert', () => {
  const c = DemoService.demoCrise;
  expect([c.id, c.type, c.niveau, c.clotureLe, c.photo, c.journal, c.relaisSelectionnes]).toEqual([
    'demo-crise-001', 'inondation', 'Urgence', null, true, true, ['demo-relais-001', 'demo-relais-002'],
  ]);
  // Rounding to whole hours absorbs the short time between building the crisis and this check.
  expect(Math.round((Date.now() - c.creeLe.getTime()) / 3_600_000)).toBe(3);
  expect(c.zones[0].personnesConcernees).toHaveLength(8);
  expect(c.evenements.map((e) => e.type)).toEqual(['crise_creee', 'zone_ajoutee', 'alerte_envoyee']);
  expect(c.alertesEnvoyees.map((a) => a.confirme)).toEqual([true, false]);
  expect(DemoService.demoJournal.map((e) => e.action)).toEqual(['Création', 'Zone', 'Envoi', 'Vulnérable']);
  expect(DemoService.demoJournal[3].information).toMatch(/^.+ \(.+\) : 🟡 Contacté\(e\), action requise$/);
  expect(DemoService.demoChatCrise.map((m) => m.auteurRole)).toEqual(['superadmin', 'relais']);
  const [a] = DemoService.demoAlertes;
  expect([a.id, a.statut, a.niveau, a.zones, a.photo]).toEqual(['demo-alerte-001', 'Active', 'Info', ['demo-zone-nord', 'demo-zone-sud'], null]);
  expect(DemoService.demoPoints).toEqual([]);
});

test('reference items and help texts', () => {
  const items = DemoService.demoInformationItems;
  expect(items).toHaveLength(13);
  const byType = (t: string) => items.filter((i) => i.type === t);
  expect(byType('etat').map((i) => i.nom)).toEqual(['Présent', 'Absent', 'Blessé', 'Hospitalisé', 'Décédé', 'Injoignable']);
  expect(byType('etat').every((i) => i.couleur === null)).toBe(true);
  expect([byType('metier').length, byType('vulnerabilite').length, byType('alerte').length]).toEqual([3, 3, 0]);
  expect(byType('remarquable')[0].icone).toEqual({ logo: '🚙' });
  // the elderly and child items of the test-data generator
  const vuln = byType('vulnerabilite');
  expect(vuln.find((i) => /âgée|agee|senior/.test(i.nom.toLowerCase()))?.id).toBe('demo-info-vuln-agee');
  expect(vuln.find((i) => /enfance|enfant/.test(i.nom.toLowerCase()))?.id).toBe('demo-info-vuln-enfance');

  const aides = DemoService.demoAideItems;
  expect(aides.map((a) => a.ecran)).toEqual(['zone', 'famille', 'alerte', 'crise', 'parametres', 'compte', 'carte', 'import-export', 'portfolio']);
  for (const a of aides) {
    expect(a.titre && a.icone).toBeTruthy();
    const paragraphs = a.contenu.split('\n\n');
    expect(paragraphs.length).toBeGreaterThan(2);
    expect(a.contenu).toContain('\n• ');
    // The tip must be the last paragraph, since the text is split on blank lines and only the
    // final piece is examined.
    expect(paragraphs.at(-1)!.startsWith('💡 ')).toBe(true);
  }
});
