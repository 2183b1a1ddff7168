import { describe, expect, it } from 'vitest';
import { boundFromInput } from './drawer.ts';

describe('range inputs', () => {
  it.each([
    ['', null],
    ['abc', 0],
    ['-5', 0],
    ['12.5', 12.5],
  ])('reads the input %j as %s', (text, bound) => {
    expect(boundFromInput(text)).toBe(bound);
  });
});
