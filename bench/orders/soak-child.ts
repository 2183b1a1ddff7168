// One service process of the order soak: opens the wallet's book (restart repair included), feeds it a
// trade at the market price every 20 ms so every waiting order is due, and kills itself with SIGKILL at
// the named step of its first broadcast or after a random time. Prints {done: true} once no order waits.
//   node --import tsx soak-child.ts <rpc> <pumpapi> <dataDir> <mint> <killAt>
import { Keypair } from '@solana/web3.js';
import { realClock } from '../../lib/node/clock.ts';
import { createTradingService } from '../../engine/trading/engine.ts';
import { Orders } from '../../engine/trading/orders/index.ts';
import { createConnection } from '../../engine/trading/rpc/connection.ts';
import { tradingSettingsFromEnv } from '../../engine/trading/settings.ts';

const [rpc, pumpapiTrade, dataDir, mint, killAt] = process.argv.slice(2);
const wallet = Keypair.fromSecretKey(Buffer.from(process.env.SOAK_WALLET ?? '', 'base64'));
const publicKey = wallet.publicKey.toBase58();
const base = tradingSettingsFromEnv({}, { rpc, pumpapiTrade });
const settings = { ...base, pacing: { ...base.pacing, anyReadSpacingMs: 0, sameMethodSpacingMs: 0 } };
const die = () => process.kill(process.pid, 'SIGKILL');
if (killAt === 'timer') setTimeout(die, Math.random() * 1_500);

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
const book = await Orders.open({
  dataDir,
  executor: {
    submit: (input) => service.submit(input),
    cancelRequest: (id) => service.cancelRequest(id),
    submitting: () => service.submitting(),
    history: () => service.history(),
  },
  wallet: () => ({ publicKey, unlocked: true }),
  clock: realClock,
});

const OPEN = new Set(['waiting', 'executing', 'cancelling']);
for (;;) {
  book.update({ type: 'trade', mint, priceUsd: 4e-6, marketCapUsd: 4_000, timestamp: Date.now() });
  const open = (await book.list()).filter((o) => OPEN.has(o.status));
  if (open.length === 0) break;
  await new Promise((r) => setTimeout(r, 20));
}
await book.stop();
service.stop();
process.stdout.write(JSON.stringify({ done: true }));
process.exit(0);
