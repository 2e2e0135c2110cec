// The launcher's line to the kiosk window: Chromium's DevTools protocol over the pipe it is started
// with (--remote-debugging-pipe: it reads commands on its fd 3 and answers on its fd 4, each message
// JSON ended by a NUL byte). Only the launcher holds the pipe's ends; nothing goes on a command line.
import type { Readable, Writable } from 'node:stream';

/** How long the window may take to answer one command. */
const COMMAND_TIMEOUT_MS = 30_000;

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
}

export interface PageCookie {
  name: string;
  value: string;
  /** The address the cookie is for: its host name and path. */
  url: string;
}

export class DevToolsPipe {
  private nextId = 1;
  private pending: Buffer[] = [];
  private readonly waiting = new Map<number, { resolve(result: Record<string, unknown>): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> }>();
  private readonly listeners = new Set<(message: Message) => void>();
  private closed = false;

  constructor(
    private readonly commands: Writable,
    answers: Readable,
  ) {
    answers.on('data', (chunk: Buffer) => this.take(chunk));
    const end = () => this.close(new Error('the browser closed its DevTools pipe'));
    answers.on('close', end);
    answers.on('error', end);
    commands.on('error', end);
  }

  /** Sends a command (to a page's session when given) and waits for its result. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('the browser closed its DevTools pipe'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`the browser did not answer ${method} in time`));
      }, COMMAND_TIMEOUT_MS);
      this.waiting.set(id, { resolve, reject, timer });
      this.commands.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** The first event the predicate takes, within the command time-out. */
  event(accept: (method: string, params: Record<string, unknown>) => boolean, what: string): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`the browser showed no ${what} in time`));
      }, COMMAND_TIMEOUT_MS);
      const listener = (message: Message) => {
        if (!message.method || !accept(message.method, message.params ?? {})) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(message.params ?? {});
      };
      this.listeners.add(listener);
    });
  }

  private take(chunk: Buffer): void {
    let at = chunk.indexOf(0);
    while (at >= 0) {
      const text = Buffer.concat([...this.pending, chunk.subarray(0, at)]).toString('utf8');
      this.pending = [];
      chunk = chunk.subarray(at + 1);
      at = chunk.indexOf(0);
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        continue;
      }
      const call = message.id !== undefined ? this.waiting.get(message.id) : undefined;
      if (call) {
        this.waiting.delete(message.id!);
        clearTimeout(call.timer);
        if (message.error) call.reject(new Error(message.error.message ?? 'the browser refused a command'));
        else call.resolve(message.result ?? {});
      } else for (const listener of [...this.listeners]) listener(message);
    }
    if (chunk.length > 0) this.pending.push(chunk);
  }

  private close(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    for (const call of this.waiting.values()) {
      clearTimeout(call.timer);
      call.reject(error);
    }
    this.waiting.clear();
  }
}

/**
 * Gives the window's browser the page's cookie, then loads the kiosk page in the window: the page
 * carries its mark from its first request on.
 */
export async function openKioskPage(pipe: DevToolsPipe, url: string, cookie: PageCookie): Promise<void> {
  await pipe.send('Storage.setCookies', { cookies: [{ ...cookie, path: '/', httpOnly: true, sameSite: 'Strict' }] });
  // The window's page: every target there is is shown as created once discovery is on.
  const created = pipe.event((method, params) => method === 'Target.targetCreated' && (params.targetInfo as { type?: string } | undefined)?.type === 'page', 'kiosk window');
  created.catch(() => undefined);
  await pipe.send('Target.setDiscoverTargets', { discover: true });
  const { targetId } = (await created).targetInfo as { targetId: string };
  const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  await pipe.send('Page.navigate', { url }, sessionId);
  await pipe.send('Target.detachFromTarget', { sessionId });
  await pipe.send('Target.setDiscoverTargets', { discover: false });
}
