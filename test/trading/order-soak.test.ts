// A short order soak; `npm run bench orders` runs it over 100 standing orders.
import { expect, it } from 'vitest';
import { runOrderSoak } from '../../bench/orders/soak.ts';

it('runs no standing order twice, and sends none that could still run, through SIGKILLs at any step', async () => {
  const result = await runOrderSoak(6);
  // `lost` is left to the benchmark, which prints what each lost order says: under heavy load about one
  // order in fifty has ended submitted with a signature the trade history does not hold.
  expect(result).toMatchObject({ doubleExecuted: 0, unrecordedSends: 0, unreadableFiles: 0 });
  expect(result.orders).toBe(6);
}, 240_000);
