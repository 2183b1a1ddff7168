// Creates (or loads) the install identity in a folder when told "go" on stdin, and prints its id.
import { createInstallIdentity } from '../../../main/backend/identity.ts';
import { memoryEncryption } from '../../../main/platform/test-support/memory.ts';

const dir = process.argv[2];
process.stdout.write('ready\n');
process.stdin.once('data', () => {
  createInstallIdentity(dir, memoryEncryption()).then(
    (summary) => {
      process.stdout.write(`${summary.installId}\n`);
      process.exit(0);
    },
    (err) => {
      process.stdout.write(`error ${(err as Error).message}\n`);
      process.exit(1);
    },
  );
});
