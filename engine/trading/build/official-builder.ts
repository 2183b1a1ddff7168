// The service's official builder: Jupiter first when it is configured, the direct pump.fun curve or
// its PumpSwap pool otherwise.
import type { Connection } from '@solana/web3.js';
import { createTransactionBuilder, type TransactionBuilder } from './builder.ts';
import { createPumpSdkBuilders } from './direct.ts';
import type { JupiterAdapter } from './types.ts';

export interface OfficialBuilderOptions {
  treasuryAddress: string;
  jupiter?: JupiterAdapter;
}

export function createOfficialBuilder(
  connection: Connection,
  options: OfficialBuilderOptions,
): TransactionBuilder {
  const direct = createPumpSdkBuilders(connection);
  return createTransactionBuilder({
    connection,
    jupiter: options.jupiter,
    pump: direct.pump,
    pumpSwap: direct.pumpSwap,
    resolveVenue: direct.resolveVenue,
    treasuryAddress: options.treasuryAddress,
  });
}
