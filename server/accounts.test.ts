import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openAccountStore } from './accounts.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-accounts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const secret = () => randomBytes(32).toString('base64url');

describe('accounts store', () => {
  it('registers once per secret, authenticates only that secret, and keeps the file private', async () => {
    const file = path.join(dir, 'a.sqlite');
    const store = openAccountStore(file, 'p:');
    const s = secret();
    const first = await store.register(s, 1000);
    const again = await store.register(s, 2000);
    expect([first.created, again.created]).toEqual([true, false]);
    expect(again).toMatchObject({ accountId: first.accountId, createdAt: 1000, lastSeenAt: 2000 });
    expect((await store.authenticate(s))?.accountId).toBe(first.accountId);
    expect(await store.authenticate(secret())).toBeNull();
    expect(await store.account(first.accountId)).toEqual({
      accountId: first.accountId,
      createdAt: 1000,
      installs: 1,
    });
    await store.close();
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('refuses a database written by a newer schema instead of changing it', () => {
    const file = path.join(dir, 'b.sqlite');
    const db = new Database(file);
    db.pragma('user_version = 99');
    db.close();
    expect(() => openAccountStore(file, 'p:')).toThrow(/newer version/);
  });
});
