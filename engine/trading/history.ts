// The trade history: an in-memory list that is the truth for every guard against a second trade, and one
// serialized writer that replaces "trades.v1.json" with the whole list. Interleaved updates can never
// lose each other, since no write reads the file back; each write carries every update made before it.
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import {
  tradeRecordFromWire,
  tradeRecordToWire,
  type TradeRecord,
  type TradeRecordWire,
} from '../../src/model/index.ts';
import { writeFileAtomic } from '../../lib/node/atomic-file.ts';
import { normalizeRecord } from './record-check.ts';

export const HISTORY_FILE = 'trades.v1.json';

export interface TradeHistory {
  /** Most recently written first. */
  list(): readonly TradeRecord[];
  byRequest(requestId: string): TradeRecord | undefined;
  bySignature(signature: string): TradeRecord | undefined;
  /** Puts the record first (replacing its signature's and request id's entries) and resolves once on disk. */
  record(record: TradeRecord): Promise<void>;
  /**
   * Adds records handed over from elsewhere; an entry already known by signature or request id is kept
   * as it is (this engine's copy is the later one). Returns how many were added.
   */
  merge(records: readonly TradeRecord[]): Promise<number>;
  readonly file: string;
}

export class HistoryUnreadable extends Error {}

/** Loads the history of a data directory; a missing file is an empty history, an unreadable one an error. */
export async function openHistory(
  dir: string,
  onTrade: (record: TradeRecord) => void = () => {},
): Promise<TradeHistory> {
  const file = path.join(dir, HISTORY_FILE);
  let records: TradeRecord[] = [];
  let text: string | null = null;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Never overwrite what may be the only copy of which trades reached the chain.
      throw new HistoryUnreadable(`The trade history file ${file} is not valid JSON; it was left untouched.`);
    }
    if (!Array.isArray(parsed)) throw new HistoryUnreadable(`The trade history file ${file} is not a list.`);
    records = parsed.map((r) => tradeRecordFromWire(r as TradeRecordWire));
  }

  let written = Promise.resolve();
  let dirty = false;
  // One write at a time; a write started later always includes every change made before it started.
  const flush = (): Promise<void> => {
    dirty = true;
    const next = written.then(async () => {
      if (!dirty) return;
      dirty = false;
      await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
      await writeFileAtomic(file, JSON.stringify(records.map(tradeRecordToWire)));
    });
    // A failed write must not wedge the queue; the caller of that write sees the failure.
    written = next.catch(() => {});
    return next;
  };

  const place = (record: TradeRecord) => {
    records = [
      record,
      ...records.filter(
        (r) => r.signature !== record.signature && !(record.requestId && r.requestId === record.requestId),
      ),
    ];
  };

  return {
    file,
    list: () => records,
    byRequest: (id) => records.find((r) => r.requestId === id),
    bySignature: (sig) => records.find((r) => r.signature === sig),
    async record(record) {
      place(record);
      await flush();
      onTrade(record);
    },
    async merge(incoming) {
      let added = 0;
      for (const raw of incoming) {
        const record = normalizeRecord(raw);
        if (!record) continue;
        const known =
          records.some((r) => r.signature === record.signature) ||
          (record.requestId && records.some((r) => r.requestId === record.requestId));
        if (known) continue;
        records = [...records, record];
        added++;
      }
      if (added > 0) await flush();
      return added;
    },
  };
}
