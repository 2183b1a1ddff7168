// Rewrites one file with alternating large contents until it is killed.
import { writeFileAtomicSync } from '../../../lib/node/atomic-file.ts';

const file = process.argv[2];
const pad = 'x'.repeat(512 * 1024);
process.stdout.write('ready\n');
for (let i = 0; ; i++) writeFileAtomicSync(file, JSON.stringify({ round: i % 2 ? 'B' : 'A', pad }));
