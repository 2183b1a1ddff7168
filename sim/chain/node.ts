// One simulated Solana node: the ledger with its venue models, the send path with its faults (drops,
// late landings), commitment of landed transactions and signature subscriptions. Slots follow the
// injected clock (one every 400 ms).
import type { PastSignature } from './wallet-history.ts';
import { Keypair, PublicKey, SystemProgram, TransactionMessage, VersionedTransaction } from '@solana/web3.js';
import bs58 from 'bs58';
import { Ledger, FINALIZED_DEPTH, SLOT_MS, type Outcome } from './ledger.ts';
import { PumpModel } from './pump.ts';
import { installPumpGenesis } from './seed.ts';
import { PumpSwapModel } from './pumpswap.ts';
import { JupiterModel } from './jupiter.ts';
import { installPumpSwapGenesis } from './seed-amm.ts';
import type { ProgramModel, VenueTrade } from './program.ts';
import type { Clock } from '../../src/model/contract/clock.ts';
import type { Switchboard } from '../control.ts';
import type { ChainFaults } from './faults.ts';

export type ChainClock = Required<Clock>;

export type Commitment = 'processed' | 'confirmed' | 'finalized';
const DEPTH: Record<Commitment, number> = { processed: 0, confirmed: 1, finalized: FINALIZED_DEPTH };

/** A sendTransaction as the node received it. */
export interface ReceivedSend {
  at: number;
  signature: string;
  /** The raw transaction. */
  bytes: Uint8Array;
  /** What became of it. */
  fate: 'landed' | 'failed' | 'dropped' | 'rejected' | 'pending';
}

interface Subscription {
  id: number;
  signature: string;
  commitment: Commitment;
  notify(slot: number, err: unknown): void;
}

export class ChainNode {
  readonly ledger: Ledger;
  readonly sends: ReceivedSend[] = [];
  /** Every JSON-RPC call over HTTP, with its arrival time (the last 20,000), for pacing checks. */
  readonly calls: Array<{ at: number; method: string; address?: string }> = [];
  private readonly faucet = Keypair.generate();
  private readonly subs = new Map<number, Subscription>();
  private readonly pending = new Set<unknown>();
  private nextSub = 1;
  private interval: unknown;
  private landedAt = new Map<string, number>();
  /** Trades the venue models executed, in order; the market bridge feeds them to the market. */
  onTrade: ((trade: VenueTrade, outcome: Outcome) => void) | null = null;
  /** A wallet's activity from before this run (the market's creators), newest first. */
  pastSignatures: ((address: string) => PastSignature[] | null) | null = null;

  constructor(
    readonly clock: ChainClock,
    readonly faults: Switchboard<ChainFaults>,
    seed = 1,
    startSlot?: number,
  ) {
    this.ledger = new Ledger({
      now: () => clock.now(),
      startSlot,
      seed,
      lookupTables: () => faults.current.lookupTables,
    });
    const pump = new PumpModel();
    const pumpSwap = new PumpSwapModel();
    this.ledger.addModel(pump);
    this.ledger.addModel(pumpSwap);
    this.ledger.addModel(
      new JupiterModel(
        new Map<string, ProgramModel>([
          [pumpSwap.programId, pumpSwap],
          [pump.programId, pump],
        ]),
      ),
    );
    installPumpGenesis(this.ledger);
    installPumpSwapGenesis(this.ledger);
    this.ledger.fund(this.faucet.publicKey.toBase58(), 10n ** 18n);
    this.interval = clock.setInterval(() => this.tick(), 400);
  }

  close(): void {
    this.clock.clearInterval(this.interval);
    for (const h of this.pending) this.clock.clearTimeout(h);
    this.pending.clear();
    this.subs.clear();
  }

  /** The slot this node has seen (behind the cluster while it lags). */
  get visibleSlot(): number {
    return this.ledger.slot - Math.max(0, this.faults.current.lagSlots);
  }

  contextSlot(commitment: Commitment = 'finalized'): number {
    return this.visibleSlot - DEPTH[commitment];
  }

  /** Executes a received transaction now or later, as the faults say; returns its signature. */
  receive(tx: VersionedTransaction, bytes: Uint8Array): ReceivedSend {
    const f = this.faults.current;
    const send: ReceivedSend = {
      at: this.clock.now(),
      signature: tx.signatures[0] ? bs58.encode(tx.signatures[0]) : '',
      bytes,
      fate: 'pending',
    };
    this.sends.push(send);
    if (f.dropSends > 0) {
      f.dropSends--;
      send.fate = 'dropped';
      return send;
    }
    const land = () => {
      const out = this.ledger.execute(tx, bytes, { sigVerify: false, commit: true });
      send.fate = out.rejected ? 'rejected' : out.err ? 'failed' : 'landed';
      if (!out.rejected) {
        this.landedAt.set(out.signature, this.clock.now());
        for (const t of out.trades) this.onTrade?.(t, out);
      }
      this.tick();
    };
    if (f.landDelayMs > 0) this.later(f.landDelayMs, land);
    else land();
    return send;
  }

  noteCall(method: string, address?: string): void {
    if (this.calls.length >= 20_000) this.calls.splice(0, 10_000);
    this.calls.push(
      address === undefined ? { at: this.clock.now(), method } : { at: this.clock.now(), method, address },
    );
  }

  later(ms: number, fn: () => void): void {
    const h = this.clock.setTimeout(() => {
      this.pending.delete(h);
      fn();
    }, ms);
    this.pending.add(h);
  }

  /** A landed transaction as this node reports it at a commitment, or null. */
  landed(signature: string, commitment: Commitment = 'finalized'): Outcome | null {
    const out = this.ledger.history.get(signature);
    if (!out) return null;
    if (out.slot > this.visibleSlot - DEPTH[commitment]) return null;
    return out;
  }

  status(out: Outcome): { confirmations: number | null; confirmationStatus: Commitment } {
    const depth = this.visibleSlot - out.slot;
    if (depth >= FINALIZED_DEPTH) return { confirmations: null, confirmationStatus: 'finalized' };
    return { confirmations: depth, confirmationStatus: depth >= 1 ? 'confirmed' : 'processed' };
  }

  /** True while getTransaction should still answer null for this landed signature. */
  hiddenFromHistory(signature: string): boolean {
    const ms = this.faults.current.txNullMs;
    const at = this.landedAt.get(signature);
    // Counted from confirmation, one slot after landing.
    return ms > 0 && at !== undefined && this.clock.now() - (at + SLOT_MS) < ms;
  }

  airdrop(to: string, lamports: bigint): string {
    const { blockhash } = this.ledger.latestBlockhash();
    const message = new TransactionMessage({
      payerKey: this.faucet.publicKey,
      recentBlockhash: blockhash,
      instructions: [
        SystemProgram.transfer({ fromPubkey: this.faucet.publicKey, toPubkey: new PublicKey(to), lamports }),
      ],
    }).compileToV0Message();
    const tx = new VersionedTransaction(message);
    tx.sign([this.faucet]);
    const out = this.ledger.execute(tx, tx.serialize(), { sigVerify: false, commit: true });
    if (out.err) throw new Error(`Airdrop failed: ${JSON.stringify(out.err)}`);
    this.landedAt.set(out.signature, this.clock.now());
    return out.signature;
  }

  subscribe(signature: string, commitment: Commitment, notify: Subscription['notify']): number {
    const id = this.nextSub++;
    this.subs.set(id, { id, signature, commitment, notify });
    // After the caller has answered the subscription: a landed signature notifies right after.
    queueMicrotask(() => this.tick());
    return id;
  }

  unsubscribe(id: number): boolean {
    return this.subs.delete(id);
  }

  private tick(): void {
    for (const sub of [...this.subs.values()]) {
      const out = this.landed(sub.signature, sub.commitment);
      if (!out) continue;
      this.subs.delete(sub.id);
      sub.notify(this.contextSlot(sub.commitment), out.err);
    }
  }
}
