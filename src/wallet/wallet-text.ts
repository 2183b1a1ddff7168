// The wallet dialog's decisions: status sentences, where a tab switch lands, whether the dialog may
// close, and the orders list merged from the order book, the trade history and the requests in flight.
// Pure, so the backup rule and the list are tested without a page.

export type WalletTab = 'positions' | 'history' | 'orders' | 'security';

export const BACKUP_FIRST = 'Back up your private key and check the acknowledgement first.';
export const PASSWORDS_DIFFER = 'Passwords do not match.';
export const KEY_SHOWN_MS = 60_000;

export function walletStatusLine(s: Record<string, any> | null): string {
  if (!s) return 'Loading wallet…';
  if (!s.exists && !s.publicKey) return 'Create a wallet or import your Solana private key.';
  if (s.unlocked === true) return 'Backend trading enabled';
  if (s.backendEnabled === true) return 'Desktop locked · backend orders remain enabled';
  if (s.backendEnabled === null || s.backendEnabled === undefined)
    return 'Desktop locked · backend status unavailable';
  return 'Trading locked';
}

/** While a shown key is not acknowledged, every way out of the security tab leads back to it. */
export function landingTab(asked: WalletTab, backupRequired: boolean): WalletTab {
  return backupRequired ? 'security' : asked;
}

export function closeRefusal(backupRequired: boolean): string | null {
  return backupRequired ? BACKUP_FIRST : null;
}

const TERMINAL = new Set(['filled', 'confirmed', 'failed', 'cancelled', 'unresolved']);
export const isOpenStatus = (status: unknown): boolean => !TERMINAL.has(String(status));

export function orderKind(r: Record<string, any>): string {
  if (r.type === 'stop') return r.execution === 'limit' ? 'Stop limit' : 'Stop loss';
  return r.type === 'limit' ? 'Limit' : 'Market';
}

export function orderStatusLabel(r: Record<string, any>): string {
  switch (r.status) {
    case 'unresolved':
      return 'Outcome unverified';
    case 'awaiting-fill':
      return 'Awaiting buy fill';
    case 'executing':
      return 'Placing';
    case 'submitted':
    case 'unknown':
    case 'pending':
      return 'Placed';
    case 'waiting':
      if (r.paused) return 'Paused';
      return r.triggeredAt ? 'Triggered · waiting for quote' : 'waiting';
    default:
      return String(r.status ?? '');
  }
}

/** Orders overlaid by their trades, then the wallet's trades of no order, then requests in flight. */
export function orderRecords(
  orders: readonly Record<string, any>[],
  history: readonly Record<string, any>[],
  inFlight: readonly Record<string, any>[],
  wallet: string | null,
): Record<string, any>[] {
  const mine = history.filter((t) => !t.wallet || !wallet || t.wallet === wallet);
  const used = new Set<Record<string, any>>();
  const out: Record<string, any>[] = orders.map((o) => {
    const trade =
      mine.find((t) => t.requestId === o.id) ?? mine.find((t) => o.signature && t.signature === o.signature);
    if (!trade) return { ...o };
    used.add(trade);
    if (trade.status === 'confirmed') {
      const { error: _drop, ...rest } = o;
      return { ...rest, status: 'filled', signature: trade.signature ?? o.signature };
    }
    if (trade.status === 'failed' || trade.status === 'unresolved')
      return {
        ...o,
        status: trade.status,
        error: trade.error ?? o.error,
        signature: trade.signature ?? o.signature,
      };
    return { ...o };
  });
  for (const t of mine) {
    if (used.has(t)) continue;
    out.push({
      ...t,
      id: t.requestId || t.signature,
      type: ['market', 'limit', 'stop'].includes(t.type) ? t.type : 'market',
      status: t.status === 'confirmed' ? 'filled' : t.status,
      createdAt: typeof t.createdAt === 'string' ? Date.parse(t.createdAt) : t.createdAt,
    });
  }
  const listed = new Set(out.map((r) => r.id));
  for (const r of inFlight) if (!listed.has(r.id)) out.push({ ...r });
  return out.sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
}

/** A notice's identity: the order or request id, else the signature, with the status it reached. */
export function noticeKey(r: Record<string, any>): string {
  const status = r.status === 'confirmed' ? 'filled' : String(r.status);
  return `${r.id ?? r.requestId ?? r.signature}|${status}`;
}

export function noticeText(r: Record<string, any>): { title: string; detail: string } {
  const filled = r.status === 'filled' || r.status === 'confirmed';
  const symbol = r.symbol || String(r.mint ?? '').slice(0, 6);
  return {
    title: `${symbol} · ${filled ? 'Order filled' : 'Order closed'}`,
    detail: `${String(r.action).toUpperCase()} · ${orderKind(r)} · ${filled ? 'filled' : r.status}`,
  };
}

/**
 * The records that closed since the last list, remembering each status in `seen`. A record first seen
 * already closed raises nothing: it closed before this page was watching.
 */
export function newlyClosed(
  seen: Map<string, string>,
  records: readonly Record<string, any>[],
): Record<string, any>[] {
  const out: Record<string, any>[] = [];
  for (const r of records) {
    const id = String(r.id);
    const before = seen.get(id);
    if (before !== undefined && isOpenStatus(before) && !isOpenStatus(r.status)) out.push(r);
    seen.set(id, String(r.status));
  }
  return out;
}
