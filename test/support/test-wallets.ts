// In-page test wallets for browser sign-in: a Wallet Standard wallet ("Phantom"), an injected
// `window.solana` and one EIP-6963 provider ("MetaMask"). Each signs in Node with a known key, so
// the page never holds one.
import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import bs58 from 'bs58';
import type { BrowserContext } from 'playwright-core';

/**
 * Derives a Solana and an Ethereum address from one seed byte, then puts wallets for both into the
 * pages of a browser context. An init script builds the wallet objects in the page; each of their
 * signing calls goes as hex through the `__testWalletSign` binding to Node and comes back as a hex
 * signature. Install before the page navigates, since an init script does not reach a document
 * already loaded.
 */
export interface TestWallets {
  solanaAddress: string;
  ethereumAddress: string;
}

export async function installTestWallets(ctx: BrowserContext, seed = 7): Promise<TestWallets> {
  // The same seed gives the same two addresses on every run: 7 makes one key of 32 bytes of 7 and
  // another of 32 bytes of 8.
  const solanaKey = new Uint8Array(32).fill(seed);
  const ethereumKey = new Uint8Array(32).fill(seed + 1);
  const solanaAddress = bs58.encode(ed25519.getPublicKey(solanaKey));
  // The uncompressed key is 65 bytes; its leading format byte is dropped before hashing, and the
  // last 20 of the 32 hash bytes are the address, left in lower case.
  const ethereumAddress =
    '0x' +
    Buffer.from(keccak_256(secp256k1.getPublicKey(ethereumKey, false).subarray(1)).subarray(12)).toString(
      'hex',
    );

  await ctx.exposeBinding('__testWalletSign', (_source, chain: string, messageHex: string) => {
    const message = Buffer.from(messageHex, 'hex');
    if (chain === 'solana') return Buffer.from(ed25519.sign(message, solanaKey)).toString('hex');
    // `message` is a Buffer, so the length in the prefix counts bytes, not characters: "é" counts
    // as 2.
    const digest = keccak_256(
      Buffer.concat([Buffer.from(`\x19Ethereum Signed Message:\n${message.length}`), message]),
    );
    // The digest is already hashed, hence `prehash: false`. The recovered format keeps the
    // recovery bit, which the compact form below leaves out.
    const sig = secp256k1.Signature.fromBytes(
      secp256k1.sign(digest, ethereumKey, { prehash: false, format: 'recovered' }),
      'recovered',
    );
    // Recovery 0 or 1 becomes 1b or 1c, the 65th byte after r and s.
    return '0x' + Buffer.from(sig.toBytes('compact')).toString('hex') + (27 + sig.recovery!).toString(16);
  });

  await ctx.addInitScript(
    ({ sol, eth }) => {
      const w = window as any;
      const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
      const fromHex = (h: string) => new Uint8Array(h.match(/../g)!.map((x) => parseInt(x, 16)));
      const signSolana = async (message: Uint8Array) =>
        fromHex(await w.__testWalletSign('solana', toHex(message)));
      const icon = 'data:image/svg+xml;base64,' + btoa('<svg xmlns="http://www.w3.org/2000/svg"/>');

      const account = {
        address: sol,
        publicKey: new Uint8Array(32),
        chains: ['solana:mainnet'],
        features: [],
      };
      const wallet = {
        version: '1.0.0',
        name: 'Phantom',
        icon,
        chains: ['solana:mainnet'],
        accounts: [account],
        features: {
          'standard:connect': { version: '1.0.0', connect: async () => ({ accounts: [account] }) },
          'standard:events': { version: '1.0.0', on: () => () => {} },
          'solana:signMessage': {
            version: '1.0.0',
            signMessage: async ({ message }: { message: Uint8Array }) => [
              { signedMessage: message, signature: await signSolana(message) },
            ],
          },
        },
      };
      const register = ({ register }: { register(w: unknown): void }) => register(wallet);
      // Covers both load orders: the dispatch below reaches an app already listening, this
      // listener one that starts later.
      window.addEventListener('wallet-standard:app-ready', (e: any) => register(e.detail));
      window.dispatchEvent(Object.assign(new Event('wallet-standard:register-wallet'), { detail: register }));

      w.solana = {
        publicKey: { toString: () => sol },
        connect: async () => ({ publicKey: { toString: () => sol } }),
        signMessage: async (message: Uint8Array) => ({ signature: await signSolana(message) }),
      };

      const provider = {
        request: async ({ method, params }: { method: string; params?: unknown[] }) => {
          if (method === 'eth_requestAccounts') return [eth];
          // `personal_sign` passes the message as 0x-prefixed hex; the binding wants bare hex.
          if (method === 'personal_sign') return w.__testWalletSign('ethereum', String(params![0]).slice(2));
          throw new Error(`unsupported ${method}`);
        },
      };
      const announce = () =>
        window.dispatchEvent(
          Object.assign(new Event('eip6963:announceProvider'), {
            detail: Object.freeze({
              info: { uuid: 'b9c1f7a2-test', name: 'MetaMask', icon, rdns: 'io.metamask' },
              provider,
            }),
          }),
        );
      // An app that starts listening after the first announcement asks again with this event.
      window.addEventListener('eip6963:requestProvider', announce);
      announce();
    },
    { sol: solanaAddress, eth: ethereumAddress },
  );
  return { solanaAddress, ethereumAddress };
}
