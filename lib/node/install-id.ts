// The public install id, derived from the secret so the service can find an install without storing
// anything reversible. One function for the desktop and the service.
import { createHash } from 'node:crypto';

/** "ks_" + the first 28 Base64url characters of SHA-256(prefix + secret). */
export function publicInstallId(prefix: string, secret: string): string {
  return (
    'ks_' +
    createHash('sha256')
      .update(prefix + secret, 'utf8')
      .digest('base64url')
      .slice(0, 28)
  );
}
