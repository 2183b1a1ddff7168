// Jupiter swap-build stand-in ("/swap/v2/build"): an exact-input route over the local chain's venues,
// answered in the build API's shape — compute budget, setup (token accounts, wrapping), one of the
// aggregator's four accepted route instructions with each hop's venue accounts behind it, clean-up, a real
// lookup table on the chain and the chain's blockhash. Tokens without a venue get NO_ROUTES_FOUND.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  createAssociatedTokenAccountIdempotentInstruction,
  createCloseAccountInstruction,
  createSyncNativeInstruction,
} from '@solana/spl-token';
import {
  ComputeBudgetProgram,
  Keypair,
  PublicKey,
  SystemProgram,
  type TransactionInstruction,
} from '@solana/web3.js';
import bs58 from 'bs58';
import {
  JUPITER_PROGRAM,
  TOKEN_PROGRAM,
  WSOL,
  jupiterVenues,
  type JupiterChain,
  type Leg,
  type Venue,
} from './jupiter-venues.ts';
import type { ServiceDefinition, Reply, Request } from './service.ts';

/**
 * An ES module has no `require` of its own, so one is built from this module's URL to load anchor
 * as CommonJS. The cast on the next line gives back the types that a plain `require` loses.
 */
const require = createRequire(import.meta.url);
const anchor = require('@coral-xyz/anchor') as typeof import('@coral-xyz/anchor');

export { JUPITER_PROGRAM, type JupiterChain } from './jupiter-venues.ts';
const EVENT_AUTHORITY = 'D8cy77BBepLMngZx6ZukaTff5hCt1HrWyKk3Hnd9oitf';
const LOOKUP_TABLE_PROGRAM = 'AddressLookupTab1e1111111111111111111111111';
/**
 * These strings are passed to the coder as instruction names, so they must match the IDL. `build`
 * also reads meaning from them: a `shared` prefix picks the trader, and a `_v2` suffix picks the
 * argument shape.
 */
const VARIANTS = ['route', 'shared_accounts_route', 'route_v2', 'shared_accounts_route_v2'] as const;

/**
 * The constructor throws on text it cannot decode, which the catch turns into false, and the
 * comparison accepts only a key's own base58 form. The type predicate lets `build` use the three
 * query values as strings afterwards.
 */
const isKey = (text: string | null): text is string => {
  if (!text) return false;
  try {
    return new PublicKey(text).toBase58() === text;
  } catch {
    return false;
  }
};

/**
 * Turns an instruction into plain JSON values, with keys in base58 and data in base64. The order
 * of `keys` must be kept, because programs read their accounts by position.
 */
const raw = (ix: TransactionInstruction) => ({
  programId: ix.programId.toBase58(),
  accounts: ix.keys.map((k) => ({
    pubkey: k.pubkey.toBase58(),
    isSigner: k.isSigner,
    isWritable: k.isWritable,
  })),
  data: Buffer.from(ix.data).toString('base64'),
});

/**
 * `errorCode` is added only when a code is given, so the 401 and 404 replies carry `error` alone.
 */
const error = (status: number, message: string, code?: string): Reply => ({
  status,
  body: { error: message, ...(code ? { errorCode: code } : {}) },
});

export function jupiterService(chain: JupiterChain): ServiceDefinition {
  const { programAuthority, ensureAccount, venueOf, withholdsFees, leg, userWsol, ata } =
    jupiterVenues(chain);
  const program = new PublicKey(JUPITER_PROGRAM);
  // Read once when the service is created, so a missing or malformed IDL fails there and not in
  // the middle of a request.
  const coder = new anchor.BorshInstructionCoder(
    JSON.parse(
      // The program's published IDL, the same data file the engine ships.
      readFileSync(new URL('../../engine/trading/idl/jupiter.json', import.meta.url), 'utf8'),
    ),
  );
  // Keyed by the addresses joined in order, so the same addresses in another order get another
  // table.
  const tables = new Map<string, { key: string; addresses: string[] }>();
  function lookupTable(addresses: string[]): { key: string; addresses: string[] } {
    const id = addresses.join(',');
    const hit = tables.get(id);
    // A remembered table counts only while its account is still on the chain. If the chain no
    // longer has it, a new one is written under a new key.
    if (hit && chain.get(hit.key)) return hit;
    const key = Keypair.generate().publicKey.toBase58();
    // The header takes 56 bytes and each address 32, so two addresses need 120 bytes. Header
    // fields not written below stay zero.
    const data = Buffer.alloc(56 + 32 * addresses.length);
    data.writeUInt32LE(1, 0);
    // The first four bytes mark the account as an initialised table. The largest u64 as
    // deactivation slot means the table is still active; a lower value would make clients treat it
    // as switched off.
    data.writeBigUInt64LE(2n ** 64n - 1n, 4);
    // Transactions refer to table entries by index, so the stored order must be the order of the
    // returned `addresses`. The third address, for example, starts at byte 56 + 64 = 120.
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

  // Checks the request, finds a venue for each hop, prices the hops in order, then lays out
  // accounts, instruction data and setup from the resulting legs. Refusals are returned as
  // replies, not thrown.
  async function build(req: Request): Promise<Reply> {
    const q = req.query;
    const key = req.headers['x-api-key'];
    if (typeof key !== 'string' || !key) return error(401, 'Unauthorized');
    const inputMint = q.get('inputMint');
    const outputMint = q.get('outputMint');
    const taker = q.get('taker');
    const amountText = q.get('amount') ?? '';
    const slippageBps = Number(q.get('slippageBps') ?? 50);
    // The pattern refuses zero, signs, decimals and leading zeros, so the later BigInt and BN
    // conversions always get a plain positive integer.
    if (!isKey(inputMint) || !isKey(outputMint) || !isKey(taker) || !/^[1-9][0-9]*$/.test(amountText))
      return error(400, 'Invalid request parameters', 'INVALID_REQUEST');
    // Text that is not a number becomes NaN, which `Number.isInteger` refuses. The upper bound
    // keeps the threshold below from going negative.
    if (!Number.isInteger(slippageBps) || slippageBps < 0 || slippageBps > 10_000)
      return error(400, 'Invalid slippageBps', 'INVALID_REQUEST');
    // Besides being pointless, SOL to SOL would leave `hops` empty, and there would be no last leg
    // to read the output from.
    if (inputMint === outputMint) return error(400, 'No routes found', 'NO_ROUTES_FOUND');
    const user = new PublicKey(taker);
    // Every hop is against SOL: a token-to-token swap sells the one and buys the other.
    const hops: Array<{ mint: PublicKey; buying: boolean; venue: Venue | null }> = [];
    // The sell must come before the buy, since its SOL output pays for the buy. As the mints
    // differ, there is at least one hop.
    if (inputMint !== WSOL) hops.push({ mint: new PublicKey(inputMint), buying: false, venue: null });
    if (outputMint !== WSOL) hops.push({ mint: new PublicKey(outputMint), buying: true, venue: null });
    for (const hop of hops) {
      // A token that withholds transfer fees is treated like one without a venue. All venues are
      // settled before the pricing loop, so a missing second venue is refused before any shared
      // account is ensured.
      hop.venue = withholdsFees(hop.mint) ? null : venueOf(hop.mint);
      if (!hop.venue) return error(400, 'No routes found', 'NO_ROUTES_FOUND');
    }
    // The variant is the service's choice; here it follows the amount, so every variant is met and a
    // test can ask for the one it wants.
    const variant = VARIANTS[Number(BigInt(amountText) % BigInt(VARIANTS.length))]!;
    const shared = variant.startsWith('shared');
    // The same id selects the program authority here and goes into the instruction's arguments, so
    // the two have to agree.
    const id = 0;
    const trader = shared ? programAuthority(id) : user;
    let amount = new anchor.BN(amountText);
    const legs: Leg[] = [];
    try {
      for (const hop of hops) {
        // In a shared variant the authority trades in place of the user, so its token account for
        // this mint is ensured before the leg is worked out. For a pool the token program is read
        // from the owner of the mint account; other venues carry it themselves.
        if (shared)
          ensureAccount(
            trader,
            hop.mint.toBase58(),
            hop.venue!.kind === 'pool'
              ? new PublicKey(chain.get(hop.mint.toBase58())!.owner)
              : (hop.venue as { tokenProgram: PublicKey }).tokenProgram,
          );
        // The `await` has to stay inside the try, so that a rejected leg also becomes a no-route
        // reply.
        const l = await leg(hop.venue!, hop.mint, hop.buying, amount, trader);
        if (!l || l.out <= 0n) return error(400, 'No routes found', 'NO_ROUTES_FOUND');
        legs.push(l);
        // The output of this hop is the whole input of the next: if selling a token yields 40
        // lamports, the following buy spends 40.
        amount = new anchor.BN(l.out.toString());
      }
    } catch {
      return error(400, 'No routes found', 'NO_ROUTES_FOUND');
    }
    const out = legs[legs.length - 1]!.out;
    // Integer division rounds the minimum down. An output of 1999 at 50 bps gives 1999 × 9950 /
    // 10000 = 1989, and 10,000 bps gives 0.
    const threshold = (out * BigInt(10_000 - Math.min(slippageBps, 10_000))) / 10_000n;
    // Wrapped SOL belongs to the classic token program, while any other mint takes the program of
    // the leg that trades it. Hence index 0 for the input and the last index for the output.
    const programOf = (mint: string, i: number) =>
      mint === WSOL ? new PublicKey(TOKEN_PROGRAM) : legs[i]!.tokenProgram;
    const inProgram = programOf(inputMint, 0);
    const outProgram = programOf(outputMint, legs.length - 1);
    const userIn = inputMint === WSOL ? userWsol(user) : ata(user, inputMint, inProgram);
    const userOut = outputMint === WSOL ? userWsol(user) : ata(user, outputMint, outProgram);
    // Writable comes before signer, so `meta(user, false, true)` is a read-only signer. Swapping
    // the two flags would still compile.
    const meta = (pubkey: PublicKey | string, isWritable = false, isSigner = false) => ({
      pubkey: new PublicKey(pubkey),
      isSigner,
      isWritable,
    });
    const inMint = new PublicKey(inputMint);
    const outMint = new PublicKey(outputMint);
    let accounts;
    // The program reads these accounts by position, so each variant has its own list and the order
    // must not change. Shared variants add the authority's two token accounts between the user's
    // source and destination.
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
      // In Anchor, the program's own id in an optional slot means that the account is not given.
      // That is why `program` appears before the closing place as well.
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
    // Hop accounts follow the fixed list. Plain strings become read-only, and the user is marked
    // as signer only when trading directly; in shared variants the user signs through the fixed
    // list alone.
    const stepAccounts = legs.flatMap((l) =>
      l.accounts.map((k) =>
        typeof k === 'string' ? meta(k) : { ...k, isSigner: !shared && k.pubkey.equals(user) },
      ),
    );
    const v2 = variant.endsWith('_v2');
    // Each step passes on everything it has, written as 10,000 bps in v2 and 100 percent before
    // it. The indexes chain the hops: a two-hop route goes 0 to 1, then 1 to 2.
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
    // The coder takes arguments by field name and writes them in IDL order, so the key order in
    // these objects has no effect.
    const data = coder.encode(
      variant,
      v2
        ? { ...(shared ? { id } : {}), ...amounts, positive_slippage_bps: 0, route_plan: plan }
        : { ...(shared ? { id } : {}), route_plan: plan, ...amounts },
    );
    // The user's accounts: wrapped SOL for a SOL side or a hop through SOL, the output token's account.
    const setup: TransactionInstruction[] = [];
    const wsolAta = userWsol(user);
    // False only for a shared token-to-token swap, where the SOL in between stays with the
    // authority and the user needs no wrapped SOL account.
    const throughSol = inputMint === WSOL || outputMint === WSOL || !shared;
    if (throughSol)
      setup.push(createAssociatedTokenAccountIdempotentInstruction(user, wsolAta, user, new PublicKey(WSOL)));
    if (outputMint !== WSOL)
      setup.push(createAssociatedTokenAccountIdempotentInstruction(user, userOut, user, outMint, outProgram));
    // The account must exist before lamports are sent to it, and the sync must come last: until
    // then its token balance does not include the new lamports.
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
    // The Set drops repeats but keeps first-seen order, which gives equal routes the same cache
    // id.
    const table = lookupTable([...new Set(sharedKeys)]);
    const { blockhash, lastValidBlockHeight } = chain.latestBlockhash();
    // Amounts go out as text because they can exceed what a JSON number holds exactly. Clean-up
    // uses the same `throughSol` test as setup and closes the wrapped SOL account, which turns a
    // SOL output back into plain lamports. In a two-hop route plan, wrapped SOL is the first hop's
    // output and the second's input.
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
            ammKey: l.ammKey,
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

  return {
    name: 'jupiter',
    route(req) {
      // Method and path must match exactly. This refusal is returned directly, while `build`
      // answers with a promise.
      if (req.method !== 'GET' || req.path !== '/swap/v2/build') return error(404, 'Not found');
      return build(req);
    },
    // Here `code` holds the numeric status, unlike the text `errorCode` that `build` puts in its
    // own refusals.
    errorBody: (status, message) => ({ error: message, code: status }),
    rateRules: [],
  };
}
