// "remote-pending.json": the one trade request whose outcome is not yet known, carried across restarts.
// It is rewritten in place and synced before the request leaves this process.
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { isRequestId } from '../../src/model/index.ts';

export const PENDING_FILE = 'remote-pending.json';

export interface PendingFile {
  read(): Promise<string | null>;
  /** Writes the request id (or null) and syncs it to disk before resolving. */
  write(requestId: string | null): Promise<void>;
}

export function pendingFile(dir: string): PendingFile {
  const file = path.join(dir, PENDING_FILE);
  return {
    async read() {
      let text: string;
      try {
        text = await fsp.readFile(file, 'utf8');
      } catch {
        return null;
      }
      // A request id is synced before "submit" is sent, and null only after an outcome is known. A file
      // that does not read as either was therefore torn by a crash before a send or after a known
      // outcome: either way nothing is in doubt.
      try {
        const parsed = JSON.parse(text) as { requestId?: unknown } | null;
        return parsed && isRequestId(parsed.requestId) ? parsed.requestId : null;
      } catch {
        return null;
      }
    },
    async write(requestId) {
      await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
      const handle = await fsp.open(file, 'w', 0o600);
      try {
        await handle.writeFile(JSON.stringify(requestId === null ? null : { requestId }), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
  };
}
