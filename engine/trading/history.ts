// The trade history: an in-memory list that is the truth for every guard against a second trade, and one
// serialized writer that replaces "trades.v1.json" with the whole list. Interleaved updates can never
// lose each other, since no write reads the file back; each write carries every update made before it.
// Readers outside the engine see only what is on disk: an order book that stored "submitted" on the
// strength of a record still being written would keep that state through a crash that loses the record.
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
  /** The records on disk, most recently written first. */
  list(): readonly TradeRecord[];
  /** The trade of a request id, also while its record is being written (the guards against a second trade). */
  byRequest(requestId: string): TradeRecord | undefined;
  bySignature(signature: string): TradeRecord | undefined;
  /**
   * Puts the record first (replacing its signature's and request id's entries) and resolves once on disk.
   * A write that fails undoes the record in memory too, unless a later one replaced it, and rejects.
   */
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

  let saved: readonly TradeRecord[] = records;
  let written = Promise.resolve();
  let dirty = false;
  // One write at a time; a write started later always includes every change made before it started.
  // `undo` runs if this call's own write fails, before any later write can take its snapshot.
  const flush = (undo?: () => void): Promise<void> => {
    dirty = true;
    const next = written.then(async () => {
      if (!dirty) return;
      dirty = false;
      const snapshot = records;
      try {
        await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
        await writeFileAtomic(file, JSON.stringify(snapshot.map(tradeRecordToWire)));
      } catch (err) {
        undo?.();
        // A write queued behind this one must not resolve as if it had carried these changes.
        dirty = true;
        throw err;
      }
      saved = snapshot;
    });
    // A failed write must not wedge the queue; the caller of that write sees the failure.
    written = next.catch(() => {});
    return next;
  };

  /** Puts the record first and returns the entries it replaced. */
  const place = (record: TradeRecord): TradeRecord[] => {
    const replaced = (r: TradeRecord) =>
      r.signature === record.signature || (!!record.requestId && r.requestId === record.requestId);
    const displaced = records.filter(replaced);
    records = [record, ...records.filter((r) => !replaced(r))];
    return displaced;
  };

  return {
    file,
    list: () => saved,
    byRequest: (id) => records.find((r) => r.requestId === id),
    bySignature: (sig) => records.find((r) => r.signature === sig),
    async record(record) {
      const displaced = place(record);
      // Not on disk: memory goes back to what the file says, so no guard counts a record never written.
      await flush(() => {
        if (records.includes(record)) records = [...displaced, ...records.filter((r) => r !== record)];
      });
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
