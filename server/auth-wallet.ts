// Wallet sign-in: a one-time challenge text the wallet signs, checked against the address it names.
// Solana wallets sign with ed25519; Ethereum wallets with personal_sign (EIP-191 over secp256k1).
import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import bs58 from 'bs58';

/**
 * The same value picks the address rules, the wording of the challenge and the signature scheme.
 */
export type WalletChain = 'solana' | 'ethereum';

/**
 * A Solana address comes back exactly as given because base58 is case-sensitive. An Ethereum
 * address is lowercased, so differently cased spellings of one account compare equal.
 */
export function walletAddress(
  chain: unknown,
  address: unknown,
): { chain: WalletChain; address: string } | null {
  if (typeof address !== 'string') return null;
  if (chain === 'solana') {
    try {
      // Both checks are needed: 44 characters of this alphabet can decode to 33 bytes, and 32
      // characters to about 24.
      return /^[1-9A-HJ-NP-Za-km-z]{32,44}$/.test(address) && bs58.decode(address).length === 32
        ? { chain, address }
        : null;
    } catch {
      return null;
    }
  }
  if (chain === 'ethereum') {
    return /^0x[0-9a-fA-F]{40}$/.test(address) ? { chain, address: address.toLowerCase() } : null;
  }
  return null;
}

/**
 * The signature covers these exact bytes, so verification needs the same five inputs; one changed
 * character makes it fail.
 */
export function challengeText(input: {
  host: string;
  chain: WalletChain;
  address: string;
  nonce: string;
  issuedAt: string;
}): string {
  return [
    `${input.host} wants you to sign in with your ${input.chain === 'solana' ? 'Solana' : 'Ethereum'} account:`,
    input.address,
    '',
    'Sign in to Kestrel. This proves you own this wallet; it sends no transaction and costs nothing.',
    '',
    `Nonce: ${input.nonce}`,
    `Issued At: ${input.issuedAt}`,
  ].join('\n');
}

/** Whether `signature` is the address's signature of `message`; never throws on malformed input. */
export function verifyWalletSignature(
  chain: WalletChain,
  address: string,
  message: string,
  signature: unknown,
): boolean {
  if (typeof signature !== 'string' || signature.length > 200) return false;
  const text = new TextEncoder().encode(message);
  try {
    if (chain === 'solana') {
      const sig = Buffer.from(signature, 'base64');
      // Decoding base64 skips invalid characters instead of throwing, so the length check is what
      // rejects garbled input.
      return sig.length === 64 && ed25519.verify(sig, text, bs58.decode(address));
    }
    const m = /^0x([0-9a-fA-F]{130})$/.exec(signature);
    if (!m) return false;
    const raw = Buffer.from(m[1], 'hex');
    // Both recovery-byte conventions are accepted: 27 and 28 become 0 and 1, while 0 and 1 stay.
    const v = raw[64] >= 27 ? raw[64] - 27 : raw[64];
    if (v !== 0 && v !== 1) return false;
    const prefix = new TextEncoder().encode(`\x19Ethereum Signed Message:\n${text.length}`);
    const digest = keccak_256(Buffer.concat([prefix, text]));
    const point = secp256k1.Signature.fromBytes(raw.subarray(0, 64), 'compact')
      .addRecoveryBit(v)
      .recoverPublicKey(digest);
    // The uncompressed key's leading format byte is dropped before hashing, and the last 20 of the
    // 32 hash bytes form the address.
    const recovered =
      '0x' + Buffer.from(keccak_256(point.toBytes(false).subarray(1)).subarray(12)).toString('hex');
    return recovered === address.toLowerCase();
  } catch {
    return false;
  }
}
