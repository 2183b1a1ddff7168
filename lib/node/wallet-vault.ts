// One wallet in one folder: its 64-byte secret key sealed with the user's password (scrypt, AES-256-GCM
// bound to the public key) and then with a string encryption of the host (the OS account's on the
// desktop, the service's own key on the website), in a file created once and never replaced. The
// unlocked key pair lives in this process until lock or exit.
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import bs58 from 'bs58';
import { createExclusive } from './atomic-file.ts';
import {
  generateKeyPair,
  keyPairFromSecret,
  parsePrivateKey,
  wipe,
  type WalletKeyPair,
} from './wallet-keys.ts';

export { parsePrivateKey, INVALID_PRIVATE_KEY, type WalletKeyPair } from './wallet-keys.ts';

/** The outer seal of the key file: the OS account's string encryption, or a service's own. */
export interface StringEncryption {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<string>;
}

export const WALLET_FILE = 'wallet.v1.json';

export const VAULT_MESSAGES = Object.freeze({
  exists: 'A wallet already exists on this install. Back it up before using another wallet.',
  noEncryption: 'Operating-system credential encryption is unavailable.',
  password: 'Use a wallet password of at least 12 characters.',
  locked: 'Unlock your wallet before trading.',
});

/** The one unlock sentence; it names the account kind the OS encryption is tied to. */
export function unlockFailure(os: string): string {
  return os === 'win32'
    ? 'Could not unlock the wallet. Check your password and Windows account.'
    : 'Could not unlock the wallet. Check your password and operating-system account.';
}

export const KDF = Object.freeze({ N: 16384, r: 8, p: 1, keyLength: 32, saltBytes: 16, ivBytes: 12 });
const TAG_BYTES = 16;
const PASSWORD_MIN = 12;
const PASSWORD_MAX = 1024;

export interface WalletStatus {
  exists: boolean;
  publicKey: string | null;
  unlocked: boolean;
  lockAt: null;
}

export type SaveResult = WalletStatus & { privateKey: string };

interface WalletFile {
  version: 1;
  publicKey: string;
  encrypted: string;
}

// Passwords are counted in code points and never normalised: the bytes typed are the bytes derived from.
const codePoints = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

function deriveKey(password: string, salt: Buffer): Promise<Buffer> {
  const bytes = Buffer.from(password, 'utf8');
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(
      bytes,
      salt,
      KDF.keyLength,
      { N: KDF.N, r: KDF.r, p: KDF.p, maxmem: 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    ),
  ).finally(() => bytes.fill(0));
}

const isBase64Of = (text: unknown, bytes: number): Buffer | null => {
  if (typeof text !== 'string') return null;
  const buf = Buffer.from(text, 'base64');
  return buf.length === bytes ? buf : null;
};

export interface VaultOptions {
  /** The OS as the runtime names it; the unlock sentence depends on it. */
  os?: string;
  /** The unlock sentence where no OS account seals the file (the website's wallets). */
  unlockMessage?: string;
}

export class WalletVault {
  readonly file: string;
  private held: WalletKeyPair | null = null;
  private readonly unlockMessage: string;

  constructor(
    userDataDir: string,
    private readonly encryption: StringEncryption,
    options: VaultOptions = {},
  ) {
    this.file = path.join(userDataDir, WALLET_FILE);
    this.unlockMessage = options.unlockMessage ?? unlockFailure(options.os ?? process.platform);
  }

  async status(): Promise<WalletStatus> {
    const unlocked = this.held !== null;
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (err) {
      // Present but unreadable still exists, and still blocks a second wallet.
      return {
        exists: (err as NodeJS.ErrnoException).code !== 'ENOENT',
        publicKey: null,
        unlocked,
        lockAt: null,
      };
    }
    let publicKey: string | null = null;
    try {
      const parsed = JSON.parse(text) as Partial<WalletFile>;
      if (typeof parsed?.publicKey === 'string') publicKey = parsed.publicKey;
    } catch {}
    return { exists: true, publicKey, unlocked, lockAt: null };
  }

  async save(password: unknown, privateKey?: unknown): Promise<SaveResult> {
    if (await this.fileExists()) throw new Error(VAULT_MESSAGES.exists);
    if (!(await this.encryption.isEncryptionAvailable().catch(() => false)))
      throw new Error(VAULT_MESSAGES.noEncryption);
    if (typeof password !== 'string') throw new Error(VAULT_MESSAGES.password);
    const length = codePoints(password);
    if (length < PASSWORD_MIN || length > PASSWORD_MAX) throw new Error(VAULT_MESSAGES.password);
    const pair =
      privateKey === undefined || privateKey === null ? generateKeyPair() : parsePrivateKey(privateKey);
    let key: Buffer | null = null;
    let signer: WalletKeyPair | null = null;
    try {
      const salt = randomBytes(KDF.saltBytes);
      const iv = randomBytes(KDF.ivBytes);
      key = await deriveKey(password, salt);
      const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(Buffer.from(pair.publicKey, 'utf8'));
      const data = Buffer.concat([cipher.update(pair.secretKey), cipher.final()]);
      const inner = JSON.stringify({
        salt: salt.toString('base64'),
        iv: iv.toString('base64'),
        tag: cipher.getAuthTag().toString('base64'),
        data: data.toString('base64'),
      });
      const sealed = Buffer.from(await this.encryption.encryptString(inner));
      const file: WalletFile = {
        version: 1,
        publicKey: pair.publicKey,
        encrypted: sealed.toString('base64'),
      };
      // Two saves started together both passed the check above; the exclusive create picks one.
      if (!(await createExclusive(this.file, JSON.stringify(file), { mode: 0o600 })))
        throw new Error(VAULT_MESSAGES.exists);
      signer = { publicKey: pair.publicKey, secretKey: Buffer.from(pair.secretKey) };
      this.hold(signer);
      // The Base58 text is a string and cannot be zeroed; it goes straight to the caller for the backup.
      return { ...(await this.status()), privateKey: bs58.encode(pair.secretKey) };
    } catch (err) {
      if (signer && this.held !== signer) wipe(signer);
      throw err;
    } finally {
      key?.fill(0);
      wipe(pair);
    }
  }

  async unlock(password: unknown): Promise<WalletStatus> {
    const pair = await this.decrypt(password);
    this.hold(pair);
    return this.status();
  }

  async export(password: unknown): Promise<{ publicKey: string; privateKey: string }> {
    const pair = await this.decrypt(password);
    try {
      return { publicKey: pair.publicKey, privateKey: bs58.encode(pair.secretKey) };
    } finally {
      wipe(pair);
    }
  }

  lock(): void {
    wipe(this.held);
    this.held = null;
  }

  /** The held key pair; callers copy what they need and never keep it. */
  signer(): WalletKeyPair {
    if (!this.held) throw new Error(VAULT_MESSAGES.locked);
    return this.held;
  }

  isUnlocked(): boolean {
    return this.held !== null;
  }

  private hold(pair: WalletKeyPair): void {
    if (this.held !== pair) this.lock();
    this.held = pair;
  }

  private async fileExists(): Promise<boolean> {
    try {
      await fsp.lstat(this.file);
      return true;
    } catch (err) {
      return (err as NodeJS.ErrnoException).code !== 'ENOENT';
    }
  }

  // Any failure at any step is the one unlock sentence: the caller learns nothing about which step.
  private async decrypt(password: unknown): Promise<WalletKeyPair> {
    const fail = new Error(this.unlockMessage);
    if (typeof password !== 'string' || codePoints(password) > PASSWORD_MAX) throw fail;
    let key: Buffer | null = null;
    let plain: Buffer | null = null;
    try {
      const file = JSON.parse(await fsp.readFile(this.file, 'utf8')) as Partial<WalletFile>;
      if (file?.version !== 1 || typeof file.publicKey !== 'string' || typeof file.encrypted !== 'string')
        throw fail;
      const inner = JSON.parse(await this.encryption.decryptString(Buffer.from(file.encrypted, 'base64')));
      const salt = isBase64Of(inner?.salt, KDF.saltBytes);
      const iv = isBase64Of(inner?.iv, KDF.ivBytes);
      const tag = isBase64Of(inner?.tag, TAG_BYTES);
      const data = isBase64Of(inner?.data, 64);
      if (!salt || !iv || !tag || !data) throw fail;
      key = await deriveKey(password, salt);
      const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(Buffer.from(file.publicKey, 'utf8'));
      decipher.setAuthTag(tag);
      plain = decipher.update(data);
      decipher.final();
      const pair = keyPairFromSecret(plain);
      if (!pair) throw fail;
      if (pair.publicKey !== file.publicKey) {
        wipe(pair);
        throw fail;
      }
      return pair;
    } catch {
      throw fail;
    } finally {
      key?.fill(0);
      plain?.fill(0);
    }
  }
}
