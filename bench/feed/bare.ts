// The feed's reference in the same run, as its own process: a bare `ws` server over TLS with the
// service's certificate that frames each event once and writes the same bytes to every socket, fed by
// its own publisher on the bench's schedule. Nothing else runs on its loop (the service's handshakes,
// its backlog and its timers stay in theirs), so it is the cheapest fan-out this machine can do with
// these frames and these clients. Driven over IPC.
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { constants as zlib, deflateRawSync } from 'node:zlib';
import * as wsModule from 'ws';
import { WebSocketServer } from 'ws';
import { startSchedule, tradeBatch } from './frames.ts';

const Sender = (wsModule as unknown as { Sender: { frame(data: Buffer, options: object): Buffer[] } }).Sender;

let schedule: ReturnType<typeof startSchedule> | null = null;
let wss: WebSocketServer | null = null;

process.on('message', async (msg: any) => {
  if (msg.cmd === 'start') {
    const compress = msg.compress === true;
    const server = https.createServer({ key: msg.key, cert: msg.cert });
    const ws = (wss = new WebSocketServer({
      server,
      perMessageDeflate: compress ? { serverNoContextTakeover: true, clientNoContextTakeover: true } : false,
    }));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // Idle until the bench gives it a turn.
    schedule = startSchedule(msg.origin, (seq, emitAt) => {
      const json = Buffer.from(JSON.stringify(tradeBatch(seq, emitAt, msg.perBatch)));
      // permessage-deflate: a raw deflate block ended by a sync flush, without its 00 00 ff ff tail.
      const data = compress
        ? deflateRawSync(json, { level: 1, finishFlush: zlib.Z_SYNC_FLUSH }).subarray(0, -4)
        : json;
      const frame = Buffer.concat(
        Sender.frame(data, { fin: true, opcode: 1, mask: false, readOnly: true, rsv1: compress }),
      );
      for (const client of ws.clients) (client as unknown as { _socket: Socket })._socket.write(frame);
    });
    schedule.range(0, 0);
    process.send!({ cmd: 'listening', url: `wss://127.0.0.1:${port}/` });
  } else if (msg.cmd === 'range') {
    process.send!({ cmd: 'ranged', first: schedule!.range(msg.from, msg.to ?? Infinity) });
  } else if (msg.cmd === 'cpu') {
    const cpu = process.cpuUsage();
    process.send!({ cmd: 'cpu', ms: (cpu.user + cpu.system) / 1000 });
  } else if (msg.cmd === 'exit') {
    schedule?.stop();
    for (const ws of wss?.clients ?? []) ws.terminate();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
process.send!({ cmd: 'ready' });
