import type { Server } from 'node:net';

/**
 * Starts a fake's server on 127.0.0.1 (never another address) at `port`, or a free port when none
 * is given; resolves with the port it listens on, rejects when it cannot listen.
 */
export async function listenOnLoopback(server: Server, port = 0): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // A later error is the fake's own to handle, not this start's.
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}
