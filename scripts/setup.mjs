// Self-installation before `npm start` / `npm test` / `npm run lint`. Plain Node, no dependencies:
// it must run on a fresh clone before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] ?? 'start';
const say = (msg) => console.log(`[setup] ${msg}`);

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`[setup] ${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

// 1. Dependencies.
const lock = path.join(root, 'package-lock.json');
const marker = path.join(root, 'node_modules', '.package-lock.json');
// Lint installs only into a fresh clone: it runs before every landing, and a lock file touched by a
// rebase must not cost a full reinstall each time (the test run still catches up).
const stale = () => mode !== 'lint' && statSync(marker).mtimeMs < statSync(lock).mtimeMs;
if (!existsSync(marker) || stale()) {
  say('installing dependencies (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

// 2. Debian's Chromium for browser tests and the desktop window.
const wantBrowser = mode === 'test' || (mode === 'start' && process.env.KESTREL_DESKTOP !== '0');
const isRoot = process.getuid?.() === 0;
const browserPath = process.env.KESTREL_CHROMIUM ?? '/usr/bin/chromium';
if (wantBrowser && !existsSync(browserPath) && !has('chromium')) {
  if (isRoot && has('apt-get')) {
    const pkgs = ['chromium', 'fonts-dejavu-core'];
    if (process.env.CI || mode === 'start') pkgs.push('xvfb', 'xclip', 'xdg-utils', 'xdotool', 'x11-utils');
    say(`installing ${pkgs.join(', ')} with apt-get`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    say('Chromium is not installed and apt-get is not usable here; browser parts will be skipped');
  }
}
if (mode === 'test' && process.env.CI && isRoot && has('apt-get') && !has('Xvfb')) {
  say('installing xvfb with apt-get');
  run(
    'apt-get',
    ['install', '-y', '-qq', '--no-install-recommends', 'xvfb', 'xclip', 'xdg-utils', 'xdotool', 'x11-utils'],
    {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    },
  );
}

// A window manager for the desktop test that checks the bubble map under one; the test is skipped
// without it, so a failed install only says so.
if (mode === 'test' && process.env.CI && isRoot && has('apt-get') && has('Xvfb') && !has('openbox')) {
  say('installing openbox with apt-get');
  const r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'openbox'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (r.status !== 0) say('openbox could not be installed; the window-manager test will be skipped');
}

// 3. The bus of the scaled service, which its tests run against (`npm start` is one process, no bus).
const natsServer = process.env.KESTREL_NATS_SERVER ?? '/usr/sbin/nats-server';
if (mode === 'test' && !existsSync(natsServer) && !has('nats-server')) {
  if (isRoot && has('apt-get')) {
    say('installing nats-server with apt-get');
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'nats-server'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    say('nats-server is not installed and apt-get is not usable here; the cluster tests will be skipped');
  }
}

// The shared accounts database of several gateways, which the store and cluster tests run against.
const hasPostgres = () =>
  existsSync('/usr/lib/postgresql') &&
  readdirSync('/usr/lib/postgresql').some((v) =>
    existsSync(path.join('/usr/lib/postgresql', v, 'bin', 'postgres')),
  );
if (mode === 'test' && !process.env.KESTREL_POSTGRES_BIN && !hasPostgres()) {
  if (isRoot && has('apt-get')) {
    say('installing postgresql with apt-get');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    say('PostgreSQL is not installed and apt-get is not usable here; its store tests will be skipped');
  }
}

// 4. The renderer bundle (lint needs only the dependencies).
if (mode === 'lint') process.exit(0);
say('building the website bundle');
execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
