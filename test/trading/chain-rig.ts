// A trading service over the simulated chain and its PumpAPI stand-in, with a funded wallet and treasury.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Keypair } from '@solana/web3.js';
import { startChain, type LocalChain } from '../../sim/chain/index.ts';
import type { Clock, TradeInput, TradeRecord } from '../../src/model/index.ts';
import { realClock } from '../../lib/node/clock.ts';
import {
  createTradingService,
  type TradingService,
  type TradingServiceOptions,
} from '../../engine/trading/engine.ts';
import { createConnection } from '../../engine/trading/rpc/connection.ts';
import { tradingSettingsFromEnv } from '../../engine/trading/settings.ts';

/**
 * Starts a local chain with a funded wallet and one seeded curve, and builds trading services on
 * it that sign with that wallet. Services from one rig share its data folder, its chain and the
 * `records` list their trades are reported to, so a test can start a second service over the first
 * one's folder. Closing the rig stops each service it made.
 */
export interface ChainRig {
  chain: LocalChain;
  wallet: Keypair;
  dir: string;
  curve: ReturnType<LocalChain['seedCurve']>;
  treasury: string;
  records: TradeRecord[];
  service(extra?: Partial<TradingServiceOptions>): Promise<TradingService>;
  close(): Promise<void>;
}

/**
 * One clock drives the chain, the connections, the price stamps and the services, so a manual
 * clock moves them all together.
 */
export async function chainRig(options: { clock?: Clock; fundTreasury?: boolean } = {}): Promise<ChainRig> {
  const clock = options.clock ?? realClock;
  const chain = await startChain({ clock: clock as never });
  const base = tradingSettingsFromEnv({}, { rpc: chain.url, pumpapiTrade: chain.pumpApiUrl });
  // Pacing is the RPC client's concern, tested there; these tests want the chain's answers quickly.
  const settings = { ...base, pacing: { ...base.pacing, anyReadSpacingMs: 0, sameMethodSpacingMs: 0 } };
  const wallet = Keypair.generate();
  chain.fund(wallet.publicKey.toBase58(), 5_000_000_000n);
  const treasury = settings.config.treasuryAddress;
  // Funded unless the option is exactly false; leaving it out funds the treasury.
  if (options.fundTreasury !== false) chain.fund(treasury, 1_000_000_000n);
  const curve = chain.seedCurve();
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-trading-'));
  const records: TradeRecord[] = [];
  const services: TradingService[] = [];
  return {
    chain,
    wallet,
    dir,
    curve,
    treasury,
    records,
    async service(extra = {}) {
      // `extra` is spread last and replaces any default here; a test that passes its own `onTrade`
      // gets nothing in `records`.
      const s = await createTradingService({
        vault: {
          status: () => ({ publicKey: wallet.publicKey.toBase58(), unlocked: true }),
          signer: () => wallet,
        },
        dataDir: dir,
        connection: createConnection(settings, { clock }),
        config: settings.config,
        pumpapiUrl: settings.origins.pumpapiTrade,
        // Stamped on each call with the rig's clock, so the price stays fresh however far a manual
        // clock is advanced.
        prices: async () => ({ solUsd: 150, solUpdatedAt: clock.now(), tokens: {} }),
        onTrade: (r) => records.push(r),
        clock,
        ...extra,
      });
      services.push(s);
      return s;
    },
    async close() {
      // Services stop before the chain they talk to closes, and the folder goes last.
      for (const s of services) s.stop();
      await chain.close();
      // A write the stopped service had in flight may still land in the folder while it goes.
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/**
 * At the rig's 150 USD per SOL, $15 is 0.1 SOL of the wallet's 5. Each call makes a new
 * `requestId`; pass one in `extra` to send the same request twice.
 */
export const buyInput = (mint: string, extra: Partial<TradeInput> = {}): TradeInput => ({
  requestId: crypto.randomUUID(),
  mint,
  action: 'buy',
  usdAmount: 15,
  slippage: 5,
  priorityFee: 0.0001,
  ...extra,
});

/**
 * Sized by share of the holding instead of USD: 50 sells half, and `extra` can set another
 * percentage.
 */
export const sellInput = (mint: string, extra: Partial<TradeInput> = {}): TradeInput => ({
  requestId: crypto.randomUUID(),
  mint,
  action: 'sell',
  sellPercent: 50,
  slippage: 5,
  priorityFee: 0.0001,
  ...extra,
});
