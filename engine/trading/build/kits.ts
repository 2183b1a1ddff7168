// The official pump and PumpSwap client kits, loaded once on first use. Their ESM entries do not load on
// Node, so they come in through require.
import { createRequire } from 'node:module';
import type { Idl } from '@coral-xyz/anchor';

const require = createRequire(import.meta.url);

/** What the engine uses of the kits; their inner working is theirs. Overridable for tests. */
export interface Kits {
  pump: any;
  swap: any;
  pumpIdl: Idl;
  swapIdl: Idl;
}

let loaded: Kits | null = null;

export function officialKits(): Kits {
  if (loaded) return loaded;
  const pump = require('@pump-fun/pump-sdk');
  const swap = require('@pump-fun/pump-swap-sdk');
  loaded = { pump, swap, pumpIdl: pump.pumpIdl as Idl, swapIdl: swap.pumpAmmJson as Idl };
  return loaded;
}

const anchor = require('@coral-xyz/anchor') as typeof import('@coral-xyz/anchor');
/** bn.js as the kits take it. */
export const BN = anchor.BN;
export type BN = InstanceType<typeof anchor.BN>;
