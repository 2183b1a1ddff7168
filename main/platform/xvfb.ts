// A virtual X display for machines without one (CI): started on a free display number, torn down after.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  display: string;
  close(): Promise<void>;
}

/** How long a server may take to come up on a loaded machine before the next number is tried. */
const START_MS = 20_000;

export async function startXvfb(
  options: { executable?: string; first?: number } = {},
): Promise<VirtualDisplay> {
  const executable = options.executable ?? '/usr/bin/Xvfb';
  if (!existsSync(executable)) throw new Error(`Xvfb is not installed at ${executable}`);
  for (let n = options.first ?? 90 + Math.floor(Math.random() * 400); n < 1000; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    // The server names its display on fd 3 once it accepts connections. Its socket file proves
    // neither: it exists a moment before the server listens, and a server another process started
    // on the same number at the same moment makes one too.
    const child: ChildProcess = spawn(
      executable,
      [`:${n}`, '-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    const named = child.stdio[3] as Readable;
    const up = await new Promise<boolean>((resolve) => {
      let said = '';
      const timer = setTimeout(() => resolve(false), START_MS);
      const done = (ok: boolean) => {
        clearTimeout(timer);
        resolve(ok);
      };
      named.on('data', (chunk) => {
        said += chunk;
        if (said.includes('\n')) done(said.trim() === String(n));
      });
      child.once('exit', () => done(false));
      child.once('error', () => done(false));
    });
    named.destroy();
    if (!up) {
      child.kill('SIGKILL');
      continue;
    }
    return {
      display: `:${n}`,
      close: () =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    };
  }
  throw new Error('No free X display number');
}
