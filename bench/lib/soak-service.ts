// The trading service of one crash-soak child: the wallet handed over in SOAK_WALLET, the chain and
// its PumpAPI stand-in from the arguments, and SIGKILL at the named step of a broadcast.
import { Keypair } from '@solana/web3.js';
import { realClock } from '../../lib/node/clock.ts';
import { createTradingService, type TradingService } from '../../engine/trading/engine.ts';
import { createConnection } from '../../engine/trading/rpc/connection.ts';
import { tradingSettingsFromEnv } from '../../engine/trading/settings.ts';

export const die = (): void => void process.kill(process.pid, 'SIGKILL');

export async function soakService(
  rpc: string,
  pumpapiTrade: string,
  dataDir: string,
  killAt: string,
): Promise<{ service: TradingService; wallet: Keypair }> {
  const wallet = Keypair.fromSecretKey(Buffer.from(process.env.SOAK_WALLET ?? '', 'base64'));
  const publicKey = wallet.publicKey.toBase58();
  const base = tradingSettingsFromEnv({}, { rpc, pumpapiTrade });
  const settings = { ...base, pacing: { ...base.pacing, anyReadSpacingMs: 0, sameMethodSpacingMs: 0 } };
  const service = await createTradingService({
    vault: { status: () => ({ publicKey, unlocked: true }), signer: () => wallet },
    dataDir,
    connection: createConnection(settings, { clock: realClock }),
    config: settings.config,
    pumpapiUrl: settings.origins.pumpapiTrade,
    prices: async () => ({ solUsd: 150, solUpdatedAt: Date.now(), tokens: {} }),
    clock: realClock,
    onStage: (stage) => {
      if (stage === killAt) die();
    },
  });
  return { service, wallet };
}
