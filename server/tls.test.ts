/*
 * Runs the local certificate setup against real files in a temporary directory and reads the
 * results back through Node's own X.509 parser. Both tests pass the same directory and a fixed
 * time, so the second starts from the authority and server certificate the first left on disk.
 * Time moves only through the argument, never by waiting.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureLocalTls } from './tls.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-tls-'));
const caFile = path.join(dir, 'desktop', 'backend-ca.crt');
const DAY = 86_400_000;
const now = Date.UTC(2026, 0, 1);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('local authority', () => {
  it('issues a server certificate for 127.0.0.1 and localhost and writes the authority for the desktop', () => {
    const tls = ensureLocalTls(path.join(dir, 'tls'), caFile, now);
    const cert = new X509Certificate(tls.cert);
    const ca = new X509Certificate(readFileSync(caFile));
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(cert.checkHost('example.com')).toBeUndefined();
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(ca.ca).toBe(true);
    expect(statSync(path.join(dir, 'tls', 'ca.key')).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(dir, 'tls', 'server.key')).mode & 0o777).toBe(0o600);
  });

  it('keeps the authority across starts and renews only a server certificate near its end', () => {
    const first = ensureLocalTls(path.join(dir, 'tls'), caFile, now);
    const ca = readFileSync(caFile, 'utf8');
    expect(ensureLocalTls(path.join(dir, 'tls'), caFile, now + DAY).cert).toBe(first.cert);
    // The server certificate lasts 397 days and is replaced once 7 or fewer remain: at day 395
    // only 2 are left, while the 3650-day authority is still far from its own 30-day margin.
    const later = ensureLocalTls(path.join(dir, 'tls'), caFile, now + 395 * DAY);
    expect(later.cert).not.toBe(first.cert);
    expect(readFileSync(caFile, 'utf8')).toBe(ca);
    expect(new X509Certificate(later.cert).verify(new X509Certificate(ca).publicKey)).toBe(true);
  });
});
