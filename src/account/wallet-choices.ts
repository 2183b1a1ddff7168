// The browser wallets this page can sign in with: Wallet Standard wallets, injected Solana providers,
// EIP-6963 Ethereum providers and the legacy injected Ethereum provider. Each choice connects and
// signs a text, giving the signature in the form the service checks.
import { getWallets } from '@wallet-standard/app';

/**
 * Call `connect` first and `sign` on the same object: a Wallet Standard choice remembers the
 * connected account internally, while an Ethereum choice signs for the address it is given.
 */
export interface WalletChoice {
  name: string;
  chain: 'solana' | 'ethereum';
  connect(): Promise<string>;
  /** Standard Base64 of the ed25519 signature (Solana), or the personal_sign hex (Ethereum). */
  sign(message: string, address: string): Promise<string>;
}

interface StandardAccount {
  address: string;
  chains: readonly string[];
}
interface StandardWallet {
  name: string;
  features: Record<string, any>;
}
interface SolanaProvider {
  connect(): Promise<{ publicKey?: { toString(): string } } | void>;
  signMessage(message: Uint8Array, display?: string): Promise<{ signature: Uint8Array } | Uint8Array>;
  publicKey?: { toString(): string } | null;
}
interface EthereumProvider {
  request(args: { method: string; params?: unknown[] }): Promise<any>;
  isMetaMask?: boolean;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * btoa accepts only characters up to code 255, so each byte is turned into exactly one character
 * first.
 */
function base64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

/**
 * Padding keeps two digits per byte: 10 becomes '0a'. Without it the digits that follow would
 * shift and encode other bytes.
 */
const hex = (bytes: Uint8Array) => '0x' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function standardChoice(wallet: StandardWallet): WalletChoice {
  // Set by `connect` and used by `sign`. It belongs to this one choice object, and `choices()`
  // builds new objects at each call.
  let account: StandardAccount | null = null;
  return {
    name: wallet.name,
    chain: 'solana',
    async connect() {
      const { accounts } = await wallet.features['standard:connect'].connect();
      // A wallet may hold accounts for several chains, so the first one listing a 'solana:' chain
      // is taken. Finding none is an error, not an empty address.
      account =
        (accounts as StandardAccount[]).find((a) => a.chains.some((c) => c.startsWith('solana:'))) ?? null;
      if (!account) throw new Error('No Solana account available');
      return account.address;
    },
    async sign(message) {
      // The feature answers with one output per input message; one message goes in, so the first
      // output is the one wanted.
      const [out] = await wallet.features['solana:signMessage'].signMessage({
        account,
        message: utf8(message),
      });
      return base64(out.signature);
    },
  };
}

function injectedSolana(name: string, provider: SolanaProvider): WalletChoice {
  return {
    name,
    chain: 'solana',
    async connect() {
      const answer = await provider.connect();
      // A provider may resolve `connect` without a value and expose the key on itself, so both
      // places are checked.
      const key = (answer && answer.publicKey) || provider.publicKey;
      if (!key) throw new Error('No Solana account available');
      return key.toString();
    },
    async sign(message) {
      const out = await provider.signMessage(utf8(message), 'utf8');
      // Providers differ here as well: the answer is either the raw signature bytes or an object
      // holding them.
      return base64(out instanceof Uint8Array ? out : out.signature);
    },
  };
}

function ethereumChoice(name: string, provider: EthereumProvider): WalletChoice {
  return {
    name,
    chain: 'ethereum',
    async connect() {
      // A null answer is treated as an empty list, so it ends in the same error as a list without
      // accounts.
      const [address] = (await provider.request({ method: 'eth_requestAccounts' })) ?? [];
      if (typeof address !== 'string') throw new Error('No Ethereum account available');
      return address;
    },
    // personal_sign takes the message first and the address second, with the message as hex of its
    // UTF-8 bytes.
    sign: (message, address) =>
      provider.request({ method: 'personal_sign', params: [hex(utf8(message)), address] }),
  };
}

/**
 * Also filters out absent providers, since the injected table below may hold undefined.
 */
const canSignSolana = (p: any): p is SolanaProvider =>
  !!p && typeof p.connect === 'function' && typeof p.signMessage === 'function';

/** Starts listening for wallets; `choices()` lists what is known at the time of the call. */
export function discoverWallets(win: Window & Record<string, any>): { choices(): WalletChoice[] } {
  // Keyed by the announced uuid, so a wallet that announces itself again replaces its entry and
  // does not appear twice.
  const announced = new Map<string, { name: string; provider: EthereumProvider }>();
  win.addEventListener('eip6963:announceProvider', (event: Event) => {
    const detail = (event as CustomEvent).detail;
    if (detail?.info?.uuid && detail.provider) {
      announced.set(String(detail.info.uuid), {
        name: String(detail.info.name || 'Ethereum wallet'),
        provider: detail.provider,
      });
    }
  });
  // Has to follow the listener registration: wallets may answer during this dispatch, and those
  // answers would be lost.
  win.dispatchEvent(new Event('eip6963:requestProvider'));
  // Announces the page to Wallet Standard wallets and collects the ones that register.
  const standard = getWallets();

  return {
    choices() {
      const list: WalletChoice[] = [];
      // Read at every call, so wallets that registered later are included. Those unable to both
      // connect and sign a message are left out.
      for (const w of standard.get() as unknown as StandardWallet[]) {
        if (w.features['standard:connect'] && w.features['solana:signMessage']) list.push(standardChoice(w));
      }
      // Order matters, because a provider is skipped when its name is already listed. A Wallet
      // Standard 'Phantom' therefore keeps the injected one out.
      const injected: Array<[string, unknown]> = [
        ['Phantom', win.phantom?.solana],
        ['Jupiter', win.jupiter?.solana ?? win.jupiter],
        ['Trust Wallet', win.trustwallet?.solana ?? win.trustWallet?.solana],
        ['Solana Wallet', win.solana],
      ];
      for (const [name, provider] of injected) {
        if (canSignSolana(provider) && !list.some((c) => c.name === name))
          list.push(injectedSolana(name, provider));
      }
      // Compared by object identity: if window.ethereum is the very provider that was announced,
      // it is not offered a second time.
      const ethereum = new Set<unknown>();
      for (const { name, provider } of announced.values()) {
        ethereum.add(provider);
        list.push(ethereumChoice(name, provider));
      }
      const legacy = win.ethereum as EthereumProvider | undefined;
      if (legacy && typeof legacy.request === 'function' && !ethereum.has(legacy)) {
        list.push(ethereumChoice(legacy.isMetaMask ? 'MetaMask' : 'Ethereum wallet', legacy));
      }
      return list;
    },
  };
}
