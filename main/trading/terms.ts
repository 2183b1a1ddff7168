// The fee terms the wallet dialog shows, from the trading configuration the engine also reads.
import { APP_FEE_RATIO, DEFAULT_TREASURY_ADDRESS, PROVIDER_FEE_PERCENT } from '../../src/model/index.ts';

export interface TradingTerms {
  treasuryAddress: string;
  appFeePercent: number;
  providerFeePercent: number;
}

export function tradingTermsFromEnv(env: NodeJS.ProcessEnv = process.env): TradingTerms {
  return {
    treasuryAddress: env.KESTREL_TREASURY_ADDRESS?.trim() || DEFAULT_TREASURY_ADDRESS,
    appFeePercent: APP_FEE_RATIO * 100,
    providerFeePercent: PROVIDER_FEE_PERCENT,
  };
}
