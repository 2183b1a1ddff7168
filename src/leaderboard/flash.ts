// Value flashes: a brief tint behind a changed figure, at most one start per 250 ms per cell, so a busy
// token never stacks them.
import { el } from '../app/dom.ts';
import { env } from '../app/env.ts';

// A flash shows a hidden tint overlay through a discrete animation of its visibility, ended on the
// value cadence's own ticks. Nothing changes between start and end, so a flash costs no frame of its
// own: a fading opacity drew every frame while any cell flashed, gave each overlay a compositor layer
// whose creation and removal rebuilt the layer tree, and ended at moments of its own.
const flashState = new WeakMap<Element, { at: number; animation: Animation | null }>();
const FLASH_FRAMES: Keyframe[] = [{ visibility: 'visible' }, { visibility: 'visible' }];
/** Only a backstop: the cadence ends each flash once it has shown for `FLASH_MS`. */
const FLASH_TIMING: KeyframeAnimationOptions = { duration: 1000 };
export const FLASH_MS = 200;
const lit = new Map<Element, { at: number; animation: Animation | null }>();

/** A text node and a flash overlay appended to `parent`. */
export function flashSlot(parent: HTMLElement): [Text, HTMLElement] {
  const text = document.createTextNode('');
  const flash = el('span', 'flash');
  flash.setAttribute('aria-hidden', 'true');
  parent.append(text, flash);
  return [text, flash];
}

export function setData(node: Text, text: string): void {
  if (node.data !== text) node.data = text;
}

export function flashLiveValue(element: HTMLElement, side: unknown): void {
  if (typeof element.animate !== 'function') return;
  const now = env.monotonic();
  const prev = flashState.get(element);
  if (prev && now - prev.at < 250) return;
  const look = side === 'sell' ? 'sell' : 'buy';
  if (element.dataset.side !== look) element.dataset.side = look;
  // An element's one animation is restarted rather than replaced: a busy board flashes hundreds of
  // times a second and building a new animation each time is the expensive part.
  if (prev?.animation) {
    prev.animation.cancel();
    prev.animation.play();
    prev.at = now;
    lit.set(element, prev);
    return;
  }
  const entry = { at: now, animation: element.animate(FLASH_FRAMES, FLASH_TIMING) };
  flashState.set(element, entry);
  lit.set(element, entry);
}

/** Ends the flashes that have shown long enough; true while some are still showing. */
export function endFlashes(now: number = env.monotonic()): boolean {
  for (const [element, entry] of lit) {
    if (now - entry.at < FLASH_MS && element.isConnected) continue;
    entry.animation?.cancel();
    lit.delete(element);
  }
  return lit.size > 0;
}
