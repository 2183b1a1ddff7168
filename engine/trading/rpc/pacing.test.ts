import { describe, expect, it } from 'vitest';
import { manualClock, type ManualClock } from '../../../src/model/test-support/manual-clock.ts';
import { RPC_BUSY } from '../errors.ts';
import { BATCH_WITH_WRITE, createRpcFetch, retryDelay, type FetchLike } from './pacing.ts';
import { createSharedReads, KEEP_MS, readKey } from './shared-reads.ts';

const URL_ = 'http://rpc.test/';

interface Arrival {
  at: number;
  method: string;
  body: unknown;
}

type Answer = { status?: number; headers?: Record<string, string>; body?: unknown; latencyMs?: number };

// A stand-in endpoint on the virtual clock: records each arrival and answers from a script, then "ok".
function endpoint(
  clock: ManualClock,
  script: (a: Arrival, n: number) => Answer | undefined = () => undefined,
) {
  const arrivals: Arrival[] = [];
  const fetch: FetchLike = async (_input, init) => {
    const body = JSON.parse(String(init?.body));
    const a = { at: clock.now(), method: Array.isArray(body) ? 'batch' : body.method, body };
    arrivals.push(a);
    const answer = script(a, arrivals.length) ?? {};
    if (answer.latencyMs) await new Promise<void>((r) => clock.setTimeout(r, answer.latencyMs!));
    const payload = answer.body ?? { jsonrpc: '2.0', id: body.id ?? 1, result: { ok: arrivals.length } };
    return new Response(JSON.stringify(payload), {
      status: answer.status ?? 200,
      headers: { 'content-type': 'application/json', ...answer.headers },
    });
  };
  return { arrivals, fetch };
}

const call = (method: string, params: unknown[] = []) => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
});

// Runs the clock until every task has settled.
async function settle<T>(clock: ManualClock, tasks: Promise<T>[]): Promise<PromiseSettledResult<T>[]> {
  let done = false;
  const all = Promise.allSettled(tasks).finally(() => {
    done = true;
  });
  for (let i = 0; !done && i < 100_000; i++) await clock.advanceAsync(10, 20);
  return all;
}

const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

function byMethod(arrivals: Arrival[]): Map<string, Arrival[]> {
  const out = new Map<string, Arrival[]>();
  for (const a of arrivals) out.set(a.method, [...(out.get(a.method) ?? []), a]);
  return out;
}

describe('paced reads', () => {
  it('20 panels × 5 concurrent reads: no gap under 120 ms, none under 350 ms per method, one request per shared key', async () => {
    const clock = manualClock();
    const { arrivals, fetch } = endpoint(clock, () => ({ latencyMs: 30 }));
    const rpc = createRpcFetch({ clock, fetch });
    const reads = createSharedReads(clock);
    const read = (method: string, params: unknown[] = []) =>
      rpc(URL_, call(method, params)).then((r) => r.json());
    const W = 'Wallet1111111111111111111111111111111111111';
    const panels = Array.from({ length: 20 }, (_, p) => [
      reads.read(readKey.sol(W, 0), KEEP_MS.sol, () => read('getBalance', [W])),
      reads.read(readKey.mint(`Mint${p % 4}`), KEEP_MS.mint, () => read('getAccountInfo', [`Mint${p % 4}`])),
      reads.read(readKey.balance(W, 'Mint0', 0), KEEP_MS.balance, () => read('getTokenAccountsByOwner', [W])),
      read('getSlot'),
      read('simulateTransaction', [`tx${p}`]),
    ]).flat();
    const results = await settle(clock, panels);
    expect(results.every((r) => r.status === 'fulfilled')).toBe(true);

    expect(Math.min(...gaps(arrivals.map((a) => a.at)))).toBeGreaterThanOrEqual(120);
    const methods = byMethod(arrivals);
    for (const [, list] of methods) {
      if (list.length > 1) expect(Math.min(...gaps(list.map((a) => a.at)))).toBeGreaterThanOrEqual(350);
    }
    // Shared keys: one balance, one token-account read, one read per mint; the rest one each.
    expect(methods.get('getBalance')).toHaveLength(1);
    expect(methods.get('getTokenAccountsByOwner')).toHaveLength(1);
    expect(methods.get('getAccountInfo')).toHaveLength(4);
    expect(methods.get('getSlot')).toHaveLength(20);
    expect(methods.get('simulateTransaction')).toHaveLength(20);
  });

  it('gives slots in arrival order and a failed slot does not hold up the next', async () => {
    const clock = manualClock();
    const { arrivals, fetch } = endpoint(clock);
    const rpc = createRpcFetch({ clock, fetch, maxWaitMs: 300 });
    // The second read of one method would wait 350 ms and fails; the read of another method behind it still goes.
    const tasks = ['getBalance', 'getBalance', 'getSlot', 'getBalance'].map((m) => rpc(URL_, call(m)));
    const results = await settle(clock, tasks);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe(RPC_BUSY);
    expect(arrivals.map((a) => [a.method, a.at - arrivals[0].at])).toEqual([
      ['getBalance', 0],
      ['getSlot', 121],
      ['getBalance', 351],
    ]);
  });

  it('charges a batch of reads one slot per call, and refuses a batch that holds a send', async () => {
    const clock = manualClock();
    const { arrivals, fetch } = endpoint(clock, (a) => ({
      body: (a.body as unknown[]).map((_, i) => ({ id: i, result: i })),
    }));
    const rpc = createRpcFetch({ clock, fetch });
    const start = clock.now();
    const batch = (methods: string[]) => ({
      method: 'POST',
      body: JSON.stringify(methods.map((method, id) => ({ jsonrpc: '2.0', id, method, params: [] }))),
    });
    const [first, second] = await settle(clock, [
      rpc(URL_, batch(['getTransaction', 'getTransaction', 'getTransaction'])),
      rpc(URL_, batch(['getSlot'])),
    ]);
    expect(first.status).toBe('fulfilled');
    expect(second.status).toBe('fulfilled');
    // Three getTransaction slots 351 ms apart before the first batch goes, then getSlot 121 ms after
    // (spacing plus the clock's 1 ms grain).
    expect(arrivals.map((a) => a.at - start)).toEqual([702, 823]);
    await expect(rpc(URL_, batch(['getBalance', 'sendTransaction']))).rejects.toThrow(BATCH_WITH_WRITE);
    expect(arrivals).toHaveLength(2);
  });
});

describe('rate limits', () => {
  const limited = (kind: 'status' | 'body', headers: Record<string, string> = {}): Answer =>
    kind === 'status'
      ? {
          status: 429,
          headers,
          body: { jsonrpc: '2.0', id: 1, error: { code: 429, message: 'Too many requests' } },
        }
      : {
          status: 200,
          headers,
          body: { jsonrpc: '2.0', id: 1, error: { code: 429, message: 'Too many requests' } },
        };

  it.each(['status', 'body'] as const)(
    '3×429 (%s) then success returns the success after 1, 2 and 4 s',
    async (kind) => {
      const clock = manualClock();
      const { arrivals, fetch } = endpoint(clock, (_a, n) => (n <= 3 ? limited(kind) : undefined));
      const rpc = createRpcFetch({ clock, fetch });
      const [result] = await settle(clock, [rpc(URL_, call('getBalance')).then((r) => r.json())]);
      expect(result).toEqual({ status: 'fulfilled', value: { jsonrpc: '2.0', id: 1, result: { ok: 4 } } });
      expect(gaps(arrivals.map((a) => a.at))).toEqual([1000, 2000, 4000]);
    },
  );

  it.each(['status', 'body'] as const)('4×429 (%s) fails with the busy sentence', async (kind) => {
    const clock = manualClock();
    const { arrivals, fetch } = endpoint(clock, () => limited(kind));
    const rpc = createRpcFetch({ clock, fetch });
    const [result] = await settle(clock, [rpc(URL_, call('getBalance'))]);
    expect(result.status).toBe('rejected');
    expect((result as PromiseRejectedResult).reason).toMatchObject({
      message: RPC_BUSY,
      code: 'PROVIDER_BUSY',
    });
    expect(arrivals).toHaveLength(4);
  });

  it('a cool-down holds back every read, and a retry-after past the longest wait fails at once', async () => {
    const clock = manualClock();
    const { arrivals, fetch } = endpoint(clock, (a) =>
      a.method === 'getBalance' && arrivals.length === 1
        ? limited('status', { 'retry-after': '3' })
        : a.method === 'getSlot'
          ? limited('status', { 'retry-after': '20' })
          : undefined,
    );
    const rpc = createRpcFetch({ clock, fetch });
    const [balance, account] = await settle(clock, [
      rpc(URL_, call('getBalance')),
      rpc(URL_, call('getAccountInfo')),
    ]);
    expect([balance.status, account.status]).toEqual(['fulfilled', 'fulfilled']);
    // The 3 s cool-down of getBalance's 429 held back getAccountInfo as well; the retry came after it.
    expect(arrivals.map((a) => [a.method, a.at - arrivals[0].at])).toEqual([
      ['getBalance', 0],
      ['getAccountInfo', 3000],
      ['getBalance', 3121],
    ]);
    const started = clock.now();
    const [slot] = await settle(clock, [rpc(URL_, call('getSlot'))]);
    expect((slot as PromiseRejectedResult).reason.message).toBe(RPC_BUSY);
    expect(arrivals.filter((a) => a.method === 'getSlot')).toHaveLength(1);
    expect(clock.now() - started).toBeLessThan(1000);
  });

  it.each([
    ['a send answered 429', 'sendTransaction', { status: 429 }],
    [
      'a send answered with an in-body 429',
      'sendTransaction',
      { status: 200, body: { jsonrpc: '2.0', id: 1, error: { code: 429, message: 'slow down' } } },
    ],
    ['an unknown method', 'requestAirdrop', { status: 429 }],
  ])('%s comes back unchanged after one arrival', async (_label, method, answer) => {
    const clock = manualClock();
    const { arrivals, fetch } = endpoint(clock, () => ({ ...answer, headers: { 'retry-after': '1' } }));
    const rpc = createRpcFetch({ clock, fetch });
    // Writes skip the read queue: a send is not delayed behind a read that waits its turn.
    void rpc(URL_, call('getBalance'));
    void rpc(URL_, call('getBalance'));
    const response = await rpc(URL_, call(method));
    expect(response.status).toBe(answer.status);
    expect(response.headers.get('retry-after')).toBe('1');
    await settle(clock, [new Promise<void>((r) => clock.setTimeout(r, 5000))]);
    expect(arrivals.filter((a) => a.method === method)).toHaveLength(1);
  });

  it('passes other failures through without retrying them', async () => {
    const clock = manualClock();
    const lagging = {
      jsonrpc: '2.0',
      id: 1,
      error: { code: -32016, message: 'Minimum context slot has not been reached' },
    };
    const { arrivals, fetch } = endpoint(clock, (_a, n) =>
      n === 1 ? { status: 503, body: 'unavailable' } : { body: lagging },
    );
    const rpc = createRpcFetch({ clock, fetch });
    const [a, b] = await settle(clock, [rpc(URL_, call('getBalance')), rpc(URL_, call('getSlot'))]);
    expect((a as PromiseFulfilledResult<Response>).value.status).toBe(503);
    expect(await (b as PromiseFulfilledResult<Response>).value.json()).toEqual(lagging);
    expect(arrivals).toHaveLength(2);
  });

  it('times a request out on the injected clock', async () => {
    const clock = manualClock();
    const fetch: FetchLike = (_i, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)),
      );
    const rpc = createRpcFetch({ clock, fetch, timeoutMs: 2000 });
    const [read, send] = await settle(clock, [
      rpc(URL_, call('getBalance')),
      rpc(URL_, call('sendTransaction')),
    ]);
    for (const r of [read, send]) expect((r as PromiseRejectedResult).reason.message).toMatch(/timed out/);
    expect(clock.timerCount).toBe(0);
  });
});

describe('a body that never ends', () => {
  it('is cut off at the time-out like a server that never answers, for reads and sends alike', async () => {
    const clock = manualClock();
    const fetch: FetchLike = async (_i, init) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"jsonrpc":"2.0","id":1,"res'));
          init?.signal?.addEventListener('abort', () => controller.error(init.signal!.reason));
        },
      });
      return new Response(body, { status: 200 });
    };
    const rpc = createRpcFetch({ clock, fetch, timeoutMs: 2000 });
    const started = clock.now();
    const results = await settle(clock, [rpc(URL_, call('getBalance')), rpc(URL_, call('sendTransaction'))]);
    for (const r of results) expect((r as PromiseRejectedResult).reason.message).toMatch(/timed out/);
    expect(clock.now() - started).toBeLessThan(2100);
    expect(clock.timerCount).toBe(0);
  });

  it('hands the caller a body it can still read, headers and status intact', async () => {
    const clock = manualClock();
    const fetch: FetchLike = async () => new Response(null, { status: 204, headers: { 'x-node': 'a' } });
    const rpc = createRpcFetch({ clock, fetch });
    const [r] = await settle(clock, [rpc(URL_, call('getBalance'))]);
    const response = (r as PromiseFulfilledResult<Response>).value;
    expect([response.status, response.headers.get('x-node'), await response.text()]).toEqual([204, 'a', '']);
  });
});

describe('retry-after', () => {
  const now = Date.UTC(2026, 0, 1);
  it.each<[string | null, number, number]>([
    [null, 0, 1000],
    [null, 2, 4000],
    ['', 1, 2000],
    ['3', 0, 3000],
    ['0', 2, 0],
    ['1.5', 0, 1500],
    ['-4', 0, 0],
    [new Date(now + 7000).toUTCString(), 0, 7000],
    [new Date(now - 7000).toUTCString(), 1, 2000],
    ['soon', 0, 1000],
  ])('%j at attempt %i waits %i ms', (header, attempt, want) => {
    expect(retryDelay(header, attempt, now)).toBe(want);
  });
});
