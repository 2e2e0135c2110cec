import { action, makeObservable, observableShallow } from 'mobx';
import type { Unsubscribe } from '../../platform/contract';

// The app's own small navigator: a stack of named pages and dialogs. It holds no React: dialog
// entries carry a render function whose result the root view mounts.

export type RouteArgs = Record<string, unknown>;
export type RouteResult = Record<string, unknown> | unknown[] | undefined;

export interface DialogOptions {
  /** Whether a tap outside closes the dialog (the kiosk's dialogs mostly say no). */
  dismissible?: boolean;
  /** Whether the page below stays visible (a dimmed barrier is drawn otherwise). */
  transparent?: boolean;
  name?: string;
}

export interface StackEntry {
  readonly id: number;
  readonly name: string;
  readonly args: RouteArgs;
  readonly kind: 'page' | 'dialog';
  /** Pages drawn over the one below without hiding it (transparent full-screen routes). */
  readonly overlay: boolean;
  readonly dialog?: { render: (close: (result?: unknown) => void) => unknown; options: DialogOptions };
  readonly resolve: (result: unknown) => void;
}

let nextId = 1;

export class KioskNavigator {
  stack: StackEntry[] = [];
  /** Route names that render over the page below (shown as transparent full-screen dialogs). */
  private readonly overlayRoutes = new Set<string>();
  private readonly listeners = new Set<(name: string) => void>();

  constructor() {
    makeObservable<KioskNavigator, 'setStack'>(this, { stack: observableShallow, setStack: action });
  }

  /** Marks routes whose page is drawn over the previous one. */
  setOverlayRoutes(names: Iterable<string>): void {
    this.overlayRoutes.clear();
    for (const name of names) this.overlayRoutes.add(name);
  }

  /** Name of the top page (dialogs do not change the current route). */
  get currentRoute(): string {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      if (this.stack[i].kind === 'page') return this.stack[i].name;
    }
    return '';
  }

  get hasDialog(): boolean {
    return this.stack.length > 0 && this.stack[this.stack.length - 1].kind === 'dialog';
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  onRouteChange(listener: (name: string) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push<T extends RouteResult = RouteResult>(name: string, args: RouteArgs = {}): Promise<T | undefined> {
    return this.openPage<T>(name, args, this.stack);
  }

  /** Replaces the top page (results of the replaced page resolve undefined). */
  replace<T extends RouteResult = RouteResult>(name: string, args: RouteArgs = {}): Promise<T | undefined> {
    const top = this.stack[this.stack.length - 1];
    const rest = top ? this.stack.slice(0, -1) : this.stack;
    top?.resolve(undefined);
    return this.openPage<T>(name, args, rest);
  }

  /** Closes the top page or dialog with a result. The first page is never popped. */
  pop(result?: unknown): void {
    if (this.stack.length <= 1) return;
    const top = this.stack[this.stack.length - 1];
    this.change(this.stack.slice(0, -1));
    top.resolve(result);
  }

  /** Pops pages and dialogs until the named page is on top; pops to the first page when absent. */
  popUntil(name: string): void {
    let index = -1;
    for (let i = this.stack.length - 1; i >= 0; i--) {
      if (this.stack[i].kind === 'page' && this.stack[i].name === name) {
        index = i;
        break;
      }
    }
    const keep = index >= 0 ? index + 1 : Math.min(1, this.stack.length);
    const removed = this.stack.slice(keep).reverse();
    if (removed.length === 0) return;
    this.change(this.stack.slice(0, keep));
    for (const entry of removed) entry.resolve(undefined);
  }

  /** Clears the stack and opens the named page alone. */
  replaceAll<T extends RouteResult = RouteResult>(
    name: string,
    args: RouteArgs = {},
  ): Promise<T | undefined> {
    const removed = [...this.stack].reverse();
    const promise = this.openPage<T>(name, args, [], false);
    for (const entry of removed) entry.resolve(undefined);
    return promise;
  }

  showDialog<T>(
    render: (close: (result?: T) => void) => unknown,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = nextId++;
      const close = (result?: T) => this.closeEntry(id, result);
      const entry: StackEntry = {
        id,
        name: options.name ?? 'dialog',
        args: {},
        kind: 'dialog',
        overlay: true,
        dialog: { render: render as (close: (result?: unknown) => void) => unknown, options },
        resolve: resolve as (r: unknown) => void,
      };
      entry.dialog!.render = () => render(close);
      this.change([...this.stack, entry]);
    });
  }

  /** Closes the top entry when it is a dialog. */
  closeDialog(result?: unknown): void {
    const top = this.stack[this.stack.length - 1];
    if (top?.kind === 'dialog') this.closeEntry(top.id, result);
  }

  /** Closes every open dialog, leaving the pages. */
  closeAllDialogs(): void {
    while (this.hasDialog) this.closeDialog();
  }

  /** Puts a new page on top of `below`; its promise resolves when the page is popped. */
  private openPage<T>(
    name: string,
    args: RouteArgs,
    below: StackEntry[],
    overlay = this.overlayRoutes.has(name),
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry: StackEntry = {
        id: nextId++,
        name,
        args,
        kind: 'page',
        overlay,
        resolve: resolve as (r: unknown) => void,
      };
      this.change([...below, entry]);
    });
  }

  private closeEntry(id: number, result: unknown): void {
    const index = this.stack.findIndex((e) => e.id === id);
    if (index < 0) return;
    const entry = this.stack[index];
    this.change(this.stack.filter((e) => e.id !== id));
    entry.resolve(result);
  }

  private change(next: StackEntry[]): void {
    const before = this.currentRoute;
    this.setStack(next);
    const after = this.currentRoute;
    if (after !== before) for (const listener of [...this.listeners]) listener(after);
  }

  private setStack(next: StackEntry[]): void {
    this.stack = next;
  }
}

export const kioskNavigator = new KioskNavigator();
