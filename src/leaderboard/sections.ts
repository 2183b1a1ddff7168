// The five sections and the drawer's filters, as the table names them.
import type { FilterKey, Section, VenueSelection } from '../app/state.ts';

/**
 * Holds the fixed wording of the board as plain data: texts per section, the numeric filters and
 * the venue choices. The keys are typed against the state's own unions, so a section missing from
 * this record fails type checking. Nothing here reads or changes state; other modules look entries
 * up, as the section chrome does with the current section.
 */
export const SECTION_INFO: Record<Section, { tab: string; title: string; subtitle: string }> = {
  volume: {
    tab: 'Volume Leaderboard',
    title: 'Volume Leaderboard',
    subtitle: 'Solana volume leaders · all supported venues · idle tokens auto-omitted',
  },
  new: {
    tab: 'New coins',
    title: 'New coins',
    subtitle: 'Solana launches with volume · highest 1m volume first',
  },
  final: {
    tab: 'Almost there',
    title: 'Almost there',
    subtitle: 'Solana launchpads nearing migration · highest 1m volume first',
  },
  migrated: {
    tab: 'Migrated',
    title: 'Recent migrations',
    subtitle: 'Solana tokens migrated to an AMM · highest 1m volume first',
  },
  watchlist: {
    tab: 'Watchlist',
    title: 'Watchlist',
    subtitle: 'Your saved Solana tokens · no volume requirement · highest 1m volume first',
  },
};

/**
 * An empty unit marks a plain count. The analytics flag is false just for the activity proxy and
 * the age, and true for holder, developer and trader figures.
 */
export const DRAWER_FILTERS: { key: FilterKey; label: string; unit: string; analytics: boolean }[] = [
  { key: 'recentVisitors', label: 'Recent Visitors', unit: '5m activity proxy', analytics: false },
  { key: 'ageMinutes', label: 'Age', unit: 'm', analytics: false },
  { key: 'top10Pct', label: 'Top 10 Holders %', unit: '%', analytics: true },
  { key: 'devHoldingPct', label: 'Dev Holding %', unit: '%', analytics: true },
  { key: 'snipersPct', label: 'Snipers %', unit: '%', analytics: true },
  { key: 'insiderPct', label: 'Insiders %', unit: '%', analytics: true },
  { key: 'bundlePct', label: 'Bundle %', unit: '%', analytics: true },
  { key: 'totalHolders', label: 'Holders', unit: '', analytics: true },
  { key: 'proTradersPct', label: 'Pro Traders', unit: '%', analytics: true },
  { key: 'devMigrations', label: 'Dev Migrations', unit: '', analytics: true },
  { key: 'devPairsCreated', label: 'Dev Pairs Created', unit: '', analytics: true },
];
/**
 * Pairs of stored value and button label, which differ: 'pump-fun' is shown as 'Curve'. The value
 * 'all' means no venue filter and adds nothing to the filter badge.
 */
export const VENUE_BUTTONS: [VenueSelection, string][] = [
  ['all', 'All'],
  ['pump-fun', 'Curve'],
  ['pumpswap', 'Swap'],
  ['meteora', 'Meteora'],
  ['raydium', 'Raydium'],
];
