// A PostgreSQL server of our own (tests, `npm run cluster`): a fresh cluster in a temporary folder on a
// free loopback port, with a password, removed when closed. PostgreSQL refuses to run as root, so
// under root it runs as the "postgres" user the Debian package creates.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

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
  /** A new empty database; its address. */
  createDatabase(): Promise<string>;
  /** Stops the server (an outage) and starts it again on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed');
  const as = process.getuid?.() === 0 ? postgresUser() : null;
  // The server's user must reach its folder, and a private temporary root may not let it.
  const dir = mkdtempSync(path.join(as ? '/tmp' : tmpdir(), 'kestrel-pg-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  writeFileSync(path.join(dir, 'pw'), password, { mode: 0o600 });
  if (as) for (const f of [dir, path.join(dir, 'pw')]) chownSync(f, as.uid, as.gid);
  const ids = as ? { uid: as.uid, gid: as.gid } : {};
  const init = spawnSync(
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
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr.trim().split('\n').pop()}`);
  }

  const run = (port: number) =>
    spawn(
      path.join(bin, 'postgres'),
      [
        ...['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1'],
        // A throwaway cluster: nothing needs to survive a crash of the machine.
        ...['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'],
        ...['-c', 'max_connections=200'],
      ],
      { stdio: 'ignore', ...ids },
    );
  const urlOf = (port: number) => `postgres://kestrel:${password}@127.0.0.1:${port}/postgres`;

  let child: ChildProcess | null = null;
  let port = 0;
  // A port taken between choosing and binding makes the server exit; another port then.
  for (let attempt = 0; attempt < 3 && !child; attempt++) {
    const p = await freePort();
    const c = run(p);
    if (await ready(urlOf(p), c, 60_000)) [child, port] = [c, p];
    else c.kill('SIGKILL');
  }
  if (!child) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error('PostgreSQL did not start');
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
    async createDatabase() {
      const name = `kestrel_${process.pid}_${++n}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`); // a name of our own making, not input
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
      rmSync(dir, { recursive: true, force: true });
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
