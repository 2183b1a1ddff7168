// One running copy per user-data directory: the first process listens on a unix socket there; a
// later one hands its argv over and gets false. A socket file left by a crashed process is recovered.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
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

function handOver(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = net.connect(socketPath);
    let answered = false;
    conn.setTimeout(3000, () => conn.destroy());
    conn.once('connect', () => conn.end(JSON.stringify({ argv }) + '\n'));
    conn.on('data', () => (answered = true));
    conn.once('error', () => resolve(false));
    conn.once('close', () => resolve(answered));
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

  for (let attempt = 0; attempt < 3; attempt++) {
    const err = await listen(server, socketPath);
    if (!err) {
      return {
        primary: true,
        onSecondInstance(fn) {
          listeners.add(fn);
          for (const list of pending.splice(0)) fn(list);
          return () => void listeners.delete(fn);
        },
        release: () =>
          new Promise<void>((r) => {
            server.close(() => r());
            try {
              unlinkSync(socketPath);
            } catch {}
          }),
      };
    }
    if (err.code !== 'EADDRINUSE') throw err;
    if (await handOver(socketPath, argv)) {
      return { primary: false, onSecondInstance: () => () => undefined, release: async () => undefined };
    }
    // Nobody answered: the socket file is stale.
    try {
      unlinkSync(socketPath);
    } catch {}
  }
  throw new Error('Could not take the single-instance lock');
}
