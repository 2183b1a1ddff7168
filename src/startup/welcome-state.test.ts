/*
 * Checks the startup rules that need no page: the release record against package.json, the
 * decision to show the welcome, the account label and the remaining splash time. The welcome cases
 * send raw stored text through readAcceptance and its result into welcomeRequired, the same path
 * startup takes, so text that cannot be parsed must end as a required welcome. The tests share no
 * mutable state and can run in any order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { desktopInstaller, kestrelRelease } from './release.ts';
import { accountLabel, readAcceptance, splashDelay, welcomeRequired } from './welcome-state.ts';

describe('the release record', () => {
  it('carries the package version, so notes and installer name the build that runs', () => {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    expect(kestrelRelease.version).toBe(pkg.version);
    expect(desktopInstaller()).toBe(`/download/Kestrel-Setup-${pkg.version}.exe`);
    expect(kestrelRelease.entries.map((e) => e.label)).toEqual(['CHARTS', 'TRADING', 'SIGNING', 'FEES']);
  });
});

describe('whether the welcome is required', () => {
  // The date can stay fixed because welcomeRequired compares the terms and release versions and
  // does not look at acceptedAt.
  const stored = (termsVersion: string, releaseVersion: string) =>
    JSON.stringify({ termsVersion, releaseVersion, acceptedAt: '2026-12-01T00:00:00.000Z' });
  it.each([
    ['nothing stored', null, true],
    ['unreadable text', '{"termsVersion":', true],
    ['a record of the wrong shape', '{"termsVersion":1,"releaseVersion":"4.11.0"}', true],
    ['accepted under this release', stored('alpha-1', '4.11.0'), false],
    ['same terms, an earlier release (notes unseen)', stored('alpha-1', '4.10.2'), true],
    ['earlier terms', stored('alpha-0', '4.11.0'), true],
  ])('%s → %s', (_name, text, required) => {
    expect(welcomeRequired(readAcceptance(text), kestrelRelease)).toBe(required);
  });
});

describe('install-account label', () => {
  it.each([
    [
      { installId: `ks_${'a'.repeat(20)}`, analytics: { provider: 'InsightX' } },
      'Account · ks_aaaaaaaa…',
      `Install account: ks_${'a'.repeat(20)}\nReal-time data is free\nAnalytics: InsightX`,
    ],
    [
      { installId: 'unavailable', analytics: { provider: 'none' } },
      'Account · unavailable',
      /^Install account: unavailable\n/,
    ],
    [null, 'Account · unavailable', ''],
    [{ installId: 42 }, 'Account · unavailable', ''],
  ])('%j', (identity, text, title) => {
    const label = accountLabel(identity);
    expect(label.text).toBe(text);
    // A case gives either the exact tooltip or a pattern; the pattern pins just the first line and
    // leaves the rest open.
    if (title instanceof RegExp) expect(label.title).toMatch(title);
    else expect(label.title).toBe(title);
  });
});

describe('splash timing', () => {
  it.each([
    [200, 400],
    [600, 0],
    [3000, 0],
  ])('a first load finished at %i ms waits %i ms more', (at, wait) => {
    // With a start at 0, an answer at 200 leaves 600 - 200 = 400, while 3000 would give -2400 and
    // is clamped to 0.
    expect(splashDelay(0, at)).toBe(wait);
  });
});
