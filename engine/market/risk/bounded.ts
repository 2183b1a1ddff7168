// An insertion-ordered map that drops its oldest entry when full: every cache of the risk side keeps
// a fixed ceiling, whatever addresses clients send.
export class BoundedMap<K, V> {
  readonly #items = new Map<K, V>();
  constructor(readonly limit: number) {}

  get(key: K): V | undefined {
    return this.#items.get(key);
  }
  has(key: K): boolean {
    return this.#items.has(key);
  }
  set(key: K, value: V): void {
    // Re-inserting moves nothing: the order is the first insertion, as the caches ask.
    if (!this.#items.has(key) && this.#items.size >= this.limit) {
      const oldest = this.#items.keys().next();
      if (!oldest.done) this.#items.delete(oldest.value);
    }
    this.#items.set(key, value);
  }
  delete(key: K): void {
    this.#items.delete(key);
  }
  get size(): number {
    return this.#items.size;
  }
}
