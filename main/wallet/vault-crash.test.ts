/*
 * Checks that a wallet save is all or nothing even when its process is killed. Six child processes
 * in turn save wallets into fresh folders under one root, and each is killed with SIGKILL while
 * its loop runs. The folders are then read back with the same key directory, and each wallet file
 * found must open with the password.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createStringEncryption } from '../platform/encryption.ts';
import { WALLET_FILE, WalletVault } from './vault.ts';

const loop = path.join(import.meta.dirname, 'test-support', 'save-loop.ts');

describe('a save killed at any moment', () => {
  it('leaves no wallet file or a complete, decryptable one', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'kestrel-vault-kill-'));
    const keyDir = mkdtempSync(path.join(tmpdir(), 'kestrel-vault-keys-'));
    for (let round = 0; round < 6; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', loop, root, keyDir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Killed only once a save has completed, at a random moment of the saves that follow it: how long
      // a save takes depends on the machine, not on this test.
      await new Promise<void>((resolve) => {
        let text = '';
        child.stdout.on('data', (d) => {
          text += String(d);
          if (text.includes('saved')) resolve();
        });
      });
      await new Promise((r) => setTimeout(r, Math.random() * 300));
      // The exit listener is attached before the kill so the event cannot be missed; waiting for
      // it means no child is still writing when the folders are read.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    }
    const encryption = createStringEncryption({ keyDir, secretTool: null });
    const dirs = readdirSync(root);
    let complete = 0;
    for (const name of dirs) {
      const dir = path.join(root, name);
      const file = path.join(dir, WALLET_FILE);
      if (!existsSync(file)) continue;
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const vault = new WalletVault(dir, encryption, { os: 'linux' });
      const { publicKey } = JSON.parse(readFileSync(file, 'utf8'));
      expect((await vault.export('a long enough password')).publicKey).toBe(publicKey);
      complete++;
    }
    // More folders than wallets shows that some kill landed before a file was in place; without
    // that, the test would prove nothing.
    expect(dirs.length).toBeGreaterThan(complete);
    expect(complete).toBeGreaterThan(0);
  }, 120000);
});
