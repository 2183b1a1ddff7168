// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { safeStoredJson } from './storage.ts';

beforeEach(() => {
  localStorage.clear();
});

describe('stored values', () => {
  it.each([
    ['missing', null, 'd'],
    ['not JSON', '{oops', 'd'],
    ['null', 'null', 'd'],
    ['false', 'false', 'd'],
    ['zero', '0', 'd'],
    ['empty text', '""', 'd'],
    ['a list', '["a"]', ['a']],
  ])('reads %s as expected', (_name, raw, expected) => {
    // The null row stores nothing and so tests an absent key, while the 'null' row stores that
    // text, which parses to null and also ends at the default.
    if (raw !== null) localStorage.setItem('kestrel.test', raw);
    expect(safeStoredJson('kestrel.test', 'd')).toEqual(expected);
  });
});
