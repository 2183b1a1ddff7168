/*
 * Runs the single-instance lock against real sockets and lock files, each test in a new temporary
 * directory so that no lock carries over. Rivals are played by several acquire calls inside one
 * process. Leftovers of a crash are written by hand before the call that has to get past them.
 */
import { existsSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { acquireInstanceLock, lockSocketPath, recoveryLockPath } from './single-instance.ts';

describe('single-instance lock', () => {
  it('gives the lock to the first process and hands a later argv over to it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-lock-'));
    const first = await acquireInstanceLock(dir, ['a']);
    expect(first.primary).toBe(true);
    const seen: string[][] = [];
    first.onSecondInstance((argv) => seen.push(argv));
    const second = await acquireInstanceLock(dir, ['kestrel', '--x']);
    expect(second.primary).toBe(false);
    // The list reaches the listener through the server's connection callback, not through the
    // acquire call, hence the poll.
    await expect.poll(() => seen).toEqual([['kestrel', '--x']]);
    await first.release();
    const third = await acquireInstanceLock(dir, []);
    expect(third.primary).toBe(true);
    await third.release();
  });

  it('recovers a stale socket file', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-lock-'));
    // A socket file nobody listens on, as a crashed process leaves it.
    const s = net.createServer();
    await new Promise<void>((r) => s.listen(lockSocketPath(dir), r));
    (s as any)._handle?.close?.(); // drop the listener without unlinking
    const lock = await acquireInstanceLock(dir, []);
    expect(lock.primary).toBe(true);
    await lock.release();
    // A plain file in the way is replaced as well.
    writeFileSync(lockSocketPath(dir), '');
    const again = await acquireInstanceLock(dir, []);
    expect(again.primary).toBe(true);
    await again.release();
  });

  it('breaks a recovery lock whose holder died, and removes it once done', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-lock-'));
    writeFileSync(lockSocketPath(dir), '');
    // spawnSync returns only after the child has exited, so this pid no longer names a running
    // process. The lock file is brand new, so the dead pid alone must make it stale.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid;
    writeFileSync(recoveryLockPath(lockSocketPath(dir)), `${dead} left-by-a-crash\n`);
    const lock = await acquireInstanceLock(dir, []);
    expect(lock.primary).toBe(true);
    expect(existsSync(recoveryLockPath(lockSocketPath(dir)))).toBe(false);
    await lock.release();
  });

  it('breaks an old recovery lock even when its pid now belongs to a live process', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-lock-'));
    writeFileSync(lockSocketPath(dir), '');
    const file = recoveryLockPath(lockSocketPath(dir));
    // The parent process outlives the test, so its pid counts as alive and only the file's age can
    // condemn the lock.
    writeFileSync(file, `${process.ppid} reused-pid\n`);
    // utimesSync takes seconds. The file looks 60 s old, well past the 10 s limit for a young
    // lock.
    const old = (Date.now() - 60_000) / 1000;
    utimesSync(file, old, old);
    const lock = await acquireInstanceLock(dir, []);
    expect(lock.primary).toBe(true);
    await lock.release();
  });
});
