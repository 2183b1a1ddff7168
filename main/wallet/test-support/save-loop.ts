// Saves wallets into fresh folders under a root, several at a time, until it is killed.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createStringEncryption } from '../../platform/encryption.ts';
import { WalletVault } from '../vault.ts';

const [root, keyDir] = process.argv.slice(2);
const encryption = createStringEncryption({ keyDir, secretTool: null });
await encryption.status();
process.stdout.write('ready\n');
let n = 0;
const one = async (): Promise<void> => {
  for (;;) {
    const dir = path.join(root, `${process.pid}-${n++}`);
    mkdirSync(dir, { recursive: true });
    await new WalletVault(dir, encryption, { os: 'linux' }).save('a long enough password');
    process.stdout.write('saved\n');
  }
};
await Promise.all(Array.from({ length: 8 }, one));
