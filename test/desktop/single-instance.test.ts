/*
 * Starts five real processes on one folder, lets them compete for the instance lock and checks
 * that exactly one wins, round after round, even though the last winner was killed and left its
 * socket file behind. Each copy prints that it is up and then waits for a line on stdin, so the
 * test can release them together once all have loaded. Their answers come back over stdout.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockSocketPath } from '../../main/platform/single-instance.ts';

const holder = path.join(import.meta.dirname, 'support', 'instance-holder.ts');
const running: ChildProcess[] = [];

function start(dir: string): { child: ChildProcess; ready: Promise<void>; answer: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', holder, dir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  running.push(child);
  let text = '';
  let onReady!: () => void;
  const ready = new Promise<void>((r) => (onReady = r));
  const answer = new Promise<string>((resolve) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (piece: string) => {
      text += piece;
      if (text.includes('ready\n')) onReady();
      const line = text.split('\n').find((l) => l !== 'ready' && l !== '');
      if (line) resolve(line);
    });
    // A copy that ends without an answer yields 'exited', so the test fails on a readable value
    // instead of hanging. After an earlier answer this second resolve has no effect.
    child.once('exit', () => resolve(text.split('\n').find((l) => l && l !== 'ready') ?? 'exited'));
  });
  return { child, ready, answer };
}

afterEach(() => {
  // splice(0) empties the shared list while handing out its children, so the next test starts with
  // none.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('single instance across processes', () => {
  it('copies started together after a crash leave exactly one holder, every round', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-instances-'));
    for (let round = 0; round < 4; round++) {
      const copies = Array.from({ length: 5 }, () => start(dir));
      await Promise.all(copies.map((c) => c.ready));
      for (const c of copies) c.child.stdin!.write('go\n');
      const answers = await Promise.all(copies.map((c) => c.answer));
      // Which copy wins is not fixed, so the answers are sorted before comparing; the unsorted
      // array still maps the winner to its process.
      expect([...answers].sort()).toEqual(['primary', 'secondary', 'secondary', 'secondary', 'secondary']);
      // The holder crashes and leaves its socket file behind for the next round.
      const holderProcess = copies[answers.indexOf('primary')];
      const exited = new Promise((r) => holderProcess.child.once('exit', r));
      holderProcess.child.kill('SIGKILL');
      await exited;
      expect(existsSync(lockSocketPath(dir))).toBe(true);
    }
  }, 60000);
});
