// Jupiter swap-build stand-in ("/swap/v2/build"): an exact-input route through a token's canonical
// PumpSwap pool on the local chain, answered in the build API's shape — compute budget, setup (token
// accounts, wrapping), the aggregator's `route` instruction with the pool's accounts behind it, clean-up,
// a real lookup table on the chain and the chain's blockhash. Tokens without a pool get NO_ROUTES_FOUND.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  createAssociatedTokenAccountIdempotentInstruction,
  createCloseAccountInstruction,
  createSyncNativeInstruction,
  getAssociatedTokenAddressSync,
} from '@solana/spl-token';
import {
  ComputeBudgetProgram,
  Keypair,
  PublicKey,
  SystemProgram,
  type TransactionInstruction,
} from '@solana/web3.js';
import bs58 from 'bs58';
import { poolQuoteInputs } from '../../src/model/index.ts';
import type { ServiceDefinition, Reply, Request } from './service.ts';

const require = createRequire(import.meta.url);
// CommonJS only: the kit's ESM entry does not load on Node.
const swapKit = require('@pump-fun/pump-swap-sdk');
const pumpKit = require('@pump-fun/pump-sdk');
const anchor = require('@coral-xyz/anchor') as typeof import('@coral-xyz/anchor');

export const JUPITER_PROGRAM = 'JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4';
const EVENT_AUTHORITY = 'D8cy77BBepLMngZx6ZukaTff5hCt1HrWyKk3Hnd9oitf';
const WSOL = 'So11111111111111111111111111111111111111112';
const TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
const LOOKUP_TABLE_PROGRAM = 'AddressLookupTab1e1111111111111111111111111';
const PUMP_AMM = 'pAMMBay6oceH9fJKBRHGP5D4bD4sWpmSwMn52FMfXEA';
const PUMP = '6EF8rrecthR5Dkzon8Nwu78hRvfCKubJ14M5uBEwF6P';
const TOKEN_2022_PROGRAM = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
/** The Token-2022 extension type of a transfer fee configuration. */
const TRANSFER_FEE_CONFIG = 1;
const VARIANTS = ['route', 'shared_accounts_route', 'route_v2', 'shared_accounts_route_v2'] as const;

type Venue = { kind: 'pool'; pool: PublicKey } | { kind: 'curve'; tokenProgram: PublicKey };

interface Leg {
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

const isKey = (text: string | null): text is string => {
  if (!text) return false;
  try {
    return new PublicKey(text).toBase58() === text;
  } catch {
    return false;
  }
};

const raw = (ix: TransactionInstruction) => ({
  programId: ix.programId.toBase58(),
  accounts: ix.keys.map((k) => ({
    pubkey: k.pubkey.toBase58(),
    isSigner: k.isSigner,
    isWritable: k.isWritable,
  })),
  data: Buffer.from(ix.data).toString('base64'),
});

const error = (status: number, message: string, code?: string): Reply => ({
  status,
  body: { error: message, ...(code ? { errorCode: code } : {}) },
});

export function jupiterService(chain: JupiterChain): ServiceDefinition {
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
  const coder = new anchor.BorshInstructionCoder(
    JSON.parse(
      // The program's published IDL, the same data file the engine ships.
      readFileSync(new URL('../../engine/trading/idl/jupiter.json', import.meta.url), 'utf8'),
    ),
  );
  const tables = new Map<string, { key: string; addresses: string[] }>();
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

  function lookupTable(addresses: string[]): { key: string; addresses: string[] } {
    const id = addresses.join(',');
    const hit = tables.get(id);
    if (hit && chain.get(hit.key)) return hit;
    const key = Keypair.generate().publicKey.toBase58();
    const data = Buffer.alloc(56 + 32 * addresses.length);
    data.writeUInt32LE(1, 0);
    data.writeBigUInt64LE(2n ** 64n - 1n, 4);
    addresses.forEach((a, i) => new PublicKey(a).toBuffer().copy(data, 56 + 32 * i));
    chain.set(key, {
      lamports: chain.rentExempt(data.length),
      owner: LOOKUP_TABLE_PROGRAM,
      data,
      executable: false,
    });
    const table = { key, addresses };
    tables.set(id, table);
    return table;
  }

  const pumpOnline = new pumpKit.OnlinePumpSdk(reader);
  let pumpConfig: Promise<[unknown, unknown]> | null = null;
  const program = new PublicKey(JUPITER_PROGRAM);

  /** The program authority of a shared-accounts route, funded and holding token accounts for its mints. */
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
      ammKey: state.bondingCurveAccountInfo
        ? memo(`curve ${mint.toBase58()}`, () => pumpKit.bondingCurvePda(mint)).toBase58()
        : '',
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

  async function build(req: Request): Promise<Reply> {
    const q = req.query;
    const key = req.headers['x-api-key'];
    if (typeof key !== 'string' || !key) return error(401, 'Unauthorized');
    const inputMint = q.get('inputMint');
    const outputMint = q.get('outputMint');
    const taker = q.get('taker');
    const amountText = q.get('amount') ?? '';
    const slippageBps = Number(q.get('slippageBps') ?? 50);
    if (!isKey(inputMint) || !isKey(outputMint) || !isKey(taker) || !/^[1-9][0-9]*$/.test(amountText))
      return error(400, 'Invalid request parameters', 'INVALID_REQUEST');
    if (!Number.isInteger(slippageBps) || slippageBps < 0 || slippageBps > 10_000)
      return error(400, 'Invalid slippageBps', 'INVALID_REQUEST');
    if (inputMint === outputMint) return error(400, 'No routes found', 'NO_ROUTES_FOUND');
    const user = new PublicKey(taker);
    // Every hop is against SOL: a token-to-token swap sells the one and buys the other.
    const hops: Array<{ mint: PublicKey; buying: boolean; venue: Venue | null }> = [];
    if (inputMint !== WSOL) hops.push({ mint: new PublicKey(inputMint), buying: false, venue: null });
    if (outputMint !== WSOL) hops.push({ mint: new PublicKey(outputMint), buying: true, venue: null });
    for (const hop of hops) {
      hop.venue = withholdsFees(hop.mint) ? null : venueOf(hop.mint);
      if (!hop.venue) return error(400, 'No routes found', 'NO_ROUTES_FOUND');
    }
    // The variant is the service's choice; here it follows the amount, so every variant is met and a
    // test can ask for the one it wants.
    const variant = VARIANTS[Number(BigInt(amountText) % BigInt(VARIANTS.length))]!;
    const shared = variant.startsWith('shared');
    const id = 0;
    const trader = shared ? authority(id) : user;
    if (shared) {
      sharedTraders.add(trader.toBase58());
      const acc = chain.get(trader.toBase58());
      if (!acc || acc.lamports < 1_000_000_000n)
        chain.set(trader.toBase58(), {
          lamports: 10_000_000_000n,
          owner: '11111111111111111111111111111111',
          data: new Uint8Array(),
          executable: false,
        });
    }
    if (shared) ensureAccount(trader, WSOL, new PublicKey(TOKEN_PROGRAM));
    let amount = new anchor.BN(amountText);
    const legs: Leg[] = [];
    try {
      for (const hop of hops) {
        if (shared)
          ensureAccount(
            trader,
            hop.mint.toBase58(),
            hop.venue!.kind === 'pool'
              ? new PublicKey(chain.get(hop.mint.toBase58())!.owner)
              : (hop.venue as { tokenProgram: PublicKey }).tokenProgram,
          );
        const l = await leg(hop.venue!, hop.mint, hop.buying, amount, trader);
        if (!l || l.out <= 0n) return error(400, 'No routes found', 'NO_ROUTES_FOUND');
        legs.push(l);
        amount = new anchor.BN(l.out.toString());
      }
    } catch {
      return error(400, 'No routes found', 'NO_ROUTES_FOUND');
    }
    const out = legs[legs.length - 1]!.out;
    const threshold = (out * BigInt(10_000 - Math.min(slippageBps, 10_000))) / 10_000n;
    const programOf = (mint: string, i: number) =>
      mint === WSOL ? new PublicKey(TOKEN_PROGRAM) : legs[i]!.tokenProgram;
    const inProgram = programOf(inputMint, 0);
    const outProgram = programOf(outputMint, legs.length - 1);
    const userIn = inputMint === WSOL ? userWsol(user) : ata(user, inputMint, inProgram);
    const userOut = outputMint === WSOL ? userWsol(user) : ata(user, outputMint, outProgram);
    const meta = (pubkey: PublicKey | string, isWritable = false, isSigner = false) => ({
      pubkey: new PublicKey(pubkey),
      isSigner,
      isWritable,
    });
    const inMint = new PublicKey(inputMint);
    const outMint = new PublicKey(outputMint);
    let accounts;
    if (shared) {
      const programIn = ensureAccount(trader, inputMint, inProgram);
      const programOut = ensureAccount(trader, outputMint, outProgram);
      accounts =
        variant === 'shared_accounts_route'
          ? [
              meta(inProgram),
              meta(trader),
              meta(user, false, true),
              meta(userIn, true),
              meta(programIn, true),
              meta(programOut, true),
              meta(userOut, true),
              meta(inMint),
              meta(outMint),
              meta(program),
              meta(program),
              meta(EVENT_AUTHORITY),
              meta(program),
            ]
          : [
              meta(trader),
              meta(user, false, true),
              meta(userIn, true),
              meta(programIn, true),
              meta(programOut, true),
              meta(userOut, true),
              meta(inMint),
              meta(outMint),
              meta(inProgram),
              meta(outProgram),
              meta(EVENT_AUTHORITY),
              meta(program),
            ];
    } else {
      accounts =
        variant === 'route'
          ? [
              meta(inProgram),
              meta(user, false, true),
              meta(userIn, true),
              meta(userOut, true),
              meta(program),
              meta(outMint),
              meta(program),
              meta(EVENT_AUTHORITY),
              meta(program),
            ]
          : [
              meta(user, false, true),
              meta(userIn, true),
              meta(userOut, true),
              meta(inMint),
              meta(outMint),
              meta(inProgram),
              meta(outProgram),
              meta(program),
              meta(EVENT_AUTHORITY),
              meta(program),
            ];
    }
    const stepAccounts = legs.flatMap((l) =>
      l.accounts.map((k) =>
        typeof k === 'string' ? meta(k) : { ...k, isSigner: !shared && k.pubkey.equals(user) },
      ),
    );
    const v2 = variant.endsWith('_v2');
    const plan = legs.map((l, i) => ({
      swap: { [l.swap]: {} },
      ...(v2 ? { bps: 10_000 } : { percent: 100 }),
      input_index: i,
      output_index: i + 1,
    }));
    const amounts = {
      in_amount: new anchor.BN(amountText),
      quoted_out_amount: new anchor.BN(out.toString()),
      slippage_bps: slippageBps,
      platform_fee_bps: 0,
    };
    const data = coder.encode(
      variant,
      v2
        ? { ...(shared ? { id } : {}), ...amounts, positive_slippage_bps: 0, route_plan: plan }
        : { ...(shared ? { id } : {}), route_plan: plan, ...amounts },
    );
    // The user's accounts: wrapped SOL for a SOL side or a hop through SOL, the output token's account.
    const setup: TransactionInstruction[] = [];
    const wsolAta = userWsol(user);
    const throughSol = inputMint === WSOL || outputMint === WSOL || !shared;
    if (throughSol)
      setup.push(createAssociatedTokenAccountIdempotentInstruction(user, wsolAta, user, new PublicKey(WSOL)));
    if (outputMint !== WSOL)
      setup.push(createAssociatedTokenAccountIdempotentInstruction(user, userOut, user, outMint, outProgram));
    if (inputMint === WSOL) {
      setup.push(
        SystemProgram.transfer({ fromPubkey: user, toPubkey: wsolAta, lamports: BigInt(amountText) }),
        createSyncNativeInstruction(wsolAta),
      );
    }
    // Accounts every trader shares go through a lookup table, as the real service does.
    const own = new Set([taker, wsolAta.toBase58(), userIn.toBase58(), userOut.toBase58()]);
    const sharedKeys = stepAccounts
      .map((k) => k.pubkey.toBase58())
      .filter((a) => !own.has(a))
      .concat([EVENT_AUTHORITY]);
    const table = lookupTable([...new Set(sharedKeys)]);
    const { blockhash, lastValidBlockHeight } = chain.latestBlockhash();
    return {
      status: 200,
      body: {
        inputMint,
        outputMint,
        inAmount: amountText,
        outAmount: out.toString(),
        otherAmountThreshold: threshold.toString(),
        swapMode: 'ExactIn',
        slippageBps,
        priceImpactPct: '0',
        routePlan: legs.map((l, i) => ({
          swapInfo: {
            ammKey:
              l.accounts[l.swap.startsWith('PumpSwap') ? 1 : 2] instanceof Object
                ? (
                    l.accounts[l.swap.startsWith('PumpSwap') ? 1 : 2] as { pubkey: PublicKey }
                  ).pubkey.toBase58()
                : '',
            label: l.swap.startsWith('PumpSwap') ? 'Pump.fun Amm' : 'Pump.fun',
            inputMint: i === 0 ? inputMint : WSOL,
            outputMint: i === legs.length - 1 ? outputMint : WSOL,
          },
          percent: 100,
        })),
        transactionVersion: 0,
        computeBudgetInstructions: [
          raw(ComputeBudgetProgram.setComputeUnitLimit({ units: 400_000 })),
          raw(ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 1_000 })),
        ],
        setupInstructions: setup.map(raw),
        swapInstruction: raw({
          programId: program,
          keys: [...accounts, ...stepAccounts],
          data,
        } as TransactionInstruction),
        cleanupInstruction: throughSol ? raw(createCloseAccountInstruction(wsolAta, user, user)) : null,
        otherInstructions: [],
        addressesByLookupTableAddress: { [table.key]: table.addresses },
        blockhashWithMetadata: { blockhash: [...bs58.decode(blockhash)], lastValidBlockHeight },
      },
    };
  }

  const ata = (owner: PublicKey, mint: string, tokenProgram: PublicKey) =>
    memo(`${owner.toBase58()} ${mint} ${tokenProgram.toBase58()}`, () =>
      getAssociatedTokenAddressSync(new PublicKey(mint), owner, true, tokenProgram),
    );

  return {
    name: 'jupiter',
    route(req) {
      if (req.method !== 'GET' || req.path !== '/swap/v2/build') return error(404, 'Not found');
      return build(req);
    },
    errorBody: (status, message) => ({ error: message, code: status }),
    rateRules: [],
  };
}
