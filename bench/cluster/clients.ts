// One client process of the cluster benchmark: thousands of feed sockets on this machine, so the work per
// frame is kept to walking the frame headers and counting. Only every `sampleEvery`-th socket also takes
// the emit time out of its trade frames (inflating the first bytes); the delay is theirs, the count is
// everyone's. Driven over IPC.
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { constants as zlib, inflateRawSync } from 'node:zlib';
import WebSocket from 'ws';

const url = process.env.CLUSTER_URL as string;
const MARK = Buffer.from('"tradeId":"b:');
const PREFIX = 2048;
const BUCKET_MS = 0.1;
const wallNow = () => performance.timeOrigin + performance.now();

interface Client {
  ws: WebSocket;
  sampled: boolean;
  frames: number;
  closed: boolean;
}
const clients: Client[] = [];
const hist = new Uint32Array(100_001);
let delays = 0;
let max = 0;
let measuring = false;
let cpuAt = process.cpuUsage();
const closedBy = new Map<string, number>();

function emitTime(text: Buffer): number | null {
  const i = text.indexOf(MARK);
  if (i < 0) return null;
  const start = i + MARK.length;
  const end = text.indexOf(0x22, start);
  return end > start ? Number(text.toString('latin1', start, end)) : null;
}

function record(prefix: Buffer, compressed: boolean): void {
  let text = prefix;
  if (compressed) {
    try {
      text = inflateRawSync(prefix, { finishFlush: zlib.Z_SYNC_FLUSH });
    } catch {
      return;
    }
  }
  const at = emitTime(text);
  if (at === null) return;
  const d = wallNow() - at;
  hist[Math.min(hist.length - 1, Math.max(0, Math.floor(d / BUCKET_MS)))]++;
  delays++;
  if (d > max) max = d;
}

// Takes the socket over from ws after the handshake: frames are walked, not parsed; pings are answered.
function read(c: Client): void {
  const socket = (c.ws as unknown as { _socket: Socket })._socket;
  socket.removeAllListeners('data');
  let carry: Buffer | null = null;
  let remaining = 0;
  let opcode = 0;
  let rsv1 = false;
  let head: Buffer[] | null = null;
  let headLen = 0;
  const done = () => {
    if (opcode === 1 || opcode === 0) {
      if (measuring) c.frames++;
      if (head) record(Buffer.concat(head), rsv1);
    } else if (opcode === 9) c.ws.pong(head ? Buffer.concat(head) : undefined);
  };
  socket.on('data', (chunk: Buffer) => {
    let buf = carry ? Buffer.concat([carry, chunk]) : chunk;
    carry = null;
    while (buf.length) {
      if (remaining === 0) {
        if (buf.length < 2) break;
        let len = buf[1] & 0x7f;
        let off = 2;
        if (len === 126) {
          if (buf.length < 4) break;
          len = buf.readUInt16BE(2);
          off = 4;
        } else if (len === 127) {
          if (buf.length < 10) break;
          len = Number(buf.readBigUInt64BE(2));
          off = 10;
        }
        opcode = buf[0] & 0x0f;
        rsv1 = (buf[0] & 0x40) !== 0;
        buf = buf.subarray(off);
        remaining = len;
        head = (c.sampled && measuring) || opcode === 9 ? [] : null;
        headLen = 0;
        if (len === 0) {
          done();
          continue;
        }
      }
      const take = Math.min(remaining, buf.length);
      if (head && headLen < PREFIX) {
        const part = buf.subarray(0, Math.min(take, PREFIX - headLen));
        head.push(Buffer.from(part));
        headLen += part.length;
      }
      remaining -= take;
      buf = buf.subarray(take);
      if (remaining === 0) done();
    }
    if (buf.length) carry = Buffer.from(buf);
  });
}

// A handshake refused under load is tried again a few times, a second apart, as the app's own
// reconnect would; one that never opens is counted as refused, with its reason, not as dropped.
const ATTEMPTS = 4;
function dial(c: Client, attempt: number, done: () => void): void {
  const ws = new WebSocket(url, { perMessageDeflate: true });
  c.ws = ws;
  let failure = '';
  let wasOpen = false;
  ws.on('error', (err) => (failure ||= err.message));
  ws.once('open', () => {
    wasOpen = true;
    read(c);
    done();
  });
  ws.once('close', (code) => {
    if (!wasOpen && attempt < ATTEMPTS) {
      setTimeout(() => dial(c, attempt + 1, done), 1_000);
      return;
    }
    c.closed = true;
    const why = wasOpen ? String(code) : `never opened: ${failure || code}`;
    closedBy.set(why, (closedBy.get(why) ?? 0) + 1);
    if (!wasOpen) done();
  });
}

async function connect(count: number, sampleEvery: number): Promise<void> {
  const opened: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const c = { sampled: clients.length % sampleEvery === 0, frames: 0, closed: false } as Client;
    clients.push(c);
    opened.push(new Promise((resolve) => dial(c, 1, resolve)));
    // Handshakes in small groups, so the accept queue does not overflow.
    if (i % 50 === 49) await new Promise((r) => setTimeout(r, 20));
  }
  await Promise.all(opened);
}

const open = () => clients.filter((c) => !c.closed && c.ws.readyState === WebSocket.OPEN).length;

process.on('message', async (msg: { cmd: string; count?: number; sampleEvery?: number }) => {
  if (msg.cmd === 'connect') {
    await connect(msg.count ?? 0, Math.max(1, msg.sampleEvery ?? 1));
    process.send!({ cmd: 'connected', open: open() });
  } else if (msg.cmd === 'phase') {
    for (const c of clients) c.frames = 0;
    hist.fill(0);
    delays = 0;
    max = 0;
    measuring = true;
    cpuAt = process.cpuUsage();
  } else if (msg.cmd === 'end') {
    measuring = false;
    const live = clients.filter((c) => !c.closed);
    const counts = live.map((c) => c.frames).sort((a, b) => a - b);
    process.send!({
      cmd: 'result',
      cpu: process.cpuUsage(cpuAt),
      hist: Array.from(hist),
      delays,
      max,
      frames: counts.reduce((s, n) => s + n, 0),
      fewestFrames: counts.length ? counts[0] : 0,
      open: open(),
      closed: clients.length - live.length,
      closedBy: Object.fromEntries(closedBy),
    });
  } else if (msg.cmd === 'count') {
    process.send!({
      cmd: 'count',
      open: open(),
      closed: clients.filter((c) => c.closed).length,
      closedBy: Object.fromEntries(closedBy),
    });
  } else if (msg.cmd === 'exit') {
    for (const c of clients) c.ws.terminate();
    process.exit(0);
  }
});
process.send!({ cmd: 'ready' });
