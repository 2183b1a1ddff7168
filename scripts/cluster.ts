// `npm run cluster`: the scaled form on one machine, for trying it: a NATS bus, the engine leader
// (the simulated market, as `npm start` runs it) and N feed gateways, each its own process.
//   KESTREL_GATEWAYS (default 2), KESTREL_BUS_PORT (default 4222); gateways listen on 8801/8802,
//   8803/8804, … (HTTPS/website). Accounts: KESTREL_DATABASE_URL when set, else a PostgreSQL of the
//   cluster's own kept in the data folder (KESTREL_POSTGRES_PORT, default 5433), else the data
//   folder's SQLite file shared by every process. Ctrl-C stops them all.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  postgresUnavailable,
  startPostgres,
  type PostgresServer,
} from '../server/cluster/postgres-server.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = path.resolve(process.env.KESTREL_DATA_DIR ?? path.join(root, '.data'));
const gateways = Number(process.env.KESTREL_GATEWAYS ?? 2);
const busPort = Number(process.env.KESTREL_BUS_PORT ?? 4222);
if (!Number.isInteger(gateways) || gateways < 1 || gateways > 16) {
  console.error('KESTREL_GATEWAYS must be a whole number from 1 to 16.');
  process.exit(2);
}

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
function natsServer(): string {
  const set = process.env.KESTREL_NATS_SERVER;
  if (set) return set;
  if (existsSync('/usr/sbin/nats-server')) return '/usr/sbin/nats-server';
  if (has('nats-server')) return 'nats-server';
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log('[cluster] installing nats-server with apt-get');
    const r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'nats-server'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (r.status === 0) return '/usr/sbin/nats-server';
  }
  console.error(
    'nats-server is not installed: install it (Debian: apt-get install nats-server) or set KESTREL_NATS_SERVER.',
  );
  process.exit(1);
}

// The accounts database every process shares: the one named, or one of our own when PostgreSQL is here.
async function accountsDatabase(): Promise<{ url: string; server: PostgresServer | null } | null> {
  if (process.env.KESTREL_DATABASE_URL) return { url: process.env.KESTREL_DATABASE_URL, server: null };
  if (postgresUnavailable() && process.getuid?.() === 0 && has('apt-get')) {
    console.log('[cluster] installing postgresql with apt-get');
    spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
  const why = postgresUnavailable();
  if (why) {
    console.log(`[cluster] accounts in the data folder's SQLite file, shared by every process (${why})`);
    return null;
  }
  const port = Number(process.env.KESTREL_POSTGRES_PORT ?? 5433);
  // Under root the server runs as "postgres", which cannot enter the private data folder.
  const dir = process.getuid?.() === 0 ? '/var/tmp/kestrel-cluster-postgres' : path.join(dataDir, 'postgres');
  const server = await startPostgres({ dir, port });
  const url = await server.createDatabase('kestrel');
  console.log(`[cluster] accounts on PostgreSQL at 127.0.0.1:${port} (kept in ${dir})`);
  return { url, server };
}

const children: ChildProcess[] = [];
let database: PostgresServer | null = null;
let stopping = false;
function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const c of [...children].reverse()) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 5_000).unref();
  Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))))
    .then(() => database?.close())
    .then(() => process.exit(code));
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

// Starts a process and resolves on the line that says it serves; its output is passed through.
function launch(
  name: string,
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
): Promise<void> {
  // stdin stays open for the child's life: when this process ends, however, the child sees it close.
  const child = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, KESTREL_EXIT_WITH_PARENT: '1', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    const onLine = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (!line) continue;
        console.log(`[${name}] ${line}`);
        if (ready.test(line)) resolve();
      }
    };
    child.stdout!.on('data', onLine);
    child.stderr!.on('data', onLine);
    child.once('exit', (code) => {
      if (!stopping) {
        console.error(`[cluster] ${name} exited (${code}); stopping the cluster`);
        reject(new Error(`${name} exited`));
        stopAll(1);
      }
    });
  });
}

mkdirSync(dataDir, { recursive: true });
const conf = path.join(dataDir, 'nats.conf');
// Loopback only; snapshots of a busy market are megabytes, past the server's 1 MB default.
writeFileSync(conf, `listen: 127.0.0.1:${busPort}\nmax_payload: 67108864\n`);
const bus = `nats://127.0.0.1:${busPort}`;
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const start = path.join(root, 'scripts', 'start.ts');

try {
  const shared = await accountsDatabase();
  database = shared?.server ?? null;
  // The address holds the password: it goes to the children's environment, never to the output.
  const accounts = shared ? { KESTREL_DATABASE_URL: shared.url } : {};
  await launch('bus', natsServer(), ['-c', conf], {}, /Server is ready/);
  await launch(
    'leader',
    tsx,
    [start],
    { ...accounts, KESTREL_BUS: bus, KESTREL_ROLE: 'leader', KESTREL_DESKTOP: '0' },
    /^Kestrel service:/,
  );
  // One after another: they share the data folder's certificate, which the leader made.
  for (let i = 0; i < gateways; i++) {
    await launch(
      `gateway ${i + 1}`,
      tsx,
      [start],
      {
        ...accounts,
        KESTREL_BUS: bus,
        KESTREL_ROLE: 'gateway',
        KESTREL_DESKTOP: '0',
        KESTREL_HTTPS_PORT: String(8801 + 2 * i),
        KESTREL_WEB_PORT: String(8802 + 2 * i),
      },
      /^Kestrel service:/,
    );
  }
  console.log(`[cluster] bus ${bus}, leader and ${gateways} gateway(s) running; Ctrl-C stops them`);
} catch (err) {
  console.error(`[cluster] failed to start: ${(err as Error).message}`);
  stopAll(1);
}
