// Helpers for tests that read the stream stand-in with a plain WebSocket client.
import { WebSocket } from 'ws';
import type { SimulatedWorld } from '../index.ts';

export interface Reader {
  ws: WebSocket;
  frames: string[];
  /** Frames received so far (including ones taken out of `frames`). */
  count: () => number;
  closed: Promise<{ code: number; reason: string }>;
}

export function read(url: string): Promise<Reader> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  const frames: string[] = [];
  let count = 0;
  ws.on('message', (d) => {
    count++;
    frames.push(String(d));
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  ws.on('error', () => {});
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, frames, closed, count: () => count }));
    ws.once('error', reject);
  });
}

/** Waits until the client holds every frame the stand-in sent it. */
export async function drained(world: SimulatedWorld, reader: Reader): Promise<void> {
  while (reader.count() < world.stream.stats.frames) await new Promise((r) => setImmediate(r));
}
