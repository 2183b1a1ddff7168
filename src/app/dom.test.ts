/*
 * Checks two DOM helpers without a real document: which values `safeHttpsUrl` accepts as links,
 * and when `setText` keeps the existing text node. The second part runs on a small fake node
 * backed by an array of children.
 */
import { describe, expect, it } from 'vitest';
import { safeHttpsUrl, setText } from './dom.ts';

describe('outgoing links', () => {
  // Accepted links come back normalised, hence the lower-case scheme. Relative forms fail to parse
  // without a base, and the object is refused by its type before its `toString` could matter.
  it.each([
    ['https://pump.fun/coin/abc', 'https://pump.fun/coin/abc'],
    ['HTTPS://dexscreener.com/solana/x', 'https://dexscreener.com/solana/x'],
    ['http://pump.fun/coin/abc', null],
    ['javascript:alert(1)', null],
    [' javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['//evil.example/x', null],
    ['/relative', null],
    ['', null],
    [undefined, null],
    [{ toString: (): string => 'https://x.example' }, null],
  ])('%j opens as %j', (input, expected) => {
    expect(safeHttpsUrl(input)).toBe(expected);
  });
});

describe('text writes', () => {
  it.each([
    ['a lone text child is rewritten in place', ['old'], 'new', true],
    ['an empty element takes a new text node', [], 'new', false],
    ['emptying drops the text node', ['old'], '', false],
  ])('%s', (_, children, text, same) => {
    const kids = children.map((data) => ({ nodeType: 3, data }));
    const node = {
      get firstChild() {
        return kids[0] ?? null;
      },
      get lastChild() {
        return kids[kids.length - 1] ?? null;
      },
      get textContent() {
        return kids.map((k) => k.data).join('');
      },
      set textContent(v: string) {
        // Swaps in a new child object, as a real `textContent` write does, so an unchanged first
        // child proves that `setText` wrote to `data` instead.
        kids.splice(0, kids.length, ...(v ? [{ nodeType: 3, data: v }] : []));
      },
    };
    const before = kids[0];
    expect(setText(node, text)).toBe(true);
    expect(node.textContent).toBe(text);
    expect(kids[0] === before && before !== undefined).toBe(same);
    expect(setText(node, text)).toBe(false);
  });
});
