// Child process of the service benchmark: holds many feed sockets over TLS that never send anything.
// They take in every frame (and drop it) unless FEED_READ=0, which makes them stop reading after the
// handshake, as stalled or hostile clients do. Driven over IPC.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';

const url = process.env.FEED_URL as string;
const ca = readFileSync(process.env.FEED_CA as string);
const read = process.env.FEED_READ !== '0';
const sockets: WebSocket[] = [];

async function open(n: number): Promise<number> {
  let ok = 0;
  for (let i = 0; i < n; i += 50) {
    const batch = Array.from({ length: Math.min(50, n - i) }, () => {
      const ws = new WebSocket(url, { ca, perMessageDeflate: false, handshakeTimeout: 30_000 });
      sockets.push(ws);
      ws.on('error', () => {});
      return new Promise<void>((resolve) => {
        ws.once('open', () => {
          // ws still parses what arrives, so pings are answered as a real client's would be.
          if (!read) (ws as any)._socket.pause();
          ok++;
          resolve();
        });
        ws.once('close', () => resolve());
      });
    });
    await Promise.all(batch);
  }
  return ok;
}

process.on('message', async (msg: any) => {
  if (msg.cmd === 'open') process.send!({ cmd: 'opened', ok: await open(msg.count) });
  else if (msg.cmd === 'exit') {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
process.send!({ cmd: 'ready' });
