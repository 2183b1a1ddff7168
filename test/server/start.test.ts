// `npm start` as a user runs it: the simulated market, the service and the website in one process,
// checked from outside with a plain WebSocket client and plain HTTP requests.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

/**
 * Launches the start script as a child process, learns the website's address from its standard
 * output, and checks it over HTTP and WebSocket. The cases share that one child, its address and
 * the promise for its exit code. The shutdown case ends the child, so it has to stay last;
 * afterAll kills the process only if it is still running.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let child: ChildProcess;
let dir: string;
let website = '';
let exited: Promise<number | null>;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-start-'));
  child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'start.ts')], {
    cwd: root,
    env: {
      ...process.env,
      KESTREL_DESKTOP: '0',
      KESTREL_HTTPS_PORT: '0',
      KESTREL_WEB_PORT: '0',
      KESTREL_SIM_PORTS: 'free',
      KESTREL_DATA_DIR: path.join(dir, 'data'),
      KESTREL_CA_FILE: path.join(dir, 'backend-ca.crt'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after the spawn so that an early exit is not missed. The code is null when a
  // signal ended the process.
  exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  let out = '';
  child.stderr!.on('data', (d) => (out += d));
  website = await new Promise<string>((resolve, reject) => {
    // Shorter than the hook's 180 seconds, so a stuck start fails with the collected output
    // instead of a bare timeout.
    const timer = setTimeout(() => reject(new Error(`no service line; output: ${out}`)), 150_000);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /website (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // Fails at once if the process dies while starting. After the address has resolved the
    // promise, a later exit has no effect on it.
    child.once('exit', () => reject(new Error(`start exited; output: ${out}`)));
  });
}, 180_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    child.kill('SIGKILL');
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('streams the stream status and live trade batches to a plain WebSocket client', async () => {
    const ws = new WebSocket(website.replace('http:', 'ws:') + '/v1/feed');
    const types: string[] = [];
    const got = new Promise<void>((resolve) =>
      ws.on('message', (d) => {
        const frame = JSON.parse(d.toString());
        types.push(frame.type);
        if (frame.type === 'trade-batch' && frame.updates.length) resolve();
      }),
    );
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(async () => {
        // Passing String as the rejection handler turns a failed status request into text, so the
        // timeout error is still raised with the frame types seen so far.
        const status = await fetch(`${website}/v1/status`).then((r) => r.text(), String);
        reject(new Error(`no trade batch within 60 s; frames ${types.join(',')}; status ${status}`));
      }, 60_000);
    });
    await Promise.race([got, timeout]).finally(() => clearTimeout(timer));
    expect(types[0]).toBe('stream-status');
    ws.terminate();
  }, 90_000);

  it('serves the compact leaderboard snapshot, saying the market is simulated', async () => {
    const res = await fetch(`${website}/v1/leaderboard?compact=1`);
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(Array.isArray(body.markets)).toBe(true);
    expect(body.stages).toBeUndefined();
    expect(body.simulated).toBe(true);
  }, 60_000);

  // The candles row uses the wrapped SOL mint, a valid address, so the range is what gets refused.
  it.each([
    ['/v1/market?mint=nope', 400],
    ['/v1/candles?mint=So11111111111111111111111111111111111111112&range=7x', 400],
    ['/v1/account', 401],
    ['/v1/no-such-route', 404],
  ])('answers %s with %i and an error sentence', async (p, status) => {
    const res = await fetch(website + p);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toMatch(/\.$/);
  });

  it('shuts down on SIGTERM, closing feed sockets with 1001', async () => {
    const ws = new WebSocket(website.replace('http:', 'ws:') + '/v1/feed');
    // Waiting for a first frame makes sure the socket is open and served before the signal is
    // sent.
    await new Promise((r) => ws.once('message', r));
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    child.kill('SIGTERM');
    expect(await closed).toBe(1001);
    // Code 0 means the process handled SIGTERM and exited by itself; death by the signal would
    // give null.
    expect(await exited).toBe(0);
  }, 90_000);
});
