// After preparation: sign, write the record, and only then broadcast; from then on the outcome is learned
// from the chain (subscription, status look-ups, the parsed transaction), never assumed, never re-sent.
import { type Connection, type Keypair, type VersionedTransaction } from '@solana/web3.js';
import bs58 from 'bs58';
import type { Clock, TimerHandle, TradeRecord } from '../../src/model/index.ts';
import { transactionAccounting } from './accounting.ts';
import { tradeError } from './errors.ts';
import type { TradeHistory } from './history.ts';
import type { BalanceSlot } from './rpc/connection.ts';
import type { SharedReads } from './rpc/shared-reads.ts';

/**
 * Thrown before the record is written or anything is sent, so the promise that nothing was
 * submitted holds.
 */
const SAME_TRANSACTION =
  'This trade would repeat an identical earlier one in the same block. Nothing was submitted; try again.';

export const EXPIRED_MESSAGE = 'Transaction expired without confirmation. It was not resubmitted.';
export const INACTIVE_MESSAGE =
  'Transaction no longer active; outcome could not be confirmed from chain history.';
/**
 * Three minutes: the least age at which a trade absent from the chain has its blockhash checked
 * for expiry.
 */
const EXPIRY_MS = 180_000;
/**
 * One day, for records that carry no blockhash and so cannot be proved expired.
 */
const UNRESOLVED_MS = 86_400_000;
/**
 * A signature subscription is dropped after 90 seconds; from then on the outcome is learned
 * through `check`.
 */
const WATCH_MS = 90_000;

export interface Confirmations {
  /** Signs, writes the record before the send, sends once, and returns the record. */
  broadcast(
    record: Omit<TradeRecord, 'signature' | 'blockhash' | 'wallet' | 'createdAt' | 'status' | 'accounted'>,
    tx: VersionedTransaction,
    signer: Keypair,
  ): Promise<TradeRecord>;
  check(signature: string): Promise<TradeRecord>;
  /**
   * Results are settled one by one, so a check that rejects does not hide the others.
   */
  refreshPending(limit?: number): Promise<PromiseSettledResult<TradeRecord>[]>;
  stop(): void;
}

/**
 * Each stage is reported just before its step, except 'sent', which follows the send. A hook that
 * throws at 'sign' or 'write' rejects the broadcast; at 'send' or 'sent' the throw is caught and
 * the trade is treated as unknown.
 */
export type BroadcastStage = 'sign' | 'write' | 'send' | 'sent';

export interface ConfirmationDeps {
  connection: Connection;
  history: TradeHistory;
  reads: SharedReads;
  slot: BalanceSlot;
  clock: Clock;
  treasury: string;
  /** The vault's wallet, for records without one. */
  wallet: () => string | null;
  /** Observes each step of a broadcast as it is reached (the crash soak kills the process there). */
  onStage?: (stage: BroadcastStage) => void | Promise<void>;
}

const errorText = (err: unknown): string => {
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
};

/**
 * 'unresolved' is left out, so `refreshPending` stops polling such a trade, though a direct
 * `check` can still settle it.
 */
const OPEN = new Set(['submitted', 'pending', 'unknown']);

export function createConfirmations(deps: ConfirmationDeps): Confirmations {
  const { connection, history, reads, slot, clock } = deps;
  const watches = new Map<string, { id: number; timer: TimerHandle }>();
  const checks = new Map<string, Promise<TradeRecord>>();
  let cursor = 0;
  let stopped = false;

  const write = async (record: TradeRecord) => {
    reads.clear();
    await history.record(record);
  };

  function unwatch(signature: string) {
    const w = watches.get(signature);
    if (!w) return;
    watches.delete(signature);
    clock.clearTimeout(w.timer);
    connection.removeSignatureListener(w.id).catch(() => {});
  }

  // Keeps at most one subscription per signature and opens none after `stop`. If subscribing
  // throws, the trade simply goes unwatched and relies on `check`.
  function watch(signature: string) {
    if (stopped || watches.has(signature)) return;
    let id: number;
    try {
      id = connection.onSignature(
        signature,
        (result, context) => {
          unwatch(signature);
          void (async () => {
            const known = history.bySignature(signature);
            if (known) {
              const next: TradeRecord = { ...known };
              if (result.err) {
                next.status = 'failed';
                next.error = errorText(result.err);
              } else {
                next.status = 'confirmed';
                delete next.error;
              }
              // The stored slot only moves up: with 500 stored, a notification from slot 480
              // leaves 500 in place.
              if (!next.slot || context.slot > next.slot) next.slot = context.slot;
              slot.raise(context.slot);
              await write(next);
            }
            // The notification carries no amounts, so a check follows to read the accounting. If
            // it fails, the trade stays confirmed but unaccounted, which `refreshPending` picks up
            // again.
            await check(signature).catch(() => {});
          })().catch(() => {});
        },
        'confirmed',
      );
    } catch {
      return;
    }
    const timer = clock.setTimeout(() => unwatch(signature), WATCH_MS);
    watches.set(signature, { id, timer });
  }

  // A confirmation or accounting that arrived while this check waited is never replaced by its older view.
  function keepLatest(working: TradeRecord, authoritative: boolean): TradeRecord {
    // History may have changed during an await. If this check still says 'unknown' but the
    // subscription has stored 'confirmed', the stored fields win. An authoritative chain status
    // beats a stored final one unless that one is already accounted.
    const latest = history.bySignature(working.signature);
    if (!latest) return working;
    const final = latest.status === 'confirmed' || latest.status === 'failed';
    if (latest.accounted || (final && !authoritative)) return { ...working, ...latest };
    return working;
  }

  async function checkTransaction(signature: string): Promise<TradeRecord> {
    const stored = history.bySignature(signature);
    if (!stored) throw tradeError('Trade is not in this wallet history.');
    const before = stored.status;
    let record: TradeRecord = { ...stored };
    const { value } = await connection.getSignatureStatuses([signature], { searchTransactionHistory: true });
    const status = value[0];
    let authoritative = false;
    if (status?.err) {
      record.status = 'failed';
      record.error = errorText(status.err);
      authoritative = true;
    } else if (
      status &&
      (status.confirmationStatus === 'confirmed' || status.confirmationStatus === 'finalized')
    ) {
      record.status = 'confirmed';
      delete record.error;
      authoritative = true;
    } else if (record.status !== 'confirmed' && record.status !== 'failed') {
      // A status below 'confirmed' means pending. No status at all means unknown, except that
      // 'unresolved' is kept so a fruitless check does not reopen the trade.
      record.status = status ? 'pending' : record.status === 'unresolved' ? 'unresolved' : 'unknown';
    }
    record = keepLatest(record, authoritative);
    if (record.status === 'confirmed' && status?.slot) {
      slot.raise(status.slot);
      record.slot = status.slot;
    }
    const changedToFinal =
      record.status !== before && (record.status === 'confirmed' || record.status === 'failed');
    // The outcome is saved before the slower transaction read, which may fail without losing it.
    if (changedToFinal) await write(record);

    const missing = !status && record.status !== 'confirmed' && record.status !== 'failed';
    // Set only when the node answers that it has no such transaction. A read that throws leaves it
    // false, so an RPC failure cannot count towards expiry.
    let absent = false;
    if ((record.status === 'confirmed' && !record.accounted) || missing) {
      try {
        const tx = await connection.getParsedTransaction(signature, {
          maxSupportedTransactionVersion: 0,
          commitment: missing ? 'finalized' : 'confirmed',
        });
        if (!tx) absent = true;
        else if (tx.meta) {
          const next = tx.meta.err ? 'failed' : 'confirmed';
          if (record.status !== next) {
            record.status = next;
            if (tx.meta.err) record.error = errorText(tx.meta.err);
            else delete record.error;
            await write(record);
          }
          if (next === 'confirmed') {
            const fill = transactionAccounting(
              tx as never,
              record.mint,
              record.wallet ?? deps.wallet() ?? undefined,
              deps.treasury,
            );
            if (fill) {
              record = { ...record, ...fill, slot: fill.slot ?? record.slot };
              slot.raise(fill.slot);
            }
          }
        }
      } catch {
        // The trade stays as it is until a later check.
      }
    }

    if (missing && absent) {
      // A trade created at 12:00:00 is left alone at 12:02:59; from 12:03:00 its blockhash is
      // queried, and only an explicit false marks it failed.
      const age = clock.now() - Date.parse(record.createdAt);
      if (record.blockhash && age >= EXPIRY_MS) {
        try {
          const valid = await connection.isBlockhashValid(record.blockhash, { commitment: 'finalized' });
          if (valid.value === false) {
            record.status = 'failed';
            record.error = EXPIRED_MESSAGE;
          }
        } catch {
          // A failing validity call decides nothing.
        }
      } else if (!record.blockhash && age >= UNRESOLVED_MS) {
        record.status = 'unresolved';
        record.error = INACTIVE_MESSAGE;
      }
    }
    // Expiry is not authoritative, so a confirmation stored during the validity call wins over it.
    // Passing `record.accounted` protects the opposite case: the unaccounted 'confirmed' copy
    // written above must not overwrite the fill just merged.
    record = keepLatest(record, authoritative || record.accounted);
    await write(record);
    return record;
  }

  // Callers asking about the same signature at once share one run; the entry is removed when it
  // settles, so a later call reads the chain afresh.
  function check(signature: string): Promise<TradeRecord> {
    const running = checks.get(signature);
    if (running) return running;
    const task = checkTransaction(signature).finally(() => checks.delete(signature));
    checks.set(signature, task);
    return task;
  }

  return {
    async broadcast(fields, tx, signer) {
      await deps.onStage?.('sign');
      tx.sign([signer]);
      // The first signature is the transaction's id and is known before sending, which lets the
      // record be written first.
      const signature = bs58.encode(tx.signatures[0]);
      // Two requests built alike within one blockhash sign to the same transaction, which the chain runs
      // once: the second would be reported as a trade it never made. It waits for a fresh build instead.
      const earlier = history.bySignature(signature);
      // QUOTE_MOVED is a retryable code, so a standing order may try again with a new build.
      if (earlier && earlier.requestId !== (fields as { requestId?: string }).requestId)
        throw tradeError(SAME_TRANSACTION, 'QUOTE_MOVED');
      let record: TradeRecord = {
        ...fields,
        signature,
        blockhash: tx.message.recentBlockhash,
        wallet: signer.publicKey.toBase58(),
        createdAt: new Date(clock.now()).toISOString(),
        status: 'submitted',
        accounted: false,
      } as TradeRecord;
      await deps.onStage?.('write');
      // On disk before anything leaves: a crash or lost answer from here on can never lead to a second trade.
      await history.record(record);
      // Subscribing before the send means a fast confirmation is not missed.
      watch(signature);
      let sent: string | null = null;
      try {
        await deps.onStage?.('send');
        sent = await connection.sendRawTransaction(tx.serialize(), { skipPreflight: true, maxRetries: 3 });
        await deps.onStage?.('sent');
      } catch {
        // A throw does not prove the transaction stayed off the chain, so the trade becomes
        // 'unknown' rather than 'failed'.
        sent = null;
      }
      if (sent !== signature) {
        // The subscription may have settled the trade while the send was failing; that outcome
        // must not be downgraded to 'unknown'.
        const now = history.bySignature(signature);
        if (now && (now.status === 'confirmed' || now.status === 'failed')) return now;
        record = { ...(now ?? record), status: 'unknown' };
        await history.record(record).catch(() => {});
      }
      return history.bySignature(signature) ?? record;
    },
    check,
    async refreshPending(limit = 30) {
      const open = history
        .list()
        .filter((r) => r.signature && (OPEN.has(r.status) || (r.status === 'confirmed' && !r.accounted)));
      if (open.length === 0) {
        cursor = 0;
        return [];
      }
      const count = Math.min(limit, open.length);
      // The cursor rotates through the open trades so that a long list is covered over several
      // calls. With 70 open and a limit of 30, the third call starts at 60, wraps round to 19 and
      // leaves the cursor at 20.
      const start = cursor % open.length;
      const picked = Array.from({ length: count }, (_, i) => open[(start + i) % open.length]);
      cursor = (start + count) % open.length;
      return Promise.allSettled(picked.map((r) => check(r.signature)));
    },
    // Ends the subscriptions and blocks new ones; checks already running are not cancelled.
    stop() {
      stopped = true;
      for (const signature of [...watches.keys()]) unwatch(signature);
    },
  };
}
