// A throwaway certificate authority and a server certificate for 127.0.0.1, for HTTPS/WSS tests.
import { generateKeyPairSync } from 'node:crypto';
import forge from 'node-forge';

export interface TestTls {
  ca: string;
  key: string;
  cert: string;
}

function keyPair(): {
  privateKey: forge.pki.rsa.PrivateKey;
  publicKey: forge.pki.rsa.PublicKey;
  pem: string;
} {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const priv = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  // Node generates the key and forge reads it back from PEM, since forge signs with its own key
  // objects. The public half is rebuilt from the modulus and exponent.
  return { privateKey: priv, publicKey: forge.pki.setRsaPublicKey(priv.n, priv.e), pem };
}

function certificate(
  subject: string,
  keys: { publicKey: forge.pki.rsa.PublicKey },
  issuer: { name: string; key: forge.pki.rsa.PrivateKey },
  isCa: boolean,
  serial: string,
): forge.pki.Certificate {
  const c = forge.pki.createCertificate();
  c.publicKey = keys.publicKey;
  c.serialNumber = serial;
  // Valid from one day ago, which tolerates small clock differences, until 30 days ahead.
  c.validity.notBefore = new Date(Date.now() - 86400000);
  c.validity.notAfter = new Date(Date.now() + 86400000 * 30);
  c.setSubject([{ name: 'commonName', value: subject }]);
  c.setIssuer([{ name: 'commonName', value: issuer.name }]);
  // The authority may sign certificates; the server certificate may not, and instead lists the IP
  // address and localhost as alternative names, which clients match against the host they connect
  // to.
  const ext: any[] = [{ name: 'basicConstraints', cA: isCa }];
  if (isCa) ext.push({ name: 'keyUsage', keyCertSign: true, cRLSign: true });
  else
    ext.push(
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    );
  c.setExtensions(ext);
  c.sign(issuer.key, forge.md.sha256.create());
  return c;
}

/**
 * Builds a two-step chain: an authority signed with its own key, then a server certificate signed
 * by that authority. The leaf's issuer name must equal the authority's subject, so both come from
 * the same name argument, and the serials differ because one issuer signs both. The authority's
 * private key is not returned, so callers cannot issue further certificates from it.
 */
export function makeTestTls(name = 'Kestrel test authority'): TestTls {
  const caKeys = keyPair();
  const ca = certificate(name, caKeys, { name, key: caKeys.privateKey }, true, '01');
  const leafKeys = keyPair();
  const leaf = certificate('127.0.0.1', leafKeys, { name, key: caKeys.privateKey }, false, '02');
  return { ca: forge.pki.certificateToPem(ca), key: leafKeys.pem, cert: forge.pki.certificateToPem(leaf) };
}
