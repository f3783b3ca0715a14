// The page of the crisis-map benchmark (bundled by crisis_map.ts): signs in, reads the crisis, the
// households and the members through the map's own backend, then draws the real crisis map on a
// backend that answers from that copy, so the figures are the map's work, not the transfers.
import { createRoot } from 'react-dom/client';
import type { Crise } from '../app/src/models/crise_models.ts';
import type { Famille, Personne } from '../app/src/models/famille.ts';
import { criseMapBackend } from '../app/src/screens/mairie/crise/crise_map/backend.ts';
import { famillesConcernees } from '../app/src/screens/mairie/crise/crise_map/rules.ts';
import type { CriseMapBackend, CriseMapStore } from '../app/src/screens/mairie/crise/crise_map/store.ts';
import { CriseMap } from '../app/src/screens/mairie/crise/crise_map.tsx';
import { PocketBaseService } from '../app/src/services/pocketbase_service.ts';
import { SettingsService } from '../app/src/services/settings_service.ts';
import { ScreenStackProvider } from '../app/src/widgets/screen_stack.tsx';
import { createMemoryRouter, RouterProvider } from 'react-router';

declare global {
  interface Window {
    __criseBench: {
      signIn(server: string, email: string, password: string, criseId: string): Promise<{ familles: number; membres: number }>;
      render(): void;
      /** Changes one vulnerable member's status; resolves once the store shows it. */
      statut(): Promise<void>;
      /** Finds the member to change, outside the measure. */
      prepare(): Promise<void>;
    };
  }
}

let crise: Crise | null = null;
let familles: Famille[] = [];
let membres = new Map<string, Personne[]>();
let store: CriseMapStore | null = null;
let turn = 0;
let cible: Personne | null = null;

function memoryBackend(): CriseMapBackend {
  const real = criseMapBackend();
  return {
    ...real,
    isDemoMode: true, // no live follow: the figures are the drawing's
    getCrise: async () => crise!,
    getFamilles: async () => familles,
    getMembres: async () => membres,
    getUtilisateurs: async () => [],
    getFamillesForRelais: async () => [],
    getRemarquables: async () => [],
    getJournal: async () => [],
    startCalls: () => {},
    stopCalls: () => {},
    startHeartbeat: () => {},
    definirStatutPersonne: async () => {},
  };
}

window.__criseBench = {
  async signIn(server, email, password, criseId) {
    localStorage.setItem('orvalis.pref.pb_server_url', server);
    const gateway = PocketBaseService.instance;
    await gateway.init();
    const user = await gateway.login(email, password);
    await SettingsService.instance.load(user.commune ?? '');
    const real = criseMapBackend();
    crise = await real.getCrise(criseId);
    familles = await real.getFamilles(user.commune);
    membres = await real.getMembres([...famillesConcernees(crise)]);
    let n = 0;
    for (const list of membres.values()) n += list.length;
    return { familles: familles.length, membres: n };
  },
  render() {
    const user = PocketBaseService.instance.currentUser!;
    const router = createMemoryRouter([
      {
        path: '*',
        element: (
          <ScreenStackProvider>
            <div style={{ position: 'relative', height: '100dvh' }}>
              <CriseMap criseId={crise!.id} user={user} backend={memoryBackend()} onStore={(s) => (store = s)} />
            </div>
          </ScreenStackProvider>
        ),
      },
    ]);
    createRoot(document.getElementById('root')!).render(<RouterProvider router={router} />);
  },
  async prepare() {
    const pairs = store!.getSnapshot().personnesConcernees;
    cible = (pairs.find((p) => p.personne.vunerabiliteIds.length > 0 && p.famille.nom.endsWith('10100')) ?? pairs[0]).personne;
  },
  async statut() {
    const s = store!;
    // a vulnerable member near the map's centre, so that its tube is in view; found once, outside the measure
    if (!cible) {
      const pairs = s.getSnapshot().personnesConcernees;
      cible = (pairs.find((p) => p.personne.vunerabiliteIds.length > 0 && p.famille.nom.endsWith('10100')) ?? pairs[0]).personne;
    }
    await s.definirStatut(cible, ++turn % 2 === 1 ? 'jaune' : 'rouge');
  },
};
