// A short crash soak; `npm run bench trading` runs the full 200 submits. Each kill restarts a child service,
// which a loaded machine may take many seconds to start, so the time-out is generous.
import { expect, it } from 'vitest';
import { runSoak } from '../../bench/trading/soak.ts';

it('never sends a request id twice, nor before its record is on disk, through SIGKILLs at any step', async () => {
  const result = await runSoak(6);
  expect(result).toMatchObject({ doubleSent: 0, unrecordedSends: 0, unreadableFiles: 0 });
  expect(result.sends).toBeGreaterThan(0);
}, 360_000);
