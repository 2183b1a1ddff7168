// Builder and adapter failures. Every builder failure happens before signing, so it is pre-submission;
// adapter errors keep their lower-case codes and are marked by the builder that passes them on.
import { KestrelError, type ErrorCode } from '../../../src/model/index.ts';
import { rpcFailure } from '../errors.ts';

export type AdapterCode =
  | 'invalid_configuration'
  | 'invalid_request'
  | 'invalid_amount'
  | 'unsupported_quote'
  | 'invalid_mint'
  | 'unsupported_token_extension'
  | 'invalid_pool'
  | 'wrong_venue'
  | 'sdk_state'
  | 'price_limit'
  | 'sdk_contract'
  | 'invalid_instructions';

export function adapterError(code: AdapterCode, message: string): KestrelError {
  return new KestrelError(message, { code });
}

export interface BuildErrorExtra {
  assemblyStage?: 'compile' | 'size' | 'serialize';
  reason?: string;
  errorType?: string;
  diagnostics?: WireDiagnostics;
}

export interface WireDiagnostics {
  wireBytes: number;
  byteLimit: number;
  staticAccountCount: number;
  lookupTableCount: number;
  instructionCount: number;
}

export type BuildError = KestrelError & BuildErrorExtra;

export function buildError(
  message: string,
  code: ErrorCode = 'TRANSACTION_BUILD_INVALID',
  extra: BuildErrorExtra = {},
): BuildError {
  return Object.assign(new KestrelError(message, { code, preSubmission: true }), extra);
}

/** An adapter's own failure passed through the builder: same sentence and code, now pre-submission. */
export function passThrough(err: unknown): KestrelError {
  if (err instanceof KestrelError) {
    return new KestrelError(err.message, {
      code: err.code,
      preSubmission: true,
      orderRetryable: err.orderRetryable,
    });
  }
  const coded = err as { code?: unknown; message?: unknown };
  if (err instanceof Error && typeof coded.code === 'string' && typeof coded.message === 'string') {
    // A route adapter's coded refusal is raised as it is, now marked as before anything was sent.
    return new KestrelError(err.message, { code: coded.code, preSubmission: true });
  }
  // A busy RPC keeps its coded sentence; any other library text may carry provider data and stays here.
  const rpc = rpcFailure(err);
  if (rpc instanceof KestrelError)
    return new KestrelError(rpc.message, { code: rpc.code, preSubmission: true });
  return buildError('The transaction could not be built.');
}
