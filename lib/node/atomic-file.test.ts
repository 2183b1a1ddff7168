/*
 * Exercises atomic writes, removal of stale temp files and exclusive creation in a real folder,
 * since renames, links and file modes are what is being tested. Each test gets a fresh folder, and
 * listing it at the end shows whether a temp was left behind. The module remembers for the whole
 * process which paths it has cleaned, so new folder names also keep one test from affecting the
 * next.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createExclusive, removeStaleTemps, writeFileAtomic, writeFileAtomicSync } from './atomic-file.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kestrel-atomic-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Masks off the file-type bits that stat returns along with the permissions.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

// The sync writer is wrapped in an async function so that its throw becomes a rejection and both
// writers can share the same tests.
describe.each([
  ['writeFileAtomic', writeFileAtomic],
  [
    'writeFileAtomicSync',
    async (file: string, text: string, options?: { mode?: number }) =>
      writeFileAtomicSync(file, text, options),
  ],
])('%s', (_name, write) => {
  it('replaces a file atomically and leaves the old one when the write fails', async () => {
    const file = path.join(dir, 'x.json');
    await write(file, 'one');
    await write(file, 'two');
    expect(readFileSync(file, 'utf8')).toBe('two');
    // x.json is a file and cannot be a parent folder, so this fails while making the folder,
    // before any temp is opened.
    await expect(write(path.join(file, 'inside-a-file.json'), 'three')).rejects.toThrow();
    expect(readFileSync(file, 'utf8')).toBe('two');
    expect(readdirSync(dir)).toEqual(['x.json']);
  });

  it('writes owner-only into a new folder, and a wider mode only when asked', async () => {
    const file = path.join(dir, 'a', 'b', 'secret.json');
    writeFileSync(path.join(dir, 'loose.json'), 'old', { mode: 0o644 });
    await write(file, '{}');
    // The rename puts a new file in place of the old one, so the old 0644 is not inherited and the
    // default 0600 applies.
    await write(path.join(dir, 'loose.json'), 'new');
    await write(path.join(dir, 'public.crt'), 'cert', { mode: 0o644 });
    expect([mode(file), mode(path.join(dir, 'loose.json')), mode(path.join(dir, 'public.crt'))]).toEqual([
      0o600, 0o600, 0o644,
    ]);
    expect(mode(path.join(dir, 'a'))).toBe(0o700);
  });
});

describe('leftovers of interrupted writes', () => {
  // Copies the writer's naming: the tag must be twelve hex digits, or the cleaner would pass the
  // file over.
  const temp = (file: string, pid: number, tag = 'a1b2c3d4e5f6') =>
    path.join(dir, `.${file}.${pid}.${tag}.tmp`);

  it('are removed before the first write when their writer is gone or they are old', async () => {
    // 2 ** 30 lies far above the pids Linux hands out, so its writer counts as gone.
    const dead = temp('x.json', 2 ** 30);
    // This process is alive, so only age can condemn the file: two hours against a limit of one.
    const old = temp('x.json', process.pid, '000000000000');
    // The parent process is running and the file is new, so it must stay.
    const live = temp('x.json', process.ppid);
    const other = temp('y.json', 2 ** 30);
    for (const f of [dead, old, live, other]) writeFileSync(f, 'partial');
    const twoHoursAgo = (Date.now() - 2 * 3600_000) / 1000;
    utimesSync(old, twoHoursAgo, twoHoursAgo);
    // No explicit clean-up call: the first write of a path does it.
    await writeFileAtomic(path.join(dir, 'x.json'), 'whole');
    expect(readdirSync(dir).sort()).toEqual([path.basename(live), path.basename(other), 'x.json'].sort());
  });

  it('are looked for once per file, and only names of the writer’s own pattern go', () => {
    const file = path.join(dir, 'z.json');
    // Has the right prefix and ending, but "notes" is no pid and tag, so it must survive.
    const foreign = path.join(dir, '.z.json.notes.tmp');
    writeFileSync(foreign, 'keep');
    writeFileSync(temp('z.json', 2 ** 30), 'partial');
    expect(removeStaleTemps(file)).toEqual([temp('z.json', 2 ** 30)]);
    expect(readdirSync(dir)).toEqual(['.z.json.notes.tmp']);
  });
});

describe('createExclusive', () => {
  it('creates a file once; a second create leaves the first content', async () => {
    const file = path.join(dir, 'wallet.json');
    expect(await createExclusive(file, 'first')).toBe(true);
    expect(await createExclusive(file, 'second')).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('first');
    expect(mode(file)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['wallet.json']);
  });

  it('lets exactly one of several racing creators win, whole', async () => {
    const file = path.join(dir, 'wallet.json');
    // Each text is 80,000 characters and differs from the others, so a mixed or cut file would
    // match none of them.
    const texts = Array.from({ length: 8 }, (_, i) => `wallet-${i}`.repeat(10_000));
    const results = await Promise.all(texts.map((t) => createExclusive(file, t)));
    expect(results.filter(Boolean)).toHaveLength(1);
    // Promise.all keeps the order of the calls, so the index of the one true result is also that
    // of the winner's text.
    expect(readFileSync(file, 'utf8')).toBe(texts[results.indexOf(true)]);
    expect(readdirSync(dir)).toEqual(['wallet.json']);
  });

  it('reports a folder it cannot write as an error, not as "exists"', async () => {
    writeFileSync(path.join(dir, 'plain'), '');
    // The failure comes from making the folder, outside the try that turns the link's EEXIST into
    // false, so it reaches the caller.
    await expect(createExclusive(path.join(dir, 'plain', 'wallet.json'), 'x')).rejects.toThrow();
  });
});
