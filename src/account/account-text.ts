// What the account panel decides without a DOM: which keys are preferences, the texts it shows, and
// which wallet choice a brand button signs with.

export interface LinkedSignIn {
  provider: string;
  label?: string;
  username?: string;
  email?: string;
  subject?: string;
}

export interface AccountProfile {
  accountId?: string;
  recoverable?: boolean;
  wallet?: unknown;
  linked?: LinkedSignIn[];
  providers?: { google?: boolean; x?: boolean };
  preferences?: Record<string, unknown>;
}

const PREFERENCE_NAMES = [
  'settings',
  'tradingSettings',
  'watchlists',
  'filters',
  'sort',
  'chart',
  'columns',
  'blocked',
  'highlights',
  'excludedVenues',
  'hiddenLabels',
  'hideBundleRisk',
  'leaderRange',
  'pinned',
  'venueSelections',
];

export const PROFILE_OWNER_KEY = 'kestrel.profileOwner';
export const TRADING_SESSION_KEY = 'kestrel.tradingSession';
export const CREDENTIAL_KEY = 'kestrel.webCredential.v1';

export function isPreferenceKey(key: string): boolean {
  return (
    key === 'kestrel.positionTracking.enabled' ||
    PREFERENCE_NAMES.some((name) => key.startsWith(`kestrel.${name}`))
  );
}

export function linkedLine(l: LinkedSignIn): string {
  const who = l.username ? `@${l.username}` : (l.email ?? l.subject ?? '');
  return `Signed in via ${l.label || l.provider}: ${who}`;
}

export function summaryText(profile: AccountProfile, web: boolean): string | null {
  if (profile.recoverable) return null;
  if (!web) return 'Link Google to this app account.';
  return profile.wallet
    ? 'Link a sign-in now to keep access to your existing wallet after clearing browser storage.'
    : 'Create an account before creating a trading wallet.';
}

export const WALLET_BRANDS = [
  { key: 'phantom', name: 'Phantom', icon: 'phantom.svg' },
  { key: 'jupiter', name: 'Jupiter', icon: 'jupiter.svg' },
  { key: 'trust', name: 'Trust Wallet', icon: 'trust.svg' },
  { key: 'metamask', name: 'MetaMask', icon: 'metamask.svg' },
] as const;

/** The first choice a brand button signs with, by the brand key in the choice's name. */
export function brandChoice<T extends { name: string }>(choices: readonly T[], key: string): T | null {
  return choices.find((c) => c.name.toLowerCase().includes(key)) ?? null;
}

export function brandTitle(name: string, available: boolean): string {
  return available ? `Sign in with ${name}` : `Open this site in ${name} or install its browser extension`;
}

/**
 * The stored preferences a sign-in leaves on this device. Signing in to the account that already owns
 * them changes nothing; another account's replace every preference key and keep all other keys.
 */
export function preferencesAfterSignIn(
  stored: Record<string, string>,
  result: AccountProfile,
  owner: string | null,
): Record<string, string> | null {
  if (!result.accountId || result.accountId === owner) return null;
  const next: Record<string, string> = {};
  for (const [k, v] of Object.entries(stored)) if (!isPreferenceKey(k)) next[k] = v;
  for (const [k, v] of Object.entries(result.preferences ?? {})) {
    if (isPreferenceKey(k) && typeof v === 'string') next[k] = v;
  }
  next[PROFILE_OWNER_KEY] = result.accountId;
  return next;
}
