/*
 * Runs the household and member readers against a started backend filled with real records, rather
 * than mocks. Both suites share that backend and the ids collected during setup, and the relay
 * test adds its own records on top. The readers receive no gateway, so each test calls
 * freshGateway, and signs in where data is expected, before reading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshGateway, startSettingsBackend, type SettingsBackend } from '../../../../testing/settings_backend.ts';
import { famillesLisiblesParRelais, lireMembres } from './backend.ts';

let backend: SettingsBackend;
const PASSWORD = 'Motdepasse-123';
/**
 * Position matches the name: ids[0] is F0 and ids[519] is F519.
 */
const ids: string[] = [];

// The creations run one after another to keep ids in order, hence the sixty-second limit.
beforeAll(async () => {
  backend = await startSettingsBackend();
  await backend.server.createUser({ email: 'mairie@ville.fr', password: PASSWORD, role: 'mairie', commune: 'Ville' });
  const admin = backend.admin;
  for (let i = 0; i < 520; i++) ids.push((await admin.collection('familles').create({ nom: `F${i}`, commune: 'Ville' })).id);
  const autre = await admin.collection('familles').create({ nom: 'Ailleurs', commune: 'Autre' });
  // Zoé is created before Alain so that name order differs from creation order.
  await admin.collection('personnes').create({ famille: ids[0], nom: 'Zoé' });
  await admin.collection('personnes').create({ famille: ids[0], nom: 'Alain', statut: 'vert' });
  await admin.collection('personnes').create({ famille: ids[519], nom: 'Marc' });
  // Household 7 is left out of both requests, so this member appearing would reveal a missing
  // filter.
  await admin.collection('personnes').create({ famille: ids[7], nom: 'Hors liste' });
  await admin.collection('personnes').create({ famille: autre.id, nom: 'Autre commune' });
}, 60_000);
afterAll(() => backend.stop());

describe('lireMembres', () => {
  it('gives the members of the asked households in name order, by id for a few and by scan for many', async () => {
    const gw = await freshGateway(backend.server.url);
    await gw.login('mairie@ville.fr', PASSWORD);
    // Flattens each member to name:statut, with an absent statut as an empty string; array order
    // still counts in the comparison.
    const view = (m: Map<string, { nom: string; statut: string | null }[]>) =>
      Object.fromEntries([...m].map(([k, v]) => [k, v.map((p) => `${p.nom}:${p.statut ?? ''}`)]));
    // The repeated id must not double its members, and the empty id must add no entry.
    const few = await lireMembres([ids[0], ids[519], ids[0], '']);
    expect(view(few)).toEqual({ [ids[0]]: ['Alain:vert', 'Zoé:'], [ids[519]]: ['Marc:'] });
    // Asks for 519 households yet expects two keys: those without members are absent from the map.
    const many = await lireMembres(ids.filter((_, i) => i !== 7));
    expect(view(many)).toEqual({ [ids[0]]: ['Alain:vert', 'Zoé:'], [ids[519]]: ['Marc:'] });
    await gw.logout();
  });

  it('lets a failed read reach the caller', async () => {
    // An unreachable address must reject, not pass for an empty result.
    const gw = await freshGateway('http://127.0.0.1:1');
    await expect(lireMembres(['x'])).rejects.toThrow();
    await gw.logout();
  });
});

describe('famillesLisiblesParRelais', () => {
  it('gives a relay the households of its zones and of the open crises that concern it, in name order', async () => {
    const admin = backend.admin;
    const relais = await backend.server.createUser({ email: 'relais@ville.fr', password: PASSWORD, role: 'relais', commune: 'Ville' });
    const zone = await admin.collection('zones').create({ name: 'Nord', commune: 'Ville', relai_id: [relais.id] });
    await admin.collection('familles').create({ nom: 'B zone', commune: 'Ville', zone: zone.id });
    // This household stores the zone's name instead of its id, and both forms must match.
    await admin.collection('familles').create({ nom: 'D zone par nom', commune: 'Ville', zone: 'Nord' });
    // Of the three crises only this one counts, giving F1 and F2; the next omits the relay and the
    // last is closed.
    await admin.collection('crises').create({ type: 'inondation', commune: 'Ville', famillesImpactees: [ids[1], ids[2]], relaisConcernes: [relais.id] });
    await admin.collection('crises').create({ type: 'incendie', commune: 'Ville', famillesImpactees: [ids[3]], relaisConcernes: [] });
    await admin.collection('crises').create({ type: 'tempete', commune: 'Ville', clotureLe: new Date().toISOString(), famillesImpactees: [ids[4]], relaisConcernes: [relais.id] });
    const gw = await freshGateway(backend.server.url);
    await gw.login('relais@ville.fr', PASSWORD);
    expect((await famillesLisiblesParRelais(gw.currentUser!)).map((f) => f.nom)).toEqual(['B zone', 'D zone par nom', 'F1', 'F2']);
    await gw.logout();
  });
});
