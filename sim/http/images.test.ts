/*
 * Runs the image hosts on loopback and checks them through real HTTPS requests, then checks the
 * forms of the addresses that tokens are given. The hosts start once, on ports the system picks,
 * and both suites use the origins they report. Since faults depend only on a hash of the id, the
 * tests search for ids that hit one fault or none instead of relying on chance. Fault settings and
 * request counts live on the shared hosts, so a test that changes a fault has to put it back.
 */
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageAddress, type ImageOrigins } from '../market/image-address.ts';
import { idShare, ImageHosts, imageOf } from './images.ts';

let hosts: ImageHosts;
let o: ImageOrigins;

function get(url: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The self-signed certificate serves as its own authority, so Node verifies the connection
    // instead of rejecting it. It exists only once the hosts listen.
    const req = request(url, { ca: hosts.certificate }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// The ids the default faults leave alone, and one of each fault.
const cid = (purpose: string, below: number, clean = true) => {
  // Counts up until an id fits, so each run finds the same one. For 'missing' below 0.03, about
  // 0.03 * 0.8^3 = 1.5% of ids pass. The 0.2 margin lies above every default fault share.
  for (let i = 0; ; i++) {
    const id = `Qm${i.toString(16).padStart(32, '0')}`;
    const others = ['missing', 'type', 'primary', 'slow'].filter((p) => p !== purpose);
    if (
      (purpose === '' || idShare(id, purpose) < below) &&
      (!clean || others.every((p) => idShare(id, p) >= 0.2))
    )
      return id;
  }
};

beforeAll(async () => {
  hosts = new ImageHosts();
  o = await hosts.listen('127.0.0.1');
});
afterAll(() => hosts.close());

describe('image hosts', () => {
  it('serve the same small picture for an id on every host that has it, over verified HTTPS', async () => {
    const id = cid('', 1);
    const pictures = await Promise.all(
      [`${o.ipfs}/ipfs/${id}`, `${o.ipfsBackup}/ipfs/${id}`, `${o.images}/ipfs/${id}`].map(get),
    );
    for (const p of pictures) expect(p).toEqual({ status: 200, type: 'image/svg+xml', body: imageOf(id) });
    expect(imageOf(id).length).toBeLessThan(600);
    expect(imageOf('QmA')).not.toBe(imageOf('QmB'));
    expect((await get(`${o.arweave}/${id}`)).status).toBe(200);
    expect((await get(`${o.images}/ds-data/tokens/solana/${id}.png?key=ab12cd`)).status).toBe(200);
    expect((await get(`${o.arweave}/a/b`)).status).toBe(404);
  });

  it('fail for the shares of ids the faults name: missing everywhere, wrong type, primary gateway only', async () => {
    const missing = cid('missing', 0.03);
    expect((await get(`${o.ipfsBackup}/ipfs/${missing}`)).status).toBe(404);
    const typed = cid('type', 0.02);
    expect((await get(`${o.images}/ipfs/${typed}`)).type).toBe('text/plain');
    const primary = cid('primary', 0.15);
    expect((await get(`${o.ipfs}/ipfs/${primary}`)).status).toBe(504);
    expect((await get(`${o.ipfsBackup}/ipfs/${primary}`)).status).toBe(200);
    hosts.faults.set({ primaryFailShare: 0 });
    expect((await get(`${o.ipfs}/ipfs/${primary}`)).status).toBe(200);
    hosts.faults.reset();
    // Both requests to the primary gateway count, the 504 as well as the 200, because the host
    // counts before it applies faults. The backup has its own key.
    expect(hosts.stats.byPath.get(`ipfs/ipfs/${primary}`)).toBe(2);
  });
});

describe('token image addresses', () => {
  it('come in every real form, each naming a running host or a storage scheme', () => {
    const hostOf = (origin: string) => Object.entries(o).find(([, v]) => v === origin)?.[0] ?? 'outside';
    const forms = new Set<string>();
    for (let pick = 0; pick < 256; pick++) {
      const a = imageAddress(o, pick, 'ab'.repeat(16), 'Mint1111');
      // The trailing id is cut out so that addresses compare by form alone.
      if (/^(ipfs|ar):/.test(a)) forms.add(a.replace(/[A-Za-z0-9_-]{20,}$/, '{id}'));
      else {
        const u = new URL(a);
        // The hosts' origins are all https, so an http address is looked up as https while the
        // form keeps its real scheme.
        forms.add(
          `${u.protocol} ${hostOf(u.origin.replace(/^http:/, 'https:'))} ${u.pathname.split('/')[1]}`,
        );
      }
    }
    expect([...forms].sort()).toEqual(
      [
        'ipfs://{id}',
        'ipfs://ipfs/{id}',
        'ar://{id}',
        'https: ipfs ipfs',
        'https: images ipfs',
        'https: images images',
        'http: images images',
        `https: arweave ${Buffer.from('ab'.repeat(32), 'hex').toString('base64url')}`,
      ].sort(),
    );
  });
});
