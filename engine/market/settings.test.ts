import { describe, expect, it } from 'vitest';
import { engineSettingsFromEnv, ORIGIN_ENV, pumpPagesFrom, REAL_ORIGINS } from './settings.ts';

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

describe('origins', () => {
  it.each(Object.entries(ORIGIN_ENV))('%s comes from %s, else the real service', (key, variable) => {
    const name = key as keyof typeof REAL_ORIGINS;
    expect(engineSettingsFromEnv({}).origins[name]).toBe(REAL_ORIGINS[name]);
    expect(engineSettingsFromEnv({ [variable]: 'http://127.0.0.1:9/' }).origins[name]).toBe(
      'http://127.0.0.1:9',
    );
  });

  it('points chart history at DexPaprika', () => {
    expect(REAL_ORIGINS.dexpaprika).toBe('https://api.dexpaprika.com');
    expect(ORIGIN_ENV.dexpaprika).toBe('KESTREL_DEXPAPRIKA_URL');
  });
});
