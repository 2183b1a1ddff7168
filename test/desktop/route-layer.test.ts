// The desktop layer's own request routing with every other guard switched off (the page's content
// security policy bypassed, Chromium's local-network permission check disabled, so a loopback server
// stands in for the internet): the app origin is served from the app folder, and nothing else is reached.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform } from '../../main/platform/index.ts';
import { chromiumPath } from '../support/browser.ts';

const canRun = Boolean(chromiumPath());

let dir: string;
let platform: ChromiumPlatform;
let page: Page;
let server: Server;
let sockets: WebSocketServer;
let origin: string;
const hits: string[] = [];

describe.skipIf(!canRun)('desktop route layer alone', () => {
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrel-routes-'));
    const appDir = path.join(dir, 'app');
    mkdirSync(appDir);
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>routes</title><p>app</p>');
    writeFileSync(path.join(appDir, 'data.txt'), 'own file');
    // A local server that would answer anyone (CORS and local-network preflights allowed).
    server = createServer((req, res) => {
      hits.push(`http ${req.url}`);
      res
        .writeHead(200, {
          'access-control-allow-origin': '*',
          'access-control-allow-private-network': 'true',
          'access-control-allow-headers': '*',
        })
        .end('ok');
    });
    // The same server greets any WebSocket that reaches it.
    sockets = new WebSocketServer({ server });
    sockets.on('connection', (socket, req) => {
      hits.push(`ws ${req.url}`);
      socket.send('hello');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The layer's own flags first, then the feature list again with the local-network checks added
    // (the last --disable-features wins).
    const browser = path.join(dir, 'chromium');
    writeFileSync(
      browser,
      `#!/bin/sh\nexec '${chromiumPath()}' "$@" --disable-features=Translate,MediaRouter,OptimizationHints,` +
        'LocalNetworkAccessChecks,PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults,' +
        'BlockInsecurePrivateNetworkRequests\n',
    );
    chmodSync(browser, 0o755);
    platform = new ChromiumPlatform({
      userDataDir: path.join(dir, 'user'),
      appDir,
      headless: true,
      executablePath: browser,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
      openExternal: async () => {},
    });
    const win = await platform.createWindow({
      width: 800,
      height: 600,
      minWidth: 400,
      minHeight: 300,
      title: 'routes',
      backgroundColor: '#000000',
      args: [],
      bridge: { name: 'kestrel', calls: [], subscriptions: {}, properties: {} },
    });
    page = platform.pageOf(win)!;
    // The policy would refuse these requests by itself; with it bypassed only the route layer stands.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setBypassCSP', { enabled: true });
    await page.reload();
    await page.waitForFunction(() => document.body?.innerText.includes('app'), null, { timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await platform?.quit().catch(() => undefined);
    for (const socket of sockets?.clients ?? []) socket.terminate();
    sockets?.close();
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('serves its own files', async () => {
    const read = (url: string) =>
      page.evaluate(
        (u) =>
          fetch(u).then(
            async (r) => `${r.status} ${await r.text()}`,
            () => 'refused',
          ),
        url,
      );
    expect(await read('/data.txt')).toBe('200 own file');
    expect(await read('/missing.txt')).toMatch(/^404/);
  });

  it('reaches no other origin: fetch, beacon, image, script or frame', async () => {
    const result = await page.evaluate(async (o) => {
      const out: Record<string, string> = {};
      out.fetch = await fetch(`http://${o}/fetch`, { mode: 'no-cors' }).then(
        () => 'reached',
        () => 'refused',
      );
      navigator.sendBeacon(`http://${o}/beacon`, 'x');
      const load = (el: HTMLImageElement | HTMLScriptElement | HTMLIFrameElement) =>
        new Promise<void>((resolve) => {
          el.onload = el.onerror = () => resolve();
          setTimeout(resolve, 5_000);
          document.body.append(el);
        });
      const img = document.createElement('img');
      img.src = `http://${o}/image.png`;
      const script = document.createElement('script');
      script.src = `http://${o}/script.js`;
      const frame = document.createElement('iframe');
      frame.src = `http://${o}/frame`;
      await Promise.all([load(img), load(script), load(frame)]);
      return out;
    }, origin);
    expect(result).toEqual({ fetch: 'refused' });
    // A beacon has no answer to wait for: give it a moment on the server's side before counting.
    await new Promise((r) => setTimeout(r, 500));
    expect(hits).toEqual([]);
  });

  // Request routing never sees a WebSocket; the layer must refuse it by itself.
  it('opens no WebSocket to any server', async () => {
    const seen = await page.evaluate(
      (o) =>
        new Promise<string[]>((resolve) => {
          const events: string[] = [];
          let socket: WebSocket;
          try {
            socket = new WebSocket(`ws://${o}/socket`);
          } catch {
            resolve(['refused']);
            return;
          }
          socket.onmessage = (e) => {
            events.push(`message ${String(e.data)}`);
            resolve(events);
          };
          socket.onclose = (e) => {
            events.push(`close ${e.code}`);
            resolve(events);
          };
        }),
      origin,
    );
    expect(seen).toEqual(['refused']);
    expect(hits).toEqual([]);
  });
});
