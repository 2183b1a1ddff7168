// The Pump and PumpSwap trade instructions inside a transaction someone else built: which ones there are,
// what bounds they encode, and the rewrite of a Pump instruction to a limit trade's exact bounds.
import type { VersionedTransaction } from '@solana/web3.js';
import { decimalUnits, type TradeRequest } from '../../src/model/index.ts';

export const PUMP_PROGRAM = '6EF8rrecthR5Dkzon8Nwu78hRvfCKubJ14M5uBEwF6P';
export const PUMP_SWAP_PROGRAM = 'pAMMBay6oceH9fJKBRHGP5D4bD4sWpmSwMn52FMfXEA';

/** `exactOut`: the first u64 is the exact token output and the second the SOL maximum. */
type Kind = 'exactOut' | 'exactIn' | 'sell';
interface Known {
  name: string;
  kind: Kind;
}

const PUMP: Readonly<Record<string, Known>> = {
  '66063d1201daebea': { name: 'buy', kind: 'exactOut' },
  b817ee6167c5d33d: { name: 'buy_v2', kind: 'exactOut' },
  '38fc74089edfcd5f': { name: 'buy_exact_sol_in', kind: 'exactIn' },
  c2ab1c46684d5b2f: { name: 'buy_exact_quote_in_v2', kind: 'exactIn' },
  '33e685a4017f83ad': { name: 'sell', kind: 'sell' },
  '5df6823ce7e940b2': { name: 'sell_v2', kind: 'sell' },
};
const PUMP_SWAP: Readonly<Record<string, Known>> = {
  '66063d1201daebea': { name: 'buy', kind: 'exactOut' },
  c62e1552b4d9e870: { name: 'buy_exact_quote_in', kind: 'exactIn' },
  '33e685a4017f83ad': { name: 'sell', kind: 'sell' },
};
// Exact-output buys switch to their exact-input twin: the pool fees then come out of the budget.
const EXACT_IN_TWIN: Readonly<Record<string, string>> = {
  '66063d1201daebea': '38fc74089edfcd5f',
  b817ee6167c5d33d: 'c2ab1c46684d5b2f',
};

export interface TradeInstruction {
  /** Index among the compiled instructions. */
  index: number;
  program: 'pump' | 'pumpSwap';
  name: string;
  kind: Kind;
  /** exactOut: tokens out; exactIn: SOL in; sell: tokens in. */
  first: bigint;
  /** exactOut: SOL maximum; exactIn: token minimum; sell: SOL minimum. */
  second: bigint;
  accounts: readonly string[];
}

const hex8 = (data: Uint8Array) => Buffer.from(data.subarray(0, 8)).toString('hex');
const view = (data: Uint8Array) => new DataView(data.buffer, data.byteOffset, data.byteLength);

/** Every recognised Pump or PumpSwap trade instruction; `keys` is the full account list, lookups included. */
export function tradeInstructions(tx: VersionedTransaction, keys: readonly string[]): TradeInstruction[] {
  const out: TradeInstruction[] = [];
  tx.message.compiledInstructions.forEach((ix, index) => {
    const program = keys[ix.programIdIndex];
    const table = program === PUMP_PROGRAM ? PUMP : program === PUMP_SWAP_PROGRAM ? PUMP_SWAP : null;
    if (!table || ix.data.length < 8) return;
    const known = table[hex8(ix.data)];
    if (!known) return;
    if (ix.data.length < 24) throw new Error('Invalid Pump trade instruction');
    const v = view(ix.data);
    out.push({
      index,
      program: program === PUMP_PROGRAM ? 'pump' : 'pumpSwap',
      name: known.name,
      kind: known.kind,
      first: v.getBigUint64(8, true),
      second: v.getBigUint64(16, true),
      accounts: ix.accountKeyIndexes.map((i) => keys[i]),
    });
  });
  return out;
}

const PRECISION = 'Limit amount exceeds supported precision';

// Exact base units of a float bound, read from its decimal text; a safe integer above 0.
function limitUnits(value: number | undefined, decimals: number, rounding: 'floor' | 'ceil'): bigint {
  let units: bigint;
  try {
    units = decimalUnits(value as number, decimals, rounding);
  } catch {
    throw new Error(PRECISION);
  }
  if (units <= 0n || units > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error(PRECISION);
  return units;
}

/**
 * Rewrites or checks the Pump and PumpSwap instruction bounds of a limit trade in place; nothing to do
 * for a trade without a receipt floor. The bounds are exact base units from the floats' decimal text.
 */
export function enforcePumpLimit(
  tx: VersionedTransaction,
  request: TradeRequest,
  decimals: number,
  keys: readonly string[],
): void {
  const floor = request.action === 'buy' ? request.minBaseAmountOut : request.minQuoteAmountOut;
  if (floor === undefined) return;
  for (const found of tradeInstructions(tx, keys)) {
    const ix = tx.message.compiledInstructions[found.index];
    const data = ix.data;
    const v = view(data);
    if (found.program === 'pumpSwap' && request.action === 'buy' && found.kind === 'exactOut') {
      // A pool buy names its exact output: at least the floor, for at most the budget, so the price
      // paid can never be above the limit.
      const minTokens = limitUnits(request.minBaseAmountOut, decimals, 'ceil');
      const maxSol = limitUnits(request.maxQuoteAmountIn, 9, 'floor');
      if (found.first < minTokens) v.setBigUint64(8, minTokens, true);
      v.setBigUint64(16, maxSol, true);
    } else if (request.action === 'buy' && found.kind !== 'sell') {
      const minTokens = limitUnits(request.minBaseAmountOut, decimals, 'ceil');
      const maxSol = limitUnits(request.maxQuoteAmountIn, 9, 'floor');
      const twin = EXACT_IN_TWIN[hex8(data)];
      if (twin) Buffer.from(twin, 'hex').copy(data, 0);
      v.setBigUint64(8, maxSol, true);
      v.setBigUint64(16, minTokens, true);
    } else if (request.action === 'sell' && found.kind === 'sell') {
      const maxTokens = limitUnits(request.maxBaseAmountIn, decimals, 'floor');
      if (found.first > maxTokens) throw new Error('The route sells more tokens than requested');
      const minSol = limitUnits(request.minQuoteAmountOut, 9, 'ceil');
      if (found.second < minSol) v.setBigUint64(16, minSol, true);
    } else {
      throw new Error('Unexpected Pump trade direction');
    }
  }
}
