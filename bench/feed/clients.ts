// The client side of the feed benchmark, run as its own process: many WebSocket clients that take
// the emit time out of each trade frame and keep per-phase delay samples. Driven over IPC. A phase
// given as a range of emitted frames counts exactly those: frames still on their way when the phase
// ends are waited for, so only a frame the service never delivered counts as lost.
import { performance } from 'node:perf_hooks';
import { readFileSync } from 'node:fs';
import { constants as zlib, inflateRawSync } from 'node:zlib';
import WebSocket from 'ws';

const url = process.env.FEED_URL as string;
const count = Number(process.env.FEED_CLIENTS ?? 1);
const MARK = Buffer.from('"tradeId":"b:');
const wallNow = () => performance.timeOrigin + performance.now();
const deflate = process.env.FEED_DEFLATE === '1';
const ca = process.env.FEED_CA ? readFileSync(process.env.FEED_CA) : undefined;
// Delays pooled over every client of this process, in 0.1 ms buckets (the last one holds the rest).
export const BUCKET_MS = 0.1;
const hist = new Uint32Array(50_001);

interface Sample {
  delays: number[];
  /** Highest frame number this client has seen. */
  last: number;
}
const clients: Array<{ ws: WebSocket; sample: Sample }> = [];
let phase: string | null = null;
// Frames numbered in [from, to) count; without numbers, whatever arrives during the phase.
let from = -Infinity;
let to = Infinity;
let frames = 0;
let bytes = 0;
let cpuAt = process.cpuUsage();
let wallAt = performance.now();

const FRAME = Buffer.from(',"frame":');

/** The emit time after the mark, and the frame's number when one follows it. */
function markOf(buf: Buffer): { seq: number; at: number } | null {
  const i = buf.indexOf(MARK);
  if (i < 0 || i > 4096) return null;
  const start = i + MARK.length;
  const end = buf.indexOf(0x22, start);
  if (end <= start) return null;
  const at = Number(buf.toString('latin1', start, end));
  let seq = NaN;
  if (buf.indexOf(FRAME, end) === end + 1) {
    let n = 0;
    let k = end + 1 + FRAME.length;
    for (; k < buf.length && buf[k] >= 0x30 && buf[k] <= 0x39; k++) n = n * 10 + buf[k] - 0x30;
    if (k > end + 1 + FRAME.length) seq = n;
  }
  return { seq, at };
}

async function connect(n: number, slow: boolean): Promise<void> {
  const pending: Promise<void>[] = [];
  for (let i = 0; i < n; i++) {
    const ws = new WebSocket(url, { perMessageDeflate: deflate, ca });
    const entry = { ws, sample: { delays: [] as number[], last: -1 } };
    if (!slow) clients.push(entry);
    const onFrame = (data: Buffer, size: number) => {
      if (slow) return;
      const mark = markOf(data);
      if (mark === null) return;
      if (mark.seq > entry.sample.last) entry.sample.last = mark.seq;
      if (!phase || mark.seq < from || mark.seq >= to) return;
      const d = wallNow() - mark.at;
      entry.sample.delays.push(d);
      hist[Math.min(hist.length - 1, Math.max(0, Math.floor(d / BUCKET_MS)))]++;
      frames++;
      bytes += size;
    };
    if (deflate) ws.once('open', () => !slow && readCompressed(ws, onFrame));
    else ws.on('message', (data: Buffer) => onFrame(data, data.length));
    ws.on('error', () => {});
    pending.push(
      new Promise((resolve) => {
        ws.once('open', () => {
          // A client that reads nothing: the kernel buffers fill, then the service's queue.
          if (slow) (ws as any)._socket.pause();
          resolve();
        });
        ws.once('close', () => resolve());
      }),
    );
    // Stagger the handshakes so the accept queue does not overflow.
    if (i % 50 === 49) await new Promise((r) => setTimeout(r, 10));
  }
  await Promise.all(pending);
}

/**
 * With compression on, a client that inflated every frame whole would measure its own zlib work
 * rather than the service. This reader takes over the socket after the handshake, skips each frame's
 * payload and inflates only its first bytes, where the emit time sits. ws still answers pings.
 */
function readCompressed(ws: WebSocket, onFrame: (prefix: Buffer, size: number) => void): void {
  const socket = (ws as any)._socket as import('node:net').Socket;
  socket.removeAllListeners('data');
  let pending = Buffer.alloc(0);
  let remaining = 0; // payload bytes of the current frame still to come
  let head: Buffer[] = [];
  let headLen = 0;
  let frame = { opcode: 0, rsv1: false, size: 0 };
  // The mark sits in the first bytes of the text; 512 compressed bytes hold the block's code tables
  // and well over the first hundred characters.
  const PREFIX = 512;
  const finish = () => {
    if (frame.opcode === 9) ws.pong(Buffer.concat(head));
    else if (frame.opcode === 1) {
      const prefix = Buffer.concat(head);
      let text = prefix;
      if (frame.rsv1) {
        try {
          text = inflateRawSync(prefix, { finishFlush: zlib.Z_SYNC_FLUSH });
        } catch {
          return;
        }
      }
      onFrame(text, frame.size);
    }
  };
  socket.on('data', (chunk: Buffer) => {
    let buf = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    pending = Buffer.alloc(0);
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
        frame = { opcode: buf[0] & 0x0f, rsv1: (buf[0] & 0x40) !== 0, size: len };
        buf = buf.subarray(off);
        remaining = len;
        head = [];
        headLen = 0;
        if (len === 0) {
          finish();
          continue;
        }
      }
      const take = Math.min(remaining, buf.length);
      if (headLen < PREFIX) {
        const part = buf.subarray(0, Math.min(take, PREFIX - headLen));
        head.push(Buffer.from(part));
        headLen += part.length;
      }
      remaining -= take;
      buf = buf.subarray(take);
      if (remaining === 0) finish();
    }
    if (buf.length) pending = Buffer.from(buf);
  });
}

function pct(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

process.on('message', async (msg: any) => {
  if (msg.cmd === 'connect') {
    await connect(msg.count ?? count, !!msg.slow);
    process.send!({
      cmd: 'connected',
      open: clients.filter((c) => c.ws.readyState === WebSocket.OPEN).length,
    });
  } else if (msg.cmd === 'phase') {
    for (const c of clients) c.sample.delays = [];
    hist.fill(0);
    frames = 0;
    bytes = 0;
    from = msg.from ?? -Infinity;
    to = Infinity;
    cpuAt = process.cpuUsage();
    wallAt = performance.now();
    phase = msg.name;
  } else if (msg.cmd === 'stop') {
    // Frames from `to` on belong to the next phase; those before it may still be on their way.
    to = msg.to;
    const deadline = performance.now() + (msg.drainMs ?? 10_000);
    const check = () => {
      const waiting = clients.some((c) => c.ws.readyState === WebSocket.OPEN && c.sample.last < to - 1);
      if (waiting && performance.now() < deadline) return void setTimeout(check, 20);
      process.send!({ cmd: 'drained' });
    };
    check();
  } else if (msg.cmd === 'end') {
    const cpu = process.cpuUsage(cpuAt);
    const cpuPercent = ((cpu.user + cpu.system) / 1000 / (performance.now() - wallAt)) * 100;
    phase = null;
    const perClientP99: number[] = [];
    let max = 0;
    for (const c of clients) {
      const d = c.sample.delays.sort((a, b) => a - b);
      if (d.length) perClientP99.push(pct(d, 0.99));
      if (d.length) max = Math.max(max, d[d.length - 1]);
    }
    process.send!({
      cmd: 'result',
      frames,
      bytes,
      hist: Array.from(hist),
      max,
      perClientP99,
      open: clients.filter((c) => c.ws.readyState === WebSocket.OPEN).length,
      cpuPercent,
    });
  } else if (msg.cmd === 'exit') {
    for (const c of clients) c.ws.terminate();
    process.exit(0);
  }
});
// A bench that dies must not leave its clients behind.
process.on('disconnect', () => process.exit(0));
process.send!({ cmd: 'ready' });
