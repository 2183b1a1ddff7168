// Value flashes: one fading overlay per cell, at most one start per 250 ms, so a busy token never
// stacks them.
import { el } from '../app/dom.ts';
import { env } from '../app/env.ts';

// A flash fades an overlay's opacity rather than the cell's background: opacity animations run on the
// compositor, so a busy board does not repaint its cells on the main thread every frame.
const flashState = new WeakMap<Element, { at: number; animation: Animation | null }>();
const FLASH_FRAMES: Keyframe[] = [{ opacity: 1 }, { opacity: 0 }];
const FLASH_TIMING: KeyframeAnimationOptions = { duration: 250, easing: 'ease-out' };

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
    return;
  }
  const animation = element.animate(FLASH_FRAMES, FLASH_TIMING);
  flashState.set(element, { at: now, animation });
}
