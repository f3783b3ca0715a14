// Users, zones, documents, households, alerts, crises, journal and chat operations of the gateway.
import { PocketBaseSettingsOps } from './pocketbase_settings_ops.ts';

export abstract class PocketBaseOps extends PocketBaseSettingsOps {}
