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
import type { ServiceDefinition, Reply, Request } from './service.ts';

const require = createRequire(import.meta.url);
// CommonJS only: the kit's ESM entry does not load on Node.
const swapKit = require('@pump-fun/pump-swap-sdk');
const anchor = require('@coral-xyz/anchor') as typeof import('@coral-xyz/anchor');

export const JUPITER_PROGRAM = 'JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4';
const EVENT_AUTHORITY = 'D8cy77BBepLMngZx6ZukaTff5hCt1HrWyKk3Hnd9oitf';
const WSOL = 'So11111111111111111111111111111111111111112';
const TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
const LOOKUP_TABLE_PROGRAM = 'AddressLookupTab1e1111111111111111111111111';
const PUMP_AMM = 'pAMMBay6oceH9fJKBRHGP5D4bD4sWpmSwMn52FMfXEA';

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
  const online = new swapKit.OnlinePumpAmmSdk(reader);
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
    const buying = inputMint === WSOL;
    if (buying === (outputMint === WSOL)) return error(400, 'No routes found', 'NO_ROUTES_FOUND');
    const mint = new PublicKey(buying ? outputMint : inputMint);
    const pool = memo(`pool ${mint.toBase58()}`, () => swapKit.canonicalPumpPoolPda(mint) as PublicKey);
    const poolAcc = chain.get(pool.toBase58());
    if (!poolAcc || poolAcc.owner !== PUMP_AMM) return error(400, 'No routes found', 'NO_ROUTES_FOUND');
    const user = new PublicKey(taker);
    const amount = new anchor.BN(amountText);
    const state = await online.swapSolanaState(pool, user);
    if (state.pool.quoteMint.toBase58() !== WSOL) return error(400, 'No routes found', 'NO_ROUTES_FOUND');
    const context = {
      baseReserve: state.poolBaseAmount,
      quoteReserve: state.poolQuoteAmount,
      virtualQuoteReserves: state.pool.virtualQuoteReserves,
      globalConfig: state.globalConfig,
      baseMintAccount: state.baseMintAccount,
      baseMint: state.baseMint,
      coinCreator: state.pool.coinCreator,
      creator: state.pool.creator,
      feeConfig: state.feeConfig,
      quoteMint: state.pool.quoteMint,
    };
    let out: bigint;
    let kitIxs: TransactionInstruction[];
    try {
      if (buying) {
        out = BigInt(swapKit.buyQuoteInput({ quote: amount, slippage: 0, ...context }).base.toString());
        kitIxs = await swapKit.PUMP_AMM_SDK.buyQuoteInput(state, amount, 0);
      } else {
        out = BigInt(swapKit.sellBaseInput({ base: amount, slippage: 0, ...context }).uiQuote.toString());
        kitIxs = await swapKit.PUMP_AMM_SDK.sellBaseInput(state, amount, 0);
      }
    } catch {
      return error(400, 'No routes found', 'NO_ROUTES_FOUND');
    }
    if (out <= 0n) return error(400, 'No routes found', 'NO_ROUTES_FOUND');
    const venue = kitIxs.find((ix) => ix.programId.toBase58() === PUMP_AMM);
    if (!venue) return error(500, 'Route unavailable');
    const threshold = (out * BigInt(10_000 - Math.min(slippageBps, 10_000))) / 10_000n;
    const baseProgram = state.baseTokenProgram as PublicKey;
    const wsolAta = memo(`${taker} ${WSOL}`, () =>
      getAssociatedTokenAddressSync(new PublicKey(WSOL), user, true),
    );
    const tokenAta = memo(`${taker} ${mint.toBase58()} ${baseProgram.toBase58()}`, () =>
      getAssociatedTokenAddressSync(mint, user, true, baseProgram),
    );
    const [source, destination] = buying ? [wsolAta, tokenAta] : [tokenAta, wsolAta];
    const program = new PublicKey(JUPITER_PROGRAM);
    const meta = (pubkey: PublicKey, isWritable = false, isSigner = false) => ({
      pubkey,
      isSigner,
      isWritable,
    });
    const routeAccounts = [
      meta(buying ? new PublicKey(TOKEN_PROGRAM) : baseProgram),
      meta(user, false, true),
      meta(source, true),
      meta(destination, true),
      meta(program),
      meta(new PublicKey(buying ? outputMint : WSOL)),
      meta(program),
      meta(new PublicKey(EVENT_AUTHORITY)),
      meta(program),
      meta(new PublicKey(PUMP_AMM)),
      ...venue.keys.map((k) => ({ ...k, isSigner: k.pubkey.equals(user) })),
    ];
    const data = coder.encode('route', {
      route_plan: [
        {
          swap: { [buying ? 'PumpSwapBuy' : 'PumpSwapSell']: {} },
          percent: 100,
          input_index: 0,
          output_index: 1,
        },
      ],
      in_amount: amount,
      quoted_out_amount: new anchor.BN(out.toString()),
      slippage_bps: slippageBps,
      platform_fee_bps: 0,
    });
    const setup: TransactionInstruction[] = [
      createAssociatedTokenAccountIdempotentInstruction(user, wsolAta, user, new PublicKey(WSOL)),
      createAssociatedTokenAccountIdempotentInstruction(user, tokenAta, user, mint, baseProgram),
    ];
    if (buying) {
      setup.push(
        SystemProgram.transfer({ fromPubkey: user, toPubkey: wsolAta, lamports: BigInt(amountText) }),
        createSyncNativeInstruction(wsolAta),
      );
    }
    // Accounts every trader of the pool shares go through a lookup table, as the real service does.
    const shared = venue.keys
      .map((k) => k.pubkey.toBase58())
      .filter((a) => a !== taker && a !== wsolAta.toBase58() && a !== tokenAta.toBase58())
      .concat([EVENT_AUTHORITY, PUMP_AMM]);
    const table = lookupTable([...new Set(shared)]);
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
        routePlan: [
          {
            swapInfo: {
              ammKey: pool.toBase58(),
              label: 'Pump.fun Amm',
              inputMint,
              outputMint,
              inAmount: amountText,
              outAmount: out.toString(),
            },
            percent: 100,
          },
        ],
        transactionVersion: 0,
        computeBudgetInstructions: [
          raw(ComputeBudgetProgram.setComputeUnitLimit({ units: 400_000 })),
          raw(ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 1_000 })),
        ],
        setupInstructions: setup.map(raw),
        swapInstruction: raw({ programId: program, keys: routeAccounts, data } as TransactionInstruction),
        cleanupInstruction: raw(createCloseAccountInstruction(wsolAta, user, user)),
        otherInstructions: [],
        addressesByLookupTableAddress: { [table.key]: table.addresses },
        blockhashWithMetadata: { blockhash: [...bs58.decode(blockhash)], lastValidBlockHeight },
      },
    };
  }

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
