// HS256 tokens signed with record.tokenKey + collection secret, as PocketBase signs them.
import { SignJWT, jwtVerify, decodeJwt } from 'jose';

export interface TokenClaims {
  id: string;
  type: string;
  collectionId: string;
  refreshable?: boolean;
  email?: string;
  exp?: number;
  [k: string]: unknown;
}

const enc = new TextEncoder();

export async function signToken(claims: Omit<TokenClaims, 'exp'>, signingKey: string, durationSeconds: number): Promise<string> {
  const exp = Math.floor(Date.now() / 1000) + durationSeconds;
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setExpirationTime(exp)
    .sign(enc.encode(signingKey));
}

/** Reads the claims without checking the signature (to find the record whose key signs it). */
export function peekToken(token: string): TokenClaims | null {
  try {
    const claims = decodeJwt(token) as TokenClaims;
    if (typeof claims.id !== 'string' || typeof claims.collectionId !== 'string' || typeof claims.type !== 'string') return null;
    return claims;
  } catch {
    return null;
  }
}

export async function verifyToken(token: string, signingKey: string): Promise<TokenClaims | null> {
  try {
    const { payload } = await jwtVerify(token, enc.encode(signingKey), { algorithms: ['HS256'] });
    return payload as TokenClaims;
  } catch {
    return null;
  }
}
