// The node's fault switches, flipped through the same control surface as every stand-in.
import { switchboard, type Switchboard } from '../control.ts';

export interface ChainFaults {
  /** Answer matching HTTP requests with this status (0: off); 429 carries `retry-after`. */
  status: number;
  /** The 429's retry-after: seconds ("2") or an HTTP date; "" sends none. */
  retryAfter: string;
  /** Fail only this many more requests, then stop (0: no limit). */
  failCount: number;
  /** Comma-separated JSON-RPC methods the HTTP faults apply to ("" = all). */
  methods: string;
  /** Answer 200 with a JSON-RPC error of code 429 instead of an HTTP 429. */
  inBody429: boolean;
  /** Wait before the headers. */
  delayMs: number;
  /** Spread the body over this many ms. */
  slowBodyMs: number;
  /** Slots this node trails the cluster by: reads report older slots and refuse newer minimum slots. */
  lagSlots: number;
  /** Accept this many more sends and never execute them. */
  dropSends: number;
  /** Land accepted sends this many ms after they arrive. */
  landDelayMs: number;
  /** Hold the answer to a send this long (the transaction lands at once). */
  sendTimeoutMs: number;
  /** getTransaction answers null for this long after a transaction is confirmed. */
  txNullMs: number;
  /** Refuse WebSocket upgrades. */
  noWebSocket: boolean;
  /** Lookup tables as found on chain, missing, or deactivated. */
  lookupTables: 'ok' | 'missing' | 'inactive';
}

export const chainFaultDefaults = (): ChainFaults => ({
  status: 0,
  retryAfter: '1',
  failCount: 0,
  methods: '',
  inBody429: false,
  delayMs: 0,
  slowBodyMs: 0,
  lagSlots: 0,
  dropSends: 0,
  landDelayMs: 0,
  sendTimeoutMs: 0,
  txNullMs: 0,
  noWebSocket: false,
  lookupTables: 'ok',
});

export const chainFaults = (): Switchboard<ChainFaults> => switchboard(chainFaultDefaults);
