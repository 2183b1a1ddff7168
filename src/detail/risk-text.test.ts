/*
 * Checks the wording and look that the pure detail functions give for fixed results and clock
 * values. Tables of inputs and expected texts run through it.each, and the time-dependent
 * functions get their current time passed in, so no test waits or reads the real clock. The candle
 * cases at the end cover pressure, which lives in a module of its own. Texts are compared
 * literally, so a reworded sentence in either module needs a change here too.
 */
import { describe, expect, it } from 'vitest';
import { pressure } from './pressure.ts';
import { analyticsStatusLine, creatorFlag, freshness, identityFlag, riskBadge } from './risk-text.ts';

/**
 * Fixed time in milliseconds; ages below are written as NOW minus a span, so the expected texts do
 * not depend on when the tests run.
 */
const NOW = 1_800_000_000_000;
const MIN = 60_000;

describe('risk badge', () => {
  // Only text and look are compared, so a title added to the badge would not fail these cases.
  it.each([
    [null, 'Risk: open map', 'scanning'],
    [{ bundleLevel: 'low' }, 'No signal', 'low'],
    [{ bundleLevel: 'medium' }, 'medium risk', 'medium'],
    [{ bundleLevel: 'high' }, 'high risk', 'high'],
  ])('%j → %s', (result, text, look) => expect(riskBadge(result)).toMatchObject({ text, look }));
});

describe('identity flag', () => {
  // Only mint and earlier vary: the flag counts the matches, and earlier decides which opening
  // sentence the explanation gets.
  const m = (mint: string, earlier: boolean) => ({ mint, name: 'Cat', symbol: 'CAT', seenAt: 1, earlier });
  it.each([
    [
      { status: 'matches', matches: [m('A', true)] },
      'Larp · 1 matching token',
      '1 matching token(s) existed before this launch. ',
    ],
    [
      { status: 'matches', matches: [m('A', false), m('B', false)] },
      'Larp · 2 matching tokens',
      'Creation order is unverified. ',
    ],
  ])('%j', (identity, flag, opening) => {
    const shown = identityFlag(identity);
    expect(shown.flag.text).toBe(flag);
    expect(shown.explanation).toBe(
      `${opening}Other contracts share this name and ticker; this is an identity match, not proof of fraud.`,
    );
  });
  // An absent identity must read like an unknown one, and without matches there is no explanation
  // to show, hence null.
  it.each([
    [{ status: 'none-found', matches: [] }, 'No duplicate found'],
    [{ status: 'unknown', matches: [] }, 'Token identity unknown'],
    [undefined, 'Token identity unknown'],
  ])('%j', (identity, flag) => {
    expect(identityFlag(identity)).toMatchObject({
      flag: { text: flag, look: 'neutral' },
      explanation: null,
    });
  });
});

describe('creator flag', () => {
  // Ages sit on both sides of the unit change: 20 s is raised to 1m, 30 minutes stay 30m, and 300
  // minutes become 5h. The last case has no reason, so the default one fills in.
  it.each([
    [
      { status: 'recent', firstSeenAt: NOW - 30 * MIN },
      '⚠ New creator wallet',
      'Caution: first available activity 30m ago. Short wallet history is not proof of fraud.',
    ],
    [
      { status: 'recent', firstSeenAt: NOW - 20_000 },
      '⚠ New creator wallet',
      'Caution: first available activity 1m ago. Short wallet history is not proof of fraud.',
    ],
    [
      { status: 'recent', firstSeenAt: NOW - 5 * 60 * MIN },
      '⚠ New creator wallet',
      'Caution: first available activity 5h ago. Short wallet history is not proof of fraud.',
    ],
    [
      { status: 'established', firstSeenAt: NOW - 48 * 60 * MIN },
      'Creator history ≥ 24h',
      'Creator activity found more than 24h ago. Wallet age alone does not establish safety.',
    ],
    [
      { status: 'unknown', reason: 'Wallet history temporarily unavailable' },
      'Creator age unknown',
      'Wallet history temporarily unavailable. No age-based risk judgment.',
    ],
    [{ status: 'unknown' }, 'Creator age unknown', 'Wallet history unavailable. No age-based risk judgment.'],
  ])('%j', (result, flag, explanation) => {
    // The formatter is a stub returning 'T', which keeps time zone and locale out of the expected
    // texts.
    const shown = creatorFlag(result, NOW, () => 'T');
    expect(shown.flag.text).toBe(flag);
    expect(shown.explanation).toBe(explanation);
  });
  it('names the address and the earliest activity in the explanation tooltip', () => {
    expect(
      creatorFlag({ status: 'recent', address: 'W', firstSeenAt: NOW - MIN }, NOW, () => 'T')
        .explanationTitle,
    ).toBe(
      'W · Earliest activity checked: T · Available RPC history can be incomplete; this is not a verified account creation date.',
    );
    expect(creatorFlag({ status: 'unknown' }, NOW, () => 'T').flag.title).toBe('Creator address unavailable');
  });
});

describe('freshness and the analytics status line', () => {
  // 40 s stays in seconds and five minutes reach the minute branch; without a check time only the
  // source name is left.
  it.each([
    [NOW - 40_000, 'RugCheck · checked 40s ago'],
    [NOW - 5 * MIN, 'RugCheck · checked 5m ago'],
    [undefined, 'RugCheck'],
  ])('%s', (at, text) => expect(freshness('RugCheck', at, NOW)).toBe(text));

  // A row holds progress, active, unavailable, started and the text. The first two differ only in
  // started, which is looked at before active; 1200 shows the thousands separator.
  it.each([
    [
      { completed: 0, total: 0, running: false },
      false,
      0,
      false,
      'Wallet analytics load when an advanced filter is applied.',
    ],
    [
      { completed: 0, total: 0, running: false },
      false,
      0,
      true,
      'RugCheck wallet analytics load when an advanced filter is applied; InsightX is reserved for an opened bubble map.',
    ],
    [{ completed: 6, total: 1200, running: true }, true, 0, true, 'Scanning 6 / 1,200 candidate profiles…'],
    [
      { completed: 20, total: 20, running: false },
      true,
      2,
      true,
      '20 candidate profiles checked · 2 temporarily unavailable.',
    ],
    [{ completed: 20, total: 20, running: false }, true, 0, true, '20 candidate profiles checked.'],
  ])('%j', (p, active, unavailable, started, text) =>
    expect(analyticsStatusLine(p, active, unavailable, started)).toBe(text),
  );
});

describe('candle pressure', () => {
  // This is 30.5 s into a minute, so minute is 1,800,000,000 and the candle from c counts as the
  // open one.
  const now = 1_800_000_030_500;
  const minute = Math.floor(now / 60_000) * 60;
  // The defaults add up, 60 + 40 = 100; a row that changes one side alone, like buyVolume 50,
  // leaves 10 unexplained.
  const c = (extra: object) => ({
    timestamp: minute,
    volume: 100,
    buyVolume: 60,
    sellVolume: 40,
    coverageComplete: true,
    ...extra,
  });
  it.each([
    ['buy-dominated', c({}), true, 'buy', 'Buy pressure'],
    ['sell-dominated', c({ buyVolume: 40, sellVolume: 60 }), true, 'sell', 'Sell pressure'],
    ['balanced', c({ buyVolume: 50, sellVolume: 50 }), true, 'neutral', 'Balanced volume'],
    ['unexplained volume', c({ buyVolume: 50 }), true, 'unknown', 'Earlier volume has no buy/sell breakdown'],
    [
      'incomplete coverage',
      c({ coverageComplete: false }),
      true,
      'unknown',
      'Collecting buy/sell volume for a complete candle',
    ],
    [
      'an old bucket',
      c({ timestamp: minute - 60 }),
      true,
      'neutral',
      'No recorded volume in the current candle',
    ],
    ['no candle', null, true, 'neutral', 'No recorded volume in the current candle'],
    ['disconnected', c({}), false, 'unknown', 'Feed disconnected'],
  ])('%s', (_label, candle, connected, tone, label) => {
    expect(pressure(candle, 60, now, connected)).toMatchObject({ tone, label });
  });
  it('a one-second candle stops counting once its second ends', () => {
    // At 900 ms into its second the candle is current; 100 ms later the bucket moves from
    // 1,800,000,000 to 1,800,000,001 and the same candle no longer matches.
    const t = 1_800_000_000_900;
    const candle = {
      timestamp: Math.floor(t / 1000),
      volume: 1,
      buyVolume: 1,
      sellVolume: 0,
      coverageComplete: true,
    };
    expect(pressure(candle, 1, t).tone).toBe('buy');
    expect(pressure(candle, 1, t + 100).label).toBe('No recorded volume in the current candle');
  });
});
