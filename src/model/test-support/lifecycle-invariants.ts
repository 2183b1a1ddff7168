// A full check of a catalog's invariants, for tests and diagnostics (linear in the catalog's size).
import { DIP_MAX_PCT, DIP_MIN_PCT, STAGE_NAMES, type MarketCatalog } from '../lifecycle.ts';

/** The first broken invariant of a catalog, or null when all hold. */
export function catalogProblem(catalog: MarketCatalog): string | null {
  // Each list is compared with byMint by object identity, so an equal copy of a record also counts
  // as broken.
  const { markets, stages } = catalog.board;
  const seen = new Set<string>();
  for (const market of markets) {
    if (seen.has(market.mint)) return `${market.mint} stands twice in markets`;
    seen.add(market.mint);
    if (catalog.byMint.get(market.mint) !== market)
      return `${market.mint}: markets and byMint hold different records`;
  }
  // The loop above found every mint of markets in byMint, so equal sizes are enough to rule out
  // extra entries there.
  if (seen.size !== catalog.byMint.size) return 'byMint holds records missing from markets';
  for (const stage of STAGE_NAMES) {
    const list = stages[stage];
    const listed = new Set<string>();
    for (let index = 0; index < list.length; index++) {
      const market = list[index];
      if (listed.has(market.mint)) return `${market.mint} stands twice in ${stage}`;
      listed.add(market.mint);
      if (catalog.byMint.get(market.mint) !== market) return `${stage} holds a record the catalog does not`;
      if (catalog.stageIndex(stage, market.mint) !== index)
        return `${stage} position of ${market.mint} is wrong`;
    }
    for (const market of markets) {
      const pct = market.drawdownPct;
      // Membership of dips depends on the drawdown alone, both limits included, so a market can
      // stand there and in its lifecycle stage at once. Without a numeric drawdownPct it belongs
      // to no dips list.
      const belongs =
        stage === 'dips'
          ? typeof pct === 'number' && pct >= DIP_MIN_PCT && pct <= DIP_MAX_PCT
          : market.lifecycle === stage;
      // The inequality catches both directions: a market missing from its stage and one listed
      // where it does not belong.
      if (belongs !== listed.has(market.mint)) return `${market.mint} membership of ${stage} is wrong`;
      if (!belongs && catalog.stageIndex(stage, market.mint) !== -1)
        return `stale ${stage} position of ${market.mint}`;
    }
  }
  return null;
}
