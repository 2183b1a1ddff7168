// Token image addresses in the forms launchpads and indexers really write, pointing at the simulated
// image hosts (sim/http/images.ts).
export type ImageHostName = 'images' | 'arweave' | 'ipfs' | 'ipfsBackup';
export type ImageOrigins = Record<ImageHostName, string>;

/** Where tokens of a market built without running hosts point: nowhere reachable. */
export const UNREACHABLE_IMAGE_ORIGINS: Readonly<ImageOrigins> = Object.freeze({
  images: 'https://images.invalid',
  arweave: 'https://arweave.invalid',
  ipfs: 'https://ipfs.invalid',
  ipfsBackup: 'https://ipfs-backup.invalid',
});

export type ImageForm =
  'ipfs' | 'ipfs-ipfs' | 'gateway' | 'third-party' | 'ar' | 'arweave' | 'https' | 'http';

/** The forms token images come in, with the share of tokens using each (out of 256). */
const FORMS: readonly [ImageForm, number][] = [
  ['gateway', 80], // https://{ipfs gateway}/ipfs/{cid}: most launchpads write this
  ['ipfs', 56], // ipfs://{cid}
  ['ipfs-ipfs', 10], // ipfs://ipfs/{cid}
  ['third-party', 24], // a gateway the client has no setting for
  ['ar', 30], // ar://{id}
  ['arweave', 16], // https://{arweave gateway}/{id}
  ['https', 30], // a plain image address
  ['http', 10], // the same over http, which browsers upgrade
];

/** The image address of a token in the form its `pick` byte (0–255) selects. */
export function imageAddress(origins: ImageOrigins, pick: number, hex: string, mint: string): string {
  const cid = `Qm${hex}`;
  let at = pick & 255;
  let form: ImageForm = 'gateway';
  for (const [f, share] of FORMS) {
    if (at < share) {
      form = f;
      break;
    }
    at -= share;
  }
  // Arweave ids are 43 Base64url characters (32 bytes).
  const ar = Buffer.from(hex.repeat(2).slice(0, 64), 'hex').toString('base64url');
  switch (form) {
    case 'gateway':
      return `${origins.ipfs}/ipfs/${cid}`;
    case 'ipfs':
      return `ipfs://${cid}`;
    case 'ipfs-ipfs':
      return `ipfs://ipfs/${cid}`;
    case 'third-party':
      return `${origins.images}/ipfs/${cid}`;
    case 'ar':
      return `ar://${ar}`;
    case 'arweave':
      return `${origins.arweave}/${ar}`;
    case 'https':
      return `${origins.images}/images/${mint}.png`;
    case 'http':
      return `${origins.images.replace(/^https:/, 'http:')}/images/${mint}.png`;
  }
}
