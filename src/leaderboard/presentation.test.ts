/*
 * Runs partial market records through `stagePresentation` with a fixed `now`, so the age labels
 * come out the same on every run, and compares the pill text, rounding and label choice included.
 */
import { describe, expect, it } from 'vitest';
import type { Market } from '../app/state.ts';
import { stagePresentation } from './presentation.ts';

describe('presentation', () => {
  const now = 1_700_000_000_000;
  it.each([
    [{ lifecycle: 'unknown' }, 'Saved'],
    [{ lifecycle: 'market' }, 'AMM'],
    [{ lifecycle: 'new', createdAt: 0 }, 'Curve'],
    [{ lifecycle: 'migrated', complete: true, migratedAt: now - 125_000, createdAt: 1 }, 'Migrated 2m'],
    [{ lifecycle: 'final', bondingProgress: 91.6, createdAt: 1 }, 'Almost 92%'],
    [{ lifecycle: 'new', createdAt: now - 7_200_000 }, 'New 2h'],
  ])('stage of %j reads %s', (record, text) => {
    expect(stagePresentation(record as unknown as Market, now).text).toBe(text);
  });
});
