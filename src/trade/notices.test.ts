// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { manualClock } from '../model/test-support/manual-clock.ts';
import { newlyClosed } from '../wallet/wallet-text.ts';
import { NOTICE_MS, createOrderNotices } from './notices.ts';

/**
 * Defaults describe a limit buy whose symbol is the id in capitals, so order('a', 'filled') gives
 * symbol 'A' and the title 'A · Order filled'. `over` is spread last, so a test can replace a
 * default.
 */
const order = (id: string, status: string, over: Record<string, unknown> = {}) => ({
  id,
  status,
  action: 'buy',
  type: 'limit',
  symbol: id.toUpperCase(),
  mint: `mint-${id}`,
  ...over,
});

describe('which orders raise a notice', () => {
  it('only a record seen open and now closed', () => {
    const seen = new Map<string, string>();
    expect(newlyClosed(seen, [order('a', 'waiting'), order('b', 'filled')])).toEqual([]);
    // The map still holds the statuses from the first call: a moved from waiting to cancelled, b
    // was already filled when first seen, and c is still waiting, so a alone is reported.
    const closed = newlyClosed(seen, [order('a', 'cancelled'), order('b', 'filled'), order('c', 'waiting')]);
    expect(closed.map((r) => r.id)).toEqual(['a']);
    expect(newlyClosed(seen, [order('a', 'cancelled')])).toEqual([]);
  });
});

describe('notice cards', () => {
  // Each notices instance appends its own box to the body, so the body is emptied first; otherwise
  // titles() would also count cards left by an earlier test. The manual clock makes expiry exact
  // to the millisecond.
  function setup() {
    document.body.replaceChildren();
    const clock = manualClock(0);
    const viewed: unknown[] = [];
    const notices = createOrderNotices({
      setTimer: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimer: (h) => clock.clearTimeout(h as never),
      onView: (r) => viewed.push(r.id),
    });
    const titles = () => [...document.querySelectorAll('.tp-notice .tp-title')].map((n) => n.textContent);
    return { clock, notices, titles, viewed };
  }

  it('shows each order and status once, newest on top, at most three, each for 15 s', () => {
    const { clock, notices, titles } = setup();
    notices.show(order('a', 'filled'));
    notices.show(order('a', 'filled'));
    expect(titles()).toEqual(['A · Order filled']);
    clock.advance(5_000);
    notices.show(order('b', 'cancelled', { type: 'stop', action: 'sell' }));
    notices.show(order('c', 'failed'));
    clock.advance(5_000);
    notices.show(order('d', 'confirmed'));
    expect(titles()).toEqual(['D · Order filled', 'C · Order closed', 'B · Order closed']);
    expect(document.querySelector('.tp-notice .tp-note')?.textContent).toBe('BUY · Limit · filled');
    // The clock stands at 10,000 here. Cards b and c were shown at 5,000 and expire at 20,000, so
    // this stops at 19,999 and the next step of 1 ms removes both; d lasts until 25,000.
    clock.advance(NOTICE_MS - 5_001);
    expect(titles()).toHaveLength(3);
    clock.advance(1);
    expect(titles()).toEqual(['D · Order filled']);
    clock.advance(5_000);
    expect(titles()).toEqual([]);
  });

  it('"View" hands the record over and closes the card; "×" dismisses it', () => {
    const { notices, titles, viewed } = setup();
    notices.show(order('a', 'filled'));
    notices.show(order('b', 'failed'));
    // New cards are prepended, so the first match in the document is the newest card, b.
    document.querySelector<HTMLButtonElement>('[aria-label="Dismiss order notification"]')!.click();
    expect(titles()).toEqual(['A · Order filled']);
    [...document.querySelectorAll<HTMLButtonElement>('.tp-notice button')]
      .find((b) => b.textContent === 'View')!
      .click();
    expect(viewed).toEqual(['a']);
    expect(titles()).toEqual([]);
  });
});
