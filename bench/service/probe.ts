// Child process of the service benchmark: asks /v1/status every 50 ms from outside the service's own
// event loop and reports each answer's latency (a request that gets no answer in 5 s counts as 5 s).
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { Agent, request } from 'undici';

const base = process.env.STATUS_URL as string;
const agent = new Agent({ connect: { ca: readFileSync(process.env.FEED_CA as string) }, pipelining: 0 });
let samples: number[] = [];
let running = false;

async function loop(): Promise<void> {
  while (running) {
    const t0 = performance.now();
    try {
      const res = await request(base + '/v1/status', {
        dispatcher: agent,
        headersTimeout: 5000,
        bodyTimeout: 5000,
      });
      await res.body.text();
      samples.push(performance.now() - t0);
    } catch {
      samples.push(5000);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

process.on('message', (msg: any) => {
  if (msg.cmd === 'start') {
    samples = [];
    running = true;
    void loop();
  } else if (msg.cmd === 'stop') {
    running = false;
    process.send!({ cmd: 'samples', samples });
  } else if (msg.cmd === 'exit') process.exit(0);
});
process.send!({ cmd: 'ready' });
