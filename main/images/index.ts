// The process's one image lookup, built from the environment: DexScreener's API origin is the same
// setting the market engine reads.
import { createJsonFetch } from '../../lib/node/json-fetch.ts';
import { createImageLookup, DEFAULT_DEXSCREENER_API, type ImageLookup } from '../../lib/node/image-lookup.ts';

export {
  createImageLookup,
  IMAGE_LOOKUP,
  requestedMints,
  type ImageLookup,
} from '../../lib/node/image-lookup.ts';

export function defaultImageLookup(env: NodeJS.ProcessEnv): ImageLookup {
  const origin = (env.KESTREL_DEXSCREENER_URL?.trim() || DEFAULT_DEXSCREENER_API).replace(/\/+$/, '');
  return createImageLookup({
    origin,
    // An answer for 30 mints is a few dozen pairs; a megabyte is far beyond any honest one.
    fetchJson: createJsonFetch({ userAgent: 'Kestrel-desktop/images', maxBytes: 1 << 20 }),
    now: Date.now,
  });
}
