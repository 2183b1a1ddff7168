// The holder picture of a token, shared by the RugCheck and InsightX stand-ins so both tell the
// same story. The model does not track every wallet's balance (a day holds tens of millions of
// trades); instead each token gets a seeded distribution scaled to its current pool reserve, its
// creator's first buy and its trade count, so answers are stable between calls and follow the market.
import { TOKEN_SUPPLY } from '../market/constants.ts';
import type { Market, SimToken } from '../market/model.ts';
import { Rng } from '../market/rng.ts';

export type HolderRole = 'pool' | 'creator' | 'wallet';

export interface Holder {
  owner: string;
  account: string;
  /** Whole tokens. */
  amount: number;
  pct: number;
  role: HolderRole;
  insider: boolean;
  sniper: boolean;
  bundler: boolean;
  /** Index into `clusters`, or -1. */
  cluster: number;
  tags: string[];
}

export interface Cluster {
  tags: string[];
  members: Holder[];
  pct: number;
}

export interface HolderPicture {
  holders: Holder[];
  totalHolders: number;
  creatorBalance: number;
  poolOwner: string;
  poolAccount: string;
  clusters: Cluster[];
  snipersPct: number;
  bundlePct: number;
  insiderPct: number;
  devPct: number;
  top10Pct: number;
  sniperCount: number;
}

export function holderPicture(market: Market, token: SimToken): HolderPicture {
  // The generator starts afresh from the token's seed on each call, so the order of draws is part
  // of the result: adding, moving or skipping one changes the values drawn after it.
  const rng = new Rng(token.seed ^ 0x401de5);
  const main = market.primaryPool(token);
  const poolAmount = Math.max(0, main.base);
  const creatorKeeps = rng.chance(0.45) ? 0 : rng.range(0.2, 1);
  // The cap keeps pool and creator together within the supply. A creator who bought 50 million
  // tokens and keeps 0.4 of them holds 20 million.
  const creatorBalance = Math.min(token.initialBuyTokens * creatorKeeps, TOKEN_SUPPLY - poolAmount);
  const circulating = Math.max(0, TOKEN_SUPPLY - poolAmount - creatorBalance);
  // Grows mostly with the square root of the trades: 400 trades give 20 * 9 + 8 = 188 holders. A
  // token without trades still reports 1, and 60,000 is the ceiling.
  const totalHolders = Math.max(
    1,
    Math.min(60_000, Math.round(Math.sqrt(token.trades) * 9 + token.trades * 0.02)),
  );
  const risky = rng.chance(0.35);
  const count = Math.min(40, Math.max(1, totalHolders - 1));
  // The listed wallets share only this part of the circulating tokens. The rest stands for holders
  // outside the list, so the rows need not add up to 100%.
  const topShare = rng.range(0.25, risky ? 0.85 : 0.6);
  const weights = Array.from({ length: count }, () => rng.pareto(1, 1.3));
  const sum = weights.reduce((a, b) => a + b, 0);
  // Largest first, because the loop below hands out roles by index and so gives them to the
  // biggest wallets.
  weights.sort((a, b) => b - a);

  const poolAccount = rng.address();
  const holders: Holder[] = [];
  holders.push({
    owner: main.address,
    account: poolAccount,
    amount: poolAmount,
    pct: (poolAmount / TOKEN_SUPPLY) * 100,
    role: 'pool',
    insider: false,
    sniper: false,
    bundler: false,
    cluster: -1,
    tags: ['liquidity_pool'],
  });
  if (creatorBalance > 0) {
    holders.push({
      owner: token.creator,
      account: rng.address(),
      amount: creatorBalance,
      pct: (creatorBalance / TOKEN_SUPPLY) * 100,
      role: 'creator',
      insider: true,
      sniper: false,
      bundler: false,
      cluster: -1,
      tags: ['deployer'],
    });
  }
  const snipers = risky ? rng.int(6) : rng.int(2);
  const bundlers = risky ? rng.int(5) : 0;
  const insiders = risky ? rng.int(4) : 0;
  for (let i = 0; i < count; i++) {
    const amount = (circulating * topShare * weights[i]) / sum;
    // Roles take consecutive index ranges and do not overlap: with 2 snipers, 1 bundler and 1
    // insider, wallets 0 and 1 are snipers, 2 is a bundler and 3 an insider.
    const sniper = i < snipers;
    const bundler = !sniper && i < snipers + bundlers;
    const insider = !sniper && !bundler && i < snipers + bundlers + insiders;
    const tags = ['wallet'];
    if (sniper) tags.push('sniper');
    if (bundler) tags.push('bundler');
    if (insider) tags.push('insider');
    holders.push({
      owner: market.trader(Math.floor(rng.next() * 6000)),
      account: rng.address(),
      amount,
      pct: (amount / TOKEN_SUPPLY) * 100,
      role: 'wallet',
      insider,
      sniper,
      bundler,
      cluster: -1,
      tags,
    });
  }
  // Pool and creator now rank by size among the wallets. The cluster picks and the top-10 share
  // below slice from the front, so they depend on this order.
  holders.sort((a, b) => b.amount - a.amount);

  // Linked wallets: a team cluster on risky tokens, volume bots on busy ones.
  const clusters: Cluster[] = [];
  const wallets = holders.filter((h) => h.role === 'wallet');
  // Links the n largest wallets that have no cluster yet, marking the same objects that `holders`
  // lists. With fewer than two left it changes nothing.
  const take = (n: number, tags: string[]) => {
    const members = wallets.filter((h) => h.cluster < 0).slice(0, n);
    if (members.length < 2) return;
    const index = clusters.length;
    for (const m of members) {
      m.cluster = index;
      for (const t of tags) if (!m.tags.includes(t)) m.tags.push(t);
    }
    clusters.push({ tags, members, pct: members.reduce((a, m) => a + m.pct, 0) });
  };
  // The order of these calls matters: the team gets the largest wallets, and later clusters choose
  // from what remains.
  if (risky) take(2 + rng.int(3), ['team']);
  if (token.trades > 500) take(2, ['volume_bot']);
  if (rng.chance(0.5)) take(2, ['wallet']);

  // The creator carries the insider flag too, so insiderPct also checks the role and leaves that
  // share to devPct.
  const pctOf = (f: (h: Holder) => boolean) => holders.filter(f).reduce((a, h) => a + h.pct, 0);
  const users = holders.filter((h) => h.role !== 'pool');
  return {
    holders,
    totalHolders,
    creatorBalance,
    poolOwner: main.address,
    poolAccount,
    clusters,
    snipersPct: pctOf((h) => h.sniper),
    bundlePct: pctOf((h) => h.bundler),
    insiderPct: pctOf((h) => h.insider && h.role === 'wallet'),
    devPct: (creatorBalance / TOKEN_SUPPLY) * 100,
    top10Pct: users.slice(0, 10).reduce((a, h) => a + h.pct, 0),
    sniperCount: snipers,
  };
}
