// The node's JSON-RPC over HTTP and its WebSocket subscriptions, on one port; HTTP faults (status,
// in-body 429, delays, slow bodies, held sends) are applied here, the chain's own faults in the node.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CONTROL_PATH, handleControl } from '../control.ts';
import { U64_MAX_MARK, U64_MAX_TEXT } from './encode.ts';
import type { ChainNode, Commitment } from './node.ts';
import { RpcError, rpcMethods, type Method } from './rpc.ts';

/**
 * Turns request text into JSON-RPC answers and sends them through a sink, so socket callers and
 * callers in this process share one path. A POST body goes to answer, which applies the status
 * faults or runs the methods; reply then turns the result into text, and write applies the delay
 * before the sink delivers it. WebSocket upgrades leave that path and get a session with its own
 * subscriptions. The fault settings are one live object on the node, read while a request is
 * handled.
 */
const MAX_BODY = 1 << 20;

/** Where an answer goes: an HTTP response, or a caller in this process. */
interface Sink {
  readonly gone: boolean;
  deliver(status: number, headers: Record<string, string>, body: Buffer, slowMs: number): void;
  onDone(fn: () => void): void;
}

interface Call {
  jsonrpc?: unknown;
  id?: unknown;
  method?: unknown;
  params?: unknown;
}

export class ChainServer {
  /**
   * requests counts POST bodies, so a batch adds one and text that fails to parse still counts;
   * WebSocket messages are left out.
   */
  readonly stats = { requests: 0, faulted: 0 };
  readonly inFlight = { now: {} as Record<string, number>, max: {} as Record<string, number> };
  private readonly server: Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly methods: Record<string, Method>;
  private readonly sockets = new Set<WebSocket>();

  constructor(private readonly node: ChainNode) {
    this.methods = rpcMethods(node);
    this.server = createServer((req, res) => this.handle(req, res));
    this.server.keepAliveTimeout = 5000;
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  async listen(host: string, port: number): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => resolve());
    });
    const address = this.server.address();
    const actual = typeof address === 'object' && address ? address.port : port;
    return `http://${host}:${actual}`;
  }

  async close(): Promise<void> {
    // closeAllConnections leaves upgraded sockets open, yet server.close waits for them, so they
    // are ended here first.
    for (const ws of this.sockets) ws.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    // An error event with no listener is thrown, so a client that drops mid-answer could bring the
    // process down.
    res.on('error', () => {});
    const path = (req.url ?? '/').split('?')[0];
    if (path === `${CONTROL_PATH}/sends` && req.method === 'GET') {
      const list = this.node.sends.map((s) => ({
        at: s.at,
        signature: s.signature,
        fate: s.fate,
        transaction: Buffer.from(s.bytes).toString('base64'),
      }));
      return this.write(this.httpSink(res), 200, JSON.stringify(list), {}, 0);
    }
    // Control requests read their own body and skip the faults and counters, so a test can still
    // reset a server that is answering 429.
    if (handleControl(this.node.faults, req, res)) return;
    const sink = this.httpSink(res);
    if (req.method !== 'POST')
      return this.write(sink, 405, 'Used HTTP Method is not allowed. POST or OPTIONS is required', {}, 0);
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        this.write(sink, 413, 'Payload Too Large', {}, 0);
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (size > MAX_BODY) return;
      this.stats.requests++;
      this.answer(Buffer.concat(chunks).toString('utf8'), sink);
    });
  }

  /**
   * One JSON-RPC POST body answered in this process, with the same methods, faults and delays as over
   * HTTP: for harnesses that run thousands of trades, where sockets would cost more than the chain.
   */
  dispatch(text: string): Promise<Response> {
    if (Buffer.byteLength(text) > MAX_BODY)
      return Promise.resolve(new Response('Payload Too Large', { status: 413 }));
    this.stats.requests++;
    return new Promise((resolve) => {
      const done: Array<() => void> = [];
      this.answer(text, {
        gone: false,
        // The done callbacks run once the response is resolved and lower the in-flight counts. A
        // slow body arrives whole after slowMs, not in pieces as over HTTP.
        deliver: (status, headers, body, slowMs) => {
          const finish = () => {
            resolve(new Response(new Uint8Array(body), { status, headers }));
            for (const fn of done) fn();
          };
          if (slowMs > 0) this.node.later(slowMs, finish);
          else finish();
        },
        onDone: (fn) => done.push(fn),
      });
    });
  }

  private httpSink(res: ServerResponse): Sink {
    return {
      get gone() {
        return res.destroyed;
      },
      deliver: (status, headers, body, slowMs) => {
        res.writeHead(status, headers);
        if (slowMs <= 0) return void res.end(body);
        res.flushHeaders();
        const parts = 10;
        // Rounding up makes ten parts cover the body: 95 bytes give a step of 10, so nine full
        // parts and a last one of 5. With 12 bytes the step is 2, the first six parts carry the
        // body and the other four are empty.
        const step = Math.ceil(body.length / parts);
        for (let i = 0; i < parts; i++) {
          // With slowMs at 1000 the parts are due at 100, 200 and so on up to 1000 ms; the final
          // one ends the response, so it must come last.
          this.node.later(((i + 1) * slowMs) / parts, () => {
            if (res.destroyed) return;
            const chunk = body.subarray(i * step, (i + 1) * step);
            if (i === parts - 1) res.end(chunk);
            else res.write(chunk);
          });
        }
      },
      // close fires after a finished answer and after a dropped connection alike, so the in-flight
      // count goes down in both cases.
      onDone: (fn) => void res.once('close', fn),
    };
  }

  private answer(text: string, res: Sink): void {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      // No method is known here, so this text skips the call log and the status faults, and the
      // empty name list means no send hold; the plain delay still applies.
      return this.reply(
        res,
        { jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' }, id: null },
        [],
      );
    }
    const calls = Array.isArray(body) ? (body as Call[]) : [body as Call];
    // Malformed entries become an empty string rather than being dropped, which keeps names[i]
    // lined up with calls[i].
    const names = calls.map((c) =>
      c && typeof c === 'object' && typeof c.method === 'string' ? c.method : '',
    );
    calls.forEach((c, i) => {
      const first = Array.isArray(c?.params) ? c.params[0] : undefined;
      // Address-keyed reads record their address, so a test can count pages per wallet.
      this.node.noteCall(
        names[i],
        names[i] === 'getSignaturesForAddress' && typeof first === 'string' ? first : undefined,
      );
    });
    // The set makes a batch count once per method: three calls of one method in one body raise its
    // number by 1.
    for (const n of new Set(names)) {
      const count = (this.inFlight.now[n] ?? 0) + 1;
      this.inFlight.now[n] = count;
      this.inFlight.max[n] = Math.max(this.inFlight.max[n] ?? 0, count);
    }
    // Registered before an answer is written, because an in-process answer with no delay finishes
    // synchronously and would miss a later callback.
    res.onDone(() => {
      for (const n of new Set(names)) this.inFlight.now[n] -= 1;
    });
    const f = this.node.faults.current;
    const wanted = f.methods ? f.methods.split(',').map((m) => m.trim()) : null;
    const hit = !wanted || names.some((n) => wanted.includes(n));
    if (hit && f.status) {
      // Copied first, because the next step may clear f.status. With failCount at 2 the first hit
      // leaves 1, the second leaves 0 and clears the status, so the third request passes; a
      // failCount of 0 keeps the fault on.
      const status = f.status;
      if (f.failCount > 0 && --f.failCount === 0) f.status = 0;
      this.stats.faulted++;
      if (status === 429 && f.inBody429) {
        const id = calls[0]?.id ?? null;
        return this.write(
          res,
          200,
          JSON.stringify({
            jsonrpc: '2.0',
            error: { code: 429, message: 'Too many requests for a specific RPC call' },
            id,
          }),
          {},
          f.delayMs,
        );
      }
      const headers: Record<string, string> = {};
      if (status === 429 && f.retryAfter) headers['retry-after'] = f.retryAfter;
      const message =
        status === 429
          ? 'Too many requests for a specific RPC call, contact your app developer or support@rpcpool.com.'
          : 'Service unavailable';
      return this.write(
        res,
        status,
        JSON.stringify({ jsonrpc: '2.0', error: { code: status, message }, id: calls[0]?.id ?? null }),
        headers,
        f.delayMs,
      );
    }
    if (Array.isArray(body) && body.length === 0) {
      return this.reply(
        res,
        { jsonrpc: '2.0', error: { code: -32600, message: 'Invalid request' }, id: null },
        names,
      );
    }
    // The calls run now, in batch order, and reply builds the text at once, so a delayed answer
    // shows the state when the request was handled, not when it is delivered.
    const results = calls.map((c) => this.call(c));
    this.reply(res, Array.isArray(body) ? results : results[0], names);
  }

  private call(c: Call): unknown {
    const id = c && typeof c === 'object' && 'id' in c ? c.id : null;
    if (!c || typeof c !== 'object' || c.jsonrpc !== '2.0' || typeof c.method !== 'string') {
      return { jsonrpc: '2.0', error: { code: -32600, message: 'Invalid request' }, id };
    }
    // An own-property check keeps inherited names such as toString from being taken for methods.
    const method = Object.prototype.hasOwnProperty.call(this.methods, c.method)
      ? this.methods[c.method]
      : undefined;
    if (!method) return { jsonrpc: '2.0', error: { code: -32601, message: 'Method not found' }, id };
    const params = c.params === undefined ? [] : c.params;
    if (!Array.isArray(params))
      return { jsonrpc: '2.0', error: { code: -32602, message: 'Invalid params: expected an array' }, id };
    try {
      return { jsonrpc: '2.0', result: method(params), id };
    } catch (err) {
      if (err instanceof RpcError) {
        const error: Record<string, unknown> = { code: err.code, message: err.message };
        if (err.data !== undefined) error.data = err.data;
        return { jsonrpc: '2.0', error, id };
      }
      return {
        jsonrpc: '2.0',
        error: { code: -32603, message: `Internal error: ${(err as Error).message}` },
        id,
      };
    }
  }

  private reply(res: Sink, body: unknown, names: string[]): void {
    const f = this.node.faults.current;
    // The quoted marker is swapped for bare text after serializing, since a JavaScript number
    // cannot hold the u64 maximum exactly.
    const text = JSON.stringify(body).replaceAll(`"${U64_MAX_MARK}"`, U64_MAX_TEXT);
    // A held send has already landed: the client only sees its answer late (or times out).
    const hold = names.includes('sendTransaction') ? f.sendTimeoutMs : 0;
    // The two waits add up: a delayMs of 200 and a sendTimeoutMs of 30000 give 30200 ms, for the
    // whole batch if one of its calls is a send.
    this.write(res, 200, text, {}, f.delayMs + hold, f.slowBodyMs);
  }

  private write(
    res: Sink,
    status: number,
    text: string,
    headers: Record<string, string>,
    delayMs: number,
    slowMs = 0,
  ): void {
    const body = Buffer.from(text);
    const go = () => {
      if (res.gone) return;
      res.deliver(
        status,
        {
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(body.length),
          ...headers,
        },
        body,
        slowMs,
      );
    };
    if (delayMs > 0) this.node.later(delayMs, go);
    else go();
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.node.faults.current.noWebSocket) {
      // An upgrade comes with a bare socket and no response object, so the refusal is written as
      // raw HTTP. Sessions already open are not touched.
      socket.end('HTTP/1.1 503 Service Unavailable\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.session(ws));
  }

  private session(ws: WebSocket): void {
    this.sockets.add(ws);
    const mine = new Set<number>();
    const send = (v: unknown) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(v));
    };
    ws.on('message', (raw) => {
      let c: Call;
      try {
        c = JSON.parse(String(raw));
      } catch {
        return send({ jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' }, id: null });
      }
      const id = c?.id ?? null;
      const params = Array.isArray(c?.params) ? (c.params as unknown[]) : [];
      if (c?.method === 'signatureSubscribe') {
        const sig = params[0];
        const cfg = (params[1] ?? {}) as { commitment?: Commitment };
        if (typeof sig !== 'string' || sig.length < 64 || sig.length > 88) {
          return send({
            jsonrpc: '2.0',
            error: { code: -32602, message: 'Invalid Request: Invalid signature' },
            id,
          });
        }
        const commitment = cfg.commitment ?? 'finalized';
        // The callback reads sub, so it has to run after subscribe has returned and the id is
        // stored.
        let sub = 0;
        sub = this.node.subscribe(sig, commitment, (slot, err) => {
          // A notified id is forgotten, so a later signatureUnsubscribe for it gets -32602 and the
          // close handler skips it.
          mine.delete(sub);
          send({
            jsonrpc: '2.0',
            method: 'signatureNotification',
            params: { result: { context: { slot }, value: { err } }, subscription: sub },
          });
        });
        mine.add(sub);
        // The answer goes out before any notification of an already-landed signature.
        return send({ jsonrpc: '2.0', result: sub, id });
      }
      if (c?.method === 'signatureUnsubscribe') {
        const sub = params[0];
        // mine.delete comes first, so a client cannot cancel an id that belongs to another
        // session.
        const ok = typeof sub === 'number' && mine.delete(sub) && this.node.unsubscribe(sub);
        if (!ok)
          return send({ jsonrpc: '2.0', error: { code: -32602, message: 'Invalid subscription id.' }, id });
        return send({ jsonrpc: '2.0', result: true, id });
      }
      send({ jsonrpc: '2.0', error: { code: -32601, message: 'Method not found' }, id });
    });
    ws.on('close', () => {
      this.sockets.delete(ws);
      // Ids still waiting for a notification are cancelled with the session that asked for them.
      for (const sub of mine) this.node.unsubscribe(sub);
    });
    ws.on('error', () => {});
  }
}
