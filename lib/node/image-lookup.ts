// Token images the market records lack, looked up at DexScreener in batches (for the desktop in its
// main process, for the website in the service). Answers and misses are remembered for a while so a
// scrolling table never floods the provider, and no failure ever reaches the page: the worst answer
// is "no image yet".
import { validAddress } from '../../src/model/index.ts';
import type { JsonFetch } from './json-fetch.ts';

export const DEFAULT_DEXSCREENER_API = 'https://api.dexscreener.com';

export const IMAGE_LOOKUP = Object.freeze({
  batch: 30,
  timeoutMs: 8000,
  foundMs: 900_000,
  missMs: 60_000,
  cacheSize: 3000,
});

export interface ImageLookupDeps {
  /** DexScreener's API origin, without a trailing slash. */
  origin: string;
  fetchJson: JsonFetch;
  now: () => number;
}

export interface ImageLookup {
  /** One member per requested valid mint, in request order: its image address or "". */
  lookup(mints: unknown): Promise<Record<string, string>>;
}

interface Entry {
  image: string;
  until: number;
}

/** The first 30 distinct valid mints of an untrusted argument. */
export function requestedMints(putative: unknown): string[] {
  if (!Array.isArray(putative)) return [];
  const out = new Set<string>();
  for (const m of putative) {
    if (out.size >= IMAGE_LOOKUP.batch) break;
    if (typeof m === 'string' && validAddress(m)) out.add(m);
  }
  return [...out];
}

/** mint → the first image of a pair whose base token is that mint. */
function imagesOf(pairs: unknown): Map<string, string> {
  if (!Array.isArray(pairs)) throw new Error('DexScreener sent a malformed answer');
  const out = new Map<string, string>();
  for (const pair of pairs) {
    const mint = pair?.baseToken?.address;
    const image = pair?.info?.imageUrl;
    if (typeof mint === 'string' && typeof image === 'string' && image && !out.has(mint))
      out.set(mint, image);
  }
  return out;
}

export function createImageLookup(deps: ImageLookupDeps): ImageLookup {
  const cache = new Map<string, Entry>();
  // Lookups run one after another, so a mint asked for twice at once is fetched once.
  let queue: Promise<unknown> = Promise.resolve();

  const store = (mint: string, entry: Entry): void => {
    // Map.set on an existing key keeps its first place, which is the eviction order wanted.
    cache.set(mint, entry);
    while (cache.size > IMAGE_LOOKUP.cacheSize) cache.delete(cache.keys().next().value as string);
  };

  const fill = async (mints: string[]): Promise<void> => {
    const missing = mints.filter((m) => !((cache.get(m)?.until ?? 0) > deps.now()));
    if (!missing.length) return;
    let found: Map<string, string>;
    try {
      const body = await deps.fetchJson(`${deps.origin}/tokens/v1/solana/${missing.join(',')}`, {
        label: 'DexScreener',
        timeoutMs: IMAGE_LOOKUP.timeoutMs,
      });
      found = imagesOf(body);
    } catch {
      found = new Map();
    }
    const at = deps.now();
    for (const m of missing) {
      const image = found.get(m) ?? '';
      store(m, { image, until: at + (image ? IMAGE_LOOKUP.foundMs : IMAGE_LOOKUP.missMs) });
    }
  };

  return {
    lookup(putative) {
      const mints = requestedMints(putative);
      const run = queue.then(() => fill(mints));
      queue = run.catch(() => undefined);
      return run.then(
        () => answer(mints),
        () => answer(mints),
      );
    },
  };

  function answer(mints: string[]): Record<string, string> {
    const out: Record<string, string> = {};
    for (const m of mints) out[m] = cache.get(m)?.image ?? '';
    return out;
  }
}
