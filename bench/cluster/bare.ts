// The cluster benchmark's reference host: a plain `ws` server in a namespace of its own that takes the
// leader's events from the bus, frames and compresses each once, as the service does, and writes the same
// bytes to every socket. No service code, no queue limits: what this machine carries at all.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { constants as zlib, deflateRawSync } from 'node:zlib';
import { connect } from 'nats';
import * as wsModule from 'ws';
import { WebSocketServer } from 'ws';

const Sender = (wsModule as unknown as { Sender: { frame(data: Buffer, options: object): Buffer[] } }).Sender;

const server = http.createServer();
const wss = new WebSocketServer({
  server,
  perMessageDeflate: { serverNoContextTakeover: true, clientNoContextTakeover: true },
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const bus = new URL(process.env.BENCH_BUS as string);
const nc = await connect({ servers: `${bus.hostname}:${bus.port}` });
const decoder = new TextDecoder();
let framesSent = 0;
nc.subscribe(`${process.env.BENCH_PREFIX}.events`, {
  callback: (err, msg) => {
    if (err || !wss.clients.size) return;
    const { event } = JSON.parse(decoder.decode(msg.data)) as { event: unknown };
    const raw = deflateRawSync(Buffer.from(JSON.stringify(event)), {
      level: 1,
      finishFlush: zlib.Z_SYNC_FLUSH,
    });
    const frame = Buffer.concat(
      Sender.frame(raw.subarray(0, raw.length - 4), {
        fin: true,
        opcode: 1,
        mask: false,
        readOnly: true,
        rsv1: true,
      }),
    );
    for (const ws of wss.clients) (ws as unknown as { _socket: Socket })._socket.write(frame);
    framesSent += wss.clients.size;
  },
});
const { port } = server.address() as AddressInfo;
process.send!({ cmd: 'ready', website: `http://127.0.0.1:${port}` });
process.on('message', async (m: { cmd: string }) => {
  if (m.cmd === 'status') {
    process.send!({
      cmd: 'status',
      status: { framesSent, clients: wss.clients.size },
      cpu: process.cpuUsage(),
    });
  } else if (m.cmd === 'stop') {
    for (const ws of wss.clients) ws.terminate();
    await nc.close().catch(() => undefined);
    process.exit(0);
  }
});
