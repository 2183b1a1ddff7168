// One typed directory of the page's feature objects. A feature registers itself by name once it is
// built; the others look it up by that name and get its declared type, or undefined while it is
// absent (a panel window builds only some features, and some are not part of every page).
import type { Features } from './features.ts';

export type FeatureName = keyof Features;

const registered: Partial<Features> = {};

/** Registers `object` as the feature `name`; a later registration replaces it (tests swap in fakes). */
export function register<K extends FeatureName>(name: K, object: Features[K]): Features[K] {
  registered[name] = object;
  return object;
}

export function feature<K extends FeatureName>(name: K): Features[K] | undefined {
  return registered[name];
}

/** Drops a registration, so a test can leave the page as it found it. */
export function unregister(name: FeatureName): void {
  delete registered[name];
}
