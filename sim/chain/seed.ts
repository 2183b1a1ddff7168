// Accounts the pump program needs before anyone trades (its global configuration, the fee
// configuration, fee recipients) and the accounts of one bonding curve (mint, curve, the curve's
// token account, the creator's fee vault).
import { PublicKey } from '@solana/web3.js';
import bs58 from 'bs58';
import {
  ATA_PROGRAM,
  PUMP_FEE_PROGRAM,
  PUMP_PROGRAM,
  SYSTEM_PROGRAM,
  TOKEN_PROGRAM,
  newMintData,
  newTokenAccountData,
  token2022MintData,
  type AccountStore,
  type Token2022Extension,
} from './accounts.ts';
import { BN, pumpIdl } from './idl.ts';
import { BONDING_CURVE_SIZE, FEE_CONFIG_SIZE, GLOBAL_SIZE } from './pump.ts';

const pk = (s: string | Uint8Array) => new PublicKey(s);
/**
 * String seeds are taken as UTF-8 text, so addresses must be decoded to bytes by the caller. A
 * Base58 address passed as text would usually exceed the 32 bytes that a seed may have and make
 * the derivation throw.
 */
const pda = (seeds: Array<string | Uint8Array>, program: string) =>
  PublicKey.findProgramAddressSync(
    seeds.map((s) => (typeof s === 'string' ? Buffer.from(s) : Buffer.from(s))),
    pk(program),
  )[0].toBase58();

export const PUMP_GLOBAL = pda(['global'], PUMP_PROGRAM);
/**
 * Derived under the fee program with the pump program's id as the second seed, which ties this
 * configuration to the one program it serves.
 */
export const PUMP_FEE_CONFIG = pda(['fee_config', bs58.decode(PUMP_PROGRAM)], PUMP_FEE_PROGRAM);
export const PUMP_GLOBAL_VOLUME = pda(['global_volume_accumulator'], PUMP_PROGRAM);

/** The program's published launch figures: 1B tokens of 6 decimals, 30 virtual SOL. */
export const PUMP_CONSTANTS = {
  initialVirtualTokenReserves: 1_073_000_000_000_000n,
  initialVirtualSolReserves: 30_000_000_000n,
  initialRealTokenReserves: 793_100_000_000_000n,
  tokenTotalSupply: 1_000_000_000_000_000n,
  protocolFeeBps: 95n,
  creatorFeeBps: 30n,
  decimals: 6,
};

/** Fee recipients of the simulated deployment: fixed, so a build and the chain agree. */
export const PUMP_FEE_RECIPIENTS = [
  '62qc2CNXwrYqQScmEdiZFFAnJR262PxWEuNQtxfafNgV',
  '7VtfL8fvgNfhz17qKRMjzQEXgbdpnHHHQRh54R9jP2RJ',
  '7hTckgnGnLQR6sdH7YkqFTAA7VwTfYFaZ6EhEsU3saCX',
  '9rPYyANsfQZw3DnDmKE3YCQF5E8oD89UXoHn9JFEhJUz',
  'AVmoTthdrX6tKt4nDjco2D775W2YK3sDhxPcMmzUAmTY',
  'CebN5WGQ4jvEPvsVU4EoHEpgzq1VV7AbicfhtW4xC9iM',
  'FWsW1xNtWscwNmKv6wVsU1iTzRN6wmmk3MjxRP5tT7hz',
  'G5UZAVbAf46s7cKWoyKu8kYTip9DGTpbLZ2qa9Aq69dP',
];

/** Buyback fee recipients of the deployment, the ones the kit names in its version 2 trades. */
export const PUMP_BUYBACK_RECIPIENTS = [
  '5YxQFdt3Tr9zJLvkFccqXVUwhdTWJQc1fFg2YPbxvxeD',
  '9M4giFFMxmFGXtc3feFzRai56WbBqehoSeRE5GK7gf7',
  'GXPFM2caqTtQYC2cJ5yJRi9VDkpsYZXzYdwYpGnLmtDL',
  '3BpXnfJaUTiwXnJNe7Ej1rcbzqTTQUvLShZaWazebsVR',
  '5cjcW9wExnJJiqgLjq7DEG75Pm6JBgE1hNv4B2vHXUW6',
  'EHAAiTxcdDwQ3U4bU6YcMsQGaekdzLS3B5SmYo46kJtL',
  '5eHhjP8JaYkz83CWwvGU2uMUXefd3AazWGx4gpcuEEYD',
  'A7hAgCzFw14fejgCp387JUJRMNyz4j89JKnhtKU8piqW',
];

/**
 * Writes the accounts that curves share, and does not create a curve. The three program accounts
 * are replaced on each call, while recipient accounts are added only where missing, so lamports
 * they have received stay.
 */
export function installPumpGenesis(store: AccountStore): void {
  const idl = pumpIdl();
  const c = PUMP_CONSTANTS;
  const bn = (v: bigint) => new BN(v.toString());
  const recipients = PUMP_FEE_RECIPIENTS.map((r) => pk(r));
  // The starting reserves come from the same constants that writeCurve uses as defaults, so the
  // global configuration and a fresh curve agree. The SOL figure fills both the `sol` and the
  // `quote` field.
  const global = idl.encodeAccount(
    'Global',
    {
      initialized: true,
      authority: recipients[0],
      fee_recipient: recipients[0],
      initial_virtual_token_reserves: bn(c.initialVirtualTokenReserves),
      initial_virtual_sol_reserves: bn(c.initialVirtualSolReserves),
      initial_real_token_reserves: bn(c.initialRealTokenReserves),
      token_total_supply: bn(c.tokenTotalSupply),
      fee_basis_points: bn(c.protocolFeeBps),
      withdraw_authority: recipients[0],
      pool_migration_fee: bn(15_000_001n),
      creator_fee_basis_points: bn(c.creatorFeeBps),
      fee_recipients: recipients.slice(1),
      reserved_fee_recipient: recipients[0],
      reserved_fee_recipients: recipients.slice(1),
      buyback_fee_recipients: PUMP_BUYBACK_RECIPIENTS.map((r) => pk(r)),
      initial_virtual_quote_reserves: bn(c.initialVirtualSolReserves),
    },
    GLOBAL_SIZE,
  );
  put(store, PUMP_GLOBAL, PUMP_PROGRAM, global);
  // Curve trades have no LP share. The protocol's 95 and the creator's 30 basis points make 125,
  // so 1 SOL pays 9,500,000 and 3,000,000 lamports. Flat fees and the single tier are the same
  // object, so they cannot differ.
  const fees = {
    lp_fee_bps: new BN(0),
    protocol_fee_bps: bn(c.protocolFeeBps),
    creator_fee_bps: bn(c.creatorFeeBps),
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
  put(store, PUMP_FEE_CONFIG, PUMP_FEE_PROGRAM, feeConfig);
  put(store, PUMP_GLOBAL_VOLUME, PUMP_PROGRAM, idl.encodeAccount('GlobalVolumeAccumulator', {}, 0));
  // Recipients are plain wallets without data. They start with the rent minimum because on Solana
  // a small fee sent to an empty address would leave it below rent exemption.
  for (const r of [...PUMP_FEE_RECIPIENTS, ...PUMP_BUYBACK_RECIPIENTS]) {
    if (!store.get(r))
      store.set(r, {
        lamports: store.rentExempt(0),
        owner: SYSTEM_PROGRAM,
        data: new Uint8Array(),
        executable: false,
      });
  }
}

/**
 * Takes the rent from the real data length, so callers need not know the encoded size. It replaces
 * whatever the address held.
 */
function put(store: AccountStore, address: string, owner: string, data: Uint8Array): void {
  store.set(address, { lamports: store.rentExempt(data.length), owner, data, executable: false });
}

/**
 * Omitted reserves describe a curve nobody has traded on. When `complete` is true the reserve
 * fields are ignored and zeros are written.
 */
export interface CurveSpec {
  mint: string;
  creator: string;
  virtualTokenReserves?: bigint;
  virtualSolReserves?: bigint;
  realTokenReserves?: bigint;
  realSolReserves?: bigint;
  complete?: boolean;
  mayhem?: boolean;
  /** The mint's program; a Token-2022 mint carries `extensions` (default: a metadata pointer). */
  tokenProgram?: string;
  extensions?: Token2022Extension[];
}

export interface CurveAddresses {
  mint: string;
  bondingCurve: string;
  associatedBondingCurve: string;
  creatorVault: string;
}

/**
 * The mint alone fixes the curve address. The token program changes just the curve's token
 * account, and the creator just the vault. The vault seed is spelled with a hyphen and belongs to
 * the pump program, so it differs from the PumpSwap vault of the same creator.
 */
export function curveAddresses(mint: string, creator: string, tokenProgram = TOKEN_PROGRAM): CurveAddresses {
  const bondingCurve = pda(['bonding-curve', bs58.decode(mint)], PUMP_PROGRAM);
  return {
    mint,
    bondingCurve,
    associatedBondingCurve: pda(
      [bs58.decode(bondingCurve), bs58.decode(tokenProgram), bs58.decode(mint)],
      ATA_PROGRAM,
    ),
    creatorVault: pda(['creator-vault', bs58.decode(creator)], PUMP_PROGRAM),
  };
}

/** Writes (or rewrites) a curve and its accounts. The curve's token account holds what it has left to sell plus the migration reserve. */
export function writeCurve(store: AccountStore, spec: CurveSpec, addresses?: CurveAddresses): CurveAddresses {
  const c = PUMP_CONSTANTS;
  const tokenProgram = spec.tokenProgram ?? TOKEN_PROGRAM;
  // Addresses passed in are used without a check against the spec, so they must come from the same
  // mint, creator and token program.
  const at = addresses ?? curveAddresses(spec.mint, spec.creator, tokenProgram);
  // `??` replaces only a missing value, so an explicit 0n is kept and an emptied reserve can be
  // written.
  const vt = spec.virtualTokenReserves ?? c.initialVirtualTokenReserves;
  const vs = spec.virtualSolReserves ?? c.initialVirtualSolReserves;
  const rt = spec.realTokenReserves ?? c.initialRealTokenReserves;
  const rs = spec.realSolReserves ?? 0n;
  const complete = spec.complete ?? false;
  const bn = (v: bigint) => new BN(v.toString());
  // The mint is created once. Rewriting a curve changes its reserves but not an existing mint's
  // supply, program or extensions.
  if (!store.get(spec.mint)) {
    const data =
      tokenProgram === TOKEN_PROGRAM
        ? newMintData(c.tokenTotalSupply, c.decimals)
        : token2022MintData(
            c.tokenTotalSupply,
            c.decimals,
            spec.extensions ?? ['metadataPointer'],
            spec.mint,
          );
    store.set(spec.mint, {
      lamports: store.rentExempt(data.length),
      owner: tokenProgram,
      data,
      executable: false,
    });
  }
  // A completed curve has nothing left to trade, so its four reserves are zeroed together with the
  // flag. The token account and the lamports below follow the same rule, and the three must stay
  // in step.
  const curve = pumpIdl().encodeAccount(
    'BondingCurve',
    {
      virtual_token_reserves: bn(complete ? 0n : vt),
      virtual_quote_reserves: bn(complete ? 0n : vs),
      real_token_reserves: bn(complete ? 0n : rt),
      real_quote_reserves: bn(complete ? 0n : rs),
      token_total_supply: bn(c.tokenTotalSupply),
      complete,
      creator: pk(spec.creator),
      is_mayhem_mode: spec.mayhem ?? false,
    },
    BONDING_CURVE_SIZE,
  );
  // The SOL paid in lies on the curve account itself, on top of its rent. With 2 SOL of real
  // reserves it holds the rent plus 2,000,000,000 lamports.
  store.set(at.bondingCurve, {
    lamports: store.rentExempt(curve.length) + (complete ? 0n : rs),
    owner: PUMP_PROGRAM,
    data: curve,
    executable: false,
  });
  // The part of the supply that the curve does not sell, 206,900,000,000,000 base units. A fresh
  // curve adds its 793,100,000,000,000 for sale and so holds the full supply. With
  // 400,000,000,000,000 left to sell, it holds 606,900,000,000,000.
  const reserve = c.tokenTotalSupply - c.initialRealTokenReserves;
  const ata = newTokenAccountData(
    bs58.decode(spec.mint),
    bs58.decode(at.bondingCurve),
    complete ? 0n : rt + reserve,
  );
  // Owned by the mint's token program, which must be the one used to derive this address.
  store.set(at.associatedBondingCurve, {
    lamports: store.rentExempt(ata.length),
    owner: tokenProgram,
    data: ata,
    executable: false,
  });
  // Creator fees gather here as plain lamports, so an existing vault is left alone when the curve
  // is rewritten.
  if (!store.get(at.creatorVault)) {
    store.set(at.creatorVault, {
      lamports: store.rentExempt(0),
      owner: SYSTEM_PROGRAM,
      data: new Uint8Array(),
      executable: false,
    });
  }
  return at;
}
