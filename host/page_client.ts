import WebSocket from 'ws';
import type { Platform } from '../platform/contract';
import { createBrowserPlatform } from '../platform/browser';
import type { WebSocketLike } from '../platform/browser/bridge_client';
import type { RunningHost } from './index';

/**
 * The page's platform, run in Node against a host: the same bridge code the browser runs,
 * with the Origin header a browser would send. Used by tests and the benchmark.
 */
export function connectAsPage(host: RunningHost, overrides: { token?: string; origin?: string } = {}): Platform & { closeBridge(): void } {
  const origin = overrides.origin ?? `http://127.0.0.1:${host.port}`;
  return createBrowserPlatform({
    baseUrl: host.url,
    token: overrides.token ?? host.token,
    device: host.platform.device,
    openSocket: (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as WebSocketLike,
    hostHeaders: { origin },
  });
}
