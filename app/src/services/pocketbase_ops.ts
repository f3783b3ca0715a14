// Users, zones, documents, households, alerts, crises, journal and chat operations of the gateway.
import type { AppUser } from '../models/app_user.ts';
import { DemoService } from './demo_service.ts';
import { PocketBaseSettingsOps } from './pocketbase_settings_ops.ts';

export abstract class PocketBaseOps extends PocketBaseSettingsOps {
  protected override demoUser(): AppUser {
    return DemoService.demoUserRelais;
  }
}
