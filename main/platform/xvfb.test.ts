// Virtual displays started at once on the same number each get a server of their own, and each
// answers a client the moment it is handed out.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { startXvfb, type VirtualDisplay } from './xvfb.ts';

const canRun = existsSync('/usr/bin/Xvfb') && existsSync('/usr/bin/xprop');
const run = promisify(execFile);

describe.skipIf(!canRun)('virtual displays', () => {
  const displays: VirtualDisplay[] = [];
  afterEach(async () => {
    await Promise.all(displays.splice(0).map((d) => d.close()));
  });

  it('started together from one number, are distinct servers that accept a client at once', async () => {
    const first = 600 + Math.floor(Math.random() * 300);
    displays.push(...(await Promise.all([0, 1, 2, 3].map(() => startXvfb({ first })))));
    const names = displays.map((d) => d.display);
    expect(new Set(names).size).toBe(4);
    for (const d of displays) {
      const { stdout } = await run('xprop', ['-root', '-display', d.display, '_NET_SUPPORTING_WM_CHECK']);
      expect(stdout).toContain('_NET_SUPPORTING_WM_CHECK');
    }
  });
});
