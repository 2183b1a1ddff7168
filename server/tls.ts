// The local certificate authority: generated on first start, kept in the data directory, and its
// certificate copied where the desktop pins it. Production brings its own certificate and key instead.
import { generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import forge from 'node-forge';
import { writeFileAtomicSync } from '../lib/node/atomic-file.ts';

export interface TlsMaterial {
  key: string;
  cert: string;
  /** The authority clients should trust, or '' when the certificate comes from elsewhere. */
  caFile: string;
}

const DAY = 86_400_000;
const SERVER_HOSTS = ['127.0.0.1', 'localhost'];

export function loadProductionTls(certFile: string, keyFile: string, caFile = ''): TlsMaterial {
  return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8'), caFile };
}

/**
 * Loads or creates the local authority under `dir` and a server certificate for 127.0.0.1 and localhost,
 * and writes the authority's certificate to `caFile` when its content differs.
 */
export function ensureLocalTls(dir: string, caFile: string, now: number): TlsMaterial {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caKeyFile = path.join(dir, 'ca.key');
  const caCertFile = path.join(dir, 'ca.crt');
  const keyFile = path.join(dir, 'server.key');
  const certFile = path.join(dir, 'server.crt');

  let ca = readPair(caCertFile, caKeyFile);
  if (!ca || !usable(ca.cert, now, 30 * DAY)) {
    ca = makeAuthority(now);
    writeFileAtomicSync(caKeyFile, ca.key, { mode: 0o600 });
    writeFileAtomicSync(caCertFile, ca.cert, { mode: 0o644 });
  }
  let server = readPair(certFile, keyFile);
  if (!server || !usable(server.cert, now, 7 * DAY) || !issuedBy(server.cert, ca.cert)) {
    server = makeServerCert(ca, now);
    writeFileAtomicSync(keyFile, server.key, { mode: 0o600 });
    writeFileAtomicSync(certFile, server.cert, { mode: 0o644 });
  }
  const current = existsSync(caFile) ? readFileSync(caFile, 'utf8') : '';
  if (current !== ca.cert) {
    mkdirSync(path.dirname(caFile), { recursive: true });
    writeFileAtomicSync(caFile, ca.cert, { mode: 0o644 });
  }
  return { key: server.key, cert: server.cert, caFile };
}

/**
 * A certificate for a local stand-in of an outside HTTPS service (the sign-in providers), issued by the
 * same local authority so the service trusts it without trusting anything else. Not kept on disk.
 */
export function standInCertificate(dir: string, caFile: string, now: number): Pair & { ca: string } {
  ensureLocalTls(dir, caFile, now);
  const ca = readPair(path.join(dir, 'ca.crt'), path.join(dir, 'ca.key'))!;
  return { ...makeServerCert(ca, now), ca: ca.cert };
}

interface Pair {
  cert: string;
  key: string;
}

function readPair(certFile: string, keyFile: string): Pair | null {
  try {
    return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
  } catch {
    return null;
  }
}

function usable(pem: string, now: number, margin: number): boolean {
  try {
    const c = new X509Certificate(pem);
    return Date.parse(c.validFrom) <= now && Date.parse(c.validTo) - margin > now;
  } catch {
    return false;
  }
}

function issuedBy(pem: string, caPem: string): boolean {
  try {
    const c = new X509Certificate(pem);
    const hosts = SERVER_HOSTS.every((h) => (h === 'localhost' ? c.checkHost(h) : c.checkIP(h)));
    return hosts && c.verify(new X509Certificate(caPem).publicKey);
  } catch {
    return false;
  }
}

// Node generates the RSA keys (much faster than forge); forge builds and signs the certificates.
function rsaKey(): forge.pki.rsa.PrivateKey {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return forge.pki.privateKeyFromPem(privateKey.export({ type: 'pkcs1', format: 'pem' }).toString());
}

function publicOf(key: forge.pki.rsa.PrivateKey): forge.pki.rsa.PublicKey {
  return forge.pki.setRsaPublicKey(key.n, key.e);
}

function baseCert(publicKey: forge.pki.PublicKey, now: number, days: number): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // Positive serial: a leading 0x00..0x7f byte keeps the DER integer positive.
  cert.serialNumber = '01' + randomBytes(15).toString('hex');
  cert.validity.notBefore = new Date(now - DAY);
  cert.validity.notAfter = new Date(now + days * DAY);
  return cert;
}

function makeAuthority(now: number): Pair {
  const key = rsaKey();
  const cert = baseCert(publicOf(key), now, 3650);
  const subject = [
    { name: 'commonName', value: 'Kestrel local authority' },
    { name: 'organizationName', value: 'Kestrel' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true, pathLenConstraint: 0 },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(key, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: forge.pki.privateKeyToPem(key) };
}

function makeServerCert(ca: Pair, now: number): Pair {
  const caCert = forge.pki.certificateFromPem(ca.cert);
  const caKey = forge.pki.privateKeyFromPem(ca.key);
  const key = rsaKey();
  const cert = baseCert(publicOf(key), now, 397);
  cert.setSubject([{ name: 'commonName', value: 'localhost' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 2, value: 'localhost' },
        { type: 7, ip: '127.0.0.1' },
      ],
    },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: forge.pki.privateKeyToPem(key) };
}
