// Funds a wallet on the simulated chain that `npm start` runs, so it can trade there.
//   npm run fund -- <wallet address> [SOL, default 2]
// Only the simulated RPC (or a test cluster) answers "requestAirdrop"; mainnet refuses it.
import { PublicKey } from '@solana/web3.js';
import { SOL_DECIMALS, decimalTextUnits, formatUnits } from '../src/model/index.ts';

const rpc = process.env.SOLANA_RPC_URL ?? 'http://127.0.0.1:8797';
const [address, amount = '2'] = process.argv.slice(2);

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let wallet: string;
try {
  wallet = new PublicKey(address ?? '').toBase58();
} catch {
  fail('Usage: npm run fund -- <wallet address> [SOL]. The address is not a valid Solana address.');
}
let lamports: bigint;
try {
  lamports = decimalTextUnits(amount, SOL_DECIMALS);
} catch {
  fail(`"${amount}" is not an amount of SOL.`);
}
if (lamports <= 0n || lamports > BigInt(Number.MAX_SAFE_INTEGER))
  fail('Fund between 1 lamport and 9,007,199 SOL.');

async function call(method: string, params: unknown[]): Promise<any> {
  const res = await fetch(rpc, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  }).catch(() => fail(`The simulated chain at ${rpc} is not reachable. Is \`npm start\` running?`));
  const json: any = await res.json().catch(() => ({}));
  if (json.error) fail(`${method}: ${json.error.message}`);
  return json.result;
}

await call('requestAirdrop', [wallet, Number(lamports)]);
const balance = await call('getBalance', [wallet, { commitment: 'processed' }]);
const held = typeof balance?.value === 'number' ? formatUnits(BigInt(balance.value), SOL_DECIMALS) : '?';
console.log(`${wallet} funded with ${formatUnits(lamports, SOL_DECIMALS)} SOL; it now holds ${held} SOL.`);
