/*
 * Checks the text built from a provider status and the loop that reads and shows it. The loop runs
 * on a manual clock with scripted answers, so minutes pass without waiting.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../model/test-support/manual-clock.ts';
import { providerLine, PROVIDER_LINE_EVERY_MS, startProviderLine } from './provider-line.ts';

const p = (provider: string, state: string, message = '') => ({ provider, state, message });

describe('provider line', () => {
  // The "constructor" state is there because every plain object inherits a member of that name;
  // only the own-property check keeps it from being taken for a trouble word.
  it.each([
    ['all fine', { providers: [p('Pump.fun', 'ok'), p('GeckoTerminal', 'idle')] }, ''],
    ['no status', null, ''],
    ['garbage', { providers: [null, 7, { provider: 3, state: 'failing' }, p('X', 'constructor')] }, ''],
    [
      'the troubled ones only',
      {
        providers: [
          p('Pump.fun', 'ok'),
          p('GeckoTerminal', 'failing', 'GeckoTerminal returned 503.'),
          p('DexPaprika', 'slow', 'DexPaprika is slow to answer.'),
        ],
      },
      'Data providers: GeckoTerminal unavailable · DexPaprika slow',
    ],
  ])('%s', (_name, status, text) => {
    expect(providerLine(status).text).toBe(text);
  });

  it('names the provider sentences in its title', () => {
    const line = providerLine({ providers: [p('GeckoTerminal', 'failing', 'GeckoTerminal returned 503.')] });
    expect(line.title).toBe('GeckoTerminal returned 503.');
  });

  it('reads again every minute, keeps the line through a failed read and stops when told', async () => {
    const time = manualClock(0);
    // One answer is taken per read. The second throws inside the async read, so the loop sees a
    // rejected promise.
    const answers: Array<() => unknown> = [
      () => ({ providers: [p('GeckoTerminal', 'failing')] }),
      () => {
        throw new Error('offline');
      },
      () => ({ providers: [p('GeckoTerminal', 'ok')] }),
    ];
    const shown: string[] = [];
    let reads = 0;
    const stop = startProviderLine({
      read: async () => (reads++, answers.shift()!()),
      show: (line) => shown.push(line.text),
      clock: time,
    });
    // The first read starts at once; advancing by 0 lets its promise settle without reaching the
    // next timer.
    await time.advanceAsync(0);
    await time.advanceAsync(PROVIDER_LINE_EVERY_MS);
    await time.advanceAsync(PROVIDER_LINE_EVERY_MS);
    // Three reads give two lines, because the failed one shows nothing and leaves the first line
    // standing.
    expect(shown).toEqual(['Data providers: GeckoTerminal unavailable', '']);
    stop();
    await time.advanceAsync(5 * PROVIDER_LINE_EVERY_MS);
    expect(reads).toBe(3);
  });
});
