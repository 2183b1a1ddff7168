import { describe, expect, it } from 'vitest';
import { pumpPagesFrom } from './settings.ts';

describe('PUMP_PAGES', () => {
  it.each([
    [undefined, 15],
    ['', 15],
    ['text', 15],
    ['0', 15],
    ['1', 1],
    ['7', 7],
    ['15', 15],
    ['40', 15],
    ['-3', 1],
  ])('%j gives %i pages', (value, pages) => {
    expect(pumpPagesFrom(value)).toBe(pages);
  });
});
