/*
 * Exercises the wallet vault through real files in temporary folders: the stored format,
 * tampering, password limits, key import, and the cycle of save, unlock, export and lock. The
 * tests build vaults through small helpers that supply a new folder and an encryption backend,
 * either in memory or backed by a key directory. Tests that must reopen or alter a file keep its
 * folder and key directory and pass them in again.
 */
import { createDecipheriv, scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import bs58 from 'bs58';
import { describe, expect, it } from 'vitest';
import { createStringEncryption } from '../platform/encryption.ts';
import { memoryEncryption } from '../platform/test-support/memory.ts';
import { INVALID_PRIVATE_KEY, VAULT_MESSAGES, WALLET_FILE, WalletVault, unlockFailure } from './vault.ts';

const PASSWORD = 'correct horse battery';
const UNLOCK = unlockFailure('linux');
const tmp = (name: string) => mkdtempSync(path.join(tmpdir(), `kestrel-${name}-`));
/**
 * Each call without an argument makes a new key directory, so two such calls cannot read each
 * other's data. Pass the same directory to open what an earlier instance sealed.
 */
const keyFile = (keyDir = tmp('keys')) => createStringEncryption({ keyDir, secretTool: null });

/**
 * The defaults are evaluated on each call, so vaults made without arguments share neither folder
 * nor encryption.
 */
function vaultIn(dir = tmp('vault'), encryption = memoryEncryption()) {
  return new WalletVault(dir, encryption, { os: 'linux' });
}

describe('the wallet file', () => {
  // Opens the file by hand, without the vault's own reader, so a change to the layout, scrypt
  // costs or cipher fails here even if the vault can still read what it writes.
  it('opens with its own scrypt and AES-GCM under the key-file backend', async () => {
    const keyDir = tmp('keys');
    const dir = tmp('vault');
    const saved = await vaultIn(dir, keyFile(keyDir)).save(PASSWORD);
    const file = JSON.parse(readFileSync(path.join(dir, WALLET_FILE), 'utf8'));
    expect(Object.keys(file).sort()).toEqual(['encrypted', 'publicKey', 'version']);
    expect(file.version).toBe(1);
    expect(statSync(path.join(dir, WALLET_FILE)).mode & 0o777).toBe(0o600);

    const inner = JSON.parse(await keyFile(keyDir).decryptString(Buffer.from(file.encrypted, 'base64')));
    const b = (k: string) => Buffer.from(inner[k], 'base64');
    // Salt, GCM nonce, tag and ciphertext. GCM adds no padding, so the 64-byte secret key gives 64
    // bytes of data.
    expect([b('salt').length, b('iv').length, b('tag').length, b('data').length]).toEqual([16, 12, 16, 64]);
    const key = scryptSync(Buffer.from(PASSWORD, 'utf8'), b('salt'), 32, { N: 16384, r: 8, p: 1 });
    const decipher = createDecipheriv('aes-256-gcm', key, b('iv'));
    // The public key is stored in the clear but bound to the ciphertext as additional data, so
    // editing it makes final() throw. It must be set before update().
    decipher.setAAD(Buffer.from(file.publicKey, 'utf8'));
    decipher.setAuthTag(b('tag'));
    const secret = Buffer.concat([decipher.update(b('data')), decipher.final()]);
    expect(secret.length).toBe(64);
    expect(bs58.encode(secret.subarray(32))).toBe(file.publicKey);
    expect(file.publicKey).toBe(saved.publicKey);
    expect(Buffer.from(bs58.decode(saved.privateKey)).equals(secret)).toBe(true);
  });

  describe('tampering gives exactly the unlock sentence and leaves the vault locked', () => {
    // Changes the lowest bit of the last byte after decoding, so the result is still valid Base64
    // of the same length and only its content is wrong.
    const flip = (text: string) => {
      const buf = Buffer.from(text, 'base64');
      buf[buf.length - 1] ^= 1;
      return buf.toString('base64');
    };
    // Has the form of a real address, so the refusal comes from its not being this wallet's key
    // and not from a malformed field.
    const otherKey = 'So11111111111111111111111111111111111111112';
    // In each row the first function edits the file as stored and the second edits the payload
    // inside the OS encryption; null leaves that layer alone.
    it.each([
      ['publicKey', (f: any) => ({ ...f, publicKey: otherKey }), null],
      ['encrypted', (f: any) => ({ ...f, encrypted: flip(f.encrypted) }), null],
      ...(['data', 'tag', 'iv', 'salt'] as const).map(
        (member) => [member, null, (inner: any) => ({ ...inner, [member]: flip(inner[member]) })] as const,
      ),
      ['not JSON', () => '{"version":1,', null],
    ] as const)('%s', async (_name, outer, inner) => {
      const keyDir = tmp('keys');
      const dir = tmp('vault');
      const enc = keyFile(keyDir);
      const vault = vaultIn(dir, enc);
      await vault.save(PASSWORD);
      vault.lock();
      const at = path.join(dir, WALLET_FILE);
      let file = JSON.parse(readFileSync(at, 'utf8'));
      if (inner) {
        // The altered payload is encrypted again with the same backend, so the outer layer opens
        // normally and the password layer has to catch the change.
        const payload = JSON.parse(await enc.decryptString(Buffer.from(file.encrypted, 'base64')));
        file.encrypted = Buffer.from(await enc.encryptString(JSON.stringify(inner(payload)))).toString(
          'base64',
        );
      }
      if (outer) file = outer(file);
      // The broken text is written as it is; passing it through JSON.stringify would quote it into
      // valid JSON.
      writeFileSync(at, typeof file === 'string' ? file : JSON.stringify(file));
      // Passing an Error makes toThrow compare the whole message, where a plain string would also
      // accept a longer one containing it.
      await expect(vault.unlock(PASSWORD)).rejects.toThrow(new Error(UNLOCK));
      await expect(vault.export(PASSWORD)).rejects.toThrow(new Error(UNLOCK));
      expect((await vault.status()).unlocked).toBe(false);
    });

    it('under another key directory (another OS account)', async () => {
      const dir = tmp('vault');
      await vaultIn(dir, keyFile()).save(PASSWORD);
      // Same folder, new key directory: the file is still seen to exist but cannot be opened.
      const elsewhere = vaultIn(dir, keyFile());
      await expect(elsewhere.unlock(PASSWORD)).rejects.toThrow(new Error(UNLOCK));
      expect(await elsewhere.status()).toMatchObject({ exists: true, unlocked: false });
    });

    it('with a wrong password', async () => {
      const vault = vaultIn();
      await vault.save(PASSWORD);
      vault.lock();
      await expect(vault.unlock(PASSWORD + '!')).rejects.toThrow(new Error(UNLOCK));
    });
  });

  it('names the Windows account on Windows only', () => {
    expect(unlockFailure('win32')).toBe(
      'Could not unlock the wallet. Check your password and Windows account.',
    );
    expect(unlockFailure('darwin')).toBe(
      'Could not unlock the wallet. Check your password and operating-system account.',
    );
  });
});

describe('passwords, counted in code points', () => {
  const x = (n: number) => 'x'.repeat(n);
  // The limits are 12 and 1024 code points, both included. The key emoji takes two UTF-16 units,
  // so 11 of them have length 22 yet are too short, and 1024 have length 2048 yet are accepted.
  // Titles use the row index to keep long passwords out of them.
  it.each([
    [x(11), false],
    [x(12), true],
    [x(1024), true],
    [x(1025), false],
    ['🔑'.repeat(11), false],
    ['🔑'.repeat(12), true],
    ['🔑'.repeat(1024), true],
    [12 as unknown as string, false],
  ])('save %#', async (password, ok) => {
    const vault = vaultIn();
    if (ok) {
      expect((await vault.save(password)).unlocked).toBe(true);
      vault.lock();
      expect((await vault.unlock(password)).unlocked).toBe(true);
    } else {
      await expect(vault.save(password)).rejects.toThrow(new Error(VAULT_MESSAGES.password));
      // A refused password must leave no wallet file behind.
      expect((await vault.status()).exists).toBe(false);
    }
  });

  it('1025 characters on unlock is the unlock failure; a password is never normalised', async () => {
    const vault = vaultIn();
    const composed = 'caf\u00e9 au lait!!';
    await vault.save(composed);
    vault.lock();
    await expect(vault.unlock(x(1025))).rejects.toThrow(new Error(UNLOCK));
    // NFD splits the é into e and a combining accent, giving 15 code points instead of 14. Both
    // lengths are allowed, so only the differing bytes can cause the refusal.
    await expect(vault.unlock(composed.normalize('NFD'))).rejects.toThrow(new Error(UNLOCK));
    expect((await vault.unlock(composed)).unlocked).toBe(true);
  });
});

describe('import', () => {
  it('accepts the Base58 and the JSON array form of the same key', async () => {
    const made = await vaultIn().save(PASSWORD);
    const bytes = [...bs58.decode(made.privateKey)];
    // The spaces and newline around the Base58 text stand for a careless paste and must be
    // ignored.
    for (const text of [`  ${made.privateKey}\n`, JSON.stringify(bytes)]) {
      const saved = await vaultIn().save(PASSWORD, text);
      expect(saved.publicKey).toBe(made.publicKey);
      expect(saved.privateKey).toBe(made.privateKey);
    }
  });

  it.each([
    ['63 numbers', (b: number[]) => JSON.stringify(b.slice(0, 63))],
    ['a value 256', (b: number[]) => JSON.stringify([256, ...b.slice(1)])],
    ['a non-integer', (b: number[]) => JSON.stringify([1.5, ...b.slice(1)])],
    ['a negative number', (b: number[]) => JSON.stringify([-1, ...b.slice(1)])],
    ['a numeric string', (b: number[]) => JSON.stringify(['1', ...b.slice(1)])],
    ['a Base58 32-byte seed', (b: number[]) => bs58.encode(Uint8Array.from(b.slice(0, 32)))],
    ['mismatched halves', (b: number[]) => bs58.encode(Uint8Array.from([b[0] ^ 1, ...b.slice(1)]))],
    ['broken JSON', () => '[1,2'],
    ['not Base58', () => '0OIl'],
    ['empty', () => '   '],
  ])('refuses %s and writes nothing', async (_name, make) => {
    const made = await vaultIn().save(PASSWORD);
    const vault = vaultIn();
    await expect(vault.save(PASSWORD, make([...bs58.decode(made.privateKey)]))).rejects.toThrow(
      new Error(INVALID_PRIVATE_KEY),
    );
    expect(await vault.status()).toEqual({ exists: false, publicKey: null, unlocked: false, lockAt: null });
  });
});

describe('life of a vault', () => {
  it('creates once, exports without unlocking, locks, and refuses a second wallet', async () => {
    const dir = tmp('vault');
    const vault = vaultIn(dir);
    const saved = await vault.save(PASSWORD);
    expect(saved).toMatchObject({ exists: true, unlocked: true, lockAt: null });
    // Kept across the lock below to show that lock() overwrites the key bytes in place, so a
    // caller still holding the signer is left with zeros.
    const held = vault.signer();
    expect(held.publicKey).toBe(saved.publicKey);

    // Export zeroes its own copy, never the held signer.
    expect(await vault.export(PASSWORD)).toEqual({
      publicKey: saved.publicKey,
      privateKey: saved.privateKey,
    });
    expect(bs58.encode(vault.signer().secretKey)).toBe(saved.privateKey);

    vault.lock();
    expect(held.secretKey.every((b) => b === 0)).toBe(true);
    expect(() => vault.signer()).toThrow(VAULT_MESSAGES.locked);
    expect(await vault.status()).toMatchObject({ exists: true, unlocked: false });
    // Export works from the password alone, and the next line checks that it does not unlock the
    // vault as a side effect.
    expect((await vault.export(PASSWORD)).privateKey).toBe(saved.privateKey);
    expect((await vault.status()).unlocked).toBe(false);
    // Locking a vault that is already locked must not throw.
    vault.lock();

    const before = readFileSync(path.join(dir, WALLET_FILE), 'utf8');
    await expect(vault.save(PASSWORD)).rejects.toThrow(new Error(VAULT_MESSAGES.exists));
    expect(readFileSync(path.join(dir, WALLET_FILE), 'utf8')).toBe(before);
    expect((await vault.unlock(PASSWORD)).publicKey).toBe(saved.publicKey);
  });

  it('refuses to save without OS encryption', async () => {
    const vault = vaultIn(tmp('vault'), memoryEncryption(false));
    await expect(vault.save(PASSWORD)).rejects.toThrow(new Error(VAULT_MESSAGES.noEncryption));
    expect((await vault.status()).exists).toBe(false);
  });

  it('two concurrent creates: one wins, the loser never replaces its signer', async () => {
    const dir = tmp('vault');
    const vault = vaultIn(dir);
    // Both saves start before either is awaited, so neither can count on seeing the other's
    // finished file.
    const results = await Promise.allSettled([vault.save(PASSWORD), vault.save(PASSWORD)]);
    const won = results.filter((r) => r.status === 'fulfilled');
    const lost = results.filter((r) => r.status === 'rejected');
    expect(won).toHaveLength(1);
    expect((lost[0] as PromiseRejectedResult).reason.message).toBe(VAULT_MESSAGES.exists);
    const winner = (won[0] as PromiseFulfilledResult<any>).value;
    const file = JSON.parse(readFileSync(path.join(dir, WALLET_FILE), 'utf8'));
    expect(file.publicKey).toBe(winner.publicKey);
    expect(statSync(path.join(dir, WALLET_FILE)).mode & 0o777).toBe(0o600);
    // The file and the signer in memory must both belong to the winner; otherwise the vault would
    // sign with a key that was never stored.
    expect(bs58.encode(vault.signer().secretKey)).toBe(winner.privateKey);
  });
});
