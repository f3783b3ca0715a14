// Settings and reference-list operations of the backend gateway.
import { PocketBaseCore } from './pocketbase_core.ts';

export abstract class PocketBaseSettingsOps extends PocketBaseCore {}
