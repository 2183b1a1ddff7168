// Pacing under the RPC client: reads take serial slots spaced per method and overall, a rate-limited
// read waits out the server's retry-after and tries again; a write (a transaction send) goes out at once
// and is never repeated here, since a repeated send could trade twice.
import { realClock } from '../../../lib/node/clock.ts';
import type { Clock } from '../../../src/model/index.ts';
import { RPC_BUSY, tradeError } from '../errors.ts';
import { DEFAULT_RPC_PACING, type RpcPacing } from '../settings.ts';

export type FetchLike = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface RpcFetchOptions extends Partial<RpcPacing> {
  clock?: Clock;
  fetch?: FetchLike;
}

export const BATCH_WITH_WRITE = 'Solana RPC batches may hold reads only.';

const CLOCK_GRAIN_MS = 1;

const isRead = (method: string): boolean => method.startsWith('get') || method === 'simulateTransaction';

// The methods of a JSON-RPC body: one for a call, one per element for a batch, none when unreadable.
function methodsOf(body: unknown): { methods: string[]; batch: boolean } {
  let parsed: unknown;
  try {
    parsed = typeof body === 'string' ? JSON.parse(body) : null;
  } catch {
    parsed = null;
  }
  const name = (call: unknown) => {
    const m = (call as { method?: unknown } | null)?.method;
    return typeof m === 'string' ? m : '';
  };
  if (Array.isArray(parsed)) return { methods: parsed.map(name), batch: true };
  return { methods: [name(parsed)], batch: false };
}

// Statuses whose response may carry no body.
const NO_BODY = new Set([101, 204, 205, 304]);

// Rate-limited: 429, or a 200 whose JSON-RPC body (any call of a batch) carries error code 429.
function rateLimited(response: Response, text: string): boolean {
  if (response.status === 429) return true;
  if (response.status !== 200) return false;
  try {
    const body = JSON.parse(text) as unknown;
    const calls = Array.isArray(body) ? body : [body];
    return calls.some((c) => (c as { error?: { code?: unknown } } | null)?.error?.code === 429);
  } catch {
    return false;
  }
}

/** Milliseconds asked by "retry-after" (seconds or an HTTP date), else 1 000 × 2^attempt. */
export function retryDelay(header: string | null, attempt: number, now: number): number {
  const backoff = 1000 * 2 ** attempt;
  const text = header?.trim();
  if (!text) return backoff;
  if (/^-?\d+(\.\d+)?$/.test(text)) return Math.max(0, Number(text) * 1000);
  const until = Date.parse(text) - now;
  return Number.isFinite(until) && until > 0 ? until : backoff;
}

/** An HTTP request function with the plain one's contract, paced and retried for JSON-RPC reads. */
export function createRpcFetch(options: RpcFetchOptions): FetchLike {
  const clock = options.clock ?? realClock;
  const pacing = { ...DEFAULT_RPC_PACING, ...stripUndefined(options) };
  const send: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  let nextAny = 0;
  let coolDown = 0;
  const nextOf = new Map<string, number>();
  let queue: Promise<unknown> = Promise.resolve();

  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  const takeSlot = async (method: string): Promise<void> => {
    for (;;) {
      const now = clock.now();
      const at = Math.max(nextAny, nextOf.get(method) ?? 0, coolDown);
      if (at <= now) {
        // The clock counts whole ms: a slot granted at "now" may really be up to 1 ms later, so the
        // next one waits that much more and no two reads ever leave closer than the spacing.
        nextAny = now + pacing.anyReadSpacingMs + CLOCK_GRAIN_MS;
        nextOf.set(method, now + pacing.sameMethodSpacingMs + CLOCK_GRAIN_MS);
        return;
      }
      if (at - now > pacing.maxWaitMs) throw tradeError(RPC_BUSY, 'PROVIDER_BUSY');
      await sleep(at - now);
    }
  };

  // Slots are handed out one after another in arrival order; a failed one does not hold up the rest.
  const slots = (methods: string[]): Promise<void> => {
    const mine = queue.then(async () => {
      for (const m of methods) await takeSlot(m);
    });
    queue = mine.catch(() => {});
    return mine;
  };

  // The whole exchange, body included, settles within the time-out: a body that trickles in is cut off
  // like a server that never answers. The caller gets a copy of the read body.
  const timed = async (input: string | URL, init: RequestInit | undefined): Promise<[Response, string]> => {
    const controller = new AbortController();
    const signal = init?.signal ? AbortSignal.any([init.signal, controller.signal]) : controller.signal;
    const timer = init?.signal
      ? null
      : clock.setTimeout(
          () => controller.abort(new Error('Solana RPC request timed out.')),
          pacing.timeoutMs,
        );
    try {
      const response = await send(input, { ...init, signal });
      const text = await response.text();
      const copy = new Response(NO_BODY.has(response.status) ? null : text, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
      return [copy, text];
    } finally {
      if (timer !== null) clock.clearTimeout(timer);
    }
  };

  return async (input, init) => {
    const { methods, batch } = methodsOf(init?.body);
    const reads = methods.filter(isRead).length;
    if (reads === 0) return (await timed(input, init))[0];
    if (batch && reads < methods.length) throw tradeError(BATCH_WITH_WRITE);
    for (let attempt = 0; ; attempt++) {
      // A batch of n reads costs n slots, so it cannot slip a burst past the pace.
      await slots(methods);
      const [response, text] = await timed(input, init);
      if (!rateLimited(response, text)) return response;
      const delay = retryDelay(response.headers.get('retry-after'), attempt, clock.now());
      coolDown = Math.max(coolDown, clock.now() + delay);
      if (attempt >= pacing.rateLimitRetries || delay > pacing.maxWaitMs)
        throw tradeError(RPC_BUSY, 'PROVIDER_BUSY');
    }
  };
}

function stripUndefined(o: Partial<RpcPacing>): Partial<RpcPacing> {
  const out: Partial<RpcPacing> = {};
  for (const key of Object.keys(DEFAULT_RPC_PACING) as (keyof RpcPacing)[]) {
    if (typeof o[key] === 'number') out[key] = o[key];
  }
  return out;
}
