// The InsightX key. The environment is asked first: the protected-store reader exists only on Windows,
// and asking it first would fail every other system before it ever looked at `INSIGHTX_API_KEY`.
import { execFile } from 'node:child_process';
import path from 'node:path';

const SECRET_NAME = /^[A-Z][A-Z0-9_]{1,63}$/;
const READER_TIMEOUT_MS = 10_000;
const READER_MAX_BYTES = 8_192;

export const isValidSecretName = (name: unknown): name is string =>
  typeof name === 'string' && SECRET_NAME.test(name);

export function secretReaderPath(): string {
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  return resources
    ? path.join(resources, 'secrets', 'read-dpapi-secret.ps1')
    : path.resolve('scripts', 'read-dpapi-secret.ps1');
}

export interface SecretSource {
  env: Record<string, string | undefined>;
  platform: string;
  /** Runs the reader script; resolves with its standard output. */
  run?: (name: string) => Promise<string>;
}

function runReader(name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'powershell.exe',
      [
        '-NoLogo',
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-File',
        secretReaderPath(),
        '-Name',
        name,
      ],
      { timeout: READER_TIMEOUT_MS, maxBuffer: READER_MAX_BYTES, windowsHide: true, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

export async function readLocalSecret(name: string, source: SecretSource): Promise<string> {
  if (!isValidSecretName(name)) throw new Error('Invalid secret name');
  const fromEnv = source.env[name];
  if (fromEnv && fromEnv.trim()) return fromEnv.trim();
  if (source.platform !== 'win32') throw new Error('DPAPI local secrets require Windows');
  let out: string;
  try {
    out = await (source.run ?? runReader)(name);
  } catch {
    throw new Error(`${name} is unavailable in the local DPAPI store`);
  }
  if (!out.trim()) throw new Error(`${name} is empty in the local DPAPI store`);
  return out.trim();
}

export async function hasLocalSecret(name: string, source: SecretSource): Promise<boolean> {
  try {
    return Boolean(await readLocalSecret(name, source));
  } catch {
    return false;
  }
}
export { readLocalSecret as readDevelopmentSecret, hasLocalSecret as hasDevelopmentSecret };
