// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { increasingRun, placeRows, virtualWindow } from './virtual-rows.ts';

// Checks the virtual table from its arithmetic up to real rows: which indexes are mounted, how few
// moves put rows in order, how ranks are read, and how a row element passes from one market to
// another. The first groups call pure functions or work on a table body of their own. The rank and
// board groups import the page state and write to it, so each sets the list it needs before
// reading anything back.
describe('virtual rows', () => {
  it('mounts the visible rows plus 8 above and below, with an exact scroll height', () => {
    // 600 / 56 rounds up to 11 visible rows, and 8 on each side make 27. Scrolled to 5600 the top
    // row is 100, so the window runs from 92 to 119.
    const win = virtualWindow(1000, 600, 0, 56);
    expect(win.end - win.first).toBe(27);
    expect(virtualWindow(1000, 600, 5600, 56)).toMatchObject({ first: 92, end: 119 });
  });

  it('clamps an offset past the end after the list shrank', () => {
    // The largest offset is 5600 + 35 - 600 = 5035, which starts the window at 89 - 8 = 81. Adding
    // 27 would give 108, so the end is cut to 100.
    expect(virtualWindow(100, 600, 50_000, 56)).toMatchObject({ scrollTop: 100 * 56 + 35 - 600, end: 100 });
  });

  it('draws small lists whole', () => {
    // 80 is the last length drawn whole; virtual rows begin at 81.
    expect(virtualWindow(80, 600, 300, 56)).toMatchObject({ virtual: false, first: 0, end: 80 });
  });
});

// The number in each case is the row count less the longest run already in order. AEBCDF has old
// positions 0, 4, 1, 2, 3, 5, where five rows increase, so only E moves. A new row has no old
// position and always counts as a move.
describe('row placement', () => {
  // Rows that are already in order stay put: a moved row rebuilds its whole layout.
  it.each([
    ['unchanged', 'ABCDEF', 'ABCDEF', 0],
    ['one row up', 'ABCDEF', 'AEBCDF', 1],
    ['one row down', 'ABCDEF', 'ACDEFB', 1],
    ['two swapped', 'ABCDEF', 'ABEDCF', 2],
    ['reversed', 'ABCD', 'DCBA', 3],
    ['a new row and a gone row', 'ABCD', 'AXBD', 1],
  ])('%s: %s → %s moves %i', (_, from, to, moves) => {
    const body = document.createElement('tbody');
    const rows = new Map<string, HTMLTableRowElement>();
    // One element per letter across both orders, so a letter found in both is the same node before
    // and after.
    for (const id of new Set([...from, ...to])) {
      const tr = document.createElement('tr');
      tr.id = id;
      rows.set(id, tr);
    }
    // A letter missing from the target is never mounted, because placeRows only inserts and would
    // leave it in the body.
    for (const id of from) if (to.includes(id)) body.append(rows.get(id)!);
    let inserted = 0;
    // The original method is bound before it is replaced, and the replacement goes in after the
    // starting rows are appended, so only moves made by placeRows are counted.
    const insert = body.insertBefore.bind(body);
    body.insertBefore = ((node: Node, ref: Node | null) => (inserted++, insert(node, ref))) as never;
    placeRows(
      body,
      [...to].map((id) => rows.get(id)!),
      0,
      null,
    );
    expect([...body.children].map((c) => c.id).join('')).toBe(to);
    expect(inserted).toBe(moves);
  });

  it('keeps a leading and a trailing spacer in place', () => {
    const body = document.createElement('tbody');
    const [top, a, b, bottom] = ['top', 'a', 'b', 'bottom'].map((id) => {
      const tr = document.createElement('tr');
      tr.id = id;
      return tr;
    });
    body.append(top, a, b, bottom);
    // Offset 1 skips the top spacer, and the bottom spacer is the node a moved last row would go
    // before. Here a stays and b is inserted ahead of it.
    placeRows(body, [b, a], 1, bottom);
    expect([...body.children].map((c) => c.id)).toEqual(['top', 'b', 'a', 'bottom']);
  });
});

// The results are indexes into the input, not values: [3, 1, 2] keeps indexes 1 and 2, which hold
// 1 and 2. Negative entries stand for rows not yet in the table and are skipped.
describe('longest increasing run', () => {
  it.each([
    [[], []],
    [
      [3, 1, 2],
      [1, 2],
    ],
    [
      [0, -1, 1, 5, 2, 3],
      [0, 2, 4, 5],
    ],
  ])('%j keeps %j', (seq, want) => {
    expect(increasingRun(seq)).toEqual(want);
  });
});

describe('display ranks', () => {
  it('answers single lookups and enumerations alike', async () => {
    const { state } = await import('../app/state.ts');
    const { displayRanks } = await import('./virtual-rows.ts');
    state.lastRenderedMarkets = ['a', 'b', 'c'].map((mint) => ({ mint }) as never);
    const ranks = displayRanks();
    // These reads come before anything enumerates the map, so they take the list scan. Reading
    // size below fills the map, and the later get is answered from it.
    expect([ranks.get('b'), ranks.get('z'), ranks.has('c'), ranks.has('z')]).toEqual([
      2,
      undefined,
      true,
      false,
    ]);
    expect(ranks.size).toBe(3);
    expect([...ranks]).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    expect(ranks.get('c')).toBe(3);
    // The map is kept for as long as the list is the same array, so a second call returns the same
    // object.
    expect(displayRanks()).toBe(ranks);
  });
});

// Valid Base58 mints made from a counter.
function mintOf(i: number): string {
  const alphabet = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
  let s = '';
  // Starting from i + 1 makes the loop run at least once, so counter 0 gives 2. Padding with K,
  // itself a digit, keeps mints distinct only while the number stays below 18 * 58 = 1044; 200 are
  // made here.
  for (let n = i + 1; n > 0; n = Math.floor(n / 58)) s = alphabet[n % 58] + s;
  return s.padStart(44, 'K');
}

describe('rows entering the window', () => {
  // Row elements are handed from the markets that leave the window to those that enter it.
  async function board() {
    const { state } = await import('../app/state.ts');
    const { loadBoard, usePageClock } = await import('../app/test-support/page.ts');
    const { renderRows } = await import('./virtual-rows.ts');
    usePageClock();
    document.body.innerHTML =
      '<div id="table-scroll"><table><tbody id="market-rows"></tbody></table></div><button id="elsewhere"></button>';
    // 200 records are well above the limit of 80, so only a window of them is mounted.
    const records = Array.from({ length: 200 }, (_, i) => ({
      mint: mintOf(i),
      symbol: `T${i}`,
      name: `Token ${i}`,
      lifecycle: 'curve',
      volume1m: 1000 - i,
    })) as never[];
    loadBoard(records);
    // Until this is set, renderRows replaces whatever list it is given with an empty one.
    state.snapshotApplied = true;
    renderRows(state.markets.slice());
    const mounted = () => [...document.querySelectorAll<HTMLElement>('tr.market-row')];
    // The last mounted market drops out and one from far below takes the lead.
    const rows = mounted();
    const leaving = rows[rows.length - 1];
    const entering = state.markets[150];
    // One market goes from the end of the window and one comes in at the top, so exactly one row
    // is spare and exactly one is needed.
    const next = () => {
      const list = state.markets.filter((m) => m.mint !== leaving.dataset.mint && m !== entering);
      return [entering, ...list];
    };
    return { state, renderRows, mounted, leaving, entering, next };
  }

  it('take over a leaving row, drawn as new: its market, its rank, no flash', async () => {
    const { state, renderRows, mounted, leaving, entering, next } = await board();
    const count = mounted().length;
    const leavingMint = leaving.dataset.mint!;
    const { flashLiveValue } = await import('./flash.ts');
    // Lights a cell first, so the check further down shows that the mark does not follow the row
    // to its new market.
    flashLiveValue(leaving.querySelector<HTMLElement>('.flash')!, 'buy');
    expect(leaving.querySelectorAll('.is-lit')).toHaveLength(1);
    renderRows(next());
    const row = document.querySelector<HTMLElement>(`tr[data-mint="${entering.mint}"]`)!;
    expect(row).toBe(leaving);
    expect(mounted()).toHaveLength(count);
    expect(mounted()[0]).toBe(row);
    expect(row.querySelector('.rank')!.textContent).toBe('1');
    expect(row.querySelector('.ticker')!.textContent).toBe(`$${entering.symbol}`);
    expect(row.querySelectorAll('.is-lit')).toHaveLength(0);
    expect(state.rowNodes.has(leavingMint)).toBe(false);
    expect(state.rowNodes.get(entering.mint)!.tr).toBe(row);
  });

  it('never take over the row that holds the focus', async () => {
    const { renderRows, mounted, leaving, entering, next } = await board();
    leaving.focus();
    expect(document.activeElement).toBe(leaving);
    renderRows(next());
    // The focused row is removed and not kept as a spare, so the entering market gets a newly
    // built one.
    expect(leaving.isConnected).toBe(false);
    expect(leaving.dataset.mint).not.toBe(entering.mint);
    expect(mounted()[0].dataset.mint).toBe(entering.mint);
  });
});
