import type { NativeChannel, Unsubscribe } from '../contract';
import { Listeners } from '../common/listeners';

export type NativeMethods = (method: string, args: unknown) => unknown;

/**
 * The native side of the named channels. A channel answers only once a stand-in is registered
 * for it; the app's own handlers (setHandler) receive the calls that the native side makes.
 */
export class NodeNativeChannel implements NativeChannel {
  private readonly natives = new Map<string, NativeMethods>();
  private readonly handlers = new Map<string, (method: string, args: unknown) => unknown>();
  private readonly events = new Map<string, Listeners<[unknown]>>();
  private readonly handlerChange = new Listeners<[string, boolean]>();

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    const native = this.natives.get(channel);
    if (!native) throw new Error(`The native channel "${channel}" is not available here (method "${method}").`);
    return native(method, args);
  }

  setHandler(channel: string, handler: ((method: string, args: unknown) => unknown) | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    this.handlerChange.emit(channel, handler !== null);
  }

  onEvent(channel: string, listener: (event: unknown) => void): Unsubscribe {
    let listeners = this.events.get(channel);
    if (!listeners) this.events.set(channel, (listeners = new Listeners()));
    return listeners.add(listener);
  }

  /** Installs the stand-in that answers a channel's calls on this device. */
  registerNative(channel: string, methods: NativeMethods | null): void {
    if (methods) this.natives.set(channel, methods);
    else this.natives.delete(channel);
  }

  /** A call from the native side into the app; fails when the app installed no handler. */
  async callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Nothing in the app handles the channel "${channel}".`);
    return handler(method, args);
  }

  emit(channel: string, event: unknown): void {
    this.events.get(channel)?.emit(event);
  }

  /** Lets a bridge mirror handler installation to the page. */
  onHandlerChange(listener: (channel: string, installed: boolean) => void): Unsubscribe {
    return this.handlerChange.add(listener);
  }
}
