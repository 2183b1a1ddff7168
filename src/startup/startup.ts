// What the user sees while the page starts: the splash until the first board load was tried, the
// welcome with the terms and release notes (main window only), and the install-account label.
import { byId } from '../app/dom.ts';
import { env } from '../app/env.ts';
import { register } from '../app/registry.ts';
import { desktopInstaller, kestrelRelease } from './release.ts';
import { buildWelcome, type WelcomeView } from './welcome.ts';
import {
  acceptance,
  accountLabel,
  readAcceptance,
  splashDelay,
  SPLASH_MAX_MS,
  WELCOME_KEY,
  welcomeRequired,
} from './welcome-state.ts';

export interface StartupDeps {
  panel: boolean;
  getIdentity?: () => Promise<unknown>;
}

function startSplash(panel: boolean): () => void {
  const splash = byId('splash');
  const remove = () => splash?.remove();
  if (panel || !splash) {
    remove();
    return () => {};
  }
  // The page's own clock starts at navigation, so the splash counts from then, not from this script.
  const startedAt = 0;
  let done = false;
  const latest = env.clock.setTimeout(() => dismiss(), Math.max(0, SPLASH_MAX_MS - env.monotonic()));
  function dismiss(): void {
    if (done) return;
    done = true;
    env.clock.clearTimeout(latest);
    const wait = splashDelay(startedAt, env.monotonic());
    if (wait > 0) env.clock.setTimeout(remove, wait);
    else remove();
  }
  return dismiss;
}

function startWelcome(): void {
  const storage = env.storage();
  let stored: string | null = null;
  try {
    stored = storage?.getItem(WELCOME_KEY) ?? null;
  } catch {
    stored = null;
  }
  let required = welcomeRequired(readAcceptance(stored), kestrelRelease);
  let view: WelcomeView | null = null;

  const ensure = (): WelcomeView => {
    if (view) return view;
    const v = buildWelcome(kestrelRelease);
    // Until the terms are accepted the dialog stays: Escape is swallowed, and a close forced by the
    // browser anyway (a second Escape) opens it again.
    v.dialog.addEventListener('cancel', (e) => {
      if (required) e.preventDefault();
    });
    v.dialog.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && required) e.preventDefault();
    });
    v.dialog.addEventListener('close', () => {
      if (required) open();
    });
    v.proceed.addEventListener('click', () => {
      try {
        storage?.setItem(WELCOME_KEY, JSON.stringify(acceptance(kestrelRelease, env.clock.now())));
      } catch {
        // accepted for this page; the dialog returns at the next launch
      }
      required = false;
      v.dialog.close();
    });
    document.body.append(v.dialog);
    return (view = v);
  };

  const open = (): void => {
    const v = ensure();
    if (!v.dialog.open) {
      if (typeof v.dialog.showModal === 'function') v.dialog.showModal();
      else v.dialog.setAttribute('open', '');
    }
    v.dialog.querySelector('.welcome-scroll')?.scrollTo?.(0, 0);
    v.title.focus({ preventScroll: true });
  };

  const button = byId<HTMLButtonElement>('whats-new-button');
  if (button) {
    button.hidden = false;
    button.addEventListener('click', open);
  }
  if (required) open();
}

function startAccountLabel(getIdentity: StartupDeps['getIdentity']): void {
  const label = byId('account-label');
  if (!label) return;
  label.textContent = 'Install account · …';
  label.title = 'Anonymous install account · payments disabled';
  const show = (identity: unknown) => {
    const { text, title } = accountLabel(identity);
    label.textContent = text;
    label.title = title;
  };
  if (!getIdentity) return show(null);
  getIdentity().then(show, () => show(null));
}

export function initStartup(deps: StartupDeps): void {
  const dismiss = startSplash(deps.panel);
  register('KestrelStartup', { dismissSplash: dismiss });
  Object.defineProperty(window, 'dismissStartup', { value: dismiss, configurable: true });
  const link = byId<HTMLAnchorElement>('desktop-link');
  if (link) link.href = desktopInstaller();
  startAccountLabel(deps.getIdentity);
  if (!deps.panel) startWelcome();
}
