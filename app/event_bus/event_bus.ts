// The app's single broadcast bus. Listeners run after the firing code has returned; an event
// fired while nobody listens is lost.

export interface EventSubscription {
  cancel(): void;
}

type EventType<T> = abstract new (...args: never[]) => T;

interface Listener {
  type: EventType<unknown>;
  handler: (event: unknown) => void;
}

const listeners = new Set<Listener>();

export const EventBusUtil = {
  fire(event: object): void {
    const targets = [...listeners].filter((l) => event instanceof l.type);
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const target of targets) {
        if (!listeners.has(target)) continue;
        try {
          target.handler(event);
        } catch (error) {
          console.error('An event listener failed:', error);
        }
      }
    });
  },

  listen<T>(type: EventType<T>, handler: (event: T) => void): EventSubscription {
    const listener: Listener = { type, handler: handler as (event: unknown) => void };
    listeners.add(listener);
    return { cancel: () => void listeners.delete(listener) };
  },
};

/** One scanned barcode text. */
export class VeskScanTextEvent {
  constructor(readonly text: string) {}
}
