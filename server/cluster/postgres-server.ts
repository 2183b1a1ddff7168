// A PostgreSQL server of our own (tests, `npm run cluster`): a fresh cluster in a temporary folder on a
// free loopback port, with a password, removed when closed. PostgreSQL refuses to run as root, so
// under root it runs as the "postgres" user the Debian package creates.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { freePort } from './free-port.ts';

/** The folder holding initdb and postgres, or null when PostgreSQL is not installed. */
export function postgresBinDir(): string | null {
  const set = process.env.KESTREL_POSTGRES_BIN;
  if (set) return existsSync(path.join(set, 'postgres')) ? set : null;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(path.join(root, v, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length) return path.join(root, versions[0], 'bin');
  const found = spawnSync('sh', ['-c', 'command -v postgres'], { encoding: 'utf8' });
  return found.status === 0 ? path.dirname(found.stdout.trim()) : null;
}

/** Why PostgreSQL cannot run here, or null when it can. */
export function postgresUnavailable(): string | null {
  if (!postgresBinDir()) return 'PostgreSQL is not installed';
  if (process.getuid?.() === 0 && !postgresUser()) return 'running as root without a "postgres" user';
  return null;
}

function postgresUser(): { uid: number; gid: number } | null {
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

export interface PostgresServer {
  /** Address of the server's own "postgres" database, credentials included. */
  url: string;
  /** A new empty database (or the one of that name, made when missing); its address. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server (an outage) and starts it again on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

/**
 * `dir`: a folder the cluster lives in and is kept in across runs (its password file beside it);
 * without one, a temporary folder removed on close. `port`: a fixed port instead of a free one.
 */
export async function startPostgres(opts: { dir?: string; port?: number } = {}): Promise<PostgresServer> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed');
  const as = process.getuid?.() === 0 ? postgresUser() : null;
  const keep = opts.dir !== undefined;
  // The server's user must reach its folder, and a private temporary root may not let it.
  const dir = opts.dir ?? mkdtempSync(path.join(as ? '/tmp' : tmpdir(), 'kestrel-pg-'));
  mkdirSync(path.dirname(dir), { recursive: true });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const data = path.join(dir, 'data');
  const pwFile = path.join(dir, 'pw');
  const initialized = keep && existsSync(path.join(data, 'PG_VERSION')) && existsSync(pwFile);
  const password = initialized ? readFileSync(pwFile, 'utf8').trim() : randomBytes(18).toString('base64url');
  if (!initialized) writeFileSync(pwFile, password, { mode: 0o600 });
  if (as) for (const f of [dir, pwFile]) chownSync(f, as.uid, as.gid);
  const ids = as ? { uid: as.uid, gid: as.gid } : {};
  const init = initialized
    ? { status: 0, stderr: '' }
    : spawnSync(
        path.join(bin, 'initdb'),
        [
          '-D',
          data,
          '-U',
          'kestrel',
          `--pwfile=${path.join(dir, 'pw')}`,
          '--auth=scram-sha-256',
          '-E',
          'UTF8',
          '--no-sync',
        ],
        { encoding: 'utf8', ...ids },
      );
  if (init.status !== 0) {
    if (!keep) rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr.trim().split('\n').pop()}`);
  }

  const run = (port: number) =>
    spawn(
      path.join(bin, 'postgres'),
      [
        ...['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1'],
        // A throwaway cluster: nothing needs to survive a crash of the machine.
        ...(keep ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
        ...['-c', 'max_connections=200'],
      ],
      { stdio: 'ignore', ...ids },
    );
  const urlOf = (port: number) => `postgres://kestrel:${password}@127.0.0.1:${port}/postgres`;

  let child: ChildProcess | null = null;
  let port = 0;
  // A port taken between choosing and binding makes the server exit; another port then.
  for (let attempt = 0; attempt < (opts.port ? 1 : 3) && !child; attempt++) {
    const p = opts.port ?? (await freePort());
    const c = run(p);
    if (await ready(urlOf(p), c, 60_000)) [child, port] = [c, p];
    else c.kill('SIGKILL');
  }
  if (!child) {
    if (!keep) rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start${opts.port ? ` on port ${opts.port}` : ''}`);
  }
  const url = urlOf(port);
  const stop = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGINT'); // fast shutdown: sessions are ended
    });
  };
  let n = 0;
  return {
    url,
    async createDatabase(name = `kestrel_${process.pid}_${++n}`) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a database name: ${name}`);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
        // CREATE DATABASE takes no bound name; the name was checked above.
        if (!found.rowCount) await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url.replace(/\/postgres$/, `/${name}`);
    },
    stop,
    async start() {
      if (child) return;
      const c = run(port);
      if (!(await ready(url, c, 60_000))) {
        c.kill('SIGKILL');
        throw new Error(`PostgreSQL did not start again on ${port}`);
      }
      child = c;
    },
    async close() {
      await stop();
      if (!keep) rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function ready(url: string, child: ChildProcess, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (child.exitCode === null && Date.now() < end) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
    client.on('error', () => {});
    try {
      await client.connect();
      await client.end();
      return true;
    } catch {
      await client.end().catch(() => {});
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return false;
}
