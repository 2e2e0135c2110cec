import type { Unsubscribe } from '../contract';

/** A small list of listeners; a throwing listener does not keep the others from hearing the event. */
export class Listeners<A extends unknown[]> {
  private readonly items = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): Unsubscribe {
    this.items.add(listener);
    return () => this.items.delete(listener);
  }

  emit(...args: A): void {
    for (const listener of [...this.items]) {
      try {
        listener(...args);
      } catch (error) {
        console.error('A platform listener failed:', error);
      }
    }
  }

  clear(): void {
    this.items.clear();
  }

  get size(): number {
    return this.items.size;
  }
}

/**
 * The close side of a byte stream: it closes once, and a listener added after the close still
 * hears about it, so that a caller who subscribes late does not wait for ever.
 */
export class CloseSignal {
  private readonly listeners = new Listeners<[string | undefined]>();
  private closedWith: { error?: string } | undefined;

  get closed(): boolean {
    return this.closedWith !== undefined;
  }

  add(listener: (error?: string) => void): Unsubscribe {
    if (this.closedWith) {
      const error = this.closedWith.error;
      queueMicrotask(() => listener(error));
      return () => {};
    }
    return this.listeners.add(listener);
  }

  fire(error?: string): void {
    if (this.closedWith) return;
    this.closedWith = { error };
    this.listeners.emit(error);
    this.listeners.clear();
  }
}
