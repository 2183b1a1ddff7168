// Submitting a trade so that a request whose outcome is unknown is never followed by another trade:
// the request id is on disk before "submit" leaves, and stays there until the outcome is decided.
import { isKestrelError, isRequestId, type TradeRecord } from '../../src/model/index.ts';
import { TRADING_MESSAGES } from './messages.ts';
import type { PendingFile } from './pending.ts';

const DECIDED = new Set(['recorded', 'not-submitted', 'cancelled']);

export interface SubmitterDeps {
  action(name: string, input?: unknown): Promise<unknown>;
  pending: PendingFile;
  requireUnlocked(): void;
  notices: { tradeChanged(trade: unknown): void };
}

const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

export function createSubmitter(deps: SubmitterDeps): (input: unknown) => Promise<unknown> {
  const { action, pending, requireUnlocked, notices } = deps;
  let submitting = false;

  // Settles the request left pending: nothing when none; the recorded trade (or nothing) once decided.
  async function resolvePending(): Promise<{ trade: TradeRecord | null } | null> {
    const requestId = await pending.read();
    if (!requestId) return null;
    let answer = record(await action('request-status', { requestId }));
    if (answer.state === 'unseen') answer = record(await action('cancel-request', { requestId }));
    if (!DECIDED.has(String(answer.state ?? ''))) throw new Error(TRADING_MESSAGES.previousPending);
    await pending.write(null);
    const trade = answer.trade && typeof answer.trade === 'object' ? (answer.trade as TradeRecord) : null;
    if (trade) notices.tradeChanged(trade);
    return { trade };
  }

  // Once an outcome is known the file is cleared; a failed clear only costs the next submit a lookup.
  const clearPending = (): Promise<void> => pending.write(null).catch(() => undefined);

  async function submit(input: unknown): Promise<unknown> {
    requireUnlocked();
    if (submitting) throw new Error(TRADING_MESSAGES.busy);
    submitting = true;
    try {
      const requestId = record(input).requestId;
      if (!isRequestId(requestId)) throw new Error(TRADING_MESSAGES.noRequestId);
      const earlier = await resolvePending();
      if (earlier?.trade && earlier.trade.requestId === requestId) return earlier.trade;
      try {
        await pending.write(requestId);
      } catch {
        throw new Error(TRADING_MESSAGES.notRecorded);
      }
      let trade: unknown;
      try {
        trade = await action('submit', input);
      } catch (err) {
        if (isKestrelError(err) && err.preSubmission) {
          await clearPending();
          throw err;
        }
        let settled: { trade: TradeRecord | null } | null;
        try {
          settled = await resolvePending();
        } catch {
          throw new Error(TRADING_MESSAGES.outcomeUnknown);
        }
        if (settled?.trade) return settled.trade;
        throw err;
      }
      await clearPending();
      notices.tradeChanged(trade);
      return trade;
    } finally {
      submitting = false;
    }
  }

  return submit;
}
