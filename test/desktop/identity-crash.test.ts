/*
 * Exercises identity files with real child processes, once against sudden death and once against a
 * race. In the first suite a writer is killed with SIGKILL after a random delay, and whatever is
 * on disk must still parse; the rounds share one directory. In the second, creators report that
 * they are ready, wait for a word on stdin and then print the id they ended up with, which has to
 * agree with the file.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const writer = path.join(import.meta.dirname, 'support', 'atomic-writer.ts');
const creator = path.join(import.meta.dirname, 'support', 'identity-creator.ts');

// Starts copies of the creator, lets them load, then tells them all to go at once.
async function createTogether(dir: string, copies: number): Promise<string[]> {
  const children = Array.from({ length: copies }, () =>
    spawn(process.execPath, ['--import', 'tsx', creator, dir], { stdio: ['pipe', 'pipe', 'inherit'] }),
  );
  const outputs = children.map((child) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (piece: string) => (text += piece));
    // Both promises read the same growing `text`: its first line is `ready`, its second the id. A
    // child that dies early yields an empty string.
    return {
      ready: new Promise<void>((resolve) =>
        child.stdout.on('data', () => text.includes('ready\n') && resolve()),
      ),
      done: new Promise<string>((resolve) => child.once('exit', () => resolve(text.split('\n')[1] ?? ''))),
    };
  });
  // Nobody is released before the slowest has loaded, otherwise startup times would spread the
  // creators out.
  await Promise.all(outputs.map((o) => o.ready));
  for (const child of children) child.stdin.end('go\n');
  return Promise.all(outputs.map((o) => o.done));
}

describe('atomic identity writes', () => {
  it('a kill in the middle of a write leaves the old or the new file, never a broken one', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-crash-'));
    const file = path.join(dir, 'identity.v1.json');
    for (let round = 0; round < 6; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, file], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise((r) => child.stdout.once('data', r));
      // Between 30 and 100 ms, so the kill lands at a different point each round.
      await new Promise((r) => setTimeout(r, 30 + Math.random() * 70));
      // Listening starts before the kill, so the exit cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      if (!existsSync(file) && round === 0) continue; // killed before the first rename: still the old (none)
      const parsed = JSON.parse(readFileSync(file, 'utf8'));
      expect(['A', 'B']).toContain(parsed.round);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    // Leftover temp files of killed writers are harmless: they never carry the identity's name.
    expect(readdirSync(dir).filter((n) => n === 'identity.v1.json')).toHaveLength(1);
  }, 90_000);
});

describe('racing identity creators', () => {
  it('processes started together all get the first creator’s id, and the file keeps it', async () => {
    for (let round = 0; round < 2; round++) {
      const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-race-'));
      const ids = await createTogether(dir, 4);
      expect(ids[0]).toMatch(/^ks_[A-Za-z0-9_-]{28}$/);
      expect(new Set(ids)).toEqual(new Set([ids[0]]));
      const file = path.join(dir, 'identity.v1.json');
      expect(JSON.parse(readFileSync(file, 'utf8')).installId).toBe(ids[0]);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // An exact listing, so a loser's leftover file also fails.
      expect(readdirSync(dir)).toEqual(['identity.v1.json']);
    }
  }, 60000);
});
