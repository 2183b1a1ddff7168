// The decentralised-storage gateways the page should load token images through. The page has public
// defaults; the service names others only when it is told to (a simulated market's own hosts, or a
// setting), so a live service sends nothing and the defaults hold.
export interface ImageGateways {
  arweave: string;
  ipfs: string;
  ipfsBackup: string;
}

export const IMAGE_GATEWAY_ENV: Readonly<Record<keyof ImageGateways, string>> = Object.freeze({
  arweave: 'KESTREL_ARWEAVE_GATEWAY',
  ipfs: 'KESTREL_IPFS_GATEWAY',
  ipfsBackup: 'KESTREL_IPFS_BACKUP_GATEWAY',
});

function httpsOrigin(value: string | undefined): string | null {
  const text = value?.trim();
  if (!text) return null;
  try {
    const u = new URL(text);
    return u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The gateways to send, or null when neither the origins nor the environment names any valid one. */
export function imageGateways(
  origins: Record<string, string>,
  env: NodeJS.ProcessEnv,
): Partial<ImageGateways> | null {
  const out: Partial<ImageGateways> = {};
  for (const key of Object.keys(IMAGE_GATEWAY_ENV) as (keyof ImageGateways)[]) {
    const origin = httpsOrigin(env[IMAGE_GATEWAY_ENV[key]]) ?? httpsOrigin(origins[key]);
    if (origin) out[key] = origin;
  }
  return Object.keys(out).length ? out : null;
}
