// Whether an address is a real token mint, asked of the chain once per address. Provider lookups wait
// on it, so a client sending random addresses costs one account read each and no provider request.
import type { FetchLike } from '../../../lib/node/json-fetch.ts';
import { realClock } from '../../../lib/node/clock.ts';
import type { Clock } from '../../../src/model/contract/clock.ts';
import { BoundedMap } from './bounded.ts';

const TOKEN_PROGRAMS = new Set([
  'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA',
  'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCF9Cw9QLbSb',
]);
const MINT_SIZE = 82;
const TIMEOUT_MS = 8_000;
/** Answers kept: about 100 bytes each, so the ceiling holds a few megabytes at most. */
export const MINT_CHECK_LIMIT = 50_000;
const RETRY_FAILED_MS = 30_000;

export interface MintCheckOptions {
  rpcUrl: string;
  fetchImpl?: FetchLike;
  now: () => number;
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export type MintCheck = (mint: string) => Promise<boolean>;

export function createMintCheck(options: MintCheckOptions): MintCheck {
  const doFetch = options.fetchImpl ?? ((u, i) => fetch(u, i));
  const answers = new BoundedMap<string, boolean>(MINT_CHECK_LIMIT);
  const failedAt = new BoundedMap<string, number>(1_000);
  const running = new Map<string, Promise<boolean>>();
  const timers = options.timers ?? realClock;

  async function read(mint: string): Promise<boolean> {
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), TIMEOUT_MS);
    try {
      const response = await doFetch(options.rpcUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          jsonrpc: '2.0',
          id: 1,
          method: 'getAccountInfo',
          params: [
            mint,
            { encoding: 'base64', commitment: 'confirmed', dataSlice: { offset: 0, length: 0 } },
          ],
        }),
        redirect: 'error',
        signal: controller.signal,
      });
      if (!response.ok) throw new Error(`RPC ${response.status}`);
      const body = (await response.json()) as { error?: unknown; result?: { value?: any } };
      if (body?.error || !body?.result || typeof body.result !== 'object') throw new Error('RPC error');
      const account = body.result.value;
      // The data is sliced away; the space says whether it is a mint (Token-2022 mints are longer).
      const real =
        !!account && TOKEN_PROGRAMS.has(account.owner) && Number(account.space ?? MINT_SIZE) >= MINT_SIZE;
      answers.set(mint, real);
      return real;
    } catch (err) {
      failedAt.set(mint, options.now());
      throw err;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  return (mint) => {
    const known = answers.get(mint);
    if (known !== undefined) return Promise.resolve(known);
    const failed = failedAt.get(mint);
    if (failed !== undefined && options.now() - failed < RETRY_FAILED_MS)
      return Promise.reject(new Error('Token lookup temporarily unavailable'));
    let p = running.get(mint);
    if (!p) {
      p = read(mint).finally(() => running.delete(mint));
      running.set(mint, p);
    }
    return p;
  };
}
