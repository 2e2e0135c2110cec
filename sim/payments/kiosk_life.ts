// One run of a kiosk under the matrix, from its start to its kill. A killed kiosk is only dropped
// here: its provider's calls, timers and retries would go on in this process, and since the
// plug-in's storage and the installed platform are process-wide they would land on the restarted
// kiosk's data (an abandoned recovery that finishes the attempt before the new kiosk has listed
// it). What a kiosk's code starts keeps that kiosk's life through its awaits, timers and sockets;
// once the life has ended, the platform and the in-process peers refuse it, as a killed process
// reaches nothing. The harness's own code has no life and is never refused.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Platform } from '../../platform/contract';

const lives = new AsyncLocalStorage<KioskLife>();

export class KioskLife {
  private ended = false;

  get alive(): boolean {
    return !this.ended;
  }

  /** The kill: from now on every call this life's code makes to the platform or a peer fails. */
  end(): void {
    this.ended = true;
  }

  /** Runs `work` as this kiosk's code. */
  run<T>(work: () => T): T {
    return lives.run(this, work);
  }

  /** `made` (a provider), each of whose methods runs as this kiosk's code, whoever calls it. */
  adopt<T extends object>(made: T): T {
    return new Proxy(made, {
      get: (target, key) => {
        const value: unknown = Reflect.get(target, key, target);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => this.run(() => (value as (...a: unknown[]) => unknown).apply(target, args));
      },
    });
  }
}

/** What a killed kiosk's code gets from everything it calls. */
export class KilledKioskError extends Error {
  constructor() {
    super('The kiosk that made this call was killed: it reaches nothing any more.');
    this.name = 'KilledKioskError';
  }
}

/** Runs `work` as no kiosk's code (the harness's), whoever calls it: a kill made from a kiosk's own call. */
export function outsideKiosk<T>(work: () => T): T {
  return lives.exit(work);
}

/** True while code of a kiosk that was killed since runs on in this process. */
export function fromKilledKiosk(): boolean {
  return lives.getStore()?.alive === false;
}

/** The facilities whose every method is asynchronous: a killed kiosk's call rejects. */
const FENCED = ['settings', 'secure', 'documents', 'tcp', 'udp', 'serial', 'printers'] as const;

function fence<T extends object>(facility: T): T {
  return new Proxy(facility, {
    get: (target, key) => {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) =>
        fromKilledKiosk()
          ? Promise.reject(new KilledKioskError())
          : (value as (...a: unknown[]) => unknown).apply(target, args);
    },
  });
}

/**
 * The platform as a kiosk's code reaches it: storage, files, HTTP, sockets, serial ports and
 * printers refuse the calls of a killed kiosk, so nothing it still does is written or sent.
 */
export function fenced<P extends Platform>(platform: P): P {
  const out: P = { ...platform };
  for (const name of FENCED) (out as Platform)[name] = fence(platform[name]) as never;
  out.fetch = (url, init) => (fromKilledKiosk() ? Promise.reject(new KilledKioskError()) : platform.fetch(url, init));
  out.openUrl = (url) => (fromKilledKiosk() ? Promise.reject(new KilledKioskError()) : platform.openUrl(url));
  return out;
}

/**
 * A killed kiosk's code whose failed call nobody awaits would end the matrix's process; in a real
 * kill that code is gone, so its rejections are dropped. Any other stays fatal.
 */
export function dropKilledKioskRejections(): void {
  process.on('unhandledRejection', (reason) => {
    if (reason instanceof KilledKioskError) return;
    throw reason;
  });
}
