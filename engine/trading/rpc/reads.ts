// Balance reads the trade path makes: confirmed, and never older than the last confirmation's slot.
import { PublicKey, type Connection } from '@solana/web3.js';
import { tokenAmount, type Holding } from '../token-account.ts';
import { balanceReadConfig } from './connection.ts';

/**
 * The wallet's exact holding of a mint over all its token accounts; null when it has none. Read as raw
 * accounts: web3.js's parsed variant cannot ask for a minimum context slot, and a lagging node must
 * refuse rather than answer with a balance from before the last trade. `decimals` is the mint's.
 */
export async function readHolding(
  connection: Connection,
  wallet: string,
  mint: string,
  decimals: number,
  slot: number,
): Promise<Holding | null> {
  const { value } = await connection.getTokenAccountsByOwner(
    new PublicKey(wallet),
    { mint: new PublicKey(mint) },
    balanceReadConfig(slot),
  );
  if (value.length === 0) return null;
  let raw = 0n;
  for (const { account } of value) raw += tokenAmount(account, mint, wallet);
  return { raw, decimals };
}
