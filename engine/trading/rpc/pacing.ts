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

async function rateLimited(response: Response): Promise<{ limited: boolean; response: Response }> {
  if (response.status === 429) return { limited: true, response };
  if (response.status !== 200) return { limited: false, response };
  // A 200 can still carry the limit in its body; read it once and hand on an identical copy.
  const text = await response.text();
  let limited = false;
  try {
    const body = JSON.parse(text) as unknown;
    const calls = Array.isArray(body) ? body : [body];
    limited = calls.some((c) => (c as { error?: { code?: unknown } } | null)?.error?.code === 429);
  } catch {}
  const copy = new Response(text, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
  return { limited, response: copy };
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

  const timed = async (input: string | URL, init: RequestInit | undefined): Promise<Response> => {
    if (init?.signal) return send(input, init);
    const controller = new AbortController();
    const timer = clock.setTimeout(
      () => controller.abort(new Error('Solana RPC request timed out.')),
      pacing.timeoutMs,
    );
    try {
      return await send(input, { ...init, signal: controller.signal });
    } finally {
      clock.clearTimeout(timer);
    }
  };

  return async (input, init) => {
    const { methods, batch } = methodsOf(init?.body);
    const reads = methods.filter(isRead).length;
    if (reads === 0) return timed(input, init);
    if (batch && reads < methods.length) throw tradeError(BATCH_WITH_WRITE);
    for (let attempt = 0; ; attempt++) {
      // A batch of n reads costs n slots, so it cannot slip a burst past the pace.
      await slots(methods);
      const answer = await rateLimited(await timed(input, init));
      if (!answer.limited) return answer.response;
      const delay = retryDelay(answer.response.headers.get('retry-after'), attempt, clock.now());
      coolDown = Math.max(coolDown, clock.now() + delay);
      await answer.response.body?.cancel().catch(() => {});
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
