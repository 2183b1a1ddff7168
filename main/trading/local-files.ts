// The trade and order files earlier desktop versions kept in the user-data directory: read, never
// written, handed to the backend by "migrate", and the local history joins the history views.
import * as fsp from 'node:fs/promises';
import path from 'node:path';

export const LOCAL_TRADES_FILE = 'trades.v1.json';
export const LOCAL_ORDERS_FILE = 'orders.v1.json';

type Entry = Record<string, unknown>;

/** The file's array of records; a missing, unreadable or non-array file reads as empty. */
export async function readLocalArray(dir: string, name: string): Promise<Entry[]> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(path.join(dir, name), 'utf8'));
    return Array.isArray(parsed)
      ? parsed.filter((e): e is Entry => !!e && typeof e === 'object' && !Array.isArray(e))
      : [];
  } catch {
    return [];
  }
}

/** Records without a wallet belong to every wallet; others only to their own. */
export const ofWallet = (entries: readonly Entry[], wallet: string | null): Entry[] =>
  entries.filter((e) => e.wallet === undefined || e.wallet === null || e.wallet === wallet);

const keyOf = (e: Entry, i: number): string =>
  typeof e.signature === 'string' && e.signature
    ? `s:${e.signature}`
    : typeof e.requestId === 'string' && e.requestId
      ? `r:${e.requestId}`
      : `#${i}`;

/**
 * The local entries then the remote ones of the same wallet, one per signature (or request id); a later
 * entry replaces an earlier one in its place. Newest first by `createdAt`, ties in merged order.
 */
export function mergeHistory(local: readonly Entry[], remote: unknown, wallet: string | null): Entry[] {
  const remoteEntries = Array.isArray(remote)
    ? remote.filter((e): e is Entry => !!e && typeof e === 'object' && !Array.isArray(e))
    : [];
  const merged = new Map<string, Entry>();
  [...ofWallet(local, wallet), ...ofWallet(remoteEntries, wallet)].forEach((e, i) =>
    merged.set(keyOf(e, i), e),
  );
  return [...merged.values()]
    .map((e, i) => ({ e, i, at: String(e.createdAt ?? '') }))
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : a.i - b.i))
    .map(({ e }) => e);
}
