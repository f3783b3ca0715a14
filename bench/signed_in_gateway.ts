// The application's gateway on a fake device, pointed at a backend and signed in: how the
// benchmarks drive the application's own code.
import { createFakePlatform } from '../app/src/platform/fake.ts';
import { setPlatform } from '../app/src/platform/index.ts';
import { PocketBaseService } from '../app/src/services/pocketbase_service.ts';

export async function signedInGateway(url: string, email: string, password: string): Promise<PocketBaseService> {
  const device = createFakePlatform();
  setPlatform(device);
  PocketBaseService.resetForTests();
  await device.preferences.set('pb_server_url', url);
  const gateway = PocketBaseService.instance;
  await gateway.init();
  await gateway.login(email, password);
  return gateway;
}
