// Value flashes: a brief tint behind a changed figure, at most one start per 250 ms per cell, so a busy
// token never stacks them.
import { el } from '../app/dom.ts';
import { env } from '../app/env.ts';

// A flash is the tinted background of the inline box that holds the figure, shown by a class that is
// set and cleared on the value cadence's own ticks, so a flash costs no frame of its own. A running
// animation kept the page producing frames of its own while any cell flashed, and a positioned
// overlay per figure made every cell a paint layer of its own: hundreds of them on a board, walked
// and re-layered on every frame.
const LIT = 'is-lit';
/** When each flash last started, so a busy value does not restart it more often than every 250 ms. */
const startedAt = new WeakMap<Element, number>();
/** The cadence ends each flash once it has shown for `FLASH_MS`. */
export const FLASH_MS = 200;
const lit = new Map<Element, number>();

/** A text node inside a flash box appended to `parent`. */
export function flashSlot(parent: HTMLElement): [Text, HTMLElement] {
  const text = document.createTextNode('');
  const flash = el('span', 'flash');
  flash.append(text);
  parent.append(flash);
  return [text, flash];
}

export function setData(node: Text, text: string): void {
  if (node.data !== text) node.data = text;
}

export function flashLiveValue(element: HTMLElement, side: unknown): void {
  const now = env.monotonic();
  const prev = startedAt.get(element);
  if (prev !== undefined && now - prev < 250) return;
  const look = side === 'sell' ? 'sell' : 'buy';
  if (element.dataset.side !== look) element.dataset.side = look;
  startedAt.set(element, now);
  lit.set(element, now);
  if (!element.classList.contains(LIT)) element.classList.add(LIT);
}

/** Ends the flashes that have shown long enough; true while some are still showing. */
export function endFlashes(now: number = env.monotonic()): boolean {
  for (const [element, at] of lit) {
    if (now - at < FLASH_MS && element.isConnected) continue;
    element.classList.remove(LIT);
    lit.delete(element);
  }
  return lit.size > 0;
}

/** Ends a flash at once: its element now shows another market's value. */
export function unlight(element: HTMLElement): void {
  if (!lit.delete(element)) return;
  element.classList.remove(LIT);
}
