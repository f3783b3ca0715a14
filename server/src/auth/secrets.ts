// Per-collection token secrets, generated at first use and kept in the data folder (never in the schema).
import { existsSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { newSecret } from '../schema/ids.ts';

/**
 * Hands out one secret per collection id and token kind: the JSON file is read once at
 * construction, and a secret missing from memory is made, saved and then returned.
 */
export type TokenKind = 'authToken' | 'passwordResetToken' | 'fileToken' | 'verificationToken' | 'emailChangeToken';

export class Secrets {
  private file: string;
  private data: Record<string, Partial<Record<TokenKind, string>>>;

  constructor(dir: string) {
    this.file = join(dir, 'secrets.json');
    this.data = existsSync(this.file) ? JSON.parse(readFileSync(this.file, 'utf8')) : {};
  }

  get(collectionId: string, kind: TokenKind): string {
    let entry = this.data[collectionId];
    if (!entry) entry = this.data[collectionId] = {};
    let secret = entry[kind];
    if (!secret) {
      secret = entry[kind] = newSecret();
      this.save();
    }
    return secret;
  }

  private save(): void {
    // The JSON goes to a sibling file that is then renamed over the real one, so a write cut short
    // leaves the previous secrets whole.
    const tmp = this.file + '.tmp';
    writeFileSync(tmp, JSON.stringify(this.data, null, 2), { mode: 0o600 });
    renameSync(tmp, this.file);
  }
}
