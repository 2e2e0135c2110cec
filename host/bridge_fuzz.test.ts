import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodeFrame, type FrameKind } from '../platform/common/bridge_protocol';
import type { RunningHost } from './index';
import { connectAsPage } from './page_client';
import { startTestHost } from '../test_support/host_peers';
import { openRawBridge, type RawBridge } from './raw_bridge';
import { seededRandom } from '../test_support/seeded_random';

// The bridge's own fuzz: random and malformed frames and arguments for every method, from a fixed
// seed so that a failure can be replayed. The host must answer or drop each one, stay up, and
// still serve its own page and calls at the end.

const METHODS = [
  'settings.get', 'settings.set', 'settings.remove', 'settings.keys',
  'secure.get', 'secure.set', 'secure.remove', 'secure.keys',
  'documents.readText', 'documents.writeText', 'documents.appendText', 'documents.remove', 'documents.list',
  'tcp.connect', 'tcp.listen', 'tcp.closeServer', 'stream.close',
  'udp.bind', 'udp.setBroadcast', 'udp.close',
  'serial.list', 'serial.open', 'printers.listUsb', 'keepAwake.enable', 'keepAwake.disable',
  'openUrl', 'network.interfaces', 'native.invoke', 'native.handle', 'native.subscribe', 'native.reply',
  'log.write', 'app.exit', 'ping', 'constructor', 'toString', '__proto__', 'valueOf', '', 'x'.repeat(300),
];
const SEED = 0x5eed16;
const MESSAGES = 1500;


let host: RunningHost;
let stop: () => Promise<void>;

// Nothing may leave the test: addresses are opened by a stand-in, and no exit is given.
beforeAll(async () => {
  ({ host, stop } = await startTestHost('<!doctype html><html><head></head><body>kiosk</body></html>', { openUrl: async () => {} }));
});

afterAll(() => stop());

it('survives random and malformed frames and arguments for every method, and still serves its page', { timeout: 60_000 }, async () => {
  const next = seededRandom(SEED);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const int = (max: number) => Math.floor(next() * max);
  const scalars: unknown[] = [
    null, true, false, 0, -1, 1, 1.5, 1e308, -1e308, 2 ** 53, 65536, 70000, 255, 256, 9600,
    '', ' ', 'x', '../etc/passwd', '/etc/passwd', 'a\0b', 'con', 'logs/../../x', 'C:/x', '127.0.0.1', '0.0.0.0', '255.255.255.255',
    'http://127.0.0.1:1/', 'javascript:alert(1)', 'file:///etc/passwd', '%00', '\u202e', 'é'.repeat(50), 'k'.repeat(5000),
  ];
  const value = (depth: number): unknown => {
    const r = next();
    if (depth > 3 || r < 0.6) return pick(scalars);
    if (r < 0.8) return Array.from({ length: int(4) }, () => value(depth + 1));
    const keys = ['port', 'address', 'ttl', 'host', 'timeoutMs', 'path', 'baudRate', 'parity', 'reuseAddress', '__proto__', 'constructor', 'x'];
    return Object.fromEntries(Array.from({ length: int(4) }, () => [pick(keys), value(depth + 1)]));
  };
  const malformed = (): string | Uint8Array => {
    switch (int(7)) {
      case 0:
        return '{"t":"call","id":' + int(1000) + ',"m":';
      case 1:
        return JSON.stringify({ t: pick(['call', 'result', 'event', 1, null]), id: pick([1, -1, 'x', null, 1.5]), m: value(1), a: value(1) });
      case 2:
        return Uint8Array.from({ length: int(40) }, () => int(256));
      case 3:
        return encodeFrame({ kind: (int(8) as FrameKind), handle: int(5), callId: int(1000), payload: Uint8Array.from({ length: int(20) }, () => int(256)) });
      case 4:
        return encodeFrame({ kind: 4 as FrameKind, handle: int(5), callId: int(1000), address: pick(['', '255.255.255.255', 'x'.repeat(200), '127.0.0.1']), port: int(65536), payload: new Uint8Array(4) });
      case 5:
        return JSON.stringify(value(0));
      default:
        return '\u0000'.repeat(int(10));
    }
  };

  let raw: RawBridge = await openRawBridge(host);
  let answersWaited = 0;
  for (let i = 0; i < MESSAGES; i++) {
    if (raw.socket.readyState !== raw.socket.OPEN) raw = await openRawBridge(host);
    if (next() < 0.7) {
      const args = Array.from({ length: int(4) }, () => value(0));
      // Every tenth call is waited for: an answer must come back for a call whose frame was valid.
      const answer = raw.call(pick(METHODS), args);
      if (i % 10 === 0) {
        const got = await Promise.race([answer, raw.closed.then(() => ({ t: 'closed' }))]);
        expect(['result', 'error', 'closed']).toContain(got.t);
        answersWaited++;
      }
    } else raw.send(malformed());
  }
  raw.close();
  expect(answersWaited).toBeGreaterThan(50);

  // The host is up: it serves its own page and a fresh page's calls.
  const html = await (await fetch(host.url)).text();
  expect(html).toContain(host.token);
  const page = connectAsPage(host);
  try {
    await page.settings.set('after_fuzz', 'ok');
    expect(await page.settings.get('after_fuzz')).toBe('ok');
  } finally {
    page.closeBridge();
  }
});
