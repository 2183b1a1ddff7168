// The quiet line under the stream status naming outside providers that are slow or failing, read
// from the service's status. Healthy providers say nothing; the line is news, not an alarm.
import type { Clock } from '../model/contract/clock.ts';

export const PROVIDER_LINE_EVERY_MS = 60_000;

const WORDS: Record<string, string> = { slow: 'slow', failing: 'unavailable' };

/** "" when every provider is fine; else one short clause per troubled provider. */
export function providerLine(status: unknown): { text: string; title: string } {
  const list = (status as { providers?: unknown } | null)?.providers;
  if (!Array.isArray(list)) return { text: '', title: '' };
  const parts: string[] = [];
  const details: string[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const { provider, state, message } = item as Record<string, unknown>;
    if (typeof provider !== 'string' || typeof state !== 'string') continue;
    const word = Object.prototype.hasOwnProperty.call(WORDS, state) ? WORDS[state] : null;
    if (!word) continue;
    parts.push(`${provider} ${word}`);
    if (typeof message === 'string' && message) details.push(message);
  }
  if (!parts.length) return { text: '', title: '' };
  return { text: `Data providers: ${parts.join(' · ')}`, title: details.join(' ') };
}

export interface ProviderLineDeps {
  read(): Promise<unknown>;
  show(line: { text: string; title: string }): void;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** Reads the status now and every minute; a failed read leaves the line as it was. */
export function startProviderLine(deps: ProviderLineDeps): () => void {
  let timer: unknown = null;
  let stopped = false;
  const tick = async () => {
    try {
      const status = await deps.read();
      if (!stopped) deps.show(providerLine(status));
    } catch {
      // The stream pill already speaks for an unreachable service.
    }
    if (!stopped) timer = deps.clock.setTimeout(tick, PROVIDER_LINE_EVERY_MS);
  };
  void tick();
  return () => {
    stopped = true;
    if (timer !== null) deps.clock.clearTimeout(timer);
  };
}
