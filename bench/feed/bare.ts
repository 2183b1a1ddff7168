// The feed's reference in the same run: a bare `ws` server over TLS with the service's certificate that
// frames each event once and writes the same bytes to every socket. Nothing else runs on it, so it is
// the cheapest fan-out this machine can do with these frames and these clients.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as wsModule from 'ws';
import { WebSocketServer } from 'ws';
import { constants as zlib, deflateRawSync } from 'node:zlib';

const Sender = (wsModule as unknown as { Sender: { frame(data: Buffer, options: object): Buffer[] } }).Sender;

export interface BareBroadcast {
  url: string;
  send(event: object): void;
  close(): Promise<void>;
}

/** With `compress`, each frame is compressed once as the service does (no context takeover). */
export async function startBareBroadcast(
  tls: { key: string; cert: string },
  compress: boolean,
): Promise<BareBroadcast> {
  const server = https.createServer({ key: tls.key, cert: tls.cert });
  const wss = new WebSocketServer({
    server,
    perMessageDeflate: compress ? { serverNoContextTakeover: true, clientNoContextTakeover: true } : false,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `wss://127.0.0.1:${port}/`,
    send(event) {
      const json = Buffer.from(JSON.stringify(event));
      // permessage-deflate: a raw deflate block ended by a sync flush, without its 00 00 ff ff tail.
      const data = compress
        ? deflateRawSync(json, { level: 1, finishFlush: zlib.Z_SYNC_FLUSH }).subarray(0, -4)
        : json;
      const frame = Buffer.concat(
        Sender.frame(data, { fin: true, opcode: 1, mask: false, readOnly: true, rsv1: compress }),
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
