// The page's cross-module notices: document events with a typed detail each.
export interface PageEvents {
  /** Raised at every full detail render, also when the same token is drawn again. */
  'token-selected': { mint: string; symbol: unknown; priceUsd: unknown };
  /** Raised at every live refresh of the detail values. */
  'token-price': { mint: string; priceUsd: unknown };
  /** Raised by a chart draw that sees another metric than the one last announced. */
  'chart-metric-changed': null;
  /** The account sync rewrote the hidden list. */
  'kestrel-hidden-changed': null;
}

export type PageEventName = keyof PageEvents;

export function announce<K extends PageEventName>(name: K, detail: PageEvents[K]): void {
  document.dispatchEvent(detail === null ? new CustomEvent(name) : new CustomEvent(name, { detail }));
}

/** Follows one event; the returned function stops following it. */
export function onPageEvent<K extends PageEventName>(
  name: K,
  listener: (detail: PageEvents[K] | null) => void,
): () => void {
  const handler = (event: Event) => listener(((event as CustomEvent).detail ?? null) as PageEvents[K] | null);
  document.addEventListener(name, handler);
  return () => document.removeEventListener(name, handler);
}
