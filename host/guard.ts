import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/**
 * Who may use the bridge: only the page this host served. The token proves the page came from us;
 * the Host check stops DNS rebinding (a foreign name resolving to 127.0.0.1); the Origin check
 * stops other pages in the same browser.
 */
export class BridgeGuard {
  constructor(
    private readonly token: string,
    private readonly port: () => number,
  ) {}

  private hosts(): string[] {
    const port = this.port();
    return [`127.0.0.1:${port}`, `localhost:${port}`];
  }

  hostAllowed(request: IncomingMessage): boolean {
    return this.hosts().includes((request.headers.host ?? '').toLowerCase());
  }

  /** Why the request is refused, or undefined when it may go on. */
  refusal(request: IncomingMessage, presentedToken: string | undefined): string | undefined {
    const hosts = this.hosts();
    if (!this.hostAllowed(request)) return 'foreign Host';
    const origin = request.headers.origin;
    if (origin === undefined || !hosts.some((host) => origin.toLowerCase() === `http://${host}`)) return 'foreign or missing Origin';
    if (presentedToken === undefined || presentedToken === '') return 'missing token';
    if (!sameText(presentedToken, this.token)) return 'wrong token';
    return undefined;
  }
}

/** Whether two secrets are the same text, in a time that does not tell how much of them matched. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The token offered as a WebSocket sub-protocol ("token.<token>"), since a page cannot set headers there. */
export function tokenFromProtocols(header: string | undefined, prefix: string): string | undefined {
  for (const part of (header ?? '').split(',')) {
    const protocol = part.trim();
    if (protocol.startsWith(prefix)) return protocol.slice(prefix.length);
  }
  return undefined;
}
