// Small real peers on 127.0.0.1 for the host's tests and the benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KeyValueStore, Platform } from '../platform/contract';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node';
import { startHost, type HostOptions, type RunningHost } from '../host/index';
import { connectAsPage } from '../host/page_client';
import { DEVICE_ADDRESSES_KEY } from '../host/allow_list';

/**
 * Lets the page reach loopback peers, as staff would configure a device: adds "127.0.0.1:port"
 * entries to the listed devices (HTTP peers: set the back office address instead).
 */
export async function allowDevices(settings: KeyValueStore, ...ports: number[]): Promise<void> {
  const listed = JSON.parse((await settings.get(DEVICE_ADDRESSES_KEY)) ?? '[]') as string[];
  await settings.set(DEVICE_ADDRESSES_KEY, JSON.stringify([...listed, ...ports.map((port) => `127.0.0.1:${port}`)]));
}

export interface Peer {
  port: number;
  close(): Promise<void>;
}

/** A TCP peer that sends back every byte it receives. */
export async function startEchoPeer(): Promise<Peer & { connections: number }> {
  const sockets = new Set<Socket>();
  const peer = { port: 0, connections: 0, close: async () => {} };
  const server: Server = createServer((socket) => {
    peer.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.port = (server.address() as { port: number }).port;
  peer.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return peer;
}

/** An HTTP peer: `/slow` never answers, anything else answers "ok"; counts what it received. */
export async function startHttpPeer(): Promise<Peer & { received: string[] }> {
  const received: string[] = [];
  const server: HttpServer = createHttpServer((request, response) => {
    received.push(`${request.method} ${request.url}`);
    if (request.url?.startsWith('/slow')) return; // hold the exchange open
    response.end('ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A listener whose accept queue is full: a child process listens with the smallest backlog and
 * then blocks its event loop, so the kernel stops completing new handshakes and a connect hangs.
 */
export async function startUnacceptingPeer(): Promise<Peer> {
  const script = `
    const net = require('node:net');
    const server = net.createServer();
    server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
      process.stdout.write(server.address().port + '\\n', () => {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120000);
      });
    });`;
  const child: ChildProcess = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once('exit', () => reject(new Error('The unaccepting peer did not start.')));
  });
  // Fill the accept queue; these handshakes complete, later ones do not.
  const fillers: Socket[] = [];
  for (let i = 0; i < 3; i++) {
    const socket = connect({ host: '127.0.0.1', port });
    socket.on('error', () => {});
    fillers.push(socket);
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
  return {
    port,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      child.kill('SIGKILL');
    },
  };
}

/**
 * A host on a free port with a fresh data folder and a one-file dist/, and the page connected to
 * it; `stop` closes both and removes the folder.
 */
export async function startTestHost(
  indexHtml = '<!doctype html><html><head><script type="module" src="/a.js"></script></head><body></body></html>',
  platformOptions: Omit<NodePlatformOptions, 'dataDir'> = {},
  hostOptions: Pick<HostOptions, 'staffSession' | 'forwardBodyDeadlineMs' | 'pieceTimeoutMs'> = {},
): Promise<{
  host: RunningHost;
  page: Platform & { closeBridge(): void };
  /** The host's own platform. */
  platform: NodePlatform;
  /** The test's folder: the page files in dist/, the data folder in data/. */
  dir: string;
  stop(): Promise<void>;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'host-test-'));
  const dist = join(dir, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), indexHtml);
  const platform = await createNodePlatform({ dataDir: join(dir, 'data'), ...platformOptions });
  const host = await startHost({ port: 0, dataDir: join(dir, 'data'), distDir: dist, platform, ...hostOptions });
  const page = connectAsPage(host);
  return {
    host,
    page,
    platform,
    dir,
    async stop() {
      page.closeBridge();
      await host.close();
      await platform.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
