// The routes of what follows an account: the session, watchlist sync, hidden tickers and community
// votes. Each answers for the account of the bearer credential alone; an `accountId` in a body only
// lets a client notice that it is talking about someone else.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { restoreWatchlists, validMint } from '../src/model/index.ts';
import type { AccountStore, InstallRecord } from './accounts.ts';
import type { SignInProviders } from './auth-providers.ts';
import { registerAuthRoutes } from './auth-routes.ts';
import { badRequest, ServiceError } from './errors.ts';
import type { FeedHub } from './feed.ts';
import type { TradingHost } from './trading.ts';
import type { UserData } from './user-data.ts';
import { objectBody } from './validate.ts';

export const HIDE_REASONS = ['Bot Activity', 'Heavy Bundle', 'Coordinated Bundle', 'Rugpull History'];
export const RECOMMEND_REASONS = ['Caller/KOL', 'OG', 'Good Dev', 'Hot', 'Strong Community'];

export interface CommunitySettings {
  /** Accounts that must hide a token before it is hidden for everyone. */
  hideMinUsers: number;
  /** Accounts that must recommend a token before it carries the badge. */
  recommendMinUsers: number;
  /** How recently an account must have been seen to count. */
  activeWindowMs: number;
}

// The service reads these from its settings (KESTREL_COMMUNITY_*); the same values serve as defaults.
export const COMMUNITY_DEFAULTS: CommunitySettings = Object.freeze({
  hideMinUsers: 3,
  recommendMinUsers: 1,
  activeWindowMs: 7 * 24 * 3600_000,
});

type Handler = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export interface AccountRouteDeps {
  route(method: 'GET' | 'POST', url: string, handler: Handler, opts?: { authenticated?: boolean }): void;
  account(req: FastifyRequest): Promise<InstallRecord>;
  json(reply: FastifyReply, value: unknown): unknown;
  data: UserData;
  feed: Pick<FeedHub, 'publish'>;
  community: CommunitySettings;
  now: () => number;
  accounts: AccountStore;
  providers: SignInProviders;
  origin(req: FastifyRequest): string;
  /** Absent when this service does not trade: sessions then name no wallet. */
  trading?: Pick<TradingHost, 'act'> | null;
}

// The wallet the account's trading host holds, read through the same status action its clients use.
function walletReader(trading: Pick<TradingHost, 'act'> | null | undefined) {
  if (!trading) return undefined;
  return async (accountId: string): Promise<string | null> => {
    const status = (await trading.act(accountId, 'status', {})) as { publicKey?: unknown } | null;
    return typeof status?.publicKey === 'string' && status.publicKey ? status.publicKey : null;
  };
}

const MAX_SYMBOL = 32;

export function registerAccountRoutes(d: AccountRouteDeps): void {
  const { data } = d;
  registerAuthRoutes({ ...d, wallet: walletReader(d.trading) });

  d.route(
    'POST',
    '/v1/auth/watchlists',
    async (req, reply) => {
      const { accountId } = await d.account(req);
      const body = objectBody(req.body);
      namesSelf(body, accountId);
      const answer = (stored: { revision: number; body?: string }, conflict: boolean) =>
        d.json(reply, {
          accountId,
          revision: stored.revision,
          ...(stored.body !== undefined ? { watchlists: stored.body } : {}),
          conflict,
        });
      if (body.watchlists === undefined) return answer(await data.watchlists(accountId), false);
      if (typeof body.watchlists !== 'string') throw badRequest('The watchlists must be sent as JSON text.');
      const revision = body.revision ?? 0;
      if (!Number.isSafeInteger(revision) || (revision as number) < 0) {
        throw badRequest('The watchlist revision must be a whole number.');
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(body.watchlists);
      } catch {
        throw badRequest('The watchlists are not valid JSON.');
      }
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw badRequest('The watchlists must be a JSON object.');
      }
      // Stored restored, so every device reads back a legal state within the limits.
      const text = JSON.stringify(restoreWatchlists(parsed));
      const result = await data.writeWatchlists(accountId, revision as number, text, d.now());
      return answer(result, !result.stored);
    },
    { authenticated: true },
  );

  const communityState = async (accountId: string) => {
    const since = d.now() - d.community.activeWindowMs;
    const [personal, hidden, recommended, personalRecommendations] = await Promise.all([
      data.personalHidden(accountId),
      data.communityHidden(d.community.hideMinUsers, since),
      data.communityVotes(d.community.recommendMinUsers, since),
      data.personalVotes(accountId),
    ]);
    return {
      type: 'community',
      accountId,
      personal,
      hidden: hidden.map((mint) => ({ mint })),
      recommended,
      personalRecommendations,
    };
  };

  // What every socket may see: the community-wide halves only, never one account's own entries.
  const broadcast = async () => {
    const since = d.now() - d.community.activeWindowMs;
    const [hidden, recommended] = await Promise.all([
      data.communityHidden(d.community.hideMinUsers, since),
      data.communityVotes(d.community.recommendMinUsers, since),
    ]);
    d.feed.publish({ type: 'community', hidden: hidden.map((mint) => ({ mint })), recommended });
  };

  d.route('GET', '/v1/community', async (req, reply) =>
    d.json(reply, await communityState((await d.account(req)).accountId)),
  );

  d.route(
    'POST',
    '/v1/hide',
    async (req, reply) => {
      const { accountId } = await d.account(req);
      const body = objectBody(req.body);
      namesSelf(body, accountId);
      const mint = mintOf(body);
      if (typeof body.hidden !== 'boolean') throw badRequest('"hidden" must be true or false.');
      let reason = '';
      let symbol: string | undefined;
      if (body.hidden) {
        if (typeof body.reason !== 'string' || !HIDE_REASONS.includes(body.reason)) {
          throw badRequest(`The hide reason must be one of: ${HIDE_REASONS.join(', ')}.`);
        }
        reason = body.reason;
        if (body.symbol !== undefined && body.symbol !== null) {
          if (typeof body.symbol !== 'string') throw badRequest('The ticker must be text.');
          symbol = body.symbol.slice(0, MAX_SYMBOL) || undefined;
        }
      }
      await data.setHidden(accountId, { mint, reason, ...(symbol ? { symbol } : {}) }, body.hidden, d.now());
      await broadcast();
      return d.json(reply, { accountId, mint, hidden: body.hidden });
    },
    { authenticated: true },
  );

  d.route(
    'POST',
    '/v1/recommend',
    async (req, reply) => {
      const { accountId } = await d.account(req);
      const body = objectBody(req.body);
      namesSelf(body, accountId);
      const mint = mintOf(body);
      if (typeof body.recommended !== 'boolean') throw badRequest('"recommended" must be true or false.');
      if (body.recommended && (typeof body.reason !== 'string' || !RECOMMEND_REASONS.includes(body.reason))) {
        throw badRequest(`The recommendation reason must be one of: ${RECOMMEND_REASONS.join(', ')}.`);
      }
      await data.setVote(accountId, mint, body.recommended ? (body.reason as string) : null, d.now());
      await broadcast();
      return d.json(reply, await communityState(accountId));
    },
    { authenticated: true },
  );
}

function namesSelf(body: Record<string, unknown>, accountId: string): void {
  if (body.accountId !== undefined && body.accountId !== accountId) {
    throw new ServiceError(403, 'This request names another account; sign in again.', {
      code: 'ACCOUNT_MISMATCH',
    });
  }
}

function mintOf(body: Record<string, unknown>): string {
  if (!validMint(body.mint)) throw badRequest('"mint" is not a valid token address.');
  return body.mint;
}
