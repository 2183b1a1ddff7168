// A short order soak; `npm run bench orders` runs it over 100 standing orders.
import { expect, it } from 'vitest';
import { runOrderSoak } from '../../bench/orders/soak.ts';

it('runs no standing order twice, loses none, and sends none that could still run, through SIGKILLs at any step', async () => {
  const result = await runOrderSoak(6);
  expect(result.lostDetail).toEqual([]);
  expect(result).toMatchObject({ doubleExecuted: 0, lost: 0, unrecordedSends: 0, unreadableFiles: 0 });
  expect(result.orders).toBe(6);
}, 360_000);
