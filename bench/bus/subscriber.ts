// One subscriber of the bus benchmark, in its own process as a gateway would be: decodes every
// message as the gateway does and keeps the publish-to-receive delays. Driven over IPC.
import { performance } from 'node:perf_hooks';
import { connect } from 'nats';
import { createClient } from 'redis';
import { decode } from '../../server/cluster/bus.ts';

const kind = process.env.BUS_KIND as 'nats' | 'redis';
const url = process.env.BUS_URL as string;
const channel = process.env.BUS_CHANNEL as string;
const wallNow = () => performance.timeOrigin + performance.now();

let delays: number[] = [];
let received = 0;
let bytes = 0;
const onMessage = (data: Uint8Array) => {
  const msg = decode<{ seq: number; event: { at: number } }>(data);
  delays.push(wallNow() - msg.event.at);
  received++;
  bytes += data.length;
};

if (kind === 'nats') {
  const nc = await connect({ servers: url.replace('nats://', '') });
  nc.subscribe(channel, { callback: (err, m) => err || onMessage(m.data) });
  await nc.flush();
} else {
  const sub = createClient({ url });
  // A subscriber the server cuts off says so and ends; the benchmark counts what it missed.
  sub.on('error', (err: Error) => {
    console.error(`bus bench: redis subscriber: ${err.message}`);
    process.exit(1);
  });
  await sub.connect();
  await sub.subscribe(channel, (message: Buffer) => onMessage(message), true);
}

process.send!({ cmd: 'ready' });
process.on('message', (m: { cmd: string }) => {
  if (m.cmd === 'take') {
    process.send!({ cmd: 'taken', delays, received, bytes });
    [delays, received, bytes] = [[], 0, 0];
  } else if (m.cmd === 'stop') process.exit(0);
});
