// The website's wallets: one sealed key file per account, in the same format as the desktop's, whose outer
// seal is the service's own key instead of an OS account. The key file is made once and never replaced:
// without it no stored wallet opens again.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { createExclusive } from '../lib/node/atomic-file.ts';
import { WalletVault, type StringEncryption } from '../lib/node/wallet-vault.ts';

export const WEB_UNLOCK_FAILURE = 'Could not unlock the wallet. Check your password.';

const SEAL_FILE = 'seal.key';
const IV_BYTES = 12;
const TAG_BYTES = 16;

async function loadSealKey(file: string): Promise<Buffer> {
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const fresh = randomBytes(32);
  try {
    // Two starts racing both try; the exclusive create keeps the first key and the other reads it.
    await createExclusive(file, fresh.toString('base64'), { mode: 0o600 });
  } finally {
    fresh.fill(0);
  }
  const key = Buffer.from((await fsp.readFile(file, 'utf8')).trim(), 'base64');
  if (key.length !== 32) throw new Error(`The web wallet key in ${file} is not 32 bytes.`);
  return key;
}

/** AES-256-GCM under the service's key: iv, tag, then the ciphertext. */
function sealWith(key: Buffer): StringEncryption {
  return {
    isEncryptionAvailable: async () => true,
    async encryptString(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
      const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), data]);
    },
    async decryptString(sealed) {
      const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES), {
        authTagLength: TAG_BYTES,
      });
      decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}

export interface WebWallets {
  /** The account's vault; its folder name is a hash, so no account id can steer the path. */
  vault(accountId: string): WalletVault;
}

export async function openWebWallets(dir: string): Promise<WebWallets> {
  const seal = sealWith(await loadSealKey(path.join(dir, SEAL_FILE)));
  return {
    vault(accountId) {
      const folder = createHash('sha256').update(accountId, 'utf8').digest('hex');
      return new WalletVault(path.join(dir, folder), seal, { unlockMessage: WEB_UNLOCK_FAILURE });
    },
  };
}
