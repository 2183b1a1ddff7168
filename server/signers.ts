// The wallet keys desktops hand over so the trading engine can sign for them: in memory only, per account,
// zeroed on lock, on expiry and at exit. The secret is never logged, written, or put into an error.
import { Keypair } from '@solana/web3.js';
import { KestrelError, type Clock, type TimerHandle } from '../src/model/index.ts';

export const UNLOCK_FIRST = 'Unlock your wallet before trading.';
const BAD_KEY = 'The wallet key could not be read. Unlock the wallet again.';
const MISMATCH = 'The wallet key does not belong to this wallet. Unlock the wallet again.';

export interface SignerStore {
  /** Holds the key for the account (replacing and zeroing an earlier one); returns the wallet. */
  sync(accountId: string, publicKey: unknown, secret: unknown): string;
  lock(accountId: string): void;
  /** The held key pair, or null. */
  signer(accountId: string): Keypair | null;
  /** Accounts holding a key for this wallet. */
  accountsOf(wallet: string): string[];
  /** Called with the wallet after its key is dropped (lock, expiry or exit). */
  onDrop(listener: (wallet: string) => void): void;
  close(): void;
}

export interface SignerStoreOptions {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** A key is dropped this long after its hand-over unless handed over again. */
  ttlMs: number;
}

interface Held {
  keypair: Keypair;
  /** The bytes handed to the key pair, zeroed with its own. */
  secret: Uint8Array;
  wallet: string;
  timer: TimerHandle;
}

// The `secretKey` getter hands out a copy; the array the key pair signs with is its private one.
function zero(keypair: Keypair, secret: Uint8Array): void {
  secret.fill(0);
  (keypair as unknown as { _keypair?: { secretKey?: Uint8Array } })._keypair?.secretKey?.fill(0);
}

const fail = (message: string) => new KestrelError(message, { code: 'BAD_REQUEST', preSubmission: true });

export function createSignerStore(options: SignerStoreOptions): SignerStore {
  const held = new Map<string, Held>();
  const listeners: Array<(wallet: string) => void> = [];

  const drop = (accountId: string) => {
    const h = held.get(accountId);
    if (!h) return;
    held.delete(accountId);
    options.clock.clearTimeout(h.timer);
    zero(h.keypair, h.secret);
    for (const listener of listeners) listener(h.wallet);
  };

  return {
    sync(accountId, publicKey, secret) {
      if (typeof secret !== 'string' || secret.length > 200 || !/^[A-Za-z0-9+/]+={0,2}$/.test(secret))
        throw fail(BAD_KEY);
      const bytes = Buffer.from(secret, 'base64');
      try {
        if (bytes.length !== 64) throw fail(BAD_KEY);
        const copy = new Uint8Array(bytes);
        let keypair: Keypair;
        try {
          keypair = Keypair.fromSecretKey(copy);
        } catch {
          copy.fill(0);
          throw fail(BAD_KEY);
        }
        const wallet = keypair.publicKey.toBase58();
        if (publicKey !== wallet) {
          zero(keypair, copy);
          throw fail(MISMATCH);
        }
        drop(accountId);
        const timer = options.clock.setTimeout(() => drop(accountId), options.ttlMs);
        held.set(accountId, { keypair, secret: copy, wallet, timer });
        return wallet;
      } finally {
        bytes.fill(0);
      }
    },
    lock: drop,
    signer: (accountId) => held.get(accountId)?.keypair ?? null,
    accountsOf: (wallet) => [...held].filter(([, h]) => h.wallet === wallet).map(([a]) => a),
    onDrop: (listener) => void listeners.push(listener),
    close() {
      for (const accountId of [...held.keys()]) drop(accountId);
    },
  };
}
