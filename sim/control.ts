// Fault switches: each stand-in owns a plain settings object; tests flip it in process or over HTTP
// (`GET /__control`, `POST /__control` with a JSON patch, `POST /__control/reset`) on the stand-in's origin.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Switchboard<T extends object> {
  readonly current: T;
  set(patch: Partial<T>): T;
  reset(): T;
}

export function switchboard<T extends object>(defaults: () => T): Switchboard<T> {
  const current = defaults();
  return {
    current,
    set(patch) {
      for (const [k, v] of Object.entries(patch)) {
        if (!(k in current)) throw new Error(`Unknown fault setting "${k}"`);
        (current as Record<string, unknown>)[k] = v;
      }
      return current;
    },
    reset() {
      Object.assign(current, defaults());
      return current;
    },
  };
}

export const CONTROL_PATH = '/__control';

/** Answers a control request; returns false when the request is not one. */
export function handleControl(
  board: Switchboard<object>,
  req: IncomingMessage,
  res: ServerResponse,
): boolean {
  const path = (req.url ?? '').split('?')[0];
  if (path !== CONTROL_PATH && path !== `${CONTROL_PATH}/reset`) return false;
  const reply = (status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  if (req.method === 'GET' && path === CONTROL_PATH) {
    reply(200, board.current);
    return true;
  }
  if (req.method !== 'POST') {
    reply(405, { error: 'Method not allowed' });
    return true;
  }
  if (path.endsWith('/reset')) {
    reply(200, board.reset());
    return true;
  }
  let text = '';
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > 65_536) req.destroy();
  });
  req.on('end', () => {
    try {
      const patch = JSON.parse(text || '{}');
      if (!patch || typeof patch !== 'object' || Array.isArray(patch))
        throw new Error('Body must be a JSON object');
      reply(200, board.set(patch));
    } catch (err) {
      reply(400, { error: (err as Error).message });
    }
  });
  return true;
}
