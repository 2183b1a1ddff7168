// A fuzz worker: runs the shards its parent sends, one at a time, each on a chain of its own, and
// answers each with its report. Staying up across shards spares every shard the process start.
import { runFuzz, type FuzzOptions } from '../../test/routes/fuzz.ts';

process.on('message', (shard: FuzzOptions) => {
  runFuzz(shard).then(
    (report) => process.send!({ ok: true, report }),
    (err: unknown) =>
      process.send!({ ok: false, error: err instanceof Error ? (err.stack ?? err.message) : String(err) }),
  );
});
process.on('disconnect', () => process.exit(0));
