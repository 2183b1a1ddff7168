// Install credentials: the secret is 32 random bytes as unpadded Base64url (43 characters); the public
// id is derived from it, so the service can find an install without storing anything reversible.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isInstallSecret } from '../src/model/index.ts';

export { publicInstallId } from '../lib/node/install-id.ts';

export const isSecret = isInstallSecret;

/** The only form of a secret the store keeps. The secret is 256 random bits, so a plain digest suffices. */
export function secretHash(secret: string): Buffer {
  return createHash('sha256')
    .update('kestrel-secret-hash\0' + secret, 'utf8')
    .digest();
}

export function sameHash(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The secret of an "Authorization: Bearer …" header, or null when the header has another form. */
export function bearerSecret(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m && isInstallSecret(m[1]) ? m[1] : null;
}

export function newAccountId(): string {
  return 'acc_' + randomBytes(16).toString('base64url');
}
