// A small trading service for the client's tests: it speaks the "/v1/trading" action protocol over
// real HTTP, keeps what a service must (the signer, each request's state, the history), records every
// action it receives, and can be told to fail the ways a real one does.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import bs58 from 'bs58';

/**
 * One entry is pushed for each POST to /v1/trading whose body parses as JSON, before any fault is
 * applied, so calls that are failed, held or dropped show up here too.
 */
export interface Received {
  action: string;
  input: any;
  /** Bytes of the request body. */
  bytes: number;
}

/** What one action does instead of its usual answer. */
export type Fault =
  | { kind: 'error'; status?: number; error: string; preSubmission?: boolean }
  /** Does the action's work, then drops the connection without an answer. */
  | { kind: 'record-then-drop' }
  /** Answers with this value. */
  | { kind: 'answer'; value: unknown }
  /** Holds the answer until released. */
  | { kind: 'hold'; release: Promise<void> };

/**
 * Tests may write to this object as well as read it. The request handler uses the same object, so
 * setting `down`, `signer`, `history` or an entry in `requests` takes effect from the next
 * request.
 */
export interface RecordingService {
  host: string;
  received: Received[];
  actions(): string[];
  /** The next calls of `action` (or every call with `times` Infinity) take this fault. */
  fault(action: string, fault: Fault, times?: number): void;
  /** While down, every connection is dropped unanswered and nothing is recorded. */
  down: boolean;
  /** Request states as the engine keeps them. */
  requests: Map<string, { state: string; trade?: any }>;
  signer: string | null;
  history: any[];
  close(): Promise<void>;
}

const json = (res: http.ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

/** Plain HTTP, or HTTPS with the given key and certificate (for a client that pins its authority). */
export async function startRecordingService(tls?: { key: string; cert: string }): Promise<RecordingService> {
  // Faults queue per action, first in first out. After fault('submit', a, 2) and fault('submit',
  // b), three submits take a, a and then b.
  const faults = new Map<string, Array<{ fault: Fault; times: number }>>();
  const service = {
    host: '',
    received: [] as Received[],
    actions: () => service.received.map((r) => r.action),
    fault(action: string, fault: Fault, times = 1) {
      const list = faults.get(action) ?? [];
      list.push({ fault, times });
      faults.set(action, list);
    },
    down: false,
    requests: new Map<string, { state: string; trade?: any }>(),
    signer: null as string | null,
    history: [] as any[],
    orders: [] as any[],
    close: async (): Promise<void> => undefined,
  };

  const takeFault = (action: string): Fault | null => {
    const list = faults.get(action);
    const head = list?.[0];
    if (!head) return null;
    // Infinity minus one is still Infinity, so an endless fault stays at the head and whatever is
    // queued behind it is not reached. A count of 2 drops to 1 and stays, then to 0 and leaves the
    // queue.
    if (--head.times <= 0) list!.shift();
    return head.fault;
  };

  // Throws rather than returns, so `return fail(...)` and `?? fail(...)` end the action there. The
  // listener's catch sends the attached status and body as the answer.
  const fail = (status: number, error: string, preSubmission = false) => {
    throw Object.assign(new Error(error), { status, body: { error, preSubmission, orderRetryable: false } });
  };

  // Runs synchronously, so one action's changes to requests, history and signer are finished
  // before another request can be worked on.
  function work(action: string, input: any): unknown {
    switch (action) {
      case 'status':
        return { unlocked: service.signer !== null, publicKey: service.signer };
      case 'wallet-sync': {
        const secret = Buffer.from(String(input?.secret ?? ''), 'base64');
        // The last 32 bytes of a 64-byte secret key are its public key, so encoding them must give
        // the public key sent alongside.
        if (secret.length !== 64 || bs58.encode(secret.subarray(32)) !== input?.publicKey)
          fail(400, 'Wallet key does not match its public key.');
        service.signer = input.publicKey;
        return { unlocked: true };
      }
      case 'migrate':
        if (!Array.isArray(input?.history) || !Array.isArray(input?.orders)) fail(400, 'Bad migration.');
        // Trades are matched by signature, so sending the same history twice, or one trade twice
        // in a single call, adds it once.
        for (const t of input.history)
          if (!service.history.some((h) => h.signature === t.signature)) service.history.push(t);
        return { ok: true };
      case 'wallet-lock':
        service.signer = null;
        return { ok: true };
      case 'submit': {
        // This refusal carries preSubmission true: no trade was made, so a client may forget the
        // request id without looking it up.
        if (!service.signer) fail(400, 'Unlock your wallet before trading.', true);
        const known = service.requests.get(input.requestId);
        // Repeating a request id that already has a trade returns that trade and adds nothing to
        // the history.
        if (known?.trade) return known.trade;
        // The amounts are fixed whatever the input asks: a buy gains 1000 tokens for 0.1 SOL, and
        // any other action gives the reverse.
        const trade = {
          requestId: input.requestId,
          mint: input.mint,
          action: input.action,
          symbol: input.symbol ?? String(input.mint).slice(0, 6),
          signature: bs58.encode(Buffer.from(randomUUID().replace(/-/g, '').repeat(2), 'hex')),
          wallet: service.signer,
          createdAt: new Date().toISOString(),
          status: 'confirmed',
          accounted: true,
          tokenDelta: input.action === 'buy' ? 1000 : -1000,
          solDelta: input.action === 'buy' ? -0.1 : 0.1,
        };
        // State and history are stored before the answer leaves, so a trade whose answer is
        // dropped can still be found through request-status.
        service.requests.set(input.requestId, { state: 'recorded', trade });
        service.history.push(trade);
        return trade;
      }
      case 'request-status':
        // Asking about an unknown id stores nothing; the id stays unseen until it is submitted or
        // cancelled.
        return service.requests.get(input?.requestId) ?? { state: 'unseen' };
      case 'cancel-request': {
        const known = service.requests.get(input?.requestId);
        // A recorded request comes back with its trade instead of being cancelled, so a cancel
        // that arrives late still tells the client what happened.
        if (known) return known;
        const cancelled = { state: 'cancelled' };
        service.requests.set(input.requestId, cancelled);
        return cancelled;
      }
      case 'balances':
        return { mint: input.mint, publicKey: input.publicKey, sol: 1, token: 0 };
      case 'validate':
        return { mint: input.mint, decimals: 6 };
      case 'warm':
        return {};
      case 'portfolio':
        return {
          publicKey: input.publicKey,
          sol: 1,
          holdings: [],
          prices: { solUsd: 100, tokens: {} },
          history: service.history.filter((t) => !t.wallet || t.wallet === input.publicKey),
          positions: [],
          checkedAt: 0,
        };
      case 'history':
        return service.history;
      case 'check':
        return service.history.find((t) => t.signature === input?.signature) ?? fail(404, 'Trade not found.');
      case 'orders-list':
        return service.orders;
      case 'orders-create': {
        // The id and status follow the spread, so they win over any the input carries.
        const order = { ...input, id: randomUUID(), status: 'waiting' };
        service.orders.push(order);
        return order;
      }
      case 'orders-cancel':
      case 'orders-retry':
        return { id: input?.id, status: action === 'orders-cancel' ? 'cancelled' : 'waiting' };
      default:
        return fail(400, `Unknown trading action: ${action}`);
    }
  }

  const listener = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    // Checked before the body is read, so nothing reaches `received` and the client sees a broken
    // connection rather than an error answer.
    if (service.down) return void req.socket.destroy();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks);
      // The query string is ignored in the match. These early refusals carry preSubmission true
      // because no action has run.
      if ((req.url ?? '').split('?')[0] !== '/v1/trading' || req.method !== 'POST')
        return json(res, 404, { error: 'Not found', preSubmission: true, orderRetryable: false });
      let body: any;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        return json(res, 400, { error: 'Bad JSON', preSubmission: true, orderRetryable: false });
      }
      const { action, input } = body ?? {};
      service.received.push({ action, input, bytes: raw.length });
      // The fault is used up here, once per call, even if the action then fails. Kinds `error` and
      // `answer` reply without calling `work`, so they change no state.
      const fault = takeFault(action);
      try {
        if (fault?.kind === 'error')
          return json(res, fault.status ?? 500, {
            error: fault.error,
            preSubmission: fault.preSubmission === true,
            orderRetryable: false,
          });
        if (fault?.kind === 'answer') return json(res, 200, fault.value);
        // The work waits for the release too, so a request-status sent while a submit is held
        // still answers unseen.
        if (fault?.kind === 'hold') await fault.release;
        const answer = work(action, input);
        // By now the work is done, which leaves the client with a lost connection and an outcome
        // it must look up. If `work` throws, the error is answered instead of dropped.
        if (fault?.kind === 'record-then-drop') return void req.socket.destroy();
        json(res, 200, answer);
      } catch (err: any) {
        // Errors without a status, such as a TypeError from reading a field of a missing input,
        // become a 500 with their message.
        json(res, err.status ?? 500, err.body ?? { error: String(err.message) });
      }
    });
  };
  const server = tls ? https.createServer(tls, listener) : http.createServer(listener);
  // Port 0 lets the system choose a free port, so services can run side by side. The port is known
  // only once listening, hence `host` is filled in afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  service.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.close = () =>
    new Promise<void>((r) => {
      // Open connections are cut first, because server.close calls back only when they have ended
      // and a held answer would keep it waiting.
      server.closeAllConnections();
      server.close(() => r());
    });
  return service;
}
