// The fee terms the wallet dialog shows, from the trading configuration the engine also reads.

export interface TradingTerms {
  treasuryAddress: string;
  appFeePercent: number;
  providerFeePercent: number;
}

// The engine's default recipient; a deployment sets its own for both through KESTREL_TREASURY_ADDRESS.
const DEFAULT_TREASURY = 'FMv5EX1sfRKqVWJJjX3R11H5JkzSZ8ynvM43FccYzZ2r';
const APP_FEE_RATIO = 0.0025;

export function tradingTermsFromEnv(env: NodeJS.ProcessEnv = process.env): TradingTerms {
  return {
    treasuryAddress: env.KESTREL_TREASURY_ADDRESS?.trim() || DEFAULT_TREASURY,
    appFeePercent: APP_FEE_RATIO * 100,
    providerFeePercent: 0,
  };
}
