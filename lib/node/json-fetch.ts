// One JSON fetch for outside services: a time-out on every request, redirects refused, the body capped
// while it is read, and failures that carry the status so callers can decide what to retry.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export class ProviderError extends Error {
  /** HTTP status, or 0 for time-outs, network errors and unreadable bodies. */
  readonly status: number;
  readonly timedOut: boolean;
  constructor(message: string, status = 0, timedOut = false) {
    super(message);
    this.name = 'ProviderError';
    this.status = status;
    this.timedOut = timedOut;
  }
}

export interface JsonRequest {
  /** Names the provider in error messages ("DexScreener returned 429"). */
  label: string;
  method?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
  body?: string;
}

export interface JsonFetchOptions {
  fetch?: FetchLike;
  userAgent?: string;
  timeoutMs?: number;
  /** Largest body accepted, in bytes; a larger one fails rather than filling memory. */
  maxBytes?: number;
}

export type JsonFetch = (url: string, request: JsonRequest) => Promise<unknown>;

/** Reads the body, giving up (and cancelling the transfer) once it grows past the cap. */
export async function readCapped(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    response.body?.cancel().catch(() => {});
    throw new ProviderError('sent an oversized answer');
  }
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      reader.cancel().catch(() => {});
      throw new ProviderError('sent an oversized answer');
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

export function createJsonFetch(options: JsonFetchOptions = {}): JsonFetch {
  const doFetch: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const userAgent = options.userAgent ?? 'Kestrel/3.6';
  const defaultTimeout = options.timeoutMs ?? 20_000;
  const maxBytes = options.maxBytes ?? 16 * 1024 * 1024;
  return async (url, request) => {
    const controller = new AbortController();
    const timeoutMs = request.timeoutMs ?? defaultTimeout;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    (timer as { unref?: () => void }).unref?.();
    try {
      const headers: Record<string, string> = {
        Accept: 'application/json',
        'User-Agent': userAgent,
        ...request.headers,
      };
      let response: Response;
      try {
        response = await doFetch(url, {
          method: request.method ?? 'GET',
          headers,
          body: request.body,
          redirect: 'error',
          signal: controller.signal,
        });
      } catch {
        throw timedOut
          ? new ProviderError(`${request.label} timed out`, 0, true)
          : new ProviderError(`${request.label} is unreachable`);
      }
      if (!response.ok) {
        response.body?.cancel().catch(() => {});
        throw new ProviderError(`${request.label} returned ${response.status}`, response.status);
      }
      let text: string;
      try {
        text = await readCapped(response, maxBytes);
      } catch (error) {
        if (error instanceof ProviderError) throw new ProviderError(`${request.label} ${error.message}`);
        throw timedOut
          ? new ProviderError(`${request.label} timed out`, 0, true)
          : new ProviderError(`${request.label} sent an unreadable answer`);
      }
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new ProviderError(`${request.label} sent an answer that is not JSON`);
      }
    } finally {
      clearTimeout(timer);
    }
  };
}
