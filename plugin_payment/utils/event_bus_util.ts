// The payment plug-in's own event bus, apart from the app's: the cash machine's flow and staff
// screen publish on it, its dialogs listen.

/** Base of every event on the plug-in's bus. */
export abstract class Event {}

type Handler<T> = (event: T) => void;
type EventType<T extends Event> = abstract new (...args: never[]) => T;

export interface Subscription {
  cancel(): void;
}

/** Delivers each event in a later turn of the event loop, in the order published. */
export class EventBusUtil {
  private static _instance: EventBusUtil | undefined;
  static get instance(): EventBusUtil {
    return (EventBusUtil._instance ??= new EventBusUtil());
  }

  private readonly handlers = new Set<{ type?: EventType<Event>; handler: Handler<Event> }>();

  static fire(event: Event): void {
    EventBusUtil.instance.fire(event);
  }

  static listen<T extends Event>(type: EventType<T> | undefined, handler: Handler<T>): Subscription {
    return EventBusUtil.instance.listen(type, handler);
  }

  fire(event: Event): void {
    const targets = [...this.handlers].filter((h) => !h.type || event instanceof h.type);
    queueMicrotask(() => {
      for (const target of targets) if (this.handlers.has(target)) target.handler(event);
    });
  }

  listen<T extends Event>(type: EventType<T> | undefined, handler: Handler<T>): Subscription {
    const entry = { type: type as EventType<Event> | undefined, handler: handler as Handler<Event> };
    this.handlers.add(entry);
    return { cancel: () => this.handlers.delete(entry) };
  }
}
