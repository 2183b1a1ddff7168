// Debian's Chromium driven by playwright-core, for browser tests and screenshots.
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { kestrelRelease } from '../../src/startup/release.ts';

export function chromiumPath(): string | null {
  const fromSetting = process.env.KESTREL_CHROMIUM;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** The certificate key's digest in the form Chromium's narrow trust list takes. */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export interface BrowserOptions {
  headless?: boolean;
  /** Public keys (SHA-256, Base64) of local stand-ins this browser accepts; all else is checked as usual. */
  trustedKeys?: string[];
  /** Pages start as a first visit (the welcome asks for the terms); otherwise as a returning user. */
  firstRun?: boolean;
}

// A returning user: the terms of the running release already accepted, so the welcome stays closed.
function acceptWelcome(version: string): void {
  try {
    const key = 'kestrel.welcome';
    if (!localStorage.getItem(key))
      localStorage.setItem(
        key,
        JSON.stringify({
          termsVersion: 'alpha-1',
          releaseVersion: version,
          acceptedAt: new Date().toISOString(),
        }),
      );
  } catch {
    // a page without storage (data: URLs)
  }
}

export async function launchBrowser(opts: BrowserOptions = {}): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Chromium is not installed (apt-get install chromium).');
  const browser = await chromium.launch({
    executablePath,
    headless: opts.headless ?? true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(opts.trustedKeys?.length
        ? [`--ignore-certificate-errors-spki-list=${opts.trustedKeys.join(',')}`]
        : []),
    ],
  });
  if (opts.firstRun) return browser;
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await context.addInitScript(acceptWelcome, kestrelRelease.version);
    return context;
  };
  browser.newPage = async (options) => {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    page.once('close', () => void context.close().catch(() => undefined));
    return page;
  };
  return browser;
}
