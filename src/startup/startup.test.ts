// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { env } from '../app/env.ts';
import { feature, unregister } from '../app/registry.ts';
import { manualClock, type ManualClock } from '../model/test-support/manual-clock.ts';
import { initStartup } from './startup.ts';

let clock: ManualClock;
/**
 * Read once per test, so env.monotonic() begins at 0 and the splash limits of 600 and 8000 ms can
 * be used directly as advances of the clock.
 */
let start: number;
/**
 * Object.assign in afterEach writes these three back onto the shared env object; without it a
 * later test would inherit a clock that stands still.
 */
const saved = { clock: env.clock, monotonic: env.monotonic, storage: env.storage };

beforeEach(() => {
  clock = manualClock();
  start = clock.now();
  env.clock = clock;
  // The page's clock counts from navigation.
  env.monotonic = () => clock.now() - start;
  // With no storage there is no acceptance record, so a main-window start requires the welcome;
  // its absence in the panel test therefore comes from the panel flag.
  env.storage = () => null;
  document.body.innerHTML = '<div id="splash"></div><div id="app"><span id="account-label"></span></div>';
});

afterEach(() => {
  Object.assign(env, saved);
  unregister('KestrelStartup');
  document.body.innerHTML = '';
});

const splashShown = () => !!document.getElementById('splash');

describe('splash', () => {
  it.each([
    ['a first load answered after 200 ms stays until 600 ms', 200, 600],
    ['one answered after 3 s leaves at 3 s', 3000, 3000],
    ['one never answered leaves at 8 s', null, 8000],
  ])('%s', (_name, answeredAt, leavesAt) => {
    initStartup({ panel: false });
    if (answeredAt !== null) {
      clock.advance(answeredAt);
      expect(splashShown()).toBe(true);
      feature('KestrelStartup')!.dismissSplash();
    }
    // Answered at 200 leaves 400: the splash must survive 399 ms more and go on the last one.
    // Answered at 3000 leaves 0, so the dismissal itself must have removed it.
    const rest = leavesAt - (answeredAt ?? 0);
    if (rest > 0) {
      clock.advance(rest - 1);
      expect(splashShown()).toBe(true);
      clock.advance(1);
    }
    expect(splashShown()).toBe(false);
  });

  it('is gone at once in a panel window, which gets no welcome either', () => {
    initStartup({ panel: true });
    expect(splashShown()).toBe(false);
    expect(document.getElementById('welcome-dialog')).toBeNull();
  });
});

describe('install-account label', () => {
  it('reads "Account · unavailable" when the identity request fails', async () => {
    initStartup({ panel: true, getIdentity: () => Promise.reject(new Error('down')) });
    expect(document.getElementById('account-label')!.textContent).toBe('Install account · …');
    // The rejection reaches the label through promise callbacks, not timers, so the test yields to
    // the microtask queue instead of advancing the clock.
    await Promise.resolve();
    await Promise.resolve();
    expect(document.getElementById('account-label')!.textContent).toBe('Account · unavailable');
  });
});
