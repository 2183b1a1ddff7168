// One service process of the crash soak: submits one buy for the given request id and, when told, kills
// itself with SIGKILL at the named step of the broadcast (or right after it starts).
//   node --import tsx soak-child.ts <rpc> <pumpapi> <dataDir> <requestId> <mint> <killAt>
import { die, soakService } from '../lib/soak-service.ts';

const [rpc, pumpapiTrade, dataDir, requestId, mint, killAt] = process.argv.slice(2);
if (killAt === 'start') setTimeout(die, Math.random() * 50);

const { service } = await soakService(rpc, pumpapiTrade, dataDir, killAt);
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
