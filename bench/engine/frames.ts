// Stream frames shaped after the recorded PumpAPI events (both field forms), from a seeded generator,
// so every run feeds the engine the same text.
export const WSOL = 'So11111111111111111111111111111111111111112';
export const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function address(random: () => number, length = 44): string {
  let s = '';
  for (let i = 0; i < length; i++) s += ALPHABET[Math.floor(random() * 58)];
  return s;
}

export interface Token {
  mint: string;
  pool: string;
  poolId: string;
  quote: 'sol' | 'usdc';
  price: number;
}

const POOLS = [
  'pump',
  'pump',
  'pump',
  'pump-amm',
  'pump-amm',
  'raydium-cpmm',
  'meteora-dlmm',
  'orca-whirlpool',
];

export function makeTokens(count: number, random: () => number): Token[] {
  return Array.from({ length: count }, () => {
    const pool = POOLS[Math.floor(random() * POOLS.length)];
    return {
      mint: address(random),
      pool,
      poolId: address(random),
      quote: pool === 'pump-amm' && random() < 0.2 ? 'usdc' : 'sol',
      price: 1e-8 * (1 + random() * 1000),
    };
  });
}

/** Heavy-tailed pick: a few tokens take most trades. */
export function pickToken(tokens: Token[], random: () => number): Token {
  return tokens[Math.floor(tokens.length * random() ** 3)];
}

let seq = 0;

// Amounts on the stream are base units over the token's decimals (SOL 9, pump tokens and USDC 6), so their
// text has at most that many decimals, as in the recorded events; prices and valuations are ratios.
function units(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
}

/** One trade frame for a token at a time, in the newer or the older field form. */
export function tradeFrame(token: Token, at: number, random: () => number): string {
  const side = random() < 0.55 ? 'buy' : 'sell';
  const sol = units(Math.exp(random() * 6 - 3), 9);
  const tokens = units((sol / token.price) * (0.9 + random() * 0.2), 6);
  const signature = address(random, 20) + (seq++).toString(36);
  if (token.quote === 'usdc') {
    return JSON.stringify({
      signature,
      action: side,
      poolId: token.poolId,
      mint: token.mint,
      quoteMint: USDC,
      txSigner: address(random),
      tokenAmount: tokens,
      quoteAmount: units(sol * 150, 6),
      tokensInPool: 3722501951.58,
      quoteInPool: 6411226.58,
      price: token.price * 150,
      marketCapQuote: token.price * 150 * 1e9,
      poolFeeRate: 0.003,
      pool: token.pool,
      mayhemMode: false,
      tradersInvolved: { a: {} },
      block: 388734360,
      timestamp: at,
    });
  }
  if (random() < 0.5) {
    return JSON.stringify({
      signature,
      txType: side,
      poolId: token.poolId,
      mint: token.mint,
      txSigner: address(random),
      tokenAmount: tokens,
      solAmount: sol,
      tokensInPool: 497785441.584331,
      solInPool: 11.392056839,
      vTokensInBondingCurve: 777685441.584331,
      vSolInBondingCurve: 41.392056839,
      price: token.price,
      marketCapSol: token.price * 1e9,
      poolFeeRate: 0.0125,
      pool: token.pool,
      creatorFeeAddress: address(random),
      mayhemMode: false,
      cashbackEnabled: true,
      mintAuthority: null,
      freezeAuthority: null,
      tokenProgram: 'spl-token-2022',
      tokenExtensions: { metadataPointer: {}, tokenMetadata: {} },
      tradersInvolved: { a: {} },
      block: 401114161,
      timestamp: at,
    });
  }
  return JSON.stringify({
    signature,
    action: side,
    poolId: token.poolId,
    mint: token.mint,
    quoteMint: WSOL,
    txSigner: address(random),
    tokenAmount: tokens,
    quoteAmount: sol,
    quoteInPool: 84.99,
    price: token.price,
    marketCapQuote: token.price * 1e9,
    pool: token.pool,
    supply: 1_000_000_000,
    breakdown:
      random() < 0.05
        ? [
            { action: side, quoteAmount: units(sol / 2, 9) },
            { action: 'sell', quoteAmount: units(sol / 2, 9) },
          ]
        : undefined,
    mayhemMode: false,
    tradersInvolved: { a: {} },
    block: 401114161,
    timestamp: Math.floor(at / 1000),
  });
}

/** A transfer frame: the stream sends them and the engine declines them. */
export function transferFrame(random: () => number, at: number): string {
  return JSON.stringify({
    signature: address(random, 24) + (seq++).toString(36),
    txType: 'transfer',
    mint: address(random),
    from: address(random),
    to: address(random),
    amount: random() * 1e6,
    block: 401114161,
    timestamp: at,
  });
}
