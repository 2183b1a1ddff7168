// Whether the welcome must be shown: the terms of this release not yet accepted, or accepted under an
// earlier release whose notes the user has not seen.
import type { Release } from './release.ts';

export const WELCOME_KEY = 'kestrel.welcome';

export interface Acceptance {
  termsVersion: string;
  releaseVersion: string;
  acceptedAt: string;
}

/** The stored record when it has the right shape, else null (an unreadable record counts as none). */
export function readAcceptance(text: string | null): Acceptance | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    if (
      v &&
      typeof v === 'object' &&
      typeof v.termsVersion === 'string' &&
      typeof v.releaseVersion === 'string'
    )
      return {
        termsVersion: v.termsVersion,
        releaseVersion: v.releaseVersion,
        acceptedAt: String(v.acceptedAt ?? ''),
      };
  } catch {
    // unreadable: as if never accepted
  }
  return null;
}

export function welcomeRequired(record: Acceptance | null, release: Release): boolean {
  return !record || record.termsVersion !== release.termsVersion || record.releaseVersion !== release.version;
}

export function acceptance(release: Release, now: number): Acceptance {
  return {
    termsVersion: release.termsVersion,
    releaseVersion: release.version,
    acceptedAt: new Date(now).toISOString(),
  };
}

/** The header label and its tooltip for an identity answer (null: the request failed). */
export function accountLabel(identity: unknown): { text: string; title: string } {
  const id = (identity as { installId?: unknown } | null)?.installId;
  if (typeof id !== 'string' || !id) return { text: 'Account · unavailable', title: '' };
  const provider = (identity as { analytics?: { provider?: unknown } }).analytics?.provider;
  const shown = id === 'unavailable' ? 'unavailable' : `${id.slice(0, 11)}…`;
  return {
    text: `Account · ${shown}`,
    title: [
      `Install account: ${id}`,
      'Real-time data is free',
      `Analytics: ${typeof provider === 'string' ? provider : 'unknown'}`,
    ].join('\n'),
  };
}

/** When to remove the splash: not before 600 ms after start, at the latest 8000 ms after start. */
export const SPLASH_MIN_MS = 600;
export const SPLASH_MAX_MS = 8000;

export function splashDelay(startedAt: number, now: number): number {
  return Math.max(0, startedAt + SPLASH_MIN_MS - now);
}
