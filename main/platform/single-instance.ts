// One running copy per user-data directory: the first process listens on a unix socket there; a
// later one hands its argv over and gets false. Binding alone is not enough: a socket file exists a
// moment before it accepts connections, and a crashed process leaves one behind that must be removed.
// So every bind, and every removal of a socket found dead, happens under an exclusive lock file beside
// the socket; while one process holds it, no other can be between bind and listen, and a refused
// connection then really means nobody is there.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface InstanceLock {
  readonly primary: boolean;
  /** Second-instance argv lists as they arrive (primary only). */
  onSecondInstance(fn: (argv: string[]) => void): () => void;
  release(): Promise<void>;
}

export function lockSocketPath(userDataDir: string): string {
  const p = path.join(userDataDir, 'kestrel.lock.sock');
  // Unix socket paths are limited to about 100 bytes.
  if (Buffer.byteLength(p) < 100) return p;
  const h = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return path.join(tmpdir(), `kestrel-${h}.sock`);
}

/** The lock file that guards the removal of a stale socket. */
export function recoveryLockPath(socketPath: string): string {
  return `${socketPath}.lock`;
}

const STALE_LOCK_MS = 10_000;
const TAKE_LOCK_MS = 30_000;

function mtimeOf(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return Date.now();
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the recovery lock: true when this process now holds it, false when a live process does. A lock
 * whose holder died is broken by renaming it aside and checking it is the one that was judged stale.
 */
function takeRecoveryLock(file: string, token: string): boolean {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      try {
        writeSync(fd, `${process.pid} ${token}\n`);
      } finally {
        closeSync(fd);
      }
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let held: string;
    try {
      held = readFileSync(file, 'utf8');
    } catch {
      continue; // released meanwhile
    }
    // The lock is held for at most a hand-over (3 s): one older than that, or whose holder died, is stale (an old
    // one also covers a holder's pid taken over by another process). An empty one is mid-write.
    const pid = Number.parseInt(held, 10);
    const young = Date.now() - mtimeOf(file) < STALE_LOCK_MS;
    if (young && (!held || (Number.isSafeInteger(pid) && pid > 0 && alive(pid)))) return false;
    const aside = `${file}.${token}`;
    try {
      renameSync(file, aside);
    } catch {
      continue;
    }
    let moved = '';
    try {
      moved = readFileSync(aside, 'utf8');
    } catch {}
    if (moved !== held) {
      // Another process took the lock between our read and the rename: give it back, never over a
      // newer one.
      try {
        linkSync(aside, file);
      } catch {}
      try {
        unlinkSync(aside);
      } catch {}
      return false;
    }
    try {
      unlinkSync(aside);
    } catch {}
  }
  return false;
}

function releaseRecoveryLock(file: string, token: string): void {
  try {
    if (readFileSync(file, 'utf8').includes(token)) unlinkSync(file);
  } catch {}
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

type HandOver = 'handed' | 'refused' | 'unanswered';

/** 'refused': nobody listens there (or it is no socket); 'unanswered': someone accepted but said nothing. */
function handOver(socketPath: string, argv: readonly string[]): Promise<HandOver> {
  return new Promise((resolve) => {
    const conn = net.connect(socketPath);
    let answered = false;
    conn.setTimeout(3000, () => conn.destroy());
    conn.once('connect', () => conn.end(JSON.stringify({ argv }) + '\n'));
    conn.on('data', () => (answered = true));
    conn.once('error', (err: NodeJS.ErrnoException) => {
      const gone = err.code === 'ECONNREFUSED' || err.code === 'ENOENT' || err.code === 'ENOTSOCK';
      resolve(answered ? 'handed' : gone ? 'refused' : 'unanswered');
    });
    conn.once('close', () => resolve(answered ? 'handed' : 'unanswered'));
  });
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err);
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

export async function acquireInstanceLock(
  userDataDir: string,
  argv: readonly string[],
): Promise<InstanceLock> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const socketPath = lockSocketPath(userDataDir);
  const listeners = new Set<(argv: string[]) => void>();
  const pending: string[][] = [];
  const server = net.createServer((conn) => {
    let text = '';
    conn.setEncoding('utf8');
    conn.on('data', (c) => {
      text += c;
      if (text.length > 65536) conn.destroy();
    });
    conn.on('end', () => {
      try {
        const got = JSON.parse(text);
        const list = Array.isArray(got?.argv) ? got.argv.filter((a: unknown) => typeof a === 'string') : [];
        conn.end('ok\n');
        if (listeners.size) for (const fn of listeners) fn(list);
        else pending.push(list);
      } catch {
        conn.destroy();
      }
    });
    conn.on('error', () => undefined);
  });
  server.unref();

  const primary: InstanceLock = {
    primary: true,
    onSecondInstance(fn) {
      listeners.add(fn);
      for (const list of pending.splice(0)) fn(list);
      return () => void listeners.delete(fn);
    },
    release: () =>
      // Closing removes the socket file; unlinking it again here could remove a successor's.
      new Promise<void>((r) => server.close(() => r())),
  };
  const secondary: InstanceLock = {
    primary: false,
    onSecondInstance: () => () => undefined,
    release: async () => undefined,
  };
  const lockFile = recoveryLockPath(socketPath);
  const token = randomBytes(9).toString('hex');

  const giveUpAt = Date.now() + TAKE_LOCK_MS;
  while (Date.now() < giveUpAt) {
    if (!takeRecoveryLock(lockFile, token)) {
      await pause(20 + Math.floor(Math.random() * 30));
      continue;
    }
    let busy = false;
    try {
      const err = await listen(server, socketPath);
      if (!err) return primary;
      if (err.code !== 'EADDRINUSE') throw err;
      const answer = await handOver(socketPath, argv);
      if (answer === 'handed') return secondary;
      if (answer === 'refused') {
        // Nobody is listening and nobody can be mid-bind (we hold the lock): the file is stale.
        try {
          unlinkSync(socketPath);
        } catch {}
        const again = await listen(server, socketPath);
        if (!again) return primary;
        if (again.code !== 'EADDRINUSE') throw again;
      } else busy = true;
    } finally {
      releaseRecoveryLock(lockFile, token);
    }
    // A holder that accepted but did not answer is alive and busy: ask it again, never remove its socket.
    await pause(busy ? 200 : 20 + Math.floor(Math.random() * 30));
  }
  throw new Error('Could not take the single-instance lock');
}
