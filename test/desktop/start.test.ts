/*
 * Checks that a desktop start that cannot go ahead resolves to null and logs a single matching
 * line instead of throwing. Each case lays its variables over the real environment, and a silent
 * spy stands in for console.log until the test ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDesktop } from '../../main/index.ts';

afterEach(() => vi.restoreAllMocks());

describe('startDesktop', () => {
  it.each([
    [
      'no display and no virtual one asked for',
      { DISPLAY: '', WAYLAND_DISPLAY: '', KESTREL_XVFB: '' },
      /no display/,
    ],
    [
      'no Chromium',
      { DISPLAY: ':0', KESTREL_CHROMIUM: '/nonexistent/chromium' },
      /Chromium is not installed/,
    ],
  ])('returns null and says why in one line: %s', async (_n, env, why) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await startDesktop({ env: { ...process.env, ...env } })).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(why);
  });
});
