import { describe, expect, it } from 'vitest';
import { safeHttpsUrl } from './dom.ts';

describe('outgoing links', () => {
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
