// The one error shape that crosses a process or the network: a sentence the user can read, plus the
// machine fields clients branch on. Codes are stable: never rename or reuse one.

/** Every code the service or the trading engine answers with, and the HTTP status it travels under. */
export const ERROR_CODES = Object.freeze({
  // service
  BAD_REQUEST: { status: 400 },
  UNAUTHORIZED: { status: 401 },
  NOT_FOUND: { status: 404 },
  METHOD_NOT_ALLOWED: { status: 405 },
  PAYLOAD_TOO_LARGE: { status: 413 },
  UNSUPPORTED_MEDIA_TYPE: { status: 415 },
  RATE_LIMITED: { status: 429 },
  INTERNAL: { status: 500 },
  NOT_AVAILABLE: { status: 503 },
  MARKET_UNAVAILABLE: { status: 503 },
  ACCOUNT_MISMATCH: { status: 403 },
  SIGN_IN_FAILED: { status: 400 },
  // service: connections and framing
  ORIGIN_NOT_ALLOWED: { status: 403 },
  REQUEST_TIMEOUT: { status: 408 },
  HOST_NOT_ALLOWED: { status: 421 },
  TOO_MANY_CONNECTIONS: { status: 429 },
  HEADERS_TOO_LARGE: { status: 431 },
  FEED_FULL: { status: 503 },
  HTTP_VERSION_NOT_SUPPORTED: { status: 505 },
  // trading engine
  NO_POSITION: { status: 400 },
  QUOTE_MOVED: { status: 409 },
  INSUFFICIENT_FUNDS: { status: 400 },
  SIMULATION_FAILED: { status: 422 },
  PROVIDER_BUSY: { status: 503 },
  PROVIDER_REJECTED: { status: 502 },
  PROVIDER_UNAVAILABLE: { status: 503 },
  NO_ROUTE: { status: 422 },
  JUPITER_BUILD_INVALID: { status: 502 },
  TRANSACTION_BUILD_INVALID: { status: 502 },
  UNSUPPORTED_PROTECTED_ROUTE: { status: 422 },
  ROUTE_TOO_LARGE: { status: 422 },
  ROUTE_ASSEMBLY_FAILED: { status: 502 },
  ROUTE_ACCOUNT_LIMIT: { status: 422 },
  ROUTE_LOOKUP_INVALID: { status: 502 },
  PREPARATION_RETRY: { status: 503 },
  PREPARATION_FAILED: { status: 422 },
  // direct pump adapters (lower case by their own convention)
  invalid_configuration: { status: 500 },
  invalid_request: { status: 400 },
  invalid_amount: { status: 400 },
  unsupported_quote: { status: 422 },
  invalid_mint: { status: 422 },
  unsupported_token_extension: { status: 422 },
  invalid_pool: { status: 422 },
  wrong_venue: { status: 422 },
  sdk_state: { status: 503 },
  price_limit: { status: 409 },
  sdk_contract: { status: 502 },
  invalid_instructions: { status: 502 },
} as const satisfies Record<string, { status: number }>);

export type ErrorCode = keyof typeof ERROR_CODES;

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(ERROR_CODES, value);
}

/** The body of every failed answer. `code` is absent when the failure has none. */
export interface ErrorBody {
  error: string;
  code?: string;
  preSubmission: boolean;
  orderRetryable: boolean;
}

export interface ErrorFields {
  /** A code of the table, or a peer's code passed through unchanged. */
  code?: ErrorCode | (string & {});
  preSubmission?: boolean;
  orderRetryable?: boolean;
  /** The HTTP status it came with or goes out with, where there is one. */
  status?: number;
}

export const KESTREL_ERROR = 'KestrelError';

/**
 * The error class of the body above. Across a process only plain data survives, so it is recognised by
 * `name` (`isKestrelError`), never by `instanceof`.
 */
export class KestrelError extends Error {
  readonly code: string | undefined;
  readonly preSubmission: boolean;
  readonly orderRetryable: boolean;
  readonly status: number | undefined;

  constructor(message: string, fields: ErrorFields = {}) {
    super(message);
    this.name = KESTREL_ERROR;
    this.code = fields.code;
    this.preSubmission = fields.preSubmission === true;
    this.orderRetryable = fields.orderRetryable === true;
    this.status = fields.status;
  }

  toBody(): ErrorBody {
    return errorBody(this);
  }
}

export function isKestrelError(value: unknown): value is KestrelError {
  return (
    !!value &&
    typeof value === 'object' &&
    (value as { name?: unknown }).name === KESTREL_ERROR &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

/** Serialises any error-like value; only a recognised error keeps its code and flags. */
export function errorBody(err: unknown): ErrorBody {
  const e = isKestrelError(err) ? err : null;
  const message = err instanceof Error || e ? (err as Error).message : String(err ?? '');
  const body: ErrorBody = {
    error: message,
    preSubmission: e?.preSubmission === true,
    orderRetryable: e?.orderRetryable === true,
  };
  if (e && typeof e.code === 'string' && e.code) body.code = e.code;
  return body;
}

/**
 * Reads a peer's error body. The flags count only when exactly true; a body without a usable `error`
 * gets `fallback` as its sentence.
 */
export function parseErrorBody(value: unknown, fallback: string, status?: number): KestrelError {
  const b =
    value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return new KestrelError(typeof b.error === 'string' && b.error ? b.error : fallback, {
    code: typeof b.code === 'string' && b.code ? b.code : undefined,
    preSubmission: b.preSubmission === true,
    orderRetryable: b.orderRetryable === true,
    status,
  });
}

/** The HTTP status a code travels under; `fallback` for a code outside the table. */
export function statusOf(code: string | undefined, fallback = 500): number {
  return isErrorCode(code) ? ERROR_CODES[code].status : fallback;
}
