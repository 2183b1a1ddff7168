// One fuzz shard in its own process; its report goes back to the parent.
import { runFuzz } from '../../test/routes/fuzz.ts';

const [seed, cases, jupiter] = process.argv.slice(2).map(Number);
const report = await runFuzz({ seed: seed!, cases: cases!, jupiter: jupiter === 1 });
process.send!(report, () => process.exit(0));
