/*
 * Covers how backend host text is split into host and port, written back as a URL authority,
 * defaulted when unset, and refused when malformed.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BACKEND_HOST, hostAuthority, parseBackendHost } from './config.ts';

describe('backend host setting', () => {
  it.each([
    ['api.example.com', { host: 'api.example.com', port: 443 }, 'api.example.com'],
    ['127.0.0.1:8787', { host: '127.0.0.1', port: 8787 }, '127.0.0.1:8787'],
    ['[::1]:9000', { host: '::1', port: 9000 }, '[::1]:9000'],
    ['  host.test  ', { host: 'host.test', port: 443 }, 'host.test'],
  ])('%s', (text, endpoint, authority) => {
    expect(parseBackendHost(text)).toEqual(endpoint);
    expect(hostAuthority(parseBackendHost(text))).toBe(authority);
  });

  it('falls back to the built-in host', () => {
    expect(parseBackendHost(undefined)).toEqual(parseBackendHost(DEFAULT_BACKEND_HOST));
  });

  // Port 0 and port 99999 pass the pattern and fail the range check; the other texts fail the
  // pattern itself.
  it.each(['https://x.test', 'x.test/path', 'x.test:0', 'x.test:99999', 'user@x.test', 'a b'])(
    'refuses %s',
    (text) => expect(() => parseBackendHost(text)).toThrow('Invalid backend host'),
  );
});
