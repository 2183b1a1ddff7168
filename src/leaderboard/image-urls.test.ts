/*
 * Pins down which addresses an image may be loaded from, and in which order they are tried. Both
 * suites use the made-up gateways in `g`, so the expected lists hold whatever the real defaults
 * are. The tables pair an input with its exact result.
 */
import { describe, expect, it } from 'vitest';
import { gatewaysFrom, imageUrls } from './image-urls.ts';

const g = { arweave: 'https://ar.test', ipfs: 'https://one.test', ipfsBackup: 'https://two.test' };

describe('candidate image addresses', () => {
  it.each([
    ['ar:// on the Arweave gateway only', 'ar://abc_DEF-1', ['https://ar.test/abc_DEF-1']],
    [
      'ipfs:// on the primary, then the backup',
      'ipfs://QmX',
      ['https://one.test/ipfs/QmX', 'https://two.test/ipfs/QmX'],
    ],
    [
      'ipfs:// whose path starts ipfs/',
      ' ipfs://ipfs/QmX/a.png ',
      ['https://one.test/ipfs/QmX/a.png', 'https://two.test/ipfs/QmX/a.png'],
    ],
    [
      'a gateway path on any host keeps its own address first',
      'https://gw.example/ipfs/QmX?x=1',
      ['https://gw.example/ipfs/QmX?x=1', 'https://one.test/ipfs/QmX?x=1', 'https://two.test/ipfs/QmX?x=1'],
    ],
    [
      'a primary gateway path adds only the backup',
      'https://one.test/ipfs/QmX',
      ['https://one.test/ipfs/QmX', 'https://two.test/ipfs/QmX'],
    ],
    ['plain http loads over https', 'http://img.example/a.png', ['https://img.example/a.png']],
    ['plain https as it is', 'https://img.example/a.png', ['https://img.example/a.png']],
    [
      'a path that merely contains ipfs',
      'https://img.example/x/ipfs/QmX',
      ['https://img.example/x/ipfs/QmX'],
    ],
  ])('%s', (_name, input, expected) => {
    // `toEqual` compares order too, so a row fails if the backup gateway comes before the primary.
    expect(imageUrls(input, g)).toEqual(expected);
  });

  it.each([
    ['data:image/png;base64,AAAA'],
    ['javascript:alert(1)'],
    ['ftp://x/a.png'],
    ['/relative.png'],
    ['  '],
    [''],
    [42],
    [null],
    [{ href: 'https://x' }],
  ])('%j gives none', (input) => {
    // Non-strings stop at the type check and blanks after the trim; `/relative.png` throws in
    // `URL` for want of a base, and the rest parse but are not https.
    expect(imageUrls(input, g)).toEqual([]);
  });
});

describe('gateways named by the service', () => {
  it('takes https origins and keeps the defaults for anything else', () => {
    // Each key is judged alone: the path of `ipfs` is cut to its origin, while the http address
    // and the number leave their defaults standing.
    expect(
      gatewaysFrom({ ipfs: 'https://gw.test/path', arweave: 'http://ar.test', ipfsBackup: 7 }, g),
    ).toEqual({
      ...g,
      ipfs: 'https://gw.test',
    });
    expect(gatewaysFrom(null, g)).toEqual(g);
  });
});
