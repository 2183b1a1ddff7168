// A socket stand-in for the stream connection's tests.

/** A socket stand-in that records how it was closed and lets a test play its events. */
export class FakeSocket {
  static instances: FakeSocket[] = [];
  readonly url: string;
  terminated = false;
  private readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();

  constructor(url: string) {
    this.url = url;
    FakeSocket.instances.push(this);
  }

  on(event: string, listener: (...args: unknown[]) => void): this {
    const list = this.handlers.get(event) ?? [];
    list.push(listener);
    this.handlers.set(event, list);
    return this;
  }

  fire(event: string, ...args: unknown[]): void {
    for (const h of this.handlers.get(event) ?? []) h(...args);
  }

  send(data: unknown): void {
    this.fire('message', typeof data === 'string' ? Buffer.from(data) : data, false);
  }

  terminate(): void {
    this.terminated = true;
  }

  close(): void {
    this.terminated = true;
  }

  static reset(): void {
    FakeSocket.instances = [];
  }

  static last(): FakeSocket {
    return FakeSocket.instances[FakeSocket.instances.length - 1];
  }
}
