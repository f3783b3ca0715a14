// The page of the field-map benchmark (bundled by field_map.ts): signs in on the backend, loads the
// households cache, then draws the real map screen. The position stream is handed to the bench
// through `window.__bench.emit`, so that it can time one position update.
import { createRoot } from 'react-dom/client';
import { MapScreen } from '../app/src/screens/relais/map_screen.tsx';
import { FamillesCacheService } from '../app/src/services/familles_cache_service.ts';
import { PocketBaseService } from '../app/src/services/pocketbase_service.ts';
import { ScreenStackProvider } from '../app/src/widgets/screen_stack.tsx';

type Fix = { coords: { latitude: number; longitude: number; accuracy: number }; timestamp: number };
const watchers: ((p: Fix) => void)[] = [];
navigator.geolocation.watchPosition = ((ok: (p: Fix) => void) => {
  watchers.push(ok);
  return watchers.length;
}) as typeof navigator.geolocation.watchPosition;
navigator.geolocation.clearWatch = () => {};

declare global {
  interface Window {
    __bench: {
      signIn(server: string, email: string, password: string): Promise<number>;
      render(): void;
      emit(lat: number, lng: number): void;
    };
  }
}

window.__bench = {
  async signIn(server, email, password) {
    localStorage.setItem('orvalis.pref.pb_server_url', server);
    const gateway = PocketBaseService.instance;
    await gateway.init();
    const user = await gateway.login(email, password);
    await FamillesCacheService.instance.ensureLoaded(false, user.commune);
    return FamillesCacheService.instance.familles.length;
  },
  render() {
    const user = PocketBaseService.instance.currentUser!;
    const root = document.getElementById('root')!;
    createRoot(root).render(
      <ScreenStackProvider>
        <div style={{ height: '100dvh' }}>
          <MapScreen user={user} />
        </div>
      </ScreenStackProvider>,
    );
  },
  emit(lat, lng) {
    for (const w of watchers) w({ coords: { latitude: lat, longitude: lng, accuracy: 5 }, timestamp: Date.now() });
  },
};
