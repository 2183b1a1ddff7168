// Constants of the venues the market simulates. Curve figures are the pump.fun program's own.

export const WSOL_MINT = 'So11111111111111111111111111111111111111112';
export const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
export const USDT_MINT = 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB';
export const USD1_MINT = 'USD1ttGY1N17NEEHLmELoaybftRBUSErhqYiQzvEmuB';
/** The address the stream's transfer events use for native SOL. */
export const NATIVE_SOL_MINT = 'So11111111111111111111111111111111111111111';

/** Whole tokens; every launchpad mints one billion with 6 decimals. */
export const TOKEN_SUPPLY = 1_000_000_000;
export const TOKEN_DECIMALS = 6;

// pump.fun bonding curve: 1.073B virtual tokens against 30 virtual SOL, 793.1M tokens sold on the
// curve, the remaining 206.9M seed the PumpSwap pool when the curve completes (~85 real SOL).
export const PUMP_INITIAL_VIRTUAL_TOKENS = 1_073_000_000;
export const PUMP_INITIAL_VIRTUAL_SOL = 30;
export const PUMP_INITIAL_REAL_TOKENS = 793_100_000;
export const PUMP_MIGRATION_TOKENS = 206_900_000;
export const PUMP_VIRTUAL_TOKEN_OFFSET = PUMP_INITIAL_VIRTUAL_TOKENS - PUMP_INITIAL_REAL_TOKENS;
/** Protocol 0.95% plus creator 0.30%. */
export const PUMP_CURVE_FEE = 0.0125;
/** SOL kept by the migration. */
export const PUMP_MIGRATION_FEE_SOL = 0.015;

export const SLOT_MS = 400;

/** Stream pool names exactly as the stream spells them. */
export type PoolVenue =
  | 'pump'
  | 'pump-amm'
  | 'raydium-launchpad'
  | 'raydium-cpmm'
  | 'meteora-launchpad'
  | 'meteora-damm-v1'
  | 'meteora-damm-v2'
  | 'meteora-dlmm'
  | 'orca-whirlpool';

export const CURVE_VENUES: ReadonlySet<PoolVenue> = new Set([
  'pump',
  'raydium-launchpad',
  'meteora-launchpad',
]);

export const VENUE_FEES: Record<PoolVenue, number> = {
  pump: PUMP_CURVE_FEE,
  'pump-amm': 0.0125,
  'raydium-launchpad': 0.0105,
  'raydium-cpmm': 0.0025,
  'meteora-launchpad': 0.02,
  'meteora-damm-v1': 0.0025,
  'meteora-damm-v2': 0.001,
  'meteora-dlmm': 0.002,
  'orca-whirlpool': 0.003,
};
