/*
 * Runs overBudget over a table of queue sets, comparing the indices it closes, in order, and the
 * bytes still held afterwards.
 */
import { describe, expect, it } from 'vitest';
import { overBudget, type Queue } from './feed-budget.ts';

const plain = (bytes: number): Queue => ({ bytes, ownCopy: false });
const tls = (bytes: number): Queue => ({ bytes, ownCopy: true });

describe('feed memory budget', () => {
  // The mixed row starts at 300 + 250 of copies plus the plain 450, so 1000. Closing index 0
  // leaves 550, still past 500; closing index 1 leaves 250.
  it.each<[string, Queue[], number, number[], number]>([
    [
      'a crowd of plain sockets sharing frames fits by its longest queue',
      Array(1000).fill(plain(400)),
      500,
      [],
      400,
    ],
    [
      'the longest plain queue past the budget goes, then the next if still over',
      [plain(300), plain(900), plain(700), plain(100)],
      500,
      [1, 2],
      300,
    ],
    ['TLS copies add up, each its own', [tls(200), tls(200), tls(200)], 500, [0], 400],
    ['mixed: the largest go first, whichever kind', [plain(450), tls(300), tls(250)], 500, [0, 1], 250],
    ['exactly at the budget stays', [plain(500), tls(0)], 500, [], 500],
    ['nothing queued', [], 500, [], 0],
  ])('%s', (_name, queues, budget, close, held) => {
    expect(overBudget(queues, budget)).toEqual({ close, held });
  });
});
