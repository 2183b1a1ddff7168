// The trading engine's error vocabulary: coded errors, the reading of a failed simulation, and the rule
// that decides whether a standing order may try again after a failure before anything was sent.
import { KestrelError, type ErrorCode } from '../../src/model/index.ts';

/** An engine error: a sentence for the user and a code; `submit` adds the two flags once classified. */
export type TradeError = KestrelError;

export function tradeError(
  message: string,
  code?: ErrorCode,
  flags: { preSubmission?: boolean; orderRetryable?: boolean } = {},
): TradeError {
  return new KestrelError(message, { code, ...flags });
}

export const RPC_BUSY = 'Solana RPC is busy. Please try again shortly.';
export const QUOTE_MOVED_MESSAGE = 'The current quote cannot fill within your price/slippage limit.';
export const INSUFFICIENT_FUNDS_MESSAGE = 'Not enough SOL or tokens for this order and its fees.';

/**
 * An RPC client failure as the engine reports it. The web3.js client wraps whatever its fetch threw into
 * "failed to get …: KestrelError: …", losing the code; the busy sentence comes back whole and coded.
 */
export function rpcFailure(err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err ?? '');
  if (message.includes(RPC_BUSY)) return tradeError(RPC_BUSY, 'PROVIDER_BUSY');
  return err instanceof Error ? err : new Error(message);
}

export interface SimulationResult {
  err: unknown;
  logs?: readonly string[] | null;
}

// Error names of the venue programs that mean "the price moved past the bound".
const QUOTE_NAMES = [
  'TooMuchSolRequired',
  'TooLittleSolReceived',
  'slippage',
  'ExceededSlippage',
  'AmountOutBelowMinimum',
  'PriceSlippage',
  'SlippageToleranceExceeded',
];
const QUOTE_TEXT = new RegExp(QUOTE_NAMES.join('|'), 'i');
const FUNDS_TEXT = /insufficient|not enough|AccountNotFound/i;
// An identifier has no spaces: "NotEnoughTokensToSell" means "not enough".
const FUNDS_NAME = /insufficient|notenough|accountnotfound/i;
const ERROR_CODE_LINE = /Error Code: ([A-Za-z_][A-Za-z0-9_]*)/;

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Maps a failed simulation. The program's own "Error Code: Name" decides when the logs carry one: a
 * route may log the word "slippage" on its way to an unrelated failure, which must not read as a moved
 * quote (that would keep an order retrying a trade that can never pass). Raw log text decides only when
 * no program named its error.
 */
export function simulationError(result: SimulationResult): TradeError {
  const logs = (result.logs ?? []).filter((l): l is string => typeof l === 'string').join('\n');
  const name = ERROR_CODE_LINE.exec(logs)?.[1];
  const detail = name ?? jsonText(result.err);
  const quote = name ? QUOTE_TEXT.test(name) : QUOTE_TEXT.test(logs);
  if (quote) return tradeError(QUOTE_MOVED_MESSAGE, 'QUOTE_MOVED');
  const funds = name ? FUNDS_NAME.test(name) : FUNDS_TEXT.test(logs) || FUNDS_TEXT.test(detail);
  if (funds) return tradeError(INSUFFICIENT_FUNDS_MESSAGE, 'INSUFFICIENT_FUNDS');
  return tradeError(`Trade simulation failed: ${detail}. Nothing was submitted.`, 'SIMULATION_FAILED');
}

const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  'QUOTE_MOVED',
  'INSUFFICIENT_FUNDS',
  'NO_POSITION',
  'PROVIDER_BUSY',
]);
// The busy sentence carries none of the status numbers, yet it is what a rate-limited RPC ends in.
const RETRYABLE_TEXT =
  /429|502|503|504|fetch failed|timed out|timeout|blockhash not found|minimum context slot|fresh SOL|fresh USD|Solana RPC is busy/i;

/** Whether a failure before submission lets a standing order wait and try again. */
export function retryablePreparation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && RETRYABLE_CODES.has(code)) return true;
  const message = error instanceof Error ? error.message : String(error ?? '');
  return RETRYABLE_TEXT.test(message);
}
