import { describe, expect, it } from 'vitest';
import { virtualWindow } from './virtual-rows.ts';

describe('virtual rows', () => {
  it('mounts the visible rows plus 8 above and below, with an exact scroll height', () => {
    const win = virtualWindow(1000, 600, 0, 56);
    expect(win.end - win.first).toBe(27);
    expect(virtualWindow(1000, 600, 5600, 56)).toMatchObject({ first: 92, end: 119 });
  });

  it('clamps an offset past the end after the list shrank', () => {
    expect(virtualWindow(100, 600, 50_000, 56)).toMatchObject({ scrollTop: 100 * 56 + 35 - 600, end: 100 });
  });

  it('draws small lists whole', () => {
    expect(virtualWindow(80, 600, 300, 56)).toMatchObject({ virtual: false, first: 0, end: 80 });
  });
});
