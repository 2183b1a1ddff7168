/*
 * Runs imageGateways over a table of origins and environment settings and compares the whole
 * result, so a key that is no gateway, like dexscreener, fails its row if it leaks through.
 */
import { describe, expect, it } from 'vitest';
import { imageGateways } from './image-gateways.ts';

describe('image gateways sent to the page', () => {
  it.each([
    ['nothing named', {}, {}, null],
    [
      'a simulated market’s hosts',
      {
        arweave: 'https://127.0.0.1:1',
        ipfs: 'https://127.0.0.1:2',
        ipfsBackup: 'https://127.0.0.1:3',
        dexscreener: 'http://x',
      },
      {},
      { arweave: 'https://127.0.0.1:1', ipfs: 'https://127.0.0.1:2', ipfsBackup: 'https://127.0.0.1:3' },
    ],
    [
      'a setting over an origin, reduced to its origin',
      { ipfs: 'https://127.0.0.1:2' },
      { KESTREL_IPFS_GATEWAY: ' https://gw.example/some/path ' },
      { ipfs: 'https://gw.example' },
    ],
    [
      'plain http and text that is no address are ignored',
      { arweave: 'http://127.0.0.1:1' },
      { KESTREL_IPFS_GATEWAY: 'gateway', KESTREL_IPFS_BACKUP_GATEWAY: 'http://gw.example' },
      null,
    ],
  ])('%s', (_name, origins, env, expected) => {
    expect(imageGateways(origins as Record<string, string>, env)).toEqual(expected);
  });
});
