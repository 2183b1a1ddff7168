// The install credential's text forms, the same on the desktop and at the service. The id is derived
// from the secret by SHA-256 (lib/node's `publicInstallId`), so only the hashing lives outside.

/** Shared by the desktop and the service, which derive the same id from the same secret. */
export const DEFAULT_INSTALL_ID_PREFIX = 'kestrel-install-v1:';

const INSTALL_ID = /^ks_[A-Za-z0-9_-]{28}$/;
const INSTALL_SECRET = /^[A-Za-z0-9_-]{43}$/;

/** "ks_" followed by 28 Base64url characters. */
export function isInstallId(value: unknown): value is string {
  return typeof value === 'string' && INSTALL_ID.test(value);
}

/** 32 random bytes as unpadded Base64url: 43 characters. */
export function isInstallSecret(value: unknown): value is string {
  return typeof value === 'string' && INSTALL_SECRET.test(value);
}
