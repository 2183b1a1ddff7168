// One service process of the order soak: opens the wallet's book (restart repair included), feeds it a
// trade at the market price every 20 ms so every waiting order is due, and kills itself with SIGKILL at
// the named step of its first broadcast or after a random time. Prints {done: true} once no order waits.
//   node --import tsx soak-child.ts <rpc> <pumpapi> <dataDir> <mint> <killAt>
import { realClock } from '../../lib/node/clock.ts';
import { Orders } from '../../engine/trading/orders/index.ts';
import { die, soakService } from '../lib/soak-service.ts';

const [rpc, pumpapiTrade, dataDir, mint, killAt] = process.argv.slice(2);
if (killAt === 'timer') setTimeout(die, Math.random() * 1_500);

const { service, wallet } = await soakService(rpc, pumpapiTrade, dataDir, killAt);
const publicKey = wallet.publicKey.toBase58();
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
