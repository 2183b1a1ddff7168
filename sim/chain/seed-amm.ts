// Accounts the PumpSwap program needs (its global configuration, fee configuration and protocol fee
// recipients with their wrapped-SOL accounts) and one canonical pool of a graduated pump.fun token.
import { createRequire } from 'node:module';
import { PublicKey } from '@solana/web3.js';
import bs58 from 'bs58';
import {
  ATA_PROGRAM,
  PUMP_AMM_PROGRAM,
  PUMP_FEE_PROGRAM,
  TOKEN_PROGRAM,
  WSOL,
  newMintData,
  newTokenAccountData,
  token2022MintData,
  type AccountStore,
  type Token2022Extension,
} from './accounts.ts';
import { BN, pumpSwapIdl } from './idl.ts';
import { PUMP_CONSTANTS, PUMP_FEE_RECIPIENTS } from './seed.ts';

export type { Token2022Extension } from './accounts.ts';

/**
 * ES modules have no `require` of their own, so one is made that resolves packages from this
 * module's location.
 */
const require = createRequire(import.meta.url);
// CommonJS only, like the pump kit; only its address derivations are used here.
const swapKit = require('@pump-fun/pump-swap-sdk');

export const AMM_GLOBAL_CONFIG: string = swapKit.GLOBAL_CONFIG_PDA.toBase58();
export const AMM_FEE_CONFIG: string = swapKit.PUMP_AMM_FEE_CONFIG_PDA.toBase58();
export const AMM_GLOBAL_VOLUME: string = swapKit.GLOBAL_VOLUME_ACCUMULATOR_PDA.toBase58();
/**
 * The pool's rent is computed from this constant, not from the encoded data, so the encoder must
 * return exactly this many bytes.
 */
const POOL_SIZE = 300;
const GLOBAL_CONFIG_SIZE = 949;
const FEE_CONFIG_SIZE = 4097;
/** 1.25% in all, as the market prices its PumpSwap pools: LP 0.25%, protocol 0.95%, creator 0.05%. */
export const AMM_FEES = { lp: 25n, protocol: 95n, creator: 5n };

/**
 * findProgramAddressSync returns the address together with its bump, and the bump is dropped. The
 * order of the seeds is part of the address.
 */
const pda = (seeds: Uint8Array[], program: string) =>
  PublicKey.findProgramAddressSync(seeds, new PublicKey(program))[0].toBase58();
/**
 * The token program is one of the seeds, so the same owner and mint have different addresses under
 * Token and Token-2022. A Token-2022 mint must be passed with its own program.
 */
export const ata = (owner: string, mint: string, program = TOKEN_PROGRAM) =>
  pda([bs58.decode(owner), bs58.decode(program), bs58.decode(mint)], ATA_PROGRAM);

/**
 * Writes a token account for native SOL, where the token balance is backed by the account's own
 * lamports.
 */
function wsolAccount(store: AccountStore, address: string, owner: string, amount: bigint): void {
  const data = newTokenAccountData(bs58.decode(WSOL), bs58.decode(owner), amount);
  // Shares memory with `data`, so the writes below change the account itself. The offset and
  // length matter when the array is a window into a larger buffer.
  const view = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const rent = store.rentExempt(165);
  // In the token account layout the native marker is an optional number: a 4-byte tag at 109,
  // where 1 means present, then the rent reserve as 8 bytes at 113.
  view.writeUInt32LE(1, 109);
  view.writeBigUInt64LE(rent, 113);
  // Lamports must equal the reserve plus the token amount, otherwise the wrapped balance would not
  // be covered. An amount of 0 leaves just the rent.
  store.set(address, { lamports: rent + amount, owner: TOKEN_PROGRAM, data, executable: false });
}

/**
 * Safe to repeat in one respect only: the configuration accounts are overwritten, while recipient
 * token accounts that exist keep their balance.
 */
export function installPumpSwapGenesis(store: AccountStore): void {
  const idl = pumpSwapIdl();
  const recipients = PUMP_FEE_RECIPIENTS.map((r) => new PublicKey(r));
  // Goes through decimal text, because a Number could round large values.
  const bn = (v: bigint) => new BN(v.toString());
  // The first recipient doubles as admin and reserved recipient, and the other seven fill the
  // reserved list.
  const config = idl.encodeAccount(
    'GlobalConfig',
    {
      admin: recipients[0],
      lp_fee_basis_points: bn(AMM_FEES.lp),
      protocol_fee_basis_points: bn(AMM_FEES.protocol),
      protocol_fee_recipients: recipients,
      coin_creator_fee_basis_points: bn(AMM_FEES.creator),
      reserved_fee_recipient: recipients[0],
      reserved_fee_recipients: recipients.slice(1),
      buyback_fee_recipients: recipients,
    },
    GLOBAL_CONFIG_SIZE,
  );
  store.set(AMM_GLOBAL_CONFIG, {
    lamports: store.rentExempt(config.length),
    owner: PUMP_AMM_PROGRAM,
    data: config,
    executable: false,
  });
  // The same rates serve as the flat fees and as the single tier, whose threshold of 0 covers any
  // market cap. Together they are 125 basis points, or 12,500,000 lamports on a trade of 1 SOL.
  const fees = {
    lp_fee_bps: bn(AMM_FEES.lp),
    protocol_fee_bps: bn(AMM_FEES.protocol),
    creator_fee_bps: bn(AMM_FEES.creator),
  };
  const feeConfig = idl.encodeAccount(
    'FeeConfig',
    {
      admin: recipients[0],
      flat_fees: fees,
      fee_tiers: [{ market_cap_lamports_threshold: new BN(0), fees }],
    },
    FEE_CONFIG_SIZE,
  );
  store.set(AMM_FEE_CONFIG, {
    lamports: store.rentExempt(feeConfig.length),
    owner: PUMP_FEE_PROGRAM,
    data: feeConfig,
    executable: false,
  });
  const volume = idl.encodeAccount('GlobalVolumeAccumulator', {}, 0);
  store.set(AMM_GLOBAL_VOLUME, {
    lamports: store.rentExempt(volume.length),
    owner: PUMP_AMM_PROGRAM,
    data: volume,
    executable: false,
  });
  for (const r of PUMP_FEE_RECIPIENTS) {
    const a = ata(r, WSOL);
    // Fees collected earlier would be wiped without this test.
    if (!store.get(a)) wsolAccount(store, a, r, 0n);
  }
}

export interface PoolSpec {
  mint: string;
  coinCreator: string;
  /** Base units in the pool. */
  baseReserve: bigint;
  /** Lamports of wrapped SOL in the pool. */
  quoteReserve: bigint;
  mayhem?: boolean;
  /** The base mint's program; Token-2022 mints carry `extensions` (default: a metadata pointer). */
  tokenProgram?: string;
  extensions?: Token2022Extension[];
}

export interface PoolAddresses {
  pool: string;
  poolBase: string;
  poolQuote: string;
  lpMint: string;
  creatorVault: string;
  creatorVaultAta: string;
}

/**
 * The pool address depends on the mint alone, so changing the creator moves just the vault and its
 * token account. The token program affects `poolBase` and nothing else, because the quote side is
 * wrapped SOL under the classic program.
 */
export function poolAddresses(
  mint: string,
  coinCreator: string,
  tokenProgram: string = TOKEN_PROGRAM,
): PoolAddresses {
  const pool = swapKit.canonicalPumpPoolPda(new PublicKey(mint)).toBase58();
  const creatorVault = pda([Buffer.from('creator_vault'), bs58.decode(coinCreator)], PUMP_AMM_PROGRAM);
  return {
    pool,
    poolBase: ata(pool, mint, tokenProgram),
    poolQuote: ata(pool, WSOL),
    lpMint: swapKit.lpMintPda(new PublicKey(pool)).toBase58(),
    creatorVault,
    creatorVaultAta: ata(creatorVault, WSOL),
  };
}

/** Writes (or rewrites) a canonical pool with the given reserves. */
export function writePool(
  store: AccountStore,
  spec: PoolSpec,
  at = poolAddresses(spec.mint, spec.coinCreator, spec.tokenProgram),
): PoolAddresses {
  const idl = pumpSwapIdl();
  const tokenProgram = spec.tokenProgram ?? TOKEN_PROGRAM;
  // An existing mint is left as it is, so `extensions` has an effect only on the first write.
  if (!store.get(spec.mint)) {
    const mint =
      tokenProgram === TOKEN_PROGRAM
        ? newMintData(PUMP_CONSTANTS.tokenTotalSupply, PUMP_CONSTANTS.decimals)
        : token2022MintData(
            PUMP_CONSTANTS.tokenTotalSupply,
            PUMP_CONSTANTS.decimals,
            spec.extensions ?? ['metadataPointer'],
            spec.mint,
          );
    store.set(spec.mint, {
      lamports: store.rentExempt(mint.length),
      owner: tokenProgram,
      data: mint,
      executable: false,
    });
  }
  // Starts with no supply and is not touched again when the pool is rewritten.
  if (!store.get(at.lpMint))
    store.set(at.lpMint, {
      lamports: store.rentExempt(82),
      owner: TOKEN_PROGRAM,
      data: newMintData(0n, 9),
      executable: false,
    });
  // The record names the pool's token accounts, and the writes below use the same `at`. A caller
  // that passes its own addresses must therefore pass a set that belongs to this mint and creator.
  const data = idl.encodeAccount(
    'Pool',
    {
      pool_bump: 255,
      index: 0,
      creator: swapKit.pumpPoolAuthorityPda(new PublicKey(spec.mint)),
      base_mint: new PublicKey(spec.mint),
      quote_mint: new PublicKey(WSOL),
      lp_mint: new PublicKey(at.lpMint),
      pool_base_token_account: new PublicKey(at.poolBase),
      pool_quote_token_account: new PublicKey(at.poolQuote),
      coin_creator: new PublicKey(spec.coinCreator),
      is_mayhem_mode: spec.mayhem ?? false,
    },
    POOL_SIZE,
  );
  store.set(at.pool, {
    lamports: store.rentExempt(POOL_SIZE),
    owner: PUMP_AMM_PROGRAM,
    data,
    executable: false,
  });
  // The pool address is the token owner inside the data, while the account itself belongs to the
  // mint's token program. Both reserve accounts are replaced on each call, so balances return to
  // the spec.
  const base = newTokenAccountData(bs58.decode(spec.mint), bs58.decode(at.pool), spec.baseReserve);
  store.set(at.poolBase, {
    lamports: store.rentExempt(165),
    owner: tokenProgram,
    data: base,
    executable: false,
  });
  wsolAccount(store, at.poolQuote, at.pool, spec.quoteReserve);
  // Kept if present, so rewriting the reserves does not erase creator fees that have built up.
  if (!store.get(at.creatorVaultAta)) wsolAccount(store, at.creatorVaultAta, at.creatorVault, 0n);
  return at;
}
