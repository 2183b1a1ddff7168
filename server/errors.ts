// The service's errors: the shared error body with the HTTP status it is answered under.
import {
  KestrelError,
  errorBody,
  isKestrelError,
  statusOf,
  type ErrorBody,
  type ErrorCode,
  type ErrorFields,
} from '../src/model/index.ts';

export type { ErrorBody, ErrorCode };

export class ServiceError extends KestrelError {
  declare readonly status: number;

  // Codes the service issues come from the one table; a code passed through from an engine may be any.
  constructor(
    status: number,
    message: string,
    extra: Omit<ErrorFields, 'status' | 'code'> & { code?: ErrorCode } = {},
  ) {
    super(message, { ...extra, status });
  }

  body(): ErrorBody {
    return errorBody(this);
  }
}

export const badRequest = (message: string): ServiceError =>
  new ServiceError(400, message, { code: 'BAD_REQUEST' });

export const unauthorized = (): ServiceError =>
  new ServiceError(401, 'A valid install credential is required for this request.', { code: 'UNAUTHORIZED' });

export const notFound = (message = 'There is nothing at this address.'): ServiceError =>
  new ServiceError(404, message, { code: 'NOT_FOUND' });

// Features whose engine is not hosted yet. Nothing reached the chain, so clients may clear pending state.
export const notAvailable = (what: string): ServiceError =>
  new ServiceError(503, `${what} is not available yet.`, { code: 'NOT_AVAILABLE', preSubmission: true });

/**
 * An engine read that failed: the engine's errors are user-facing sentences ("Solana discovery returned
 * no markets"), so its message is kept when it looks like one.
 */
export function marketUnavailable(err: unknown): ServiceError {
  if (err instanceof ServiceError) return err;
  const text = err instanceof Error ? err.message : '';
  const sentence = /^[^\r\n]{1,200}$/.test(text) ? text : 'Market data is not available right now.';
  return new ServiceError(503, sentence, { code: 'MARKET_UNAVAILABLE' });
}

/** Maps anything thrown inside a route to a status and body without leaking internals. */
export function toServiceError(err: unknown): ServiceError {
  if (err instanceof ServiceError) return err;
  // An engine's error keeps its sentence, code and flags.
  if (isKestrelError(err)) {
    return new ServiceError(err.status ?? statusOf(err.code), err.message, {
      code: err.code as ErrorCode | undefined,
      preSubmission: err.preSubmission,
      orderRetryable: err.orderRetryable,
    });
  }
  const e = err as { statusCode?: number; code?: string; validation?: unknown };
  switch (e?.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ServiceError(413, 'The request body is too large.', { code: 'PAYLOAD_TOO_LARGE' });
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ServiceError(415, 'Send the request body as application/json.', {
        code: 'UNSUPPORTED_MEDIA_TYPE',
      });
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return badRequest('The request body is not valid JSON.');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return badRequest('The request body does not match its Content-Length.');
  }
  // Fastify's JSON parser reports syntax errors with a 400 and no dedicated code.
  if (e?.statusCode === 400) return badRequest('The request body is not valid JSON.');
  if (e?.statusCode === 413)
    return new ServiceError(413, 'The request body is too large.', { code: 'PAYLOAD_TOO_LARGE' });
  return new ServiceError(500, 'The service failed to answer this request.', { code: 'INTERNAL' });
}
