// The account dialog: linked sign-ins, Google (and on the website X and wallet signatures), sign-out,
// and on the website the upload of preferences while the account is recoverable.
import { bridge, type PageBridge } from '../app/bridge.ts';
import { el } from '../app/dom.ts';
import {
  CREDENTIAL_KEY,
  PROFILE_OWNER_KEY,
  TRADING_SESSION_KEY,
  WALLET_BRANDS,
  brandChoice,
  brandTitle,
  isPreferenceKey,
  linkedLine,
  preferencesAfterSignIn,
  summaryText,
  type AccountProfile,
} from './account-text.ts';
import { discoverWallets, type WalletChoice } from './wallet-choices.ts';

/**
 * Pause between upload checks; a check sends only when the preferences differ from the last set
 * that was accepted.
 */
const UPLOAD_MS = 10_000;
const ICONS = 'assets/providers/';

export interface AccountPanelDeps {
  /**
   * Null counts as absent here, since `??` falls back to bridge() for null and undefined alike.
   */
  kestrel?: PageBridge | null;
  win?: Window;
  setInterval?: (fn: () => void, ms: number) => unknown;
}

/**
 * Takes a snapshot of the key names because callers remove keys while they loop. Walking the live
 * index during removal would shift later keys down and skip some of them.
 */
function keysOf(store: Storage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) keys.push(store.key(i)!);
  return keys;
}

function button(text: string, className: string): HTMLButtonElement {
  const b = el('button', className, text);
  b.type = 'button';
  return b;
}

function providerButton(label: string, icon: string): HTMLButtonElement {
  const b = button('', 'btn account-provider');
  const img = el('img');
  img.src = ICONS + icon;
  // The empty alt marks the icon as decoration, so a screen reader hears the label once.
  img.alt = '';
  img.width = 18;
  img.height = 18;
  b.append(img, el('span', '', label));
  b.setAttribute('aria-label', label);
  return b;
}

export function initAccountPanel(deps: AccountPanelDeps = {}): void {
  const k = deps.kestrel ?? bridge();
  const win = deps.win ?? window;
  // Without accountSession there is no profile to draw, so neither the button nor the dialog is
  // added. A page whose bridge reports a panelKind gets none either.
  if (!k || typeof k.accountSession !== 'function' || k.panelKind) return;
  const web = k.platform === 'web';
  const doc = win.document;
  const every = deps.setInterval ?? ((fn, ms) => win.setInterval(fn, ms));

  const open = button('Account', 'btn btn-small');
  open.id = 'account-button';
  const refreshButton = doc.getElementById('refresh-button');
  const topbar = doc.querySelector('.topbar');
  if (refreshButton?.parentElement) refreshButton.parentElement.insertBefore(open, refreshButton);
  else topbar?.append(open);

  const dialog = el('dialog', 'tp-dialog account-dialog');
  dialog.setAttribute('aria-label', 'Your Kestrel account');
  const close = button('×', 'btn btn-small btn-icon');
  close.setAttribute('aria-label', 'Close');
  const head = el('div', 'tp-head');
  head.append(el('h2', 'tp-title', 'Your Kestrel account'), close);
  const summary = el(
    'p',
    'account-summary',
    'Sign in to recover your wallet, history and preferences on any device.',
  );
  const linked = el('ul', 'account-linked');
  const google = providerButton('Sign in with Google', 'google.svg');
  const x = providerButton('Sign in with X', 'x.svg');
  const providers = el('div', 'account-providers');
  providers.append(google, x);
  const walletHeading = el('h3', 'account-heading', 'Connect a wallet');
  const brands = el('div', 'account-wallets');
  const brandButtons = WALLET_BRANDS.map((brand) => {
    const b = providerButton(brand.name, brand.icon);
    brands.append(b);
    return { brand, b };
  });
  const selector = el('select', 'account-select');
  selector.hidden = true;
  selector.setAttribute('aria-label', 'Wallet');
  const signWallet = button('Sign with wallet', 'btn');
  signWallet.hidden = true;
  const hint = el(
    'p',
    'account-hint',
    'A signature proves ownership. No private key or transaction is requested.',
  );
  const signOut = button('Sign out', 'btn-link account-signout');
  const status = el('div', 'tp-status account-status');
  status.setAttribute('role', 'status');
  dialog.append(
    head,
    summary,
    linked,
    providers,
    walletHeading,
    brands,
    selector,
    signWallet,
    hint,
    signOut,
    status,
  );
  doc.body.append(dialog);

  if (!web) {
    x.hidden = walletHeading.hidden = brands.hidden = true;
    // Set before the link is appended, because assigning textContent removes the children already
    // in the paragraph.
    hint.textContent = 'Google sign-in opens in your browser. X and wallet sign-in are available on the ';
    const site = el('a', '', 'Kestrel website');
    site.href = '#';
    site.addEventListener('click', (event) => {
      event.preventDefault();
      void k.openAccountWebsite?.();
    });
    hint.append(site);
  }

  let profile: AccountProfile = {};
  let busy = false;
  // Null outside the website, which also makes refresh skip rebuildWallets.
  const wallets = web ? discoverWallets(win as never) : null;
  let choices: WalletChoice[] = [];

  // Runs one sign-in or sign-out at a time; a click while another is pending is dropped, not
  // queued. A string the action resolves to becomes the status text, no result clears it, and a
  // rejection shows its message, so actions can simply throw.
  async function run(action: () => Promise<string | void>): Promise<void> {
    if (busy) return;
    busy = true;
    status.textContent = 'Working…';
    try {
      status.textContent = (await action()) ?? '';
    } catch (err) {
      status.textContent = (err as Error)?.message || 'Something went wrong.';
    } finally {
      busy = false;
    }
  }

  // Reads the session again and redraws from it. The shared `profile` is replaced first, since
  // rememberOwner and the upload tick read it too. A null session becomes an empty profile, while
  // a rejection is left to the caller and keeps the previous one.
  async function refresh(): Promise<void> {
    profile = ((await k!.accountSession()) ?? {}) as AccountProfile;
    open.textContent = 'Account';
    signOut.hidden = !(web && profile.recoverable);
    const text = summaryText(profile, web);
    summary.hidden = text === null;
    if (text !== null) summary.textContent = text;
    linked.replaceChildren(...(profile.linked ?? []).map((l) => el('li', '', linkedLine(l))));
    // On the website a provider must be reported as exactly true, so a profile without `providers`
    // disables both buttons. Elsewhere only Google can be available, and only if the bridge has
    // googleSignIn.
    const available = (p: 'google' | 'x') =>
      web ? profile.providers?.[p] === true : p === 'google' && typeof k!.googleSignIn === 'function';
    for (const [b, p] of [
      [google, 'google'],
      [x, 'x'],
    ] as const) {
      b.disabled = !available(p);
      b.title = b.disabled ? 'Awaiting provider setup' : '';
    }
    if (wallets) rebuildWallets();
  }

  function rebuildWallets(): void {
    // Options and brand buttons hold positions in this array, so all are rebuilt together. With
    // the choices Phantom and MetaMask, the MetaMask button stores '1' and the Trust Wallet button
    // stores ''.
    choices = wallets!.choices();
    selector.replaceChildren(
      ...(choices.length
        ? choices.map((c, i) => {
            const o = el('option', '', `${c.name} · ${c.chain === 'solana' ? 'Solana' : 'Ethereum'}`);
            o.value = String(i);
            return o;
          })
        : [el('option', '', 'Open in Phantom, Jupiter, Trust Wallet or MetaMask')]),
    );
    signWallet.disabled = choices.length === 0;
    for (const { brand, b } of brandButtons) {
      const choice = brandChoice(choices, brand.key);
      // The disabled state matters for the click handler: Number('') is 0, so an empty data-choice
      // would otherwise select the first wallet.
      b.disabled = !choice;
      b.title = brandTitle(brand.name, !!choice);
      b.dataset.choice = choice ? String(choices.indexOf(choice)) : '';
    }
  }

  const storage = () => win.localStorage;

  // The device's preferences belong to the account that was current before this sign-in; recorded
  // first so a return from the provider can tell a new account from the one already here.
  function rememberOwner(): void {
    // An owner already recorded is kept. Example: acc_1 is current with no owner stored, and the
    // sign-in returns acc_1 again; with acc_1 recorded, finish leaves the preferences alone,
    // whereas a null owner would make it replace them.
    if (profile.accountId && !storage().getItem(PROFILE_OWNER_KEY))
      storage().setItem(PROFILE_OWNER_KEY, profile.accountId);
  }

  // Last step of a website sign-in: drops the trading session, brings local storage to the state
  // preferencesAfterSignIn decides on, and reloads so the page starts from the new values. The
  // owner must be recorded before this runs, because it is read here to tell whether the account
  // changed.
  function finish(result: AccountProfile): void {
    win.sessionStorage.removeItem(TRADING_SESSION_KEY);
    const store = storage();
    const current: Record<string, string> = {};
    for (const key of keysOf(store)) current[key] = store.getItem(key) ?? '';
    const next = preferencesAfterSignIn(current, result, store.getItem(PROFILE_OWNER_KEY));
    if (next) {
      // Only preference keys can be missing from `next`, as all other stored keys are copied into
      // it. Unchanged values are not written again.
      for (const key of Object.keys(current)) if (!(key in next)) store.removeItem(key);
      for (const [key, value] of Object.entries(next)) if (current[key] !== value) store.setItem(key, value);
    } else if (result.accountId) {
      store.setItem(PROFILE_OWNER_KEY, result.accountId);
    }
    win.location.reload();
  }

  // The steps depend on each other: connecting yields the address the challenge is requested for,
  // the wallet signs that challenge's message, and the nonce tells the service which challenge the
  // signature answers. A refusal at any step rejects, and run shows it before storage has been
  // touched.
  async function walletSignIn(choice: WalletChoice): Promise<void> {
    const address = await choice.connect();
    const challenge = (await k!.accountRequest!('wallet-challenge', {
      chain: choice.chain,
      address,
      link: 'auto',
    })) as {
      message: string;
      nonce: string;
    };
    const signature = await choice.sign(challenge.message, address);
    const result = (await k!.accountRequest!('wallet-verify', {
      nonce: challenge.nonce,
      signature,
      label: choice.name,
    })) as AccountProfile;
    // `profile` still describes the account from before this sign-in, which is the one to record.
    rememberOwner();
    finish(result);
  }

  // Leaves the page for the provider, so finish cannot run here; it runs when the page loads again
  // with account=connected. The owner is recorded before navigating because `profile` is lost with
  // the page.
  const oauth = (provider: 'google' | 'x') =>
    run(async () => {
      const { url } = (await k!.accountRequest!('oauth-start', { provider, link: 'auto' })) as {
        url: string;
      };
      rememberOwner();
      win.location.assign(url);
    });

  google.addEventListener('click', () => {
    if (!web) {
      // The app links Google to its current account, so a refresh is enough: no stored preferences
      // are swapped and the page is not reloaded.
      void run(async () => {
        await k.googleSignIn!();
        await refresh();
        return 'Google linked to this app account';
      });
    } else void oauth('google');
  });
  x.addEventListener('click', () => void oauth('x'));
  for (const { b } of brandButtons) {
    b.addEventListener('click', () => {
      const choice = choices[Number(b.dataset.choice)];
      if (!choice) return;
      selector.value = b.dataset.choice!;
      void run(() => walletSignIn(choice));
    });
  }
  signWallet.addEventListener('click', () => {
    // With no wallets, the placeholder option's value is its own text, which Number turns into
    // NaN, so no choice is found.
    const choice = choices[Number(selector.value)];
    if (choice) void run(() => walletSignIn(choice));
  });
  signOut.addEventListener('click', () =>
    run(async () => {
      // The service is told first: if logout rejects, run shows the error and local keys stay as
      // they were.
      await k.accountRequest!('logout', {});
      win.sessionStorage.removeItem(TRADING_SESSION_KEY);
      const store = storage();
      store.removeItem(CREDENTIAL_KEY);
      for (const key of keysOf(store)) if (isPreferenceKey(key)) store.removeItem(key);
      win.location.reload();
    }),
  );

  open.addEventListener('click', () => {
    // The dialog opens with the last known state and is updated once the session arrives. This
    // refresh bypasses run, so it also works while an action is pending.
    if (!dialog.open) dialog.showModal();
    refresh().catch((err) => {
      status.textContent = (err as Error)?.message || 'Account unavailable';
    });
  });
  close.addEventListener('click', () => dialog.close());

  void (async () => {
    try {
      await refresh();
    } catch {
      // Startup ends here, with no return handling and no uploads. A later successful refresh sets
      // the label back.
      open.textContent = 'Account unavailable';
      return;
    }
    if (!web) return;
    const url = new URL(win.location.href);
    const outcome = url.searchParams.get('account');
    if (outcome === 'signin' || outcome === 'failed') {
      dialog.showModal();
      if (outcome === 'failed') status.textContent = 'Sign-in failed. Please try again.';
    } else if (outcome === 'connected') {
      // The parameter has to go before finish reloads the page; otherwise each load would see
      // 'connected' again and reload without end.
      url.searchParams.delete('account');
      win.history.replaceState(null, '', url.pathname + url.search + url.hash);
      // The session with its stored preferences, so this device takes the account's.
      finish(
        (await k.accountRequest!('session', { preferences: true }).catch(() => profile)) as AccountProfile,
      );
      return;
    }
    startUpload();
  })();

  function startUpload(): void {
    // Text of the last accepted upload. It starts empty, and even no preferences serialise to
    // '{}', so the first eligible tick sends.
    let last = '';
    let sending = false;
    const tick = async () => {
      if (sending || !profile.recoverable || doc.visibilityState !== 'visible') return;
      const store = storage();
      const preferences: Record<string, string> = {};
      // Sorted: the storage's own key order is not stable, and an unchanged set must not upload again.
      for (const key of keysOf(store).filter(isPreferenceKey).sort())
        preferences[key] = store.getItem(key) ?? '';
      const text = JSON.stringify(preferences);
      if (text === last) return;
      // Set with no await since the check above, so two ticks cannot both send when a request
      // outlasts the interval.
      sending = true;
      try {
        await k!.accountRequest!('preferences', { preferences });
        // Recorded only after success, so a failed set still differs on the next tick. A
        // preference changed during the request is not in `text` and goes out later.
        last = text;
      } catch {
        // tried again on the next tick
      } finally {
        sending = false;
      }
    };
    void tick();
    every(() => void tick(), UPLOAD_MS);
  }
}
