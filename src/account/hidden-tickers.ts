// Starts the hidden-ticker sync where the bridge offers it, and registers `HiddenTickers.change`, which
// exists even where sync does not start (edits then wait in the queue).
import { bridge } from '../app/bridge.ts';
import { env } from '../app/env.ts';
import { announce } from '../app/events.ts';
import { register } from '../app/registry.ts';
import { PANEL_KIND } from '../app/state.ts';
import { createHiddenSync, HIDDEN_KEYS, type HideEdit } from './hidden-sync.ts';

const SYNC_EVERY_MS = 3000;

const memoryStorage = (): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> => {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
};

export function initHiddenTickers(): void {
  const b = bridge();
  const live =
    !!b &&
    !PANEL_KIND &&
    typeof b.accountSession === 'function' &&
    typeof b.getCommunity === 'function' &&
    typeof b.setHide === 'function';
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  const sync = createHiddenSync({
    storage: env.storage() ?? memoryStorage(),
    platform: b?.platform ?? 'web',
    passive: !live,
    // The assertions on `b` hold because these calls are reached only from a pass, and a passive
    // sync returns before starting one.
    session: () => b!.accountSession(),
    getCommunity: () => b!.getCommunity(),
    setHide: (edit: HideEdit & { accountId: string }) => b!.setHide(edit),
    // The leaderboard follows this rewrite as it follows another window's.
    changed: () => announce('kestrel-hidden-changed', null),
    warn: (message) => console.warn(message),
    ...(locks
      ? { lock: <T>(name: string, fn: () => Promise<T>) => locks.request(name, fn) as Promise<T> }
      : {}),
  });
  register('HiddenTickers', { change: (edit) => sync.change(edit) });
  if (!live) return;
  const trigger = () => void sync.request();
  window.addEventListener('focus', trigger);
  window.addEventListener('online', trigger);
  // Browsers fire this event in the other windows, not in the one that wrote. An edit queued by a
  // passive panel is therefore sent by a page where sync runs.
  window.addEventListener('storage', (event) => {
    if (event.key === HIDDEN_KEYS.queue) trigger();
  });
  document.addEventListener('visibilitychange', () => {
    if (!env.hidden()) trigger();
  });
  // This is also the retry after a failed pass. Hidden pages skip their turn and catch up through
  // the visibility listener above.
  globalThis.setInterval(() => {
    if (!env.hidden()) trigger();
  }, SYNC_EVERY_MS);
  trigger();
}
