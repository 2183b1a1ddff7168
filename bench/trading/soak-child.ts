// One service process of the crash soak: submits one buy for the given request id and, when told, kills
// itself with SIGKILL at the named step of the broadcast (or right after it starts).
//   node --import tsx soak-child.ts <rpc> <pumpapi> <dataDir> <requestId> <mint> <killAt>
import { Keypair } from '@solana/web3.js';
import { realClock } from '../../lib/node/clock.ts';
import { createTradingService } from '../../engine/trading/engine.ts';
import { createConnection } from '../../engine/trading/rpc/connection.ts';
import { tradingSettingsFromEnv } from '../../engine/trading/settings.ts';

const [rpc, pumpapiTrade, dataDir, requestId, mint, killAt] = process.argv.slice(2);
const wallet = Keypair.fromSecretKey(Buffer.from(process.env.SOAK_WALLET ?? '', 'base64'));
const base = tradingSettingsFromEnv({}, { rpc, pumpapiTrade });
const settings = { ...base, pacing: { ...base.pacing, anyReadSpacingMs: 0, sameMethodSpacingMs: 0 } };
const die = () => process.kill(process.pid, 'SIGKILL');
if (killAt === 'start') setTimeout(die, Math.random() * 50);

const service = await createTradingService({
  vault: { status: () => ({ publicKey: wallet.publicKey.toBase58(), unlocked: true }), signer: () => wallet },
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
try {
  const record = await service.submit({
    requestId,
    mint,
    action: 'buy',
    usdAmount: 1,
    slippage: 10,
    priorityFee: 0,
  });
  process.stdout.write(JSON.stringify({ signature: record.signature, status: record.status }));
} catch (err) {
  process.stdout.write(JSON.stringify({ error: (err as Error).message }));
}
service.stop();
process.exit(0);
