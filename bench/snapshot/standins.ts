// Local stand-ins for the snapshot benchmark: pump.fun listings, DexScreener pairs and GeckoTerminal
// pools over one generated market, each enforcing its provider's stated rate limit with 429s.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

/**
 * Writes i as six base-58 digits, most significant first, after a prefix and a filler of q that
 * bring the length to 44. For i = 59 the digits are 1 and 1, so the tail is 111122. Mints stay
 * distinct while i is below 58 to the sixth power, and a different prefix of the same length keeps
 * pools apart from mints.
 */
export function benchMint(i: number, prefix = 'Bnch'): string {
  let tail = '';
  let n = i;
  for (let k = 0; k < 6; k++) {
    tail = ALPHABET[n % 58] + tail;
    n = Math.floor(n / 58);
  }
  return prefix + 'q'.repeat(44 - prefix.length - 6) + tail;
}

export interface Token {
  mint: string;
  pool: string;
  created: number;
  lastTrade: number;
  complete: boolean;
  usd: number;
  volume24h: number;
}

/**
 * Builds the same market for the same count and now, because each random figure comes from one
 * seeded generator. The order of the draws is part of the result: adding or moving a rnd() call
 * changes the tokens after it.
 */
export function makeWorld(count: number, now: number): Token[] {
  const tokens: Token[] = [];
  let seed = 7;
  // Each call replaces seed and returns it scaled into 0 up to but not including 1. From seed 7
  // the first draw is 1282168116 / 2147483648, about 0.597.
  const rnd = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
  for (let i = 0; i < count; i++) {
    // The random part is the exponent, so volumes spread evenly by order of magnitude from 10 to
    // just under 1,000,000. A draw of 0.597 gives about 9,670.
    const volume = Math.floor(10 ** (1 + rnd() * 5));
    tokens.push({
      mint: benchMint(i),
      pool: benchMint(i, 'Pool'),
      created: now - Math.floor(rnd() * 86_400_000 * 3),
      lastTrade: now - Math.floor(rnd() * 3_600_000),
      complete: rnd() < 0.3,
      usd: 4_000 + Math.floor(rnd() * 500_000),
      volume24h: volume,
    });
  }
  return tokens;
}

/** At most `perMinute` requests in any 60 s; beyond that a 429 with retry-after. */
class Limit {
  /**
   * Times of admitted requests, oldest first, which lets admit() expire them from the front.
   */
  private readonly starts: number[] = [];
  throttled = 0;
  requests = 0;
  constructor(private readonly perMinute: number) {}
  /**
   * On refusal the 429 has already been sent, so a caller that gets false must return without
   * touching the response. Refused requests are counted but not added to the window, so retrying
   * does not lengthen the wait.
   */
  admit(res: ServerResponse): boolean {
    const now = Date.now();
    while (this.starts.length && this.starts[0] <= now - 60_000) this.starts.shift();
    this.requests += 1;
    if (this.starts.length >= this.perMinute) {
      this.throttled += 1;
      // The wait lasts until the oldest admitted request leaves the window: one admitted 45 s ago
      // gives 15. Expired entries are gone by now, so the value is at least 1.
      res.writeHead(429, { 'retry-after': String(Math.ceil((this.starts[0] + 60_000 - now) / 1000)) }).end();
      return false;
    }
    this.starts.push(now);
    return true;
  }
}

export interface StandIns {
  origins: {
    pumpfun: string;
    dexscreener: string;
    geckoterminal: string;
    stream: string;
    rugcheck: string;
    insightx: string;
  };
  stats(): Record<string, number>;
  close(): Promise<void>;
}

/**
 * Sorts every listing once up front, so a request costs only a lookup and a slice, then serves all
 * providers from one local port, told apart by the first path segment.
 */
export async function startStandIns(tokens: Token[]): Promise<StandIns> {
  const byMint = new Map(tokens.map((t) => [t.mint, t]));
  const sorted = new Map<string, Token[]>();
  for (const complete of [false, true]) {
    const list = tokens.filter((t) => t.complete === complete);
    // The key joins the sort and complete query values exactly as the listing route below reads
    // them.
    sorted.set(
      `created_timestamp:${complete}`,
      [...list].sort((a, b) => b.created - a.created),
    );
    sorted.set(
      `last_trade_timestamp:${complete}`,
      [...list].sort((a, b) => b.lastTrade - a.lastTrade),
    );
    sorted.set(
      `market_cap:${complete}`,
      [...list].sort((a, b) => b.usd - a.usd),
    );
  }
  const byVolume = [...tokens].sort((a, b) => b.volume24h - a.volume24h);
  const newest = [...tokens].sort((a, b) => b.created - a.created);
  const dexLimit = new Limit(300);
  const geckoLimit = new Limit(30);
  let pumpRequests = 0;

  // A curve token keeps 400 of its 1,000 trillion raw units in reserve, while a completed one has
  // none left.
  const coin = (t: Token) => ({
    mint: t.mint,
    initialized: true,
    name: `Bench ${t.mint.slice(-4)}`,
    symbol: t.mint.slice(-4),
    image_uri: '',
    creator: benchMint(1, 'Crtr'),
    created_timestamp: t.created,
    last_trade_timestamp: t.lastTrade,
    complete: t.complete,
    total_supply: 1_000_000_000_000_000,
    real_token_reserves: t.complete ? 0 : 400_000_000_000_000,
    market_cap: t.usd / 150,
    usd_market_cap: t.usd,
    reply_count: 3,
    bonding_curve: t.pool,
  });
  // Derives every figure from the token, so the providers agree with each other. Price is market
  // cap over 1e9 tokens, and the shorter windows are even shares of the day: a volume of 28,800
  // gives 100 for m5 and 1,200 for h1.
  const pair = (t: Token) => ({
    chainId: 'solana',
    dexId: t.complete ? 'pumpswap' : 'pumpfun',
    url: `https://dexscreener.test/solana/${t.pool}`,
    pairAddress: t.pool,
    baseToken: { address: t.mint, symbol: t.mint.slice(-4), name: 'Bench' },
    quoteToken: { address: 'So11111111111111111111111111111111111111112', symbol: 'SOL' },
    priceUsd: String(t.usd / 1e9),
    marketCap: t.usd,
    fdv: t.usd,
    volume: { m5: t.volume24h / 288, h1: t.volume24h / 24, h6: t.volume24h / 4, h24: t.volume24h },
    txns: {
      m5: { buys: 2, sells: 1 },
      h1: { buys: 20, sells: 12 },
      h6: { buys: 90, sells: 70 },
      h24: { buys: 300, sells: 250 },
    },
    priceChange: { m5: 1, h1: 2, h24: 5 },
    liquidity: { usd: t.usd / 10 },
    pairCreatedAt: t.created,
  });
  const pools = (list: Token[]) => ({
    data: list.map((t) => ({
      id: `solana_${t.pool}`,
      relationships: { base_token: { data: { id: `solana_${t.mint}` } } },
    })),
  });

  // The length is counted in bytes, since a string's length falls short once the text holds
  // non-ASCII characters.
  const send = (res: ServerResponse, body: unknown) => {
    const text = JSON.stringify(body);
    res
      .writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) })
      .end(text);
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // A path such as /pump/coins/abc splits into provider pump and sub /coins/abc; the empty piece
    // before the first slash is skipped.
    const [, provider, ...rest] = url.pathname.split('/');
    const sub = '/' + rest.join('/');
    if (provider === 'pump') {
      pumpRequests += 1;
      // Must come before the /coins/ prefix check, which would take top-runners for a mint and
      // answer 404.
      if (sub === '/coins/top-runners')
        return send(
          res,
          byVolume.slice(0, 30).map((t) => ({ coin: coin(t) })),
        );
      if (sub.startsWith('/coins/')) {
        const t = byMint.get(sub.slice(7));
        return t ? send(res, coin(t)) : res.writeHead(404).end();
      }
      // An unknown sort or complete value yields an empty list rather than an error, and a missing
      // offset becomes 0 through Number(null).
      const list = sorted.get(`${url.searchParams.get('sort')}:${url.searchParams.get('complete')}`) ?? [];
      const offset = Number(url.searchParams.get('offset'));
      return send(res, list.slice(offset, offset + Number(url.searchParams.get('limit') ?? 70)).map(coin));
    }
    if (provider === 'dex') {
      if (!dexLimit.admit(res)) return;
      // The mints are the last path segment, separated by commas. Those past the thirtieth are
      // ignored, and unknown ones are left out of the answer.
      const mints = (sub.split('/').pop() ?? '').split(',').slice(0, 30);
      return send(
        res,
        mints.flatMap((m) => (byMint.has(m) ? [pair(byMint.get(m)!)] : [])),
      );
    }
    if (provider === 'gecko') {
      if (!geckoLimit.admit(res)) return;
      // A missing, zero, negative or non-numeric page becomes 1. Pages hold 20 pools, so page 3
      // covers indexes 40 to 59.
      const page = Math.max(1, Number(url.searchParams.get('page')) || 1);
      const source = sub.includes('new_pools') ? newest : byVolume;
      return send(res, pools(source.slice((page - 1) * 20, page * 20)));
    }
    // The rugcheck and insightx origins point at /none and so end here.
    res.writeHead(404).end();
  };

  const server: Server = createServer(handle);
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origins: {
      pumpfun: `${base}/pump`,
      dexscreener: `${base}/dex`,
      geckoterminal: `${base}/gecko`,
      stream: 'ws://127.0.0.1:9/none',
      rugcheck: `${base}/none`,
      insightx: `${base}/none`,
    },
    // Reads the counters at the moment of the call, so figures taken before and after a step can
    // be compared.
    stats: () => ({
      pumpRequests,
      dexRequests: dexLimit.requests,
      dexThrottled: dexLimit.throttled,
      geckoRequests: geckoLimit.requests,
      geckoThrottled: geckoLimit.throttled,
    }),
    close: () =>
      new Promise<void>((resolve) => {
        // Connections still open would hold back the close callback, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
