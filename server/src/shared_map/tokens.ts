// Installation tokens: 256 random bits handed out once; the server keeps only
// their SHA-256, so a copy of the database cannot act for anyone.
import { createHash, randomBytes } from 'node:crypto';

/** A new token: 32 random bytes as base64url (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The token of an "authorization: Bearer …" header, or null when there is none of the right form. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(header.trim());
  return m ? m[1]! : null;
}
