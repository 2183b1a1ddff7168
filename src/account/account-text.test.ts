/*
 * Pins down the decisions the account panel relies on: which storage keys count as preferences,
 * what a sign-in leaves on the device, and how sign-ins and wallet brands are matched to texts and
 * choices. The functions take plain values, so no DOM or storage is set up.
 */
import { describe, expect, it } from 'vitest';
import { brandChoice, isPreferenceKey, linkedLine, preferencesAfterSignIn } from './account-text.ts';

describe('preference keys', () => {
  // Names match by case-sensitive prefix: 'chart' covers chartInterval, while 'watchlists' does
  // not cover watchlistSync, whose S is upper case.
  it.each([
    ['kestrel.filters.v3', true],
    ['kestrel.sorts.v1', true],
    ['kestrel.watchlists.v1', true],
    ['kestrel.chartInterval', true],
    ['kestrel.positionTracking.enabled', true],
    ['kestrel.positionTracking.v1', false],
    ['kestrel.watchlistSync.acc_1', false],
    ['kestrel.watchlistOwner', false],
    ['kestrel.webCredential.v1', false],
    ['kestrel.profileOwner', false],
    ['other.filters', false],
  ])('%s → %s', (key, expected) => expect(isPreferenceKey(key)).toBe(expected));
});

describe('preferences after a sign-in', () => {
  const stored = {
    'kestrel.filters.v3': 'mine',
    'kestrel.sorts.v1': 'mine',
    'kestrel.webCredential.v1': 'credential',
    'kestrel.profileOwner': 'acc_here',
  };

  it('the account that owns this device changes nothing', () => {
    expect(
      preferencesAfterSignIn(
        stored,
        { accountId: 'acc_here', preferences: { 'kestrel.sorts.v1': 'x' } },
        'acc_here',
      ),
    ).toBeNull();
  });

  it("another account's preferences replace every preference key and keep the rest", () => {
    const next = preferencesAfterSignIn(
      stored,
      {
        accountId: 'acc_other',
        preferences: {
          'kestrel.sorts.v1': 'theirs',
          'kestrel.webCredential.v1': 'stolen',
          'kestrel.pinned': 5 as never,
        },
      },
      'acc_here',
    );
    // The filters go because the other account has none. The incoming credential is ignored as it
    // is not a preference key, and pinned is dropped because 5 is not a string.
    expect(next).toEqual({
      'kestrel.sorts.v1': 'theirs',
      'kestrel.webCredential.v1': 'credential',
      'kestrel.profileOwner': 'acc_other',
    });
  });

  it('a device with no recorded owner takes the account it signed in to', () => {
    expect(preferencesAfterSignIn({}, { accountId: 'acc_new', preferences: {} }, null)).toEqual({
      'kestrel.profileOwner': 'acc_new',
    });
  });
});

describe('texts', () => {
  it.each([
    [{ provider: 'google', label: 'Google', email: 'a@b.c' }, 'Signed in via Google: a@b.c'],
    [{ provider: 'x', username: 'alice' }, 'Signed in via x: @alice'],
    [{ provider: 'solana', label: 'Phantom', subject: 'Addr' }, 'Signed in via Phantom: Addr'],
  ])('linked %j', (l, text) => expect(linkedLine(l)).toBe(text));

  it('a brand button takes the first choice naming it', () => {
    // Matching looks for the lower-case key inside the lower-cased name, so 'metamask' finds
    // 'MetaMask Flask'.
    const choices = [{ name: 'Solana Wallet' }, { name: 'Trust Wallet' }, { name: 'MetaMask Flask' }];
    expect(brandChoice(choices, 'trust')).toBe(choices[1]);
    expect(brandChoice(choices, 'metamask')).toBe(choices[2]);
    expect(brandChoice(choices, 'phantom')).toBeNull();
  });
});
