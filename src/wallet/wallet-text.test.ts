/*
 * Passes plain objects to the wallet dialog's pure functions and compares what comes back, so no
 * page, wallet or backend has to run. The tables fix both the exact wording and which condition
 * wins when several fields are set. The orders test sends one small set of records through
 * matching, wallet filtering, merging and sorting in a single call.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKUP_FIRST,
  closeRefusal,
  landingTab,
  orderRecords,
  orderStatusLabel,
  walletStatusLine,
} from './wallet-text.ts';

describe('the key backup holds the security tab', () => {
  it.each(['positions', 'history', 'orders', 'security'] as const)(
    'a switch to %s lands on security',
    (tab) => {
      expect(landingTab(tab, true)).toBe('security');
      expect(landingTab(tab, false)).toBe(tab);
    },
  );
  it('closing is refused with its sentence until acknowledged', () => {
    expect(closeRefusal(true)).toBe(BACKUP_FIRST);
    expect(closeRefusal(false)).toBeNull();
  });
});

describe('status texts', () => {
  // The order of the checks matters: unlocked wins before backendEnabled is looked at, and a null
  // backendEnabled means the state is unknown, which must not read like a plain false.
  it.each([
    [null, 'Loading wallet…'],
    [{ exists: false }, 'Create a wallet or import your Solana private key.'],
    [{ exists: true, unlocked: true }, 'Backend trading enabled'],
    [
      { exists: true, unlocked: false, backendEnabled: true },
      'Desktop locked · backend orders remain enabled',
    ],
    [{ exists: true, unlocked: false, backendEnabled: null }, 'Desktop locked · backend status unavailable'],
    [{ exists: true, unlocked: false, backendEnabled: false }, 'Trading locked'],
  ])('%j', (status, line) => {
    expect(walletStatusLine(status)).toBe(line);
  });
  // Paused is checked before triggeredAt. A status with no case of its own, such as cancelled, is
  // shown as it stands.
  it.each([
    [{ status: 'waiting', paused: true }, 'Paused'],
    [{ status: 'waiting', triggeredAt: 5 }, 'Triggered · waiting for quote'],
    [{ status: 'awaiting-fill' }, 'Awaiting buy fill'],
    [{ status: 'submitted' }, 'Placed'],
    [{ status: 'cancelled' }, 'cancelled'],
  ])('order %j', (r, label) => {
    expect(orderStatusLabel(r)).toBe(label);
  });
});

describe('orders list', () => {
  const W = 'Wallet1111111111111111111111111111111111111';
  it('a confirmed fill shows the order filled, a market trade is its own record, requests in flight last', () => {
    const orders = [{ id: 'o1', type: 'limit', status: 'submitted', createdAt: 100, error: 'old' }];
    const history = [
      {
        requestId: 'o1',
        signature: 's1',
        status: 'confirmed',
        wallet: W,
        createdAt: '1970-01-01T00:00:00.100Z',
      },
      {
        requestId: 'm1',
        signature: 's2',
        status: 'confirmed',
        type: 'weird',
        wallet: W,
        createdAt: '1970-01-01T00:00:00.300Z',
      },
      {
        requestId: 'x',
        signature: 's3',
        status: 'confirmed',
        wallet: 'Other',
        createdAt: '1970-01-01T00:00:00.400Z',
      },
    ];
    const flight = [{ id: 'f1', type: 'market', status: 'executing', createdAt: 200 }];
    // The record of wallet Other is dropped. The rest sort newest first by createdAt: m1 at 300,
    // f1 at 200, o1 at 100, with the ISO dates parsed to milliseconds.
    const list = orderRecords(orders, history, flight, W);
    expect(list.map((r) => [r.id, r.type, r.status])).toEqual([
      ['m1', 'market', 'filled'],
      ['f1', 'market', 'executing'],
      ['o1', 'limit', 'filled'],
    ]);
    // A confirmed trade removes the order's earlier error, so a filled order doesn't still show
    // 'old'.
    expect(list[2].error).toBeUndefined();
  });
});
