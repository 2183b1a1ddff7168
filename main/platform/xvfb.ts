// A virtual X display for machines without one (CI): started on a free display number, torn down after.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface VirtualDisplay {
  display: string;
  close(): Promise<void>;
}

export async function startXvfb(
  options: { executable?: string; first?: number } = {},
): Promise<VirtualDisplay> {
  const executable = options.executable ?? '/usr/bin/Xvfb';
  if (!existsSync(executable)) throw new Error(`Xvfb is not installed at ${executable}`);
  for (let n = options.first ?? 90 + Math.floor(Math.random() * 400); n < 1000; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child: ChildProcess = spawn(
      executable,
      [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'],
      {
        stdio: 'ignore',
      },
    );
    const up = await new Promise<boolean>((resolve) => {
      const started = Date.now();
      const check = () => {
        if (child.exitCode !== null) return resolve(false);
        if (existsSync(`/tmp/.X11-unix/X${n}`)) return resolve(true);
        if (Date.now() - started > 5000) return resolve(false);
        setTimeout(check, 25);
      };
      child.once('error', () => resolve(false));
      check();
    });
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
