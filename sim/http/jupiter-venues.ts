// The Jupiter stand-in's venues on the local chain: which pool or curve trades a token against SOL,
// one hop's quote and accounts from the official kits for a trader (the user, or the program authority
// of a shared-accounts route, whose token accounts it opens), and the address derivations kept.
import { createRequire } from 'node:module';
import { getAssociatedTokenAddressSync } from '@solana/spl-token';
import { PublicKey, type TransactionInstruction } from '@solana/web3.js';
import { poolQuoteInputs } from '../../src/model/index.ts';

const require = createRequire(import.meta.url);
// CommonJS only: the kit's ESM entry does not load on Node.
const swapKit = require('@pump-fun/pump-swap-sdk');
const pumpKit = require('@pump-fun/pump-sdk');
const anchor = require('@coral-xyz/anchor') as typeof import('@coral-xyz/anchor');

export const JUPITER_PROGRAM = 'JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4';
export const WSOL = 'So11111111111111111111111111111111111111112';
export const TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const PUMP_AMM = 'pAMMBay6oceH9fJKBRHGP5D4bD4sWpmSwMn52FMfXEA';
export const PUMP = '6EF8rrecthR5Dkzon8Nwu78hRvfCKubJ14M5uBEwF6P';
const TOKEN_2022_PROGRAM = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
/** The Token-2022 extension type of a transfer fee configuration. */
const TRANSFER_FEE_CONFIG = 1;

export type Venue = { kind: 'pool'; pool: PublicKey } | { kind: 'curve'; tokenProgram: PublicKey };

export interface Leg {
  out: bigint;
  /** The pool or bonding curve traded. */
  ammKey: string;
  swap: string;
  /** The step's accounts: its venue program, then its own (a plain address is read-only). */
  accounts: Array<string | { pubkey: PublicKey; isSigner: boolean; isWritable: boolean }>;
  tokenProgram: PublicKey;
}

interface ChainAccount {
  lamports: bigint;
  owner: string;
  data: Uint8Array;
  executable: boolean;
}

/** What the stand-in needs of the chain: account reads and writes, and its newest blockhash. */
export interface JupiterChain {
  get(address: string): ChainAccount | null;
  set(address: string, account: ChainAccount): void;
  rentExempt(size: number): bigint;
  latestBlockhash(): { blockhash: string; lastValidBlockHeight: number };
}

export function jupiterVenues(chain: JupiterChain) {
  const info = (address: PublicKey | string) => {
    const acc = chain.get(typeof address === 'string' ? address : address.toBase58());
    return acc
      ? {
          data: Buffer.from(acc.data),
          owner: new PublicKey(acc.owner),
          lamports: Number(acc.lamports),
          executable: acc.executable,
          rentEpoch: 0,
        }
      : null;
  };
  // The kit's online reader over the chain's accounts, without a network hop.
  const reader = {
    getMultipleAccountsInfo: async (keys: PublicKey[]) => keys.map((k) => info(k)),
    getAccountInfo: async (key: PublicKey) => info(key),
  };
  const swapOnline = new swapKit.OnlinePumpAmmSdk(reader);
  // Address derivations are pure and cost a curve check each: kept per mint and per wallet.
  const derived = new Map<string, PublicKey>();
  const memo = (key: string, derive: () => PublicKey): PublicKey => {
    let hit = derived.get(key);
    if (!hit) {
      // A long-running market meets new wallets without end: start over rather than grow.
      if (derived.size >= 10_000) derived.clear();
      derived.set(key, (hit = derive()));
    }
    return hit;
  };

  const pumpOnline = new pumpKit.OnlinePumpSdk(reader);
  let pumpConfig: Promise<[unknown, unknown]> | null = null;
  const program = new PublicKey(JUPITER_PROGRAM);

  /** The program-derived authority of a shared-accounts route with this id. */
  function authority(id: number): PublicKey {
    return memo(
      `authority ${id}`,
      () => PublicKey.findProgramAddressSync([Buffer.from('authority'), Buffer.from([id])], program)[0],
    );
  }

  function ensureAccount(owner: PublicKey, mint: string, tokenProgram: PublicKey): PublicKey {
    const address = memo(`${owner.toBase58()} ${mint} ${tokenProgram.toBase58()}`, () =>
      getAssociatedTokenAddressSync(new PublicKey(mint), owner, true, tokenProgram),
    );
    if (!chain.get(address.toBase58())) {
      const data = Buffer.alloc(165);
      new PublicKey(mint).toBuffer().copy(data, 0);
      owner.toBuffer().copy(data, 32);
      data[108] = 1;
      const rent = chain.rentExempt(165);
      if (mint === WSOL) {
        // A native account: its rent reserve and the wrapped amount are both in its lamports.
        data.writeUInt32LE(1, 109);
        data.writeBigUInt64LE(rent, 113);
      }
      chain.set(address.toBase58(), {
        lamports: rent,
        owner: tokenProgram.toBase58(),
        data,
        executable: false,
      });
    }
    return address;
  }

  /** A token's venue: its canonical PumpSwap pool, else its live bonding curve; null: no route. */
  function venueOf(mint: PublicKey): Venue | null {
    const pool = memo(`pool ${mint.toBase58()}`, () => swapKit.canonicalPumpPoolPda(mint) as PublicKey);
    const poolAcc = chain.get(pool.toBase58());
    if (poolAcc && poolAcc.owner === PUMP_AMM) return { kind: 'pool', pool };
    const curve = memo(`curve ${mint.toBase58()}`, () => pumpKit.bondingCurvePda(mint) as PublicKey);
    const curveAcc = chain.get(curve.toBase58());
    if (!curveAcc || curveAcc.owner !== PUMP) return null;
    const mintAcc = chain.get(mint.toBase58());
    if (!mintAcc) return null;
    return { kind: 'curve', tokenProgram: new PublicKey(mintAcc.owner) };
  }

  /** The chain's venues do not withhold Token-2022 transfer fees, so such a token gets no route here. */
  function withholdsFees(mint: PublicKey): boolean {
    const acc = chain.get(mint.toBase58());
    if (!acc || acc.owner !== TOKEN_2022_PROGRAM || acc.data.length <= 166) return false;
    const d = Buffer.from(acc.data);
    for (let at = 166; at + 4 <= d.length; at += 4 + d.readUInt16LE(at + 2))
      if (d.readUInt16LE(at) === TRANSFER_FEE_CONFIG) return true;
    return false;
  }

  /** One hop against SOL on a token's venue: what it pays out, and its accounts for the trader. */
  async function leg(
    venue: Venue,
    mint: PublicKey,
    buying: boolean,
    amount: InstanceType<typeof anchor.BN>,
    trader: PublicKey,
  ): Promise<Leg | null> {
    if (venue.kind === 'pool') {
      const state = await swapOnline.swapSolanaState(venue.pool, trader);
      if (state.pool.quoteMint.toBase58() !== WSOL) return null;
      const context = poolQuoteInputs(state);
      const out = buying
        ? swapKit.buyQuoteInput({ quote: amount, ...context }).base
        : swapKit.sellBaseInput({ base: amount, ...context }).uiQuote;
      const ixs: TransactionInstruction[] = buying
        ? await swapKit.PUMP_AMM_SDK.buyQuoteInput(state, amount, 0)
        : await swapKit.PUMP_AMM_SDK.sellBaseInput(state, amount, 0);
      const venueIx = ixs.find((ix) => ix.programId.toBase58() === PUMP_AMM);
      if (!venueIx) return null;
      return {
        out: BigInt(out.toString()),
        ammKey: venue.pool.toBase58(),
        swap: buying ? 'PumpSwapBuy' : 'PumpSwapSell',
        accounts: [PUMP_AMM, ...venueIx.keys.slice(0, buying ? 23 : 21)],
        tokenProgram: state.baseTokenProgram as PublicKey,
      };
    }
    // The deployment's configuration is fixed at genesis: read once.
    pumpConfig ??= Promise.all([pumpOnline.fetchGlobal(), pumpOnline.fetchFeeConfig()]);
    const [global, feeConfig] = await pumpConfig;
    const tokenProgram = venue.tokenProgram;
    const v2 = !tokenProgram.equals(new PublicKey(TOKEN_PROGRAM));
    const state = await pumpOnline.fetchBuyState(mint, trader, tokenProgram);
    const curve = state.bondingCurve;
    if (curve.complete) return null;
    const mintAcc = chain.get(mint.toBase58())!;
    const supply = new anchor.BN(Buffer.from(mintAcc.data.subarray(36, 44)).readBigUInt64LE(0).toString());
    const quoteArgs = { global, feeConfig, mintSupply: supply, bondingCurve: curve, amount };
    const out = buying
      ? pumpKit.getBuyTokenAmountFromSolAmount({ ...quoteArgs, quoteMint: PublicKey.default })
      : pumpKit.getSellSolAmountFromTokenAmount(quoteArgs);
    const common = {
      global,
      bondingCurveAccountInfo: state.bondingCurveAccountInfo,
      bondingCurve: curve,
      mint,
      user: trader,
      slippage: 0,
      tokenProgram,
    };
    const sdk = pumpKit.PUMP_SDK;
    const ixs: TransactionInstruction[] = buying
      ? v2
        ? await sdk.buyV2Instructions({
            ...common,
            associatedUserAccountInfo: state.associatedUserAccountInfo,
            amount: out,
            quoteAmount: amount,
            quoteTokenProgram: new PublicKey(TOKEN_PROGRAM),
          })
        : await sdk.buyInstructions({
            ...common,
            associatedUserAccountInfo: state.associatedUserAccountInfo,
            amount: out,
            solAmount: amount,
          })
      : v2
        ? await sdk.sellV2Instructions({
            ...common,
            amount,
            quoteAmount: out,
            quoteTokenProgram: new PublicKey(TOKEN_PROGRAM),
          })
        : await sdk.sellInstructions({
            ...common,
            amount,
            solAmount: out,
            mayhemMode: curve.isMayhemMode === true,
            cashback: curve.isCashbackCoin === true,
          });
    const venueIx = ixs[ixs.length - 1]!;
    // The venue's own accounts only: the kit adds trailing ones the aggregator passes its own way.
    const count = v2 ? (buying ? 27 : 26) : buying ? 16 : 14;
    const wsol = ensureWsol(trader);
    return {
      out: BigInt(out.toString()),
      ammKey: memo(`curve ${mint.toBase58()}`, () => pumpKit.bondingCurvePda(mint)).toBase58(),
      swap: `PumpWrapped${buying ? 'Buy' : 'Sell'}${v2 ? 'V2' : ''}`,
      accounts: [PUMP, { pubkey: wsol, isSigner: false, isWritable: true }, ...venueIx.keys.slice(0, count)],
      tokenProgram,
    };
  }

  // The trader's wrapped-SOL account: the user's is opened by the route's setup, the program's exists.
  const userWsol = (owner: PublicKey) =>
    memo(`${owner.toBase58()} ${WSOL}`, () =>
      getAssociatedTokenAddressSync(new PublicKey(WSOL), owner, true),
    );
  const sharedTraders = new Set<string>();
  const ensureWsol = (owner: PublicKey) =>
    sharedTraders.has(owner.toBase58())
      ? ensureAccount(owner, WSOL, new PublicKey(TOKEN_PROGRAM))
      : userWsol(owner);

  const ata = (owner: PublicKey, mint: string, tokenProgram: PublicKey) =>
    memo(`${owner.toBase58()} ${mint} ${tokenProgram.toBase58()}`, () =>
      getAssociatedTokenAddressSync(new PublicKey(mint), owner, true, tokenProgram),
    );

  /** The authority a shared-accounts route trades as: funded, with its wrapped-SOL account open. */
  function programAuthority(id: number): PublicKey {
    const trader = authority(id);
    sharedTraders.add(trader.toBase58());
    const acc = chain.get(trader.toBase58());
    if (!acc || acc.lamports < 1_000_000_000n)
      chain.set(trader.toBase58(), {
        lamports: 10_000_000_000n,
        owner: '11111111111111111111111111111111',
        data: new Uint8Array(),
        executable: false,
      });
    ensureAccount(trader, WSOL, new PublicKey(TOKEN_PROGRAM));
    return trader;
  }

  return { programAuthority, ensureAccount, venueOf, withholdsFees, leg, userWsol, ata };
}
