// Token issue and verification for auth collections; turning an Authorization header into a requester.
import type { CollectionSchema } from '../schema/types.ts';
import type { Registry } from '../schema/registry.ts';
import { SUPERUSERS_ID } from '../schema/registry.ts';
import type { Secrets, TokenKind } from './secrets.ts';
import { peekToken, signToken, verifyToken, type TokenClaims } from './tokens.ts';
import type { RecordService, Row } from '../records/service.ts';
import type { Requester } from '../records/rules.ts';

export const GUEST: Requester = Object.freeze({ auth: null, isSuperuser: false });

export interface AuthedRequester extends Requester {
  token: string;
  claims: TokenClaims;
}

export class AuthService {
  constructor(private registry: Registry, private secrets: Secrets, private records: RecordService) {}

  private duration(c: CollectionSchema, kind: TokenKind): number {
    const opt = c[kind] as { duration?: number } | undefined;
    const defaults: Record<TokenKind, number> = { authToken: 432000, fileToken: 180, passwordResetToken: 1800, verificationToken: 86400, emailChangeToken: 1800 };
    return Number(opt?.duration) > 0 ? Number(opt!.duration) : defaults[kind];
  }

  signingKey(c: CollectionSchema, row: Row, kind: TokenKind): string {
    return String(row.tokenKey ?? '') + this.secrets.get(c.id, kind);
  }

  authToken(c: CollectionSchema, row: Row): Promise<string> {
    return signToken({ id: String(row.id), type: 'auth', collectionId: c.id, refreshable: true }, this.signingKey(c, row, 'authToken'), this.duration(c, 'authToken'));
  }

  passwordResetToken(c: CollectionSchema, row: Row): Promise<string> {
    return signToken({ id: String(row.id), type: 'passwordReset', collectionId: c.id, email: String(row.email ?? '') }, this.signingKey(c, row, 'passwordResetToken'), this.duration(c, 'passwordResetToken'));
  }

  verificationToken(c: CollectionSchema, row: Row): Promise<string> {
    return signToken({ id: String(row.id), type: 'verification', collectionId: c.id, email: String(row.email ?? '') }, this.signingKey(c, row, 'verificationToken'), this.duration(c, 'verificationToken'));
  }

  emailChangeToken(c: CollectionSchema, row: Row, newEmail: string): Promise<string> {
    return signToken({ id: String(row.id), type: 'emailChange', collectionId: c.id, email: String(row.email ?? ''), newEmail }, this.signingKey(c, row, 'emailChangeToken'), this.duration(c, 'emailChangeToken'));
  }

  /** A non-refreshable auth token for `row` (superusers' impersonation). */
  impersonationToken(c: CollectionSchema, row: Row, duration: number): Promise<string> {
    return signToken({ id: String(row.id), type: 'auth', collectionId: c.id, refreshable: false }, this.signingKey(c, row, 'authToken'), duration > 0 ? duration : this.duration(c, 'authToken'));
  }

  fileToken(c: CollectionSchema, row: Row): Promise<string> {
    return signToken({ id: String(row.id), type: 'file', collectionId: c.id }, this.signingKey(c, row, 'fileToken'), this.duration(c, 'fileToken'));
  }

  /**
   * Signatures already checked, by token. A hit still needs the record to exist with the same tokenKey
   * (a password change revokes) and the token to be unexpired; only the HMAC is skipped. The record
   * last seen passing is kept: while no account and no schema may have been written since (see
   * RecordService.isCurrentAccount), it is still the record as stored, and is not read again.
   */
  private verified = new Map<string, { collectionId: string; id: string; tokenKey: unknown; claims: TokenClaims; row?: Row }>();

  /**
   * Whether the record may still authenticate (the collection's authRule, e.g. an active account):
   * a token of an account that no longer may is refused everywhere, not only by the record rules.
   */
  passesAuthRule(collection: CollectionSchema, row: Row): boolean {
    if (collection.id === SUPERUSERS_ID) return true;
    const rule = collection.authRule;
    if (rule === null || rule === undefined) return false;
    if (rule.trim() === '') return true;
    // The answer holds while the record and the schema stay the same.
    const stamp: string | null = `${this.registry.version}\u0000${JSON.stringify(row)}`;
    const key = `${collection.id}\u0000${String(row.id)}`;
    const known = stamp ? this.authRuleCache.get(key) : undefined;
    if (known && known.stamp === stamp) return known.ok;
    const cond = this.records.rule(collection, rule, { auth: { collection, record: row }, isSuperuser: false }, { method: 'GET', context: 'default' });
    const ok = this.records.rowMatches(collection, String(row.id), cond);
    if (stamp) {
      if (this.authRuleCache.size >= 10000) this.authRuleCache.clear();
      this.authRuleCache.set(key, { stamp, ok });
    }
    return ok;
  }

  private authRuleCache = new Map<string, { stamp: string; ok: boolean }>();

  /** Checks a token of the given type; gives its record, or null for anything invalid or expired. */
  async verify(token: string, type: 'auth' | 'passwordReset' | 'file' | 'verification' | 'emailChange'): Promise<{ collection: CollectionSchema; row: Row; claims: TokenClaims } | null> {
    const hit = type === 'auth' ? this.verified.get(token) : undefined;
    if (hit) {
      const collection = this.registry.get(hit.collectionId);
      const live = collection && collection.id === hit.collectionId && Number(hit.claims.exp) > Date.now() / 1000;
      // The account last seen passing, while no account and no schema may have been written since.
      if (live && hit.row && this.records.isCurrentAccount(hit.row)) return { collection, row: this.records.copyAccount(hit.row), claims: hit.claims };
      const row = live ? this.records.readAccount(collection, hit.id) : undefined;
      if (collection && row && row.tokenKey === hit.tokenKey) {
        if (!this.passesAuthRule(collection, row)) return null;
        hit.row = row;
        return { collection, row: this.records.copyAccount(row), claims: hit.claims };
      }
      this.verified.delete(token);
      return null;
    }
    const peek = peekToken(token);
    if (!peek || peek.type !== type) return null;
    const collection = this.registry.get(peek.collectionId);
    if (!collection || collection.type !== 'auth' || collection.id !== peek.collectionId) return null;
    const row = this.records.readAccount(collection, peek.id);
    if (!row) return null;
    const kinds: Record<typeof type, TokenKind> = { auth: 'authToken', file: 'fileToken', passwordReset: 'passwordResetToken', verification: 'verificationToken', emailChange: 'emailChangeToken' };
    const kind = kinds[type];
    const claims = await verifyToken(token, this.signingKey(collection, row, kind));
    if (!claims || claims.type !== type || claims.id !== peek.id || claims.collectionId !== peek.collectionId) return null;
    if (typeof claims.exp !== 'number') return null;
    if ((type === 'passwordReset' || type === 'verification' || type === 'emailChange') && claims.email !== row.email) return null;
    if ((type === 'auth' || type === 'file') && !this.passesAuthRule(collection, row)) return null;
    if (type === 'auth') {
      if (this.verified.size >= 10000) this.verified.clear();
      this.verified.set(token, { collectionId: collection.id, id: String(row.id), tokenKey: row.tokenKey, claims, row });
      return { collection, row: this.records.copyAccount(row), claims };
    }
    return { collection, row, claims };
  }

  /** The requester behind an Authorization header; any invalid or expired token is a guest. */
  async requester(header: string | undefined): Promise<Requester | AuthedRequester> {
    if (!header) return GUEST;
    const token = header.replace(/^Bearer\s+/i, '').trim();
    if (!token) return GUEST;
    const found = await this.verify(token, 'auth');
    if (!found) return GUEST;
    return {
      auth: { collection: found.collection, record: found.row },
      isSuperuser: found.collection.id === SUPERUSERS_ID,
      token,
      claims: found.claims,
    } as AuthedRequester;
  }

  /** A requester for a stored record (tests, command line). */
  asRequester(collection: CollectionSchema, row: Row): Requester {
    return { auth: { collection, record: row }, isSuperuser: collection.id === SUPERUSERS_ID };
  }
}
