/*
 * Runs the snapshot store against a real temporary directory, made fresh for each test and removed
 * afterwards, so file modes, renames and leftovers are checked on disk. The tests save, then read
 * back through `load` or straight from the file system. They cover the success path, a save that
 * fails midway, files that cannot be used, and saves that overlap. Injected clocks make `savedAt`
 * and the names of moved files predictable.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSnapshotStore, SNAPSHOT_FILE, snapshotPieces } from './persistence.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kestrel-persist-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('snapshot file', () => {
  it('round-trips a snapshot, owner-only, dated, without its stale marks, stage lists and temp files', async () => {
    // `nested` does not exist yet, so the first save also has to create the data directory.
    const store = createSnapshotStore({ dataDir: path.join(dir, 'nested'), now: () => 1234 });
    await store.save({
      markets: [{ mint: 'a' }],
      fetchedAt: '2026-01-01T00:00:00.000Z',
      stale: true,
      warning: 'x',
    });
    // The mask drops the file-type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    expect(statSync(store.file).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.dirname(store.file))).toEqual([SNAPSHOT_FILE]);
    const loaded = await store.load();
    expect(loaded).toEqual({
      ok: true,
      snapshot: {
        version: 1,
        savedAt: 1234,
        markets: [{ mint: 'a' }],
        fetchedAt: '2026-01-01T00:00:00.000Z',
      },
    });
  });

  // At 500 records a piece, 1001 records give four pieces: the head, two full ones, and a last one
  // holding a single record and the closing brackets. The symbol forces escaping of a quote, a
  // backslash and a newline.
  const many = Array.from({ length: 1001 }, (_, i) => ({
    mint: `m${i}`,
    symbol: 'ŝ"\\\n',
    volume24h: i / 3,
  }));
  it.each([
    ['no markets', []],
    ['one market', [{ mint: 'a', venues: ['pump.fun'] }]],
    ['markets across several pieces', many],
    ['values JSON has no form for', [{ mint: 'b', f: () => 1, u: undefined }, undefined, Infinity]],
  ])('writes %s piece by piece as exactly the JSON of the whole', (_name, markets) => {
    const head = { fetchedAt: 'x', discovery: { pageSize: 70 }, version: 1, savedAt: 5 };
    const pieces = [...snapshotPieces(head, markets as unknown[])];
    // The comparison is textual, so key order counts: `markets` has to come last, after the head's
    // keys.
    expect(pieces.join('')).toBe(JSON.stringify({ ...head, markets }));
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThan(200_000);
  });

  it('keeps the earlier file, and no temp, when a record cannot be written', async () => {
    const store = createSnapshotStore({ dataDir: dir, now: () => 1 });
    await store.save({ markets: [{ mint: 'a' }] });
    const before = readFileSync(store.file, 'utf8');
    // JSON.stringify throws on a BigInt. The bad record is at index 1001, so the head and two full
    // pieces have already been produced when the save fails.
    await expect(store.save({ markets: [...many, { mint: 'z', big: 1n }] })).rejects.toThrow(/BigInt/);
    expect(readFileSync(store.file, 'utf8')).toBe(before);
    expect(readdirSync(dir)).toEqual([SNAPSHOT_FILE]);
  });

  it('reports a missing file as missing, not as an error', async () => {
    expect(await createSnapshotStore({ dataDir: dir }).load()).toEqual({ ok: false, missing: true });
  });

  it.each([
    ['not JSON', '{"markets": [', 'Saved leaderboard is not valid JSON'],
    ['no market list', '{"markets": 3, "version": 1}', 'Saved leaderboard has no market list'],
    ['another version', '{"markets": [], "version": 7}', 'Saved leaderboard has unsupported version 7'],
  ])('keeps a file with %s aside instead of overwriting it', async (_name, text, message) => {
    const store = createSnapshotStore({ dataDir: dir, now: () => 99 });
    writeFileSync(store.file, text);
    const loaded = await store.load();
    expect(loaded).toMatchObject({ ok: false, missing: false, error: message });
    const movedTo = (loaded as { movedTo: string }).movedTo;
    expect(readFileSync(movedTo, 'utf8')).toBe(text);
    // The file was renamed, not copied, so the next save finds the name free.
    expect(existsSync(store.file)).toBe(false);
  });

  it('serialises overlapping saves so the last one wins whole', async () => {
    let t = 0;
    const store = createSnapshotStore({ dataDir: dir, now: () => ++t });
    // All three saves are requested before any finishes. Their list lengths 1, 2 and 3 show which
    // one ended up in the file.
    await Promise.all([1, 2, 3].map((n) => store.save({ markets: Array(n).fill({ mint: 'm' }) })));
    const loaded = await store.load();
    expect(loaded.ok && loaded.snapshot.markets.length).toBe(3);
  });
});
