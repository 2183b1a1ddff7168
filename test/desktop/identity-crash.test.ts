import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const writer = path.join(import.meta.dirname, 'support', 'atomic-writer.ts');

describe('atomic identity writes', () => {
  it('a kill in the middle of a write leaves the old or the new file, never a broken one', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-crash-'));
    const file = path.join(dir, 'identity.v1.json');
    for (let round = 0; round < 6; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, file], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise((r) => child.stdout.once('data', r));
      await new Promise((r) => setTimeout(r, 30 + Math.random() * 70));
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
  }, 30000);
});
