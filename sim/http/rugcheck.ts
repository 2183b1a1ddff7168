// RugCheck stand-in: full token reports and their summaries, from the shared holder picture and the
// model's own record of each creator's other tokens.
import { z } from 'zod';
import { TOKEN_DECIMALS, TOKEN_SUPPLY, WSOL_MINT } from '../market/constants.ts';
import type { Market, SimToken } from '../market/model.ts';
import type { HttpFaults, ServiceDefinition } from './service.ts';
import { holderPicture } from './holders.ts';
import { findToken, poolView } from './views.ts';
import { validAddress } from './validate.ts';

/**
 * Used for the token itself and for all three mints of a market, so a change here reaches each of
 * them.
 */
const mintAccount = z
  .object({
    mintAuthority: z.string().nullable(),
    supply: z.number(),
    decimals: z.number(),
    isInitialized: z.boolean(),
    freezeAuthority: z.string().nullable(),
  })
  .strict();
/**
 * Describes the two liquidity accounts of a market. `amount` is in smallest units, unlike `base`
 * and `quote` in the `lp` block.
 */
const tokenAccount = z
  .object({
    mint: z.string(),
    owner: z.string(),
    amount: z.number(),
    delegate: z.string().nullable(),
    state: z.number(),
    delegatedAmount: z.number(),
    closeAuthority: z.string().nullable(),
  })
  .strict();
/**
 * Mixes two scales: `base` and `quote` are whole tokens, while `reserveSupply`, `lpLocked` and
 * `lpTotalSupply` are filled with the quote reserve in smallest units.
 */
const lp = z
  .object({
    baseMint: z.string(),
    quoteMint: z.string(),
    lpMint: z.string(),
    quotePrice: z.number(),
    basePrice: z.number(),
    base: z.number(),
    quote: z.number(),
    reserveSupply: z.number(),
    currentSupply: z.number(),
    quoteUSD: z.number(),
    baseUSD: z.number(),
    pctReserve: z.number(),
    pctSupply: z.number(),
    holders: z.null(),
    totalTokensUnlocked: z.number(),
    tokenSupply: z.number(),
    lpLocked: z.number(),
    lpUnlocked: z.number(),
    lpLockedPct: z.number(),
    lpLockedUSD: z.number(),
    lpMaxSupply: z.number(),
    lpCurrentSupply: z.number(),
    lpTotalSupply: z.number(),
  })
  .strict();
/**
 * Side A is the reported token and side B the pool's quote token; `rugReportOf` fills every A and
 * B pair in that sense.
 */
const market = z
  .object({
    pubkey: z.string(),
    marketType: z.string(),
    mintA: z.string(),
    mintB: z.string(),
    mintLP: z.string(),
    liquidityA: z.string(),
    liquidityB: z.string(),
    mintAAccount: mintAccount,
    mintBAccount: mintAccount,
    mintLPAccount: mintAccount,
    liquidityAAccount: tokenAccount,
    liquidityBAccount: tokenAccount,
    lp,
  })
  .strict();
/**
 * Shared by the full report and the summary, so both show risks in the same shape.
 */
const risk = z
  .object({
    name: z.string(),
    value: z.string().optional(),
    description: z.string(),
    score: z.number(),
    level: z.string(),
  })
  .strict();
/**
 * `address` is the token account and `owner` the wallet behind it. `amount` counts smallest units,
 * `uiAmount` whole tokens.
 */
const topHolder = z
  .object({
    address: z.string(),
    amount: z.number(),
    decimals: z.number(),
    pct: z.number(),
    uiAmount: z.number(),
    uiAmountString: z.string(),
    owner: z.string(),
    insider: z.boolean(),
  })
  .strict();

/**
 * Strict at each level, so a field added to `rugReportOf` has to be added here as well.
 * `insiderNetworks` and `creatorTokens` are sent as null, not as empty arrays, when there is
 * nothing to list.
 */
export const rugReport = z
  .object({
    mint: z.string(),
    tokenProgram: z.string(),
    creator: z.string(),
    creatorBalance: z.number(),
    token: mintAccount,
    token_extensions: z.null(),
    tokenMeta: z
      .object({
        name: z.string(),
        symbol: z.string(),
        uri: z.string(),
        mutable: z.boolean(),
        updateAuthority: z.string(),
      })
      .strict(),
    topHolders: z.array(topHolder).nullable(),
    freezeAuthority: z.string().nullable(),
    mintAuthority: z.string().nullable(),
    risks: z.array(risk),
    score: z.number(),
    score_normalised: z.number(),
    fileMeta: z
      .object({ description: z.string(), name: z.string(), symbol: z.string(), image: z.string() })
      .strict(),
    lockerOwners: z.record(z.string(), z.unknown()),
    lockers: z.record(z.string(), z.unknown()),
    markets: z.array(market),
    totalMarketLiquidity: z.number(),
    totalLPProviders: z.number(),
    totalHolders: z.number(),
    price: z.number(),
    rugged: z.boolean(),
    tokenType: z.string(),
    transferFee: z.object({ pct: z.number(), maxAmount: z.number(), authority: z.string() }).strict(),
    knownAccounts: z.record(z.string(), z.object({ name: z.string(), type: z.string() }).strict()),
    events: z.array(z.unknown()),
    verification: z.null(),
    graphInsidersDetected: z.number(),
    insiderNetworks: z
      .array(
        z
          .object({
            id: z.string(),
            size: z.number(),
            type: z.string(),
            tokenAmount: z.number(),
            activeAccounts: z.number(),
          })
          .strict(),
      )
      .nullable(),
    detectedAt: z.string(),
    creatorTokens: z
      .array(z.object({ mint: z.string(), marketCap: z.number(), createdAt: z.string() }).strict())
      .nullable(),
  })
  .strict();
export type RugReport = z.infer<typeof rugReport>;

/**
 * The fields are copies from the full report, apart from `lpLockedPct`, which is lifted out of its
 * first market.
 */
export const rugSummary = z
  .object({
    tokenProgram: z.string(),
    tokenType: z.string(),
    risks: z.array(risk),
    score: z.number(),
    score_normalised: z.number(),
    lpLockedPct: z.number(),
  })
  .strict();
export type RugSummary = z.infer<typeof rugSummary>;

const SPL_TOKEN = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
const TOKEN_2022 = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCF9Cw9QLbSb';
/**
 * Fills the places where the schema demands an address but the report has none to give, such as
 * the LP mint and the transfer fee authority.
 */
const NONE = '11111111111111111111111111111111';

/**
 * Looked up by the venue of the primary pool. The report reads `type` and `name` from the result
 * without a check, so each venue a primary pool can have needs an entry.
 */
const MARKET_TYPES: Record<string, { type: string; name: string }> = {
  pump: { type: 'pump_fun', name: 'Pump Fun' },
  'pump-amm': { type: 'pump_fun_amm', name: 'Pump Fun AMM' },
  'raydium-launchpad': { type: 'raydium_launchlab', name: 'Raydium LaunchLab' },
  'raydium-cpmm': { type: 'raydium_cpmm', name: 'Raydium CPMM' },
  'meteora-launchpad': { type: 'meteora_dbc', name: 'Meteora DBC' },
  'meteora-damm-v1': { type: 'meteora', name: 'Meteora Dynamic AMM' },
  'meteora-damm-v2': { type: 'meteora_damm_v2', name: 'Meteora DAMM v2' },
  'meteora-dlmm': { type: 'meteoraDlmm', name: 'Meteora DLMM' },
  'orca-whirlpool': { type: 'orca', name: 'Orca Whirlpool' },
};

/**
 * Lists the creator's other tokens, leaving out the token itself and those whose creation lies
 * after the model's clock. None at all gives null, which the caller must allow for.
 */
function creatorTokens(m: Market, token: SimToken): RugReport['creatorTokens'] {
  const others = m.tokens.filter((t) => t.creator === token.creator && t !== token && t.createdAt <= m.now);
  if (!others.length) return null;
  // Keeps the last twenty in the order of `m.tokens`: with 25 others, the first five are dropped.
  // The risk count in the report therefore covers at most these twenty.
  return others.slice(-20).map((t) => ({
    mint: t.mint,
    marketCap: poolView(m, m.primaryPool(t)).marketCapUsd,
    createdAt: new Date(t.createdAt).toISOString(),
  }));
}

/**
 * Joins the holder picture, the primary pool's prices and the creator's history. Risks are
 * gathered first because the score is their sum, and the result serves both the full report and
 * the summary.
 */
export function rugReportOf(m: Market, token: SimToken, now: number): RugReport {
  const pic = holderPicture(m, token);
  const main = m.primaryPool(token);
  const view = poolView(m, main);
  const units = (tokens: number) => Math.round(tokens * 10 ** TOKEN_DECIMALS);
  // Tokens launched on pump are reported under Token-2022, and those of other launchpads under the
  // classic token program.
  const program = token.launchpad === 'pump' ? TOKEN_2022 : SPL_TOKEN;
  const venue = MARKET_TYPES[main.venue];
  const history = creatorTokens(m, token);
  // Counts listed tokens worth less than 3000 dollars. Three of them are enough for the creator
  // risk below.
  const dead = (history ?? []).filter((t) => t.marketCap < 3000).length;
  // The pool is taken out so that its stock is not judged as a single holder's share. `topHolders`
  // below keeps it. Both uses rely on the holders coming largest first.
  const users = pic.holders.filter((h) => h.role !== 'pool');
  const topHolders = pic.holders.slice(0, 20).map((h) => ({
    address: h.account,
    amount: units(h.amount),
    decimals: TOKEN_DECIMALS,
    pct: h.pct,
    uiAmount: h.amount,
    uiAmountString: String(h.amount),
    owner: h.owner,
    insider: h.insider,
  }));
  const risks: RugReport['risks'] = [];
  if (history && dead >= 3) {
    risks.push({
      name: 'Creator history of rugged tokens',
      value: '',
      description: 'Creator has a history of rugging tokens.',
      score: 16800,
      level: 'danger',
    });
  }
  // The comparison is strict: exactly 30 percent raises no risk, while 30.1 does.
  if (pic.top10Pct > 30) {
    risks.push({
      name: 'Top 10 holders high ownership',
      value: `${pic.top10Pct.toFixed(1)}%`,
      description: 'The top 10 users hold more than 30% token supply',
      score: 1500,
      level: 'danger',
    });
  }
  // The first test covers a token held by nobody but the pool, where the filtered list is empty.
  if (users[0] && users[0].pct > 10) {
    risks.push({
      name: 'Single holder ownership',
      value: `${users[0].pct.toFixed(2)}%`,
      description: 'One user holds a large amount of the token supply',
      score: 2000,
      level: 'danger',
    });
  }
  // Any sniper share raises this risk, always with a score of 800; only the level depends on the
  // size. A share of 8 percent is a warning, 12 percent a danger.
  if (pic.snipersPct > 0) {
    risks.push({
      name: 'Snipers detected',
      value: `${pic.snipersPct.toFixed(1)} %`,
      description: `${pic.sniperCount} wallets bought in the first block and hold ${pic.snipersPct.toFixed(1)} % of supply`,
      score: 800,
      level: pic.snipersPct > 10 ? 'danger' : 'warn',
    });
  }
  // Looks at the primary pool alone, so liquidity that a token has elsewhere does not count.
  if (view.liquidityUsd < 5000) {
    risks.push({
      name: 'Low Liquidity',
      value: `$${view.liquidityUsd.toFixed(2)}`,
      description: 'Low amount of liquidity in the token pool',
      score: 1000,
      level: 'danger',
    });
  }
  // Starting at 1 keeps the logarithm in `score_normalised` at zero for a token without risks.
  // High top-ten ownership with low liquidity gives 1 + 1500 + 1000 = 2501, whose base-10
  // logarithm of about 3.4 times 12 rounds to 41. All five risks together give 22,101, which
  // normalises to 52.
  const score = 1 + risks.reduce((a, r) => a + r.score, 0);
  // Only clusters tagged `team` count as insider networks. Ids are numbered after the filter, so
  // they run from 0 without gaps.
  const networks = pic.clusters
    .filter((c) => c.tags.includes('team'))
    .map((c, i) => ({
      id: `${token.mint.slice(0, 8)}-${i}`,
      size: c.members.length,
      type: 'transfer',
      tokenAmount: units(c.members.reduce((a, h) => a + h.amount, 0)),
      activeAccounts: c.members.length,
    }));
  // With equal keys the later entry wins, so the creator's label replaces a pool label on the same
  // address.
  const knownAccounts: RugReport['knownAccounts'] = {
    [pic.poolOwner]: { name: venue.name, type: 'AMM' },
    [pic.poolAccount]: { name: venue.name, type: 'AMM' },
    [token.creator]: { name: 'Creator', type: 'CREATOR' },
  };
  // The quote token can have other decimals than the reported token, so `units` must not be used
  // for it. With nine decimals, a reserve of 2.5 becomes 2,500,000,000.
  const quoteUnits = 10 ** main.quote.decimals;
  // `burnedLiquidity` is text: `45%` parses to 45, and text without a leading number gives NaN,
  // which becomes 0. A token still on the pump curve counts as fully locked whatever the text
  // says.
  const lockedPct =
    main.burnedLiquidity === '100%' || main.venue === 'pump'
      ? 100
      : Number.parseFloat(main.burnedLiquidity) || 0;
  // Only the primary pool is listed, and the liquidity total is its two sides in dollars. `rugged`
  // needs all three signs at once: not established, under 50 dollars of liquidity, and no trade
  // for an hour. `graphInsidersDetected` counts wallets, not networks, so teams of 3 and 4 give 7.
  // `detectedAt` takes the earlier of the caller's clock and the model's.
  return {
    mint: token.mint,
    tokenProgram: program,
    creator: token.creator,
    creatorBalance: units(pic.creatorBalance),
    token: {
      mintAuthority: null,
      supply: units(TOKEN_SUPPLY),
      decimals: TOKEN_DECIMALS,
      isInitialized: true,
      freezeAuthority: null,
    },
    token_extensions: null,
    tokenMeta: {
      name: token.name,
      symbol: token.symbol,
      uri: token.uri,
      mutable: false,
      updateAuthority: token.creator,
    },
    topHolders,
    freezeAuthority: null,
    mintAuthority: null,
    risks,
    score,
    score_normalised: Math.min(100, Math.round(Math.log10(score) * 12)),
    fileMeta: { description: '', name: token.name, symbol: token.symbol, image: token.imageUri },
    lockerOwners: {},
    lockers: {},
    markets: [
      {
        pubkey: main.address,
        marketType: venue.type,
        mintA: token.mint,
        mintB: main.quote.mint,
        mintLP: NONE,
        liquidityA: pic.poolAccount,
        liquidityB: main.address,
        mintAAccount: {
          mintAuthority: null,
          supply: units(TOKEN_SUPPLY),
          decimals: TOKEN_DECIMALS,
          isInitialized: true,
          freezeAuthority: null,
        },
        mintBAccount: {
          mintAuthority: null,
          supply: 0,
          decimals: main.quote.decimals,
          isInitialized: false,
          freezeAuthority: null,
        },
        mintLPAccount: {
          mintAuthority: null,
          supply: 0,
          decimals: 0,
          isInitialized: false,
          freezeAuthority: null,
        },
        liquidityAAccount: {
          mint: token.mint,
          owner: main.address,
          amount: units(main.base),
          delegate: null,
          state: 0,
          delegatedAmount: 0,
          closeAuthority: null,
        },
        liquidityBAccount: {
          mint: main.quote.mint === WSOL_MINT ? WSOL_MINT : main.quote.mint,
          owner: main.address,
          amount: Math.round(main.quoteReserve * quoteUnits),
          delegate: null,
          state: 0,
          delegatedAmount: 0,
          closeAuthority: null,
        },
        lp: {
          baseMint: token.mint,
          quoteMint: main.quote.mint,
          lpMint: NONE,
          quotePrice: view.quoteUsd,
          basePrice: view.priceUsd,
          base: main.base,
          quote: main.quoteReserve,
          reserveSupply: Math.round(main.quoteReserve * quoteUnits),
          currentSupply: 0,
          quoteUSD: main.quoteReserve * view.quoteUsd,
          baseUSD: main.base * view.priceUsd,
          pctReserve: 0,
          pctSupply: 0,
          holders: null,
          totalTokensUnlocked: 0,
          tokenSupply: 0,
          lpLocked: Math.round(main.quoteReserve * quoteUnits),
          lpUnlocked: 0,
          lpLockedPct: lockedPct,
          lpLockedUSD: main.quoteReserve * view.quoteUsd + main.base * view.priceUsd,
          lpMaxSupply: 0,
          lpCurrentSupply: 0,
          lpTotalSupply: Math.round(main.quoteReserve * quoteUnits),
        },
      },
    ],
    totalMarketLiquidity: main.quoteReserve * view.quoteUsd + main.base * view.priceUsd,
    totalLPProviders: 0,
    totalHolders: pic.totalHolders,
    price: view.priceUsd,
    rugged: !token.established && view.liquidityUsd < 50 && token.lastTradeAt < now - 3_600_000,
    tokenType: '',
    transferFee: { pct: 0, maxAmount: 0, authority: NONE },
    knownAccounts,
    events: [],
    verification: null,
    graphInsidersDetected: pic.clusters
      .filter((c) => c.tags.includes('team'))
      .reduce((a, c) => a + c.members.length, 0),
    insiderNetworks: networks.length ? networks : null,
    detectedAt: new Date(Math.min(now, m.now)).toISOString(),
    creatorTokens: history,
  };
}

/**
 * Builds the whole report and picks from it, so score and risks agree with a full report made at
 * the same moment. It costs as much as the full one. The fallback of 0 covers an empty market
 * list.
 */
export function rugSummaryOf(m: Market, token: SimToken, now: number): RugSummary {
  const r = rugReportOf(m, token, now);
  return {
    tokenProgram: r.tokenProgram,
    tokenType: r.tokenType,
    risks: r.risks,
    score: r.score,
    score_normalised: r.score_normalised,
    lpLockedPct: r.markets[0]?.lp.lpLockedPct ?? 0,
  };
}

/**
 * The status travels in the reply itself and is left out of the body. The parameter is there so
 * that the function also fits `errorBody`.
 */
function err(status: number, message: string): unknown {
  return { error: message };
}

/**
 * The clock and the faults are passed as functions and read on each request, so a changed index
 * lag applies from the next lookup.
 */
export function rugcheckService(m: Market, now: () => number, faults: () => HttpFaults): ServiceDefinition {
  return {
    name: 'RugCheck',
    route(req) {
      const s = req.segments;
      // The mint sits in the third segment, between `tokens` and `report`. This test leaves it
      // alone, so that a bad mint can get its own 400 further down.
      if (req.method !== 'GET' || s[0] !== 'v1' || s[1] !== 'tokens' || s[3] !== 'report') {
        return { status: 404, body: err(404, 'Not found') };
      }
      // After `report` only a single `summary` segment is allowed. Any other ending, or a longer
      // path, is a 404.
      if (s.length !== 4 && !(s.length === 5 && s[4] === 'summary'))
        return { status: 404, body: err(404, 'Not found') };
      if (!validAddress(s[2])) return { status: 400, body: err(400, 'invalid token mint') };
      // The lookup is given the index lag, and a token it does not return is answered like an
      // unknown mint. It comes after the address check, so malformed text gets 400 and not 404.
      const token = findToken(m, s[2], now(), faults().indexLagMs);
      if (!token) return { status: 404, body: err(404, 'token not found') };
      return {
        status: 200,
        body: s.length === 5 ? rugSummaryOf(m, token, now()) : rugReportOf(m, token, now()),
      };
    },
    errorBody: err,
    rateRules: [],
  };
}
