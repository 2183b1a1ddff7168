/*
 * Pins down, through tables of inputs and exact results, how a Host header is parsed, when an
 * Origin counts as the same site as the parsed host, and how a client address is reduced to a key.
 */
import { describe, expect, it } from 'vitest';
import { parseHost, sameOrigin } from './hosts.ts';
import { addressKey } from './listener.ts';

describe('Host header', () => {
  // The name comes back lowercased, with IPv6 brackets and a trailing dot kept; a missing port
  // stays null instead of becoming a default.
  it.each([
    ['127.0.0.1:8788', { name: '127.0.0.1', port: 8788 }],
    ['LocalHost', { name: 'localhost', port: null }],
    ['[::1]:8788', { name: '[::1]', port: 8788 }],
    ['[::1]', { name: '[::1]', port: null }],
    ['kestrel.example.com.', { name: 'kestrel.example.com.', port: null }],
  ])('reads %s', (header, want) => {
    expect(parseHost(header)).toEqual(want);
  });

  // Ports 0 and 65536 sit just outside the valid range, and the 64-letter label is one over the
  // DNS limit of 63.
  it.each([
    '[::1]evil.example',
    '[::1]:8788evil',
    '[::1',
    '[evil]',
    'localhost:abc',
    'localhost:',
    'localhost:0',
    'localhost:65536',
    'localhost:8788:1',
    'evil.example@127.0.0.1',
    '127.0.0.1 evil',
    '1.2.3',
    '-bad.example',
    '',
    'a'.repeat(64) + '.example',
  ])('refuses %j', (header) => {
    expect(parseHost(header)).toBeNull();
  });

  it('refuses an absent header', () => {
    expect(parseHost(undefined)).toBeNull();
  });
});

describe('Origin', () => {
  const host = { name: '127.0.0.1', port: 8788 };
  // An absent Origin passes, but the literal text "null", which browsers send for opaque origins,
  // does not. Scheme, name and port must all agree.
  it.each([
    [undefined, true],
    ['http://127.0.0.1:8788', true],
    ['HTTP://127.0.0.1:8788', true],
    ['http://127.0.0.1:8789', false],
    ['http://localhost:8788', false],
    ['https://127.0.0.1:8788', false],
    ['https://evil.example', false],
    ['null', false],
    ['http://127.0.0.1:8788/path', false],
  ])('%s on http://127.0.0.1:8788 → %s', (origin, ok) => {
    expect(sameOrigin(origin, host, 'http')).toBe(ok);
  });

  // The default fills in on either side: first the origin omits 443, then the host does.
  it('takes the default port of the scheme', () => {
    expect(sameOrigin('https://kestrel.example', { name: 'kestrel.example', port: 443 }, 'https')).toBe(true);
    expect(sameOrigin('https://kestrel.example:443', { name: 'kestrel.example', port: null }, 'https')).toBe(
      true,
    );
  });
});

describe('address key', () => {
  // IPv6 addresses keep only their first four groups, without leading zeros, so both 2001:db8:1:2
  // rows share one key and FeedHub counts them against one per-address limit. An IPv4-mapped
  // address shares the key of its plain IPv4 form.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['::1', '0:0:0:0'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2'],
    ['2001:0db8:0001:0002:bbbb:cccc:dddd:eeee', '2001:db8:1:2'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
