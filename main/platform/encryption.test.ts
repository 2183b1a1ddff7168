/*
 * Exercises the string encryption with real files and a real child process rather than mocks.
 * Passing a null tool forces the key-file path, while a small shell script plays the keyring
 * client for the other path. Sealing with one instance and opening with a second shows that the
 * key comes from storage, not from memory.
 */
import { chmodSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createStringEncryption } from './encryption.ts';

const tmp = () => mkdtempSync(path.join(tmpdir(), 'kestrel-keys-'));

describe('string encryption', () => {
  it('falls back to an owner-only key file and says so', async () => {
    // The nested folder does not exist yet, so the code under test must create it, and the mode
    // checks below see what it chose.
    const dir = path.join(tmp(), 'keys');
    const enc = createStringEncryption({ keyDir: dir, secretTool: null });
    expect(await enc.status()).toMatchObject({ available: true, backend: 'key-file' });
    expect(statSync(path.join(dir, 'master.key')).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const sealed = await enc.encryptString('the secret ✓');
    expect(sealed.toString('latin1')).not.toContain('the secret');
    expect(await enc.decryptString(sealed)).toBe('the secret ✓');
    // The same key serves the next process.
    const again = createStringEncryption({ keyDir: dir, secretTool: null });
    expect(await again.decryptString(sealed)).toBe('the secret ✓');
  });

  it('refuses tampered data', async () => {
    const enc = createStringEncryption({ keyDir: tmp(), secretTool: null });
    const sealed = await enc.encryptString('x');
    // A one-character text seals to 33 bytes, so the last byte, index 32, is its only ciphertext
    // byte.
    sealed[sealed.length - 1] ^= 1;
    await expect(enc.decryptString(sealed)).rejects.toThrow('Encrypted text is damaged');
  });

  it('reports a key file others can read as unavailable', async () => {
    const dir = tmp();
    // The content is a well-formed 32-byte key, which leaves the file mode as the only reason to
    // refuse it.
    writeFileSync(path.join(dir, 'master.key'), Buffer.alloc(32, 1).toString('base64'));
    chmodSync(path.join(dir, 'master.key'), 0o644);
    const enc = createStringEncryption({ keyDir: dir, secretTool: null });
    expect(await enc.status()).toEqual({
      available: false,
      backend: 'none',
      detail: 'The master key file is readable by other users',
    });
    await expect(enc.encryptString('x')).rejects.toThrow('readable by other users');
  });

  it('uses the keyring when its client answers', async () => {
    // A stand-in for secret-tool that keeps one item in a file.
    const dir = tmp();
    const store = path.join(dir, 'item');
    const tool = path.join(dir, 'secret-tool');
    // With no item stored, lookup exits 1 and prints nothing, which makes the code create a key
    // and store it from stdin.
    writeFileSync(
      tool,
      `#!/bin/sh\nif [ "$1" = lookup ]; then [ -f ${store} ] && cat ${store} && exit 0; exit 1; fi\nif [ "$1" = store ]; then cat > ${store}; exit 0; fi\nexit 2\n`,
    );
    chmodSync(tool, 0o755);
    const enc = createStringEncryption({ keyDir: path.join(dir, 'unused'), secretTool: tool });
    expect(await enc.status()).toEqual({ available: true, backend: 'secret-service' });
    const sealed = await enc.encryptString('hello');
    expect(
      await createStringEncryption({ keyDir: path.join(dir, 'unused'), secretTool: tool }).decryptString(
        sealed,
      ),
    ).toBe('hello');
  });
});
