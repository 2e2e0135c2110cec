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
 * The data side of a byte stream: bytes that arrive before anyone listens are held for the first
 * listener, so that what a peer sends at once on connecting is not lost.
 */
export class DataSignal {
  private readonly listeners = new Listeners<[Uint8Array]>();
  private held: Uint8Array[] = [];

  add(listener: (bytes: Uint8Array) => void): Unsubscribe {
    const off = this.listeners.add(listener);
    const held = this.held;
    this.held = [];
    for (const bytes of held) listener(bytes);
    return off;
  }

  push(bytes: Uint8Array): void {
    if (this.listeners.size === 0) this.held.push(bytes);
    else this.listeners.emit(bytes);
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

/** The listening side that every byte stream shares; the stream pushes into `data` and fires `closed`. */
export abstract class ByteStreamSignals {
  protected readonly data = new DataSignal();
  protected readonly closed = new CloseSignal();

  onData(listener: (bytes: Uint8Array) => void): Unsubscribe {
    return this.data.add(listener);
  }

  onClose(listener: (error?: string) => void): Unsubscribe {
    return this.closed.add(listener);
  }
}

/** Closes every item of the set at once and empties it; one that fails to close does not keep the others open. */
export async function closeAllOf(items: Set<{ close(): Promise<void> }>): Promise<void> {
  const open = [...items];
  items.clear();
  await Promise.all(open.map((item) => item.close().catch(() => {})));
}
