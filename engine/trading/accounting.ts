// Chain data into wallet numbers: exact holdings from parsed token accounts, and the real fill of a
// confirmed trade from its transaction metadata.
import { formatUnits, unitsFromWire, u64, type U64 } from '../../src/model/index.ts';

export interface AggregateHolding {
  mint: string;
  /**
   * A float for display or estimates, which can round a large balance; `tokenAmount` keeps every
   * digit.
   */
  token: number;
  /** Exact decimal text of the summed raw amount ("1.5", "0"). */
  tokenAmount: string;
  decimals: number;
}

interface ParsedAccount {
  account?: {
    data?: { parsed?: { info?: { mint?: unknown; tokenAmount?: { amount?: unknown; decimals?: unknown } } } };
  };
}

const UNAVAILABLE = 'Token balance data is unavailable.';

/**
 * Gives one entry per mint, in the order mints are first met, and keeps zero balances. One
 * malformed account fails the whole call, because skipping it would report too small a balance as
 * if it were complete. A null or empty list gives an empty result.
 */
export function aggregateTokenBalances(accounts: readonly ParsedAccount[]): AggregateHolding[] {
  const totals = new Map<string, { raw: bigint; decimals: number }>();
  for (const entry of accounts ?? []) {
    const info = entry?.account?.data?.parsed?.info;
    const mint = info?.mint;
    const amount = info?.tokenAmount?.amount;
    const decimals = info?.tokenAmount?.decimals;
    // The raw amount must arrive as a string of digits: a JavaScript number could already have
    // lost digits above 2^53.
    if (typeof mint !== 'string' || !mint || typeof amount !== 'string' || !/^\d+$/.test(amount))
      throw new Error(UNAVAILABLE);
    if (!Number.isInteger(decimals) || (decimals as number) < 0 || (decimals as number) > 255)
      throw new Error(UNAVAILABLE);
    const seen = totals.get(mint);
    // Raw amounts can be added only at the same scale.
    if (seen && seen.decimals !== decimals) throw new Error('Token balance decimals do not match.');
    // Summed as bigint and scaled afterwards: 1,000,000 and 500,000 raw units at 6 decimals become
    // "1.5".
    totals.set(mint, { raw: (seen?.raw ?? 0n) + BigInt(amount), decimals: decimals as number });
  }
  return [...totals].map(([mint, { raw, decimals }]) => {
    const text = formatUnits(raw, decimals);
    return { mint, token: Number(text), tokenAmount: text, decimals };
  });
}

/**
 * Deltas are seen from the wallet: a buy has a positive `tokenDelta` and normally a negative
 * `solDelta`.
 */
export interface FillAccounting {
  wallet: string;
  walletSol: number;
  slot: number;
  tokenDelta: number;
  solDelta: number;
  /**
   * What the treasury account gained, with a loss counted as 0; `appFeeSol` keeps the sign.
   */
  appFeeLamports: U64;
  appFeeSol: number;
  networkFeeSol: number;
  blockTime: number | null;
  accounted: true;
}

interface TokenBalance {
  /**
   * Position of the token account in the message's account keys, and so also in `preBalances` and
   * `postBalances`.
   */
  accountIndex: number;
  mint?: string;
  owner?: string;
  uiTokenAmount?: { amount?: string; decimals?: number };
}

export interface ParsedTransactionLike {
  slot: number;
  blockTime?: number | null;
  transaction: {
    message: { accountKeys: ReadonlyArray<string | { pubkey: { toBase58(): string } | string }> };
  };
  meta: {
    err: unknown;
    fee: number;
    preBalances: readonly number[];
    postBalances: readonly number[];
    preTokenBalances?: readonly TokenBalance[] | null;
    postTokenBalances?: readonly TokenBalance[] | null;
  } | null;
}

const keyText = (k: string | { pubkey: { toBase58(): string } | string }): string =>
  typeof k === 'string' ? k : typeof k.pubkey === 'string' ? k.pubkey : k.pubkey.toBase58();

// Raw amounts of one mint summed exactly; its decimals come along (0 when it has no entry).
function tokenTotal(list: readonly TokenBalance[], owner: string, mint: string): [bigint, number] {
  // An owner can hold one mint in several accounts, so all matching entries are added.
  let total = 0n;
  let decimals = 0;
  for (const b of list) {
    if (b.owner !== owner || b.mint !== mint) continue;
    total += unitsFromWire(b.uiTokenAmount?.amount);
    decimals = b.uiTokenAmount?.decimals ?? 0;
  }
  return [total, decimals];
}

/**
 * Formats the magnitude and puts the sign back afterwards, so `formatUnits` gets no negative
 * value.
 */
const signedUnits = (v: bigint, decimals: number): number =>
  v < 0n ? -Number(formatUnits(-v, decimals)) : Number(formatUnits(v, decimals));

/**
 * Gives null for a transaction that failed or has no metadata, and throws when the given wallet
 * isn't its first account.
 */
export function transactionAccounting(
  tx: ParsedTransactionLike | null | undefined,
  mint: string,
  wallet: string | undefined,
  treasury: string,
): FillAccounting | null {
  if (!tx?.meta || tx.meta.err) return null;
  const keys = tx.transaction.message.accountKeys.map(keyText);
  // The first account key of a Solana transaction pays its fee; it stands in when no wallet is
  // given.
  const owner = wallet ?? keys[0];
  if (keys[0] !== owner) throw new Error('Transaction belongs to another wallet.');
  const { meta } = tx;
  const pre = meta.preTokenBalances ?? [];
  const post = meta.postTokenBalances ?? [];
  const owned = new Set<number>();
  // Both lists are needed: an account opened by the trade appears only in `post`, a closed one
  // only in `pre`.
  for (const b of [...pre, ...post]) if (b.owner === owner) owned.add(b.accountIndex);
  // The wallet's own change is counted separately below, so index 0 must not be added twice.
  owned.delete(0);
  const change = (i: number) => BigInt(meta.postBalances[i] ?? 0) - BigInt(meta.preBalances[i] ?? 0);
  let lamports = change(0);
  // Lamports moved between the wallet and its token accounts cancel out. If opening an account
  // moves 2,000,000 lamports into it, the wallet's -2,000,000 and the account's +2,000,000 sum to
  // 0. The network fee goes to neither and stays in the result.
  for (const i of owned) lamports += change(i);
  const t = keys.indexOf(treasury);
  // A treasury that takes no part in the transaction means a fee of 0.
  const fee = t >= 0 ? change(t) : 0n;
  const [after, dAfter] = tokenTotal(post, owner, mint);
  // After a full sell the mint may have no `post` entry, which reports 0 decimals, so the earlier
  // decimals are used below. Selling 5,000,000 units at 6 decimals then gives -5 and not
  // -5,000,000.
  const [before, dBefore] = tokenTotal(pre, owner, mint);
  const signed = (v: bigint) => signedUnits(v, 9);
  return {
    wallet: owner,
    walletSol: Number(formatUnits(BigInt(meta.postBalances[0] ?? 0), 9)),
    slot: tx.slot,
    tokenDelta: signedUnits(after - before, after > 0n ? dAfter : dBefore),
    solDelta: signed(lamports),
    appFeeLamports: u64(fee < 0n ? 0n : fee),
    appFeeSol: signed(fee),
    networkFeeSol: Number(formatUnits(BigInt(meta.fee), 9)),
    blockTime: tx.blockTime ?? null,
    accounted: true,
  };
}
