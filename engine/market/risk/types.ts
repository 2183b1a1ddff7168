// The reports the risk side produces, as the service sends them.

export interface RiskHolder {
  rank: number;
  address: string;
  tokenAccount: string;
  pct: number;
  insider: boolean;
  label: string;
  accountType?: string;
  infrastructure: boolean;
  balance?: number;
  tags?: string[];
  clusterId?: string | null;
  linked?: boolean;
  bundler?: boolean;
  sniper?: boolean;
}

export interface RiskSignal {
  name: string;
  description: string;
  level: string;
}

export type BundleLevel = 'low' | 'medium' | 'high';

export interface RiskReport {
  mint: string;
  provider: 'InsightX' | 'RugCheck';
  fallbackProvider: 'RugCheck' | null;
  insightXError: string | null;
  holders: RiskHolder[];
  totalHolders: number;
  top10Pct: number;
  insiderPct: number;
  insiderCount: number;
  sameOwnerClusters: number;
  bundlePct: number;
  devHoldingPct: number;
  snipersPct: number;
  proTradersPct: number;
  devMigrations: number | null;
  devPairsCreated: number | null;
  bundleLevel: BundleLevel;
  score: number;
  rugged: boolean;
  creator: string;
  risks: RiskSignal[];
  detectedAt: string | null;
  clusterPct?: number;
  botPct?: number;
}

export type AnalyticsAnswer = RiskReport | { mint: string; unavailable: true; error: string };

export type CreatorAgeStatus = 'established' | 'recent' | 'unknown';

export interface CreatorAge {
  address: string;
  checkedAt: number;
  thresholdHours: 24;
  source: 'Solana RPC transaction history';
  status: CreatorAgeStatus;
  reason?: string;
  firstSeenAt?: number;
  checkedSignatures: number;
  historyExhausted: boolean;
}

export interface IdentityMatch {
  mint: string;
  name: string;
  symbol: string;
  seenAt: number;
  earlier: boolean;
}

export interface IdentityResult {
  status: 'matches' | 'none-found' | 'unknown';
  matches: IdentityMatch[];
  checkedAt?: number;
}

export type CreatorReport = CreatorAge & { mint: string; identity: IdentityResult };
