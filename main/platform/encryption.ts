// String encryption under a per-user master key: kept by the desktop keyring (Secret Service) when one
// answers, else in an owner-only key file outside the app's data directory. The status says which.
import { execFile, spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { EncryptionStatus, StringEncryption } from './types.ts';

/**
 * Leads every sealed value, so data in another format is rejected before any decryption.
 */
const MAGIC = Buffer.from('KSE1');
/**
 * Attribute and value pairs that identify the keyring item. Store and lookup must pass the same
 * ones, and changing them would leave an existing key unfound.
 */
const ATTRS = ['application', 'kestrel', 'purpose', 'master-key'];

export interface EncryptionOptions {
  /** Folder of the fallback key file; must lie outside the app's data directory. */
  keyDir?: string;
  /** The Secret Service client (`secret-tool`), or null to skip the keyring. */
  secretTool?: string | null;
  /**
   * Consulted for the key folder, the bus address and PATH. The keyring client itself still
   * inherits the process environment.
   */
  env?: NodeJS.ProcessEnv;
}

export function defaultKeyDir(env: NodeJS.ProcessEnv = process.env): string {
  // An empty XDG_STATE_HOME counts as unset here, because || also skips the empty string.
  const base = env.XDG_STATE_HOME || path.join(homedir(), '.local', 'state');
  return path.join(base, 'kestrel-keys');
}

function run(
  cmd: string,
  args: string[],
  input?: string,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    if (input === undefined) {
      execFile(cmd, args, { timeout: 5000, encoding: 'utf8' }, (err, stdout, stderr) =>
        resolve({ code: err ? ((err as any).code ?? 1) : 0, stdout, stderr }),
      );
      return;
    }
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'], timeout: 5000 });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    // A client that cannot start ends up here; if close follows, its resolve has no effect because
    // the promise has already settled.
    child.on('error', () => resolve({ code: 127, stdout, stderr }));
    child.on('close', (code) => resolve({ code: code ?? 1, stdout, stderr }));
    child.stdin.end(input);
  });
}

/**
 * Returns the stored key, or creates one when the keyring holds none. Null sends the caller on to
 * the key file.
 */
async function keyringKey(tool: string): Promise<Buffer | null> {
  const found = await run(tool, ['lookup', ...ATTRS]);
  if (found.code === 0 && found.stdout.trim()) {
    const key = Buffer.from(found.stdout.trim(), 'base64');
    // An item of the wrong length is left in place, not overwritten.
    return key.length === 32 ? key : null;
  }
  // Exit 1 with nothing on stderr means "no such item"; anything else means no keyring answered.
  if (found.code !== 1 || found.stderr.trim()) return null;
  const key = randomBytes(32);
  // The key travels over stdin, which keeps it out of the process argument list.
  const stored = await run(tool, ['store', '--label=Kestrel master key', ...ATTRS], key.toString('base64'));
  if (stored.code !== 0) return null;
  // Reading the item back proves the keyring kept it; a key that was not kept could not open its
  // own texts later.
  const again = await run(tool, ['lookup', ...ATTRS]);
  return again.code === 0 && Buffer.from(again.stdout.trim(), 'base64').equals(key) ? key : null;
}

function checkOwnerOnly(file: string): void {
  // lstat does not follow links, so a symbolic link fails the regular-file test.
  const st = lstatSync(file);
  if (!st.isFile()) throw new Error('The master key file is not a regular file');
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) {
    throw new Error('The master key file belongs to another user');
  }
  // Any group or other permission bit is enough to refuse: 0o644 & 0o077 gives 0o044, while 0o600
  // gives 0.
  if ((st.mode & 0o077) !== 0) throw new Error('The master key file is readable by other users');
}

function fileKey(dir: string): Buffer {
  const file = path.join(dir, 'master.key');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    // The wx flag creates the file or fails with EEXIST, so an existing key is never overwritten
    // and the code goes on to read it.
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(32).toString('base64') + '\n');
      // Flushed before the key is used, since text sealed under a lost key cannot be recovered.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  // Runs for new and existing files alike, before the content is read.
  checkOwnerOnly(file);
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw new Error('The master key file is damaged');
  return key;
}

function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      if (lstatSync(candidate).isFile()) return candidate;
    } catch {}
  }
  return null;
}

export function createStringEncryption(options: EncryptionOptions = {}): StringEncryption {
  const env = options.env ?? process.env;
  const keyDir = options.keyDir ?? defaultKeyDir(env);
  // Undefined means search PATH, and only if a session bus address is set; null skips the keyring;
  // a string is used as given.
  const tool =
    options.secretTool === undefined
      ? env.DBUS_SESSION_BUS_ADDRESS
        ? findOnPath('secret-tool', env)
        : null
      : options.secretTool;
  let resolved: Promise<{ key: Buffer | null; status: EncryptionStatus }> | null = null;

  // Keeps the promise itself, so concurrent callers share one lookup and cannot create two keys.
  // The outcome, failure included, holds for the life of this instance.
  const resolve = (): Promise<{ key: Buffer | null; status: EncryptionStatus }> =>
    (resolved ??= (async () => {
      if (tool) {
        const key = await keyringKey(tool).catch(() => null);
        if (key) return { key, status: { available: true, backend: 'secret-service' as const } };
      }
      try {
        const key = fileKey(keyDir);
        return {
          key,
          status: {
            available: true,
            backend: 'key-file' as const,
            detail: 'No desktop keyring answered; the master key is an owner-only file outside the app data.',
          },
        };
      } catch (err) {
        return {
          key: null,
          status: { available: false, backend: 'none' as const, detail: (err as Error).message },
        };
      }
    })());

  const keyOrFail = async (): Promise<Buffer> => {
    const { key, status } = await resolve();
    if (!key) throw new Error(`String encryption is not available: ${status.detail ?? 'no key'}`);
    return key;
  };

  return {
    status: async () => (await resolve()).status,
    isEncryptionAvailable: async () => (await resolve()).status.available,
    async encryptString(text) {
      const key = await keyOrFail();
      // GCM needs a fresh nonce for each message under the same key, so equal texts seal to
      // different bytes.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // Layout: marker in bytes 0 to 3, nonce in 4 to 15, tag in 16 to 31, then the ciphertext.
      // "hello" becomes 37 bytes.
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    async decryptString(data) {
      const key = await keyOrFail();
      // 32 bytes is the size of a sealed empty string, so anything shorter lacks part of the
      // header.
      if (data.length < 32 || !data.subarray(0, 4).equals(MAGIC))
        throw new Error('Encrypted text is damaged');
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(4, 16));
      decipher.setAuthTag(data.subarray(16, 32));
      try {
        // final() throws when the tag does not match, so altered data or a different key yields
        // the error below and no partial text.
        return Buffer.concat([decipher.update(data.subarray(32)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('Encrypted text is damaged');
      }
    },
  };
}
