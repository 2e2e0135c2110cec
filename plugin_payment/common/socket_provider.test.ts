/*
 * Runs SocketProvider over Node sockets against a local echoing terminal, and once against a stub
 * that never connects. The terminal, the TCP facility and the log sink are shared by the suite,
 * while each test drives fresh providers whose callbacks add to a plain record. Tests change the
 * terminal's switches before connecting, then poll that record, because data and closes arrive
 * after connectSocket() has resolved.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TcpFacility } from '../../platform/contract';
import { NodeTcpFacility } from '../../platform/node/sockets';
import { refusedPort, startTcpTerminal, type TcpTerminal } from '../../sim/tcp_terminal/index';
import { LogHelper } from '../utils/logger';
import { SocketProvider } from './socket_provider';

const until = async (check: () => boolean) => {
  // 200 tries 10 ms apart give about 2 s; the check then runs once more, so a condition never met
  // fails here.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

describe('SocketProvider against the fake terminal', () => {
  const tcp = new NodeTcpFacility();
  let terminal: TcpTerminal;
  let errors: string[];
  beforeAll(async () => {
    // The sink reads `errors` at each call, so a list newly assigned by client() receives the
    // later lines.
    LogHelper.replaceInstance(
      new LogHelper(() => undefined, undefined, { log: (line: string) => errors.push(line) }),
    );
    terminal = await startTcpTerminal({ switches: { mode: 'echo' } });
  });
  afterAll(async () => {
    await terminal.close();
    await tcp.closeAll();
    LogHelper.replaceInstance(undefined);
  });
  afterEach(() => {
    // Replaces the whole object, so a delay or close switch set by one test cannot reach the next.
    terminal.switches = { mode: 'echo' };
  });

  // The default port is read at call time, after beforeAll has started the terminal.
  function client(port = terminal.port) {
    errors = [];
    const provider = new SocketProvider(() => tcp);
    provider.host = '127.0.0.1';
    provider.port = port;
    const got = { text: '', errors: [] as unknown[], done: 0 };
    provider.receiveCallback = (text) => (got.text += text);
    provider.errorCallback = (error) => got.errors.push(error);
    provider.doneCallback = () => got.done++;
    return { provider, got };
  }

  it.each([
    ['whole answers', {}],
    ['an answer split at every byte, slowly', { chunkBytes: 1, chunkDelayMs: 2 }],
    ['answers from a peer slow to read', { readDelayMs: 30 }],
  ])('delivers %s, with a character split over two reads whole', async (_name, switches) => {
    Object.assign(terminal.switches, switches);
    const { provider, got } = client();
    expect(await provider.connectSocket()).toBe(true);
    await provider.writeData('Zahlung €12,50 ✓ 支付\n');
    // The echoed newline is the last byte, so seeing it means the whole text is back.
    await until(() => got.text.endsWith('\n'));
    expect(got.text).toBe('Zahlung €12,50 ✓ 支付\n');
    expect(got.text).not.toContain('\uFFFD');
    await provider.destroy();
  });

  it('reports the end of the stream once, through the done callback', async () => {
    terminal.switches.closeAfterAnswer = true;
    const { provider, got } = client();
    expect(await provider.connectSocket()).toBe(true);
    await provider.writeData('bye');
    await until(() => got.done === 1);
    expect([got.text, got.errors]).toEqual(['bye', []]);
    // The end of the stream cleared the provider's socket, so a later write rejects instead of
    // being lost silently.
    await expect(provider.writeData('again')).rejects.toThrow(/not open/);
  });

  it('answers false and logs when the connection is refused, closed at once or the address is not set', async () => {
    const refused = client(await refusedPort());
    expect(await refused.provider.connectSocket()).toBe(false);
    // Must be checked before the next client() call, which empties the log list.
    expect(errors.some((line) => line.startsWith('⛔ Unable to connect: '))).toBe(true);
    const noHost = client();
    noHost.provider.host = '';
    expect(await noHost.provider.connectSocket()).toBe(false);
    terminal.switches.closeOnConnect = true;
    const closed = client();
    // The connection is made before the peer closes it, so this is true and the close shows only
    // through the done callback.
    expect(await closed.provider.connectSocket()).toBe(true);
    await until(() => closed.got.done === 1);
  });

  it('accepts port 65535 as a port (the connection then fails only because nothing listens there)', async () => {
    const { provider } = client(65535);
    errors = [];
    await provider.connectSocket();
    expect(errors.join()).not.toContain('is not valid');
    // One above the highest port: the range check throws before any connection is tried.
    provider.port = 65536;
    expect(await provider.connectSocket()).toBe(false);
    expect(errors.join()).toContain('is not valid');
  });

  it('gives up after 5 s when the terminal never answers the connection', async () => {
    vi.useFakeTimers();
    try {
      const hanging: TcpFacility = {
        // Never settles, so only the provider's own timer can end the wait: still pending at 4999
        // ms, false at 5000.
        connect: () => new Promise(() => {}),
        listen: () => Promise.reject(new Error('no')),
      };
      const provider = new SocketProvider(() => hanging);
      provider.host = '10.0.0.9';
      provider.port = 2011;
      let answer: boolean | undefined;
      void provider.connectSocket().then((ok) => (answer = ok));
      await vi.advanceTimersByTimeAsync(4999);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
