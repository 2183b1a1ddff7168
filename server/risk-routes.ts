// The risk routes: the engine's risk, creator-risk and holder-analytics reads, and candle pressure.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { MarketEngine } from '../engine/market/host.ts';
import { badRequest, marketUnavailable, ServiceError } from './errors.ts';
import type { CandlePressure } from './pressure.ts';
import { mintParam, MAX_MINTS_PER_REQUEST } from './validate.ts';

type Req = FastifyRequest<{ Querystring: Record<string, unknown> }>;
type Route = (
  method: 'GET',
  url: string,
  handler: (req: Req, reply: FastifyReply) => Promise<unknown>,
) => void;

/**
 * A null pressure turns off only /v1/vtm, which then answers 503; the engine reads do not depend
 * on it.
 */
export interface RiskRouteDeps {
  engine: Pick<MarketEngine, 'getRisk' | 'getCreatorRisk' | 'getAnalytics'>;
  pressure: CandlePressure | null;
}

// The engine's own "bad input" answers (not a mint, not a Solana token) are the caller's fault.
function riskFailure(err: unknown): ServiceError {
  const e = err as { name?: string; kind?: string; message?: string };
  if (e?.name === 'RiskError' && e.kind === 'invalid') return badRequest(String(e.message));
  // Any other kind of RiskError becomes a 503 that keeps the engine's sentence; errors of other
  // types go through marketUnavailable.
  if (e?.name === 'RiskError')
    return new ServiceError(503, String(e.message), { code: 'PROVIDER_UNAVAILABLE' });
  return marketUnavailable(err);
}

/** Invalid entries are left for the engine to skip: one bad mint must not cost the batch its answers. */
function mintList(query: Record<string, unknown>): string[] {
  const v = query.mints;
  // A missing list is not an error: the engine is asked with an empty array.
  if (v === undefined || v === '') return [];
  // A repeated parameter is parsed into an array, which has no split.
  if (typeof v !== 'string') throw badRequest('Give "mints" once.');
  const parts = v.split(',');
  // Counted before blanks are dropped, so "a,,b" uses three places of the limit though it yields
  // two mints.
  if (parts.length > MAX_MINTS_PER_REQUEST)
    throw badRequest(`Ask for at most ${MAX_MINTS_PER_REQUEST} tokens at once.`);
  return parts.map((p) => p.trim()).filter(Boolean);
}

export function registerRiskRoutes(
  route: Route,
  json: (reply: FastifyReply, value: unknown) => unknown,
  deps: RiskRouteDeps,
): void {
  // Takes a function rather than a promise so that a synchronous throw is translated too. The
  // await must stay: returning the bare promise would let a rejection slip past the catch.
  const read = async <T>(p: () => Promise<T>): Promise<T> => {
    try {
      return await p();
    } catch (err) {
      throw riskFailure(err);
    }
  };
  route('GET', '/v1/risk', async (req, reply) => {
    // Parsed outside read, so a validation error keeps its own status instead of being recast by
    // riskFailure as an engine failure.
    const mint = mintParam(req.query);
    return json(reply, await read(() => deps.engine.getRisk(mint)));
  });
  route('GET', '/v1/creator-risk', async (req, reply) => {
    const mint = mintParam(req.query);
    return json(reply, await read(() => deps.engine.getCreatorRisk(mint)));
  });
  route('GET', '/v1/analytics', async (req, reply) => {
    const mints = mintList(req.query);
    return json(reply, await read(() => deps.engine.getAnalytics(mints)));
  });
  route('GET', '/v1/vtm', async (req, reply) => {
    const mint = mintParam(req.query);
    if (!deps.pressure)
      throw new ServiceError(503, 'Candle pressure is not available yet.', { code: 'NOT_AVAILABLE' });
    // Called without read, because pressure does not come from an engine call; an error here
    // reaches the app's error handler untranslated.
    return json(reply, deps.pressure.read(mint));
  });
}
