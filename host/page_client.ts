import WebSocket from 'ws';
import type { Platform } from '../platform/contract';
import { createBrowserPlatform } from '../platform/browser';
import type { WebSocketLike } from '../platform/browser/bridge_client';
import type { RunningHost } from './index';

/**
 * The page's platform, run in Node against a host: the same bridge code the browser runs,
 * with the Origin header a browser would send. Used by tests and the benchmark.
 */
export function connectAsPage(host: RunningHost, overrides: { token?: string; origin?: string; cookie?: string } = {}): Platform & { closeBridge(): void } {
  const origin = overrides.origin ?? `http://127.0.0.1:${host.port}`;
  const cookie: Record<string, string> = overrides.cookie ? { cookie: overrides.cookie } : {};
  return createBrowserPlatform({
    baseUrl: host.url,
    token: overrides.token ?? host.token,
    device: host.platform.device,
    openSocket: (url, protocols) => new WebSocket(url, protocols, { origin, headers: cookie }) as unknown as WebSocketLike,
    hostHeaders: { origin, ...cookie },
  });
}

/** The page mark, as the page the launcher opened gets it: from a launch address of the host. */
export async function launchedPageCookie(host: RunningHost): Promise<string> {
  const answer = await fetch(host.launchUrl(), { redirect: 'manual' });
  await answer.arrayBuffer();
  const mark = answer.headers
    .getSetCookie()
    .map((c) => c.split(';')[0]!)
    .find((c) => c.startsWith('kiosk_page_'));
  if (!mark) throw new Error('The host gave no page mark for its launch address.');
  return mark;
}
