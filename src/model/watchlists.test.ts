/*
 * Exercises the watchlist state through its three ways of changing: restoring saved data, merging
 * two edited copies against a common base, and adding a token after a buy. Fixtures are written as
 * small numbers, turned into mints on the way in and back into numbers for comparison. The states
 * that the helper builds pass through restoreWatchlists themselves, so the merge and buy cases
 * start from restored data and rest on the restore rules checked first.
 */
import { describe, expect, it } from 'vitest';
import {
  addConfirmedBuy,
  importBaseline,
  mergeWatchlists,
  restoreWatchlists,
  type WatchlistState,
} from './watchlists.ts';

// Base58 has no '0': digits are spelled with letters so the number reads back.
const mint = (n: number) => `Mint${String(n).padStart(4, '0').replace(/0/g, 'o')}`.padEnd(40, 'z');
/**
 * Reads back the four characters after "Mint": 12 becomes "Mintoo12" plus padding, and "oo12"
 * gives 12 again. This holds up to 9999.
 */
const num = (m: string) => Number(m.slice(4, 8).replace(/o/g, '0'));
const tok = (n: number, extra: Record<string, unknown> = {}) => ({ mint: mint(n), venues: [], ...extra });
const state = (
  lists: Array<[string, string, number[]]>,
  selected = lists[0]?.[0] ?? 'default',
): WatchlistState =>
  restoreWatchlists({
    lists: lists.map(([id, name, ns]) => ({ id, name, tokens: ns.map((n) => tok(n)) })),
    selected,
  });
/**
 * Token order is part of the comparison, but list order is not, since toEqual ignores the order of
 * object keys.
 */
const shape = (s: WatchlistState) =>
  Object.fromEntries(s.lists.map((l) => [`${l.id}:${l.name}`, l.tokens.map((t) => num(t.mint))]));

describe('restore', () => {
  it.each([
    ['missing', undefined],
    ['text', 'nope'],
    ['no lists', { lists: [] }],
    ['lists without ids', { lists: [{ name: 'x' }, null, 4] }],
  ])('%s gives the default list', (_label, saved) => {
    // Entries without a usable id are dropped, and a state left with no list falls back to this
    // default one.
    expect(restoreWatchlists(saved)).toEqual({
      processedBuys: [],
      lists: [{ id: 'default', name: 'My watchlist', tokens: [] }],
      selected: 'default',
    });
  });

  it('drops bad mints and repeated ids, keeps first position with last values, cuts to the limits', () => {
    const r = restoreWatchlists({
      processedBuys: ['a', 3, 'b'],
      selected: 'gone',
      lists: [
        {
          id: 'a',
          name: 'x'.repeat(60),
          tokens: [
            tok(1, { symbol: 'OLD' }),
            { mint: '0OIl'.repeat(10) },
            tok(2),
            tok(1, { symbol: 'NEW', venues: ['pump', 7] }),
          ],
        },
        { id: 'a', name: 'dup', tokens: [] },
        { id: 'b', name: '', tokens: Array.from({ length: 600 }, (_, i) => tok(i)) },
        ...Array.from({ length: 30 }, (_, i) => ({ id: `l${i}`, tokens: [] })),
      ],
    });
    expect(r.processedBuys).toEqual(['a', 'b']);
    // The saved selection names no list here, so the first list takes its place.
    expect(r.selected).toBe('a');
    // The input has 33 entries, 32 after the repeated "a" is dropped, and is then cut to 20.
    expect(r.lists).toHaveLength(20);
    expect(r.lists[0].name).toHaveLength(40);
    expect(r.lists[0].tokens).toEqual([
      { mint: mint(1), symbol: 'NEW', venues: ['pump'] },
      { mint: mint(2), venues: [] },
    ]);
    expect(r.lists[1]).toMatchObject({ id: 'b', name: 'Watchlist' });
    expect(r.lists[1].tokens).toHaveLength(500);
    // Restoring is idempotent, so stored texts compare directly.
    expect(JSON.stringify(restoreWatchlists(JSON.parse(JSON.stringify(r))))).toBe(JSON.stringify(r));
  });
});

describe('merge', () => {
  const base = state([
    ['a', 'A', [1, 2]],
    ['b', 'B', [3]],
  ]);
  const merge = (local: WatchlistState, remote: WatchlistState, b = base) =>
    shape(restoreWatchlists(mergeWatchlists(b, local, remote)));

  // Expected token lists follow the remote order, with local additions last: in the offline case
  // base 1, 2 with 9 added there and 8 added here gives 1, 2, 9, 8. A list absent from the base
  // but present on both sides appears once, with the remote's tokens.
  it.each<[string, WatchlistState, WatchlistState, Record<string, number[]>]>([
    [
      'a list deleted elsewhere stays deleted when renamed or extended here',
      state([
        ['a', 'Renamed', [1, 2, 9]],
        ['b', 'B', [3]],
      ]),
      state([['b', 'B', [3]]]),
      { 'b:B': [3] },
    ],
    [
      'a removal here and an addition there both take effect',
      state([
        ['a', 'A', [2]],
        ['b', 'B', [3]],
      ]),
      state([
        ['a', 'A', [1, 2, 7]],
        ['b', 'B', [3]],
      ]),
      { 'a:A': [2, 7], 'b:B': [3] },
    ],
    [
      'offline edits on two devices: rename and add here, remove a list and add there',
      state([
        ['a', 'Mine', [1, 2, 8]],
        ['b', 'B', [3]],
      ]),
      state([['a', 'A', [1, 2, 9]]]),
      { 'a:Mine': [1, 2, 9, 8] },
    ],
    [
      'a new local list is appended once',
      state([
        ['a', 'A', [1, 2]],
        ['b', 'B', [3]],
        ['c', 'C', [5]],
      ]),
      state([
        ['a', 'A', [1, 2]],
        ['b', 'B', [3]],
        ['c', 'C', [6]],
      ]),
      { 'a:A': [1, 2], 'b:B': [3], 'c:C': [6] },
    ],
  ])('%s', (_label, local, remote, expected) => {
    expect(merge(local, remote)).toEqual(expected);
  });

  it('takes a changed local selection and unions processed buys', () => {
    const local = {
      ...state(
        [
          ['a', 'A', [1, 2]],
          ['b', 'B', [3]],
        ],
        'b',
      ),
      processedBuys: ['s2', 's3'],
    };
    const remote = { ...base, processedBuys: ['s1', 's2'] };
    const r = mergeWatchlists(base, local, remote);
    // The base and the remote both select "a", so only the local side changed its selection.
    expect(r.selected).toBe('b');
    expect(r.processedBuys).toEqual(['s1', 's2', 's3']);
  });

  it('a first import against a server with other lists deletes nothing the device never saw', () => {
    const device = state([
      ['a', 'A', [1, 5]],
      ['mine', 'Mine', [6]],
    ]);
    const server = state([
      ['a', 'A', [1, 2]],
      ['b', 'B', [3]],
    ]);
    // With the server's state itself as base, token 2 and list "b" would look like local removals,
    // because the device lacks them.
    const r = mergeWatchlists(importBaseline(device, server), device, server);
    expect(shape(restoreWatchlists(r))).toEqual({ 'a:A': [1, 2, 5], 'b:B': [3], 'mine:Mine': [6] });
  });
});

describe('confirmed buys', () => {
  const buy = (signature: string, n = 1) => ({
    action: 'buy',
    status: 'confirmed',
    signature,
    mint: mint(n),
    symbol: 'T',
  });

  it('adds a token once per signature, ignores anything but a confirmed buy', () => {
    const s = state([['a', 'A', []]]);
    expect(addConfirmedBuy(s, { ...buy('x'), status: 'pending' }, null)).toBe(false);
    expect(addConfirmedBuy(s, { ...buy('x'), action: 'sell' }, null)).toBe(false);
    // Details from the third argument fill in the name, but its mint does not replace the one in
    // the buy.
    expect(addConfirmedBuy(s, buy('s1'), { name: 'Token', mint: 'ignored' })).toBe(true);
    expect(addConfirmedBuy(s, buy('s1'), null)).toBe(false);
    // A new signature is accepted and recorded even though its mint is already listed; the token
    // list stays at one entry.
    expect(addConfirmedBuy(s, buy('s2'), null)).toBe(true);
    expect(s.lists[0].tokens).toEqual([{ mint: mint(1), symbol: 'T', name: 'Token', venues: [] }]);
    expect(s.processedBuys).toEqual(['s1', 's2']);
  });

  it('a full list leaves the buy unrecorded so it is tried again', () => {
    // These are mints 10 to 509, so mint 1 is not among them and needs a free place.
    const s = state([['a', 'A', Array.from({ length: 500 }, (_, i) => i + 10)]]);
    expect(addConfirmedBuy(s, buy('s1', 1), null)).toBe(false);
    // The signature must stay out of processedBuys, since a recorded one is refused and the retry
    // below would then fail.
    expect(s.processedBuys).toEqual([]);
    s.lists[0].tokens.pop();
    expect(addConfirmedBuy(s, buy('s1', 1), null)).toBe(true);
  });
});
