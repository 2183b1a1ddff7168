// A process that asks for the single-instance lock when told "go" on stdin and prints what it got.
// The primary keeps the lock until it is killed.
import { acquireInstanceLock } from '../../../main/platform/single-instance.ts';

const dir = process.argv[2];
process.stdout.write('ready\n');
process.stdin.once('data', () => {
  acquireInstanceLock(dir, ['kestrel', String(process.pid)]).then(
    (lock) => {
      process.stdout.write(lock.primary ? 'primary\n' : 'secondary\n');
      if (lock.primary) setInterval(() => undefined, 60000);
      else process.exit(0);
    },
    (err) => {
      process.stdout.write(`error ${(err as Error).message}\n`);
      process.exit(1);
    },
  );
});
