// The feed's reference in the same run: a bare `ws` server over TLS with the service's certificate that
// frames each event once and writes the same bytes to every socket. Nothing else runs on it, so it is
// the cheapest fan-out this machine can do with these frames and these clients.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as wsModule from 'ws';
import { WebSocketServer } from 'ws';

const Sender = (wsModule as unknown as { Sender: { frame(data: Buffer, options: object): Buffer[] } }).Sender;

export interface BareBroadcast {
  url: string;
  send(event: object): void;
  close(): Promise<void>;
}

export async function startBareBroadcast(tls: { key: string; cert: string }): Promise<BareBroadcast> {
  const server = https.createServer({ key: tls.key, cert: tls.cert });
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `wss://127.0.0.1:${port}/`,
    send(event) {
      const frame = Buffer.concat(
        Sender.frame(Buffer.from(JSON.stringify(event)), {
          fin: true,
          opcode: 1,
          mask: false,
          readOnly: false,
          rsv1: false,
        }),
      );
      for (const ws of wss.clients)
        (ws as unknown as { _socket: import('node:net').Socket })._socket.write(frame);
    },
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
