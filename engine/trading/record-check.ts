// A trade record handed over by a client ("migrate") is untrusted: it is checked field by field and kept
// only with the fields of the record, so a client can add its own old trades but never plant a request id
// without a signature or a record that would break the history's readers.
import { PublicKey } from '@solana/web3.js';
import {
  TRADE_STATUSES,
  TRADE_TYPES,
  isRequestId,
  isTradeAction,
  tradeRecordFromWire,
  type TradeRecord,
} from '../../src/model/index.ts';

const SIGNATURE = /^[1-9A-HJ-NP-Za-km-z]{64,88}$/;
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

const NUMBERS = ['slippage', 'priorityFee', 'solDelta', 'tokenDelta', 'appFeeSol', 'appFeePercent'] as const;
const OPTIONAL_NUMBERS = [
  'networkFeeSol',
  'providerFeePercent',
  'lastValidBlockHeight',
  'triggerPrice',
  'solUsd',
  'requestedUsd',
  'sellPercent',
  'slot',
  'walletSol',
  'blockTime',
] as const;
const OPTIONAL_TEXTS = [
  'provider',
  'targetMetric',
  'execution',
  'stopOrderId',
  'parentOrderId',
  'error',
] as const;

function isKey(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 32 || value.length > 44) return false;
  try {
    return new PublicKey(value).toBase58() === value;
  } catch {
    return false;
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The record in its clean form, or null when it is not a trade record. */
export function normalizeRecord(putative: unknown): TradeRecord | null {
  if (!putative || typeof putative !== 'object' || Array.isArray(putative)) return null;
  const r = putative as Record<string, unknown>;
  if (!isKey(r.mint) || !isTradeAction(r.action)) return null;
  if (typeof r.signature !== 'string' || !SIGNATURE.test(r.signature)) return null;
  if (!isRequestId(r.requestId)) return null;
  if (typeof r.createdAt !== 'string' || !ISO.test(r.createdAt)) return null;
  if (!(TRADE_STATUSES as readonly unknown[]).includes(r.status)) return null;
  if (r.amount !== '100%' && !finite(r.amount)) return null;
  if (r.wallet !== undefined && !isKey(r.wallet)) return null;
  if (r.blockhash !== undefined && !isKey(r.blockhash)) return null;
  if (r.treasuryAddress !== undefined && !isKey(r.treasuryAddress)) return null;
  const out: Record<string, unknown> = {
    mint: r.mint,
    action: r.action,
    amount: r.amount,
    requestId: r.requestId,
    signature: r.signature,
    createdAt: r.createdAt,
    status: r.status,
    accounted: r.accounted === true,
    type: (TRADE_TYPES as readonly unknown[]).includes(r.type) ? r.type : 'market',
    symbol: typeof r.symbol === 'string' ? Array.from(r.symbol).slice(0, 24).join('') : r.mint.slice(0, 6),
    treasuryAddress: r.treasuryAddress ?? '',
  };
  for (const k of NUMBERS) {
    if (r[k] !== undefined && !finite(r[k])) return null;
    out[k] = finite(r[k]) ? r[k] : 0;
  }
  for (const k of OPTIONAL_NUMBERS) {
    if (r[k] === null) out[k] = null;
    else if (r[k] !== undefined) {
      if (!finite(r[k])) return null;
      out[k] = r[k];
    }
  }
  for (const k of OPTIONAL_TEXTS) if (typeof r[k] === 'string') out[k] = (r[k] as string).slice(0, 2000);
  if (r.wallet !== undefined) out.wallet = r.wallet;
  if (r.blockhash !== undefined) out.blockhash = r.blockhash;
  if (out.networkFeeSol === undefined) out.networkFeeSol = null;
  for (const k of ['solUsd', 'requestedUsd', 'sellPercent'] as const) if (out[k] === undefined) out[k] = null;
  try {
    return tradeRecordFromWire({
      ...(out as unknown as TradeRecord),
      appFeeLamports: r.appFeeLamports,
    } as never);
  } catch {
    return null;
  }
}
