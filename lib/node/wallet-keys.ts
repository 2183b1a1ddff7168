// Solana key pairs as 64 bytes (the 32-byte Ed25519 seed, then the 32-byte public key), read and checked
// with node:crypto. Every temporary buffer that held secret bytes is zeroed before it is let go.
import { createPrivateKey, createPublicKey, randomBytes } from 'node:crypto';
import bs58 from 'bs58';

export const INVALID_PRIVATE_KEY = 'Enter a valid Solana base58 private key or 64-byte JSON key array.';

/** An unlocked key pair. `secretKey` is owned by whoever holds the pair and is zeroed by `wipe`. */
export interface WalletKeyPair {
  readonly publicKey: string;
  readonly secretKey: Buffer;
}

// PKCS#8 header of a raw Ed25519 private key: the 32-byte seed follows it.
const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex');

/** The Ed25519 public key of a 32-byte seed. */
export function publicKeyOfSeed(seed: Uint8Array): Buffer {
  const der = Buffer.alloc(PKCS8_ED25519.length + 32);
  try {
    PKCS8_ED25519.copy(der);
    der.set(seed.subarray(0, 32), PKCS8_ED25519.length);
    const spki = createPublicKey(createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })).export({
      format: 'der',
      type: 'spki',
    });
    return Buffer.from(spki.subarray(spki.length - 32));
  } finally {
    der.fill(0);
  }
}

/** A key pair over its own copy of `secret`, or null when the halves do not match. */
export function keyPairFromSecret(secret: Uint8Array): WalletKeyPair | null {
  if (secret.length !== 64) return null;
  const derived = publicKeyOfSeed(secret.subarray(0, 32));
  if (!derived.equals(secret.subarray(32))) return null;
  return { publicKey: bs58.encode(derived), secretKey: Buffer.from(secret) };
}

export function generateKeyPair(): WalletKeyPair {
  const secret = Buffer.alloc(64);
  try {
    randomBytes(32).copy(secret);
    publicKeyOfSeed(secret).copy(secret, 32);
    return keyPairFromSecret(secret)!;
  } finally {
    secret.fill(0);
  }
}

export function wipe(pair: WalletKeyPair | null | undefined): void {
  pair?.secretKey.fill(0);
}

/**
 * Reads an imported private key: Base58 text, or a JSON array of exactly 64 whole numbers 0–255. The
 * text and the parsed numbers are JS values and cannot be zeroed; the byte buffers can and are.
 */
export function parsePrivateKey(text: unknown): WalletKeyPair {
  if (typeof text !== 'string') throw new Error(INVALID_PRIVATE_KEY);
  const trimmed = text.trim();
  let bytes: Uint8Array | null = null;
  try {
    if (trimmed.startsWith('[')) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(trimmed);
      } catch {
        throw new Error(INVALID_PRIVATE_KEY);
      }
      if (
        !Array.isArray(parsed) ||
        parsed.length !== 64 ||
        !parsed.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)
      ) {
        throw new Error(INVALID_PRIVATE_KEY);
      }
      bytes = Uint8Array.from(parsed as number[]);
    } else {
      try {
        bytes = bs58.decode(trimmed);
      } catch {
        throw new Error(INVALID_PRIVATE_KEY);
      }
    }
    const pair = keyPairFromSecret(bytes);
    if (!pair) throw new Error(INVALID_PRIVATE_KEY);
    return pair;
  } finally {
    bytes?.fill(0);
  }
}
