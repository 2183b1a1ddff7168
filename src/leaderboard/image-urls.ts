// Where a token image may be loaded from. Decentralised-storage addresses name content, not a host, so
// the same content path is tried on our gateways in turn; everything else loads only over HTTPS.

export interface Gateways {
  arweave: string;
  ipfs: string;
  ipfsBackup: string;
}

export const DEFAULT_GATEWAYS: Readonly<Gateways> = Object.freeze({
  arweave: 'https://arweave.net',
  ipfs: 'https://ipfs.io',
  ipfsBackup: 'https://dweb.link',
});

/** The gateways a snapshot names, each an https origin, over the defaults. */
export function gatewaysFrom(named: unknown, base: Gateways = DEFAULT_GATEWAYS): Gateways {
  const out = { ...base };
  if (!named || typeof named !== 'object') return out;
  for (const key of ['arweave', 'ipfs', 'ipfsBackup'] as const) {
    const value = (named as Record<string, unknown>)[key];
    if (typeof value !== 'string') continue;
    try {
      const u = new URL(value);
      if (u.protocol === 'https:') out[key] = u.origin;
    } catch {
      // not an address: the default stays
    }
  }
  return out;
}

/** Candidate image addresses for `address`, best first; none for anything that cannot load safely. */
export function imageUrls(address: unknown, gateways: Gateways): string[] {
  if (typeof address !== 'string') return [];
  let text = address.trim();
  if (!text) return [];
  const lower = text.slice(0, 7).toLowerCase();
  if (lower.startsWith('ar://')) return httpsOnly(`${gateways.arweave}/${text.slice(5)}`);
  if (lower === 'ipfs://') text = `${gateways.ipfs}/ipfs/${text.slice(7).replace(/^ipfs\//i, '')}`;
  else if (lower === 'http://') text = `https://${text.slice(7)}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return [];
  }
  if (url.protocol !== 'https:') return [];
  const out = [url.href];
  if (url.pathname.startsWith('/ipfs/')) {
    const content = url.pathname + url.search;
    for (const g of [gateways.ipfs, gateways.ipfsBackup]) {
      const alt = `${g}${content}`;
      if (!out.includes(alt)) out.push(alt);
    }
  }
  return out;
}

function httpsOnly(text: string): string[] {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? [url.href] : [];
  } catch {
    return [];
  }
}
