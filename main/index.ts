// Desktop entry: builds the Chromium platform and the backend client, then hands them to the shell.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBackendClient, type BackendClient, type DirectVolumeFactory } from './backend/client.ts';
import { ChromiumPlatform, startXvfb, type VirtualDisplay } from './platform/index.ts';
import { startShell, type Shell } from './shell.ts';
import { linkOrigins, type LinkOrigins } from '../src/model/index.ts';
import { defaultImageLookup } from './images/index.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface DesktopOptions {
  simulated?: boolean;
  /** The backend service: its HTTPS URL and the authority that issued its certificate. */
  backend?: { url?: string; caFile?: string };
  /** The website origin, for the account sign-in page. */
  website?: string;
  /** Start a virtual display when none exists (CI). */
  xvfb?: boolean;
  headless?: boolean;
  userDataDir?: string;
  appDir?: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Origin of Google's sign-in pages (default: the setting, else Google's own). */
  googleOrigin?: string;
  /** Replaces the system browser (tests). */
  openExternal?: (url: string) => Promise<void>;
  /** Link origins (the bubble map's among them); from the environment by default. */
  links?: LinkOrigins;
  /** Certificate key hashes the bubble-map view trusts for its origin (the local stand-in's). */
  atlasKeyHashes?: readonly string[];
  /** How long a bubble map may load before it counts as failed. */
  atlasLoadTimeoutMs?: number;
  /** Switches on direct volume mode: the desktop keeps its own rolling windows from its own stream socket. */
  directVolume?: DirectVolumeFactory;
  /** Token image lookups: DexScreener's API origin, and the public keys of a simulated market's image hosts. */
  images?: { dexscreener?: string; trustedKeys?: readonly string[] };
}

export interface DesktopApp {
  shell: Shell;
  platform: ChromiumPlatform;
  backend: BackendClient;
  /** Resolves once the app has quit (last window closed, or `close`). */
  closed: Promise<void>;
  close(): Promise<void>;
}

export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KESTREL_USER_DATA) return path.resolve(env.KESTREL_USER_DATA);
  if (process.platform === 'darwin') return path.join(homedir(), 'Library', 'Application Support', 'Kestrel');
  return path.join(env.XDG_CONFIG_HOME || path.join(homedir(), '.config'), 'Kestrel');
}

function backendHost(url: string | undefined, env: NodeJS.ProcessEnv): string | undefined {
  if (!url) return env.KESTREL_BACKEND_HOST;
  const u = new URL(url);
  if (u.protocol !== 'https:') throw new Error('The backend must be reached over HTTPS');
  return u.host;
}

export async function startDesktop(options: DesktopOptions = {}): Promise<DesktopApp | null> {
  const env = { ...(options.env ?? process.env) };
  const chromiumAt = env.KESTREL_CHROMIUM || '/usr/bin/chromium';
  if (!existsSync(chromiumAt)) {
    console.log(`Desktop window skipped: Chromium is not installed at ${chromiumAt}.`);
    return null;
  }
  let display: VirtualDisplay | null = null;
  if (!options.headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    if (!(options.xvfb ?? env.KESTREL_XVFB === '1')) {
      console.log('Desktop window skipped: no display (set DISPLAY, or KESTREL_XVFB=1 for a virtual one).');
      return null;
    }
    display = await startXvfb();
    env.DISPLAY = display.display;
  }
  const appDir = options.appDir ?? path.join(root, 'dist', 'web');
  if (!existsSync(path.join(appDir, 'index.html')) && !options.appDir) {
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  const backend = createBackendClient({
    host: backendHost(options.backend?.url, env),
    caFile: options.backend?.caFile,
    directVolume: options.directVolume,
  });
  if (options.directVolume) backend.enableDirectVolume();
  const platform = new ChromiumPlatform({
    userDataDir: options.userDataDir ?? defaultUserDataDir(env),
    appDir,
    headless: options.headless,
    executablePath: chromiumAt,
    env,
    openExternal: options.openExternal,
    trustedKeys: options.images?.trustedKeys,
  });
  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => (resolveClosed = r));
  const cleanup = async (): Promise<void> => {
    backend.stop();
    await display?.close();
    resolveClosed();
  };
  platform.on('before-quit', () => void Promise.resolve().then(cleanup));
  let shell: Shell | null;
  try {
    shell = await startShell({
      platform,
      backend,
      argv: options.argv ?? process.argv,
      settings: {
        websiteOrigin: options.website ?? env.KESTREL_WEBSITE ?? 'http://127.0.0.1:8788',
        links: options.links ?? linkOrigins(env),
        atlasKeyHashes:
          options.atlasKeyHashes ??
          (env.KESTREL_ATLAS_KEY_HASHES
            ? env.KESTREL_ATLAS_KEY_HASHES.split(',').map((h) => h.trim())
            : undefined),
        atlasLoadTimeoutMs: options.atlasLoadTimeoutMs,
        images: defaultImageLookup(
          options.images?.dexscreener ? { ...env, KESTREL_DEXSCREENER_URL: options.images.dexscreener } : env,
        ),
        googleOrigin: options.googleOrigin ?? env.KESTREL_GOOGLE_ORIGIN,
        windowOpenHosts: env.KESTREL_WINDOW_OPEN_HOSTS
          ? env.KESTREL_WINDOW_OPEN_HOSTS.split(',')
              .map((h) => h.trim())
              .filter(Boolean)
          : undefined,
      },
    });
  } catch (err) {
    await platform.quit().catch(() => undefined);
    await cleanup();
    throw err;
  }
  if (!shell) {
    console.log('Kestrel is already running; its window was brought to the front.');
    await cleanup();
    return null;
  }
  const started = shell;
  return {
    shell: started,
    platform,
    backend,
    closed,
    async close() {
      await started.close();
      await cleanup();
    },
  };
}
