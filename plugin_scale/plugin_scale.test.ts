/*
 * Drives the scale plug-in against an in-memory serial port, covering connecting, settings
 * parsing, the weight cycle of several scale types and the hex helpers. Cycle tests get a
 * connected scale, feed replies in with `serial.port.send` and compare the requests recorded as
 * hex text in `serial.port.written`. The clock is faked, so time passes only when a test calls
 * `flush`. For that reason a weight request is started first and awaited only once its replies or
 * its time have been supplied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ASK_DEADLINE_MS, PluginScale } from './plugin_scale';
import { ScaleType, Settings } from './settings';
import { MemorySerial } from './test_support/memory_serial';
import { bytesToHexString, hexStringToString } from './utils/hex';

const PORT = '/dev/ttyS1';

/**
 * Settings go in before `connect`, which needs them to open the port. The check on its result
 * makes a test stop here rather than go on with a port that never opened.
 */
async function connected(type: ScaleType, serial = new MemorySerial()): Promise<{ scale: PluginScale; serial: MemorySerial }> {
  const scale = new PluginScale(undefined, () => serial, false);
  scale.settings = new Settings(PORT, type);
  expect(await scale.connect()).toBe(true);
  return { scale, serial };
}

/** Lets the plug-in's pending writes and timers run. */
const flush = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

// Installed before a test builds its scale, so the timers the plug-in sets are the ones `flush`
// advances.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('connecting', () => {
  it.each([
    [ScaleType.casAp1w, { baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1, flowControl: 'none' }],
    [ScaleType.casPd2, { baudRate: 9600, dataBits: 7, parity: 'even', stopBits: 1, flowControl: 'none' }],
    [ScaleType.ncr, { baudRate: 9600, dataBits: 7, parity: 'odd', stopBits: 1, flowControl: 'software' }],
    [ScaleType.datalogic, { baudRate: 9600, dataBits: 7, parity: 'odd', stopBits: 1, flowControl: 'software' }],
    [ScaleType.casPdn, { baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1, flowControl: 'none' }],
  ])('opens scale type %s with its line settings', async (type, line) => {
    const { serial } = await connected(type);
    // Comparing the whole list also proves that the port was opened exactly once.
    expect(serial.opened).toEqual([{ path: PORT, ...line }]);
  });

  it.each([
    ['no scale', new Settings(PORT, ScaleType.none)],
    ['no port', new Settings('', ScaleType.casAp1w)],
    ['a port the system does not offer', new Settings('/etc/passwd', ScaleType.casAp1w)],
    ['the vendor-library scale, which this device cannot drive', new Settings(PORT, ScaleType.hprtCs1)],
  ])('refuses %s without opening anything', async (_name, settings) => {
    const serial = new MemorySerial();
    const scale = new PluginScale(undefined, () => serial, false);
    scale.settings = settings;
    expect(await scale.connect()).toBe(false);
    // The empty list shows that the refusal came before any attempt to open, not from an open that
    // failed.
    expect(serial.opened).toEqual([]);
  });

  it('offers N/A first, then the ports by description, and the fixed list when listing fails', async () => {
    // The second port has no description, so its path has to serve as its name.
    const serial = new MemorySerial([{ path: '/dev/ttyUSB0', description: 'USB adapter' }, { path: '/dev/ttyS0' }]);
    const scale = new PluginScale(undefined, () => serial, false);
    expect(await scale.portList()).toEqual([
      { value: '', name: 'N/A' },
      { value: '/dev/ttyUSB0', name: 'USB adapter' },
      { value: '/dev/ttyS0', name: '/dev/ttyS0' },
    ]);
    // From here listing rejects, yet `portList` must still resolve, now with its fixed names.
    serial.list = () => Promise.reject(new Error('no udev'));
    const fallback = await scale.portList();
    expect(fallback.slice(0, 3)).toEqual([{ value: '', name: 'N/A' }, { value: '/dev/ttyS0', name: 'COM1' }, { value: '/dev/ttyS1', name: 'COM2' }]);
    expect(fallback.at(-1)).toEqual({ value: '/dev/ttyUSB0', name: 'USB2' });
  });

  it('switches a scanner-scale\'s scanner on when connecting and off when disconnecting', async () => {
    const { scale, serial } = await connected(ScaleType.ncr);
    // Kept in a variable so that the port's record can still be read after the disconnect.
    const port = serial.port;
    // Bytes 30 31 03 are the text "01" and ETX; switching off sends "06" and ETX.
    expect(port.written).toEqual(['303103']);
    expect(await scale.disconnect()).toBe(true);
    expect([port.written, port.closed, scale.connected]).toEqual([['303103', '303603'], true, false]);
  });
});

describe('settings', () => {
  it.each([
    ['not a map', 'x'],
    ['a port that is no text', { port: 3, scale: 0, mode: 0 }],
    ['a scale that is no whole number', { port: PORT, scale: 0.5, mode: 0 }],
    ['a mode that is no whole number', { port: PORT, scale: 0, mode: '0' }],
    ['an unknown scale', { port: PORT, scale: 5, mode: 0 }],
  ])('falls back to no scale for %s', (_name, json) => {
    // The fallback replaces the whole record: a scale of 0.5 beside a valid port still yields port
    // '' and scale -1.
    expect(Settings.fromJson(json).toJson()).toEqual({ port: '', scale: -1, mode: 0 });
  });

  it('keeps the vendor-library scale readable', () => {
    // Scale 9 survives the round trip with its port, whereas 5 in the table above is rejected as
    // unknown.
    expect(Settings.fromJson({ port: 'COM3', scale: 9, mode: 0 }).toJson()).toEqual({ port: 'COM3', scale: 9, mode: 0 });
  });
});

describe('weight cycle', () => {
  it('CAS AP1W: ENQ, ACK, DC1, then two equal readings', async () => {
    const { scale, serial } = await connected(ScaleType.casAp1w);
    const weight = scale.askWeightAsync();
    await flush();
    // 05 is ENQ; the DC1 request (11) must wait until the scale has sent ACK (06).
    expect(serial.port.written).toEqual(['05']);
    serial.port.send([0x06]);
    await flush();
    expect(serial.port.written).toEqual(['05', '11']);
    serial.port.send('ST0 01.250 kg\r\n');
    // One reading does not end the cycle. After 350 ms a fresh ENQ goes out, and the same text
    // must arrive again before 1.25 is answered.
    await flush(350);
    expect(serial.port.written).toEqual(['05', '11', '05']);
    serial.port.send([0x06]);
    await flush();
    serial.port.send('ST0 01.250 kg\r\n');
    await expect(weight).resolves.toBe(1.25);
  });

  it('joins a reply split over chunks and writes no request while bytes keep coming', async () => {
    const { scale, serial } = await connected(ScaleType.casPd2);
    const weight = scale.askWeightAsync();
    await flush();
    // `\x` takes exactly two hex digits, so this is STX, "00750" and CR: seven characters, sent
    // over 70 ms. The digits are thousandths, 750 giving 0.75.
    const frame = '\x0200750\r';
    // Two rounds, because this scale type too is given the same reading twice before the answer is
    // expected.
    for (let round = 0; round < 2; round++) {
      for (const ch of frame) {
        serial.port.send(ch);
        await flush(10);
      }
      // Ten bytes 10 ms apart: the 350 ms re-ask has not been written in between.
      expect(serial.port.written.filter((w) => w === '57')).toHaveLength(round + 1);
      // Longer than the 350 ms interval, so the next request (57, the letter W) is out before the
      // second round counts two of them.
      await flush(400);
    }
    await expect(weight).resolves.toBe(0.75);
    expect(serial.port.written).toContain('0D');
  });

  it('NCR: a code during a cycle goes to the scanner callback and the cycle still answers', async () => {
    const { scale, serial } = await connected(ScaleType.ncr);
    const codes: string[] = [];
    scale.scannerCallback = (code) => codes.push(code);
    // Sent before any weight is asked for, so the callback is tested outside a cycle as well as
    // inside one. The leading "08" is stripped: "089300001" arrives as "9300001".
    serial.port.send('089300001\x03');
    const weight = scale.askWeightAsync();
    await flush();
    serial.port.send('084006381333931\x03');
    // Lets the re-ask interval pass, showing that the scanned code neither answered nor ended the
    // request.
    await flush(400);
    serial.port.send('1101500\x03');
    await expect(weight).resolves.toBe(1.5);
    expect(codes).toEqual(['9300001', '4006381333931']);
  });

  it('NCR: bytes 30 31 inside a frame are no end of frame', async () => {
    const { scale, serial } = await connected(ScaleType.ncr);
    const weight = scale.askWeightAsync();
    await flush();
    // The third and fourth characters, "01", are bytes 30 31. Cutting the frame there would lose
    // the digits that make 1.03; only the closing 03 ends it.
    serial.port.send('1101030\x03');
    await expect(weight).resolves.toBe(1.03);
  });

  it('NCR: a status with 3 at position 6 answers 0.0 at once', async () => {
    const { scale, serial } = await connected(ScaleType.ncr);
    const weight = scale.askWeightAsync();
    await flush();
    // Counting from 0, position 6 is the final "3". No time is advanced afterwards, so the answer
    // cannot come from a timeout.
    serial.port.send('1300003\x03');
    await expect(weight).resolves.toBe(0);
  });

  it('DATALOGIC: the first reading answers', async () => {
    const { scale, serial } = await connected(ScaleType.datalogic);
    const weight = scale.askWeightAsync();
    await flush();
    // The tail "00420" is read as 0.42, with no second reading needed.
    serial.port.send('S14400420\r');
    await expect(weight).resolves.toBe(0.42);
  });

  it('CAS PDN: answers the streamed weight at once, else asks 12 times 350 ms apart and answers 0.0', async () => {
    const { scale, serial } = await connected(ScaleType.casPdn);
    // Arrives before the request, so the first ask is answered from what was already received.
    serial.port.send('S00880\x1e');
    await expect(scale.askWeightAsync()).resolves.toBe(0.88);
    let answered: number | undefined;
    // The answer is recorded rather than awaited, as awaiting here would block the test before it
    // could advance the clock. No new frame follows, so the earlier 0.88 must not be given again.
    void scale.askWeightAsync().then((w) => (answered = w));
    // At 3850 ms the request is still open; 350 ms more makes 4200 ms, twelve full intervals, and
    // it answers 0.
    await flush(11 * 350);
    expect(answered).toBeUndefined();
    await flush(350);
    expect(answered).toBe(0);
  });

  it.each([
    ['garbled digits', (send: (s: string) => void) => send('\x021?2#5\r')],
    ['nothing at all', () => undefined],
  ])('answers 0.0 after 12 requests for %s', async (_name, reply) => {
    const { scale, serial } = await connected(ScaleType.casPd2);
    let answered: number | undefined;
    void scale.askWeightAsync().then((w) => (answered = w));
    // Each round lasts 360 ms, just over one interval, so it covers one request. The thirteenth
    // round is slack, and the loop stops as soon as an answer comes.
    for (let i = 0; i < 13 && answered === undefined; i++) {
      await flush();
      reply((s) => serial.port.send(s));
      await flush(360);
    }
    expect(answered).toBe(0);
    // Exactly twelve: a garbled reply neither ends the cycle early nor earns extra requests.
    expect(serial.port.written.filter((w) => w === '57')).toHaveLength(12);
  });

  it('answers every request: a replaced one, one whose writes fail, one whose port closes, one past the deadline', async () => {
    const { scale, serial } = await connected(ScaleType.casAp1w);
    const first = scale.askWeightAsync();
    // A new request settles the one before it with 0, so no caller is left waiting.
    const second = scale.askWeightAsync();
    await expect(first).resolves.toBe(0);
    // Losing the port answers the pending request and also turns `connected` false.
    serial.port.drop();
    await expect(second).resolves.toBe(0);
    expect(scale.connected).toBe(false);

    // A fresh pair is needed because the first port is now closed.
    const again = await connected(ScaleType.casAp1w);
    again.serial.port.failWrites = true;
    const failing = again.scale.askWeightAsync();
    // 4210 ms, just past twelve intervals. Failed writes lead to the usual 0, not to a rejection.
    await flush(12 * 350 + 10);
    await expect(failing).resolves.toBe(0);

    // A scale that keeps acknowledging without ever sending a weight: only the deadline ends it.
    again.serial.port.failWrites = false;
    let answered: number | undefined;
    void again.scale.askWeightAsync().then((w) => (answered = w));
    // An ACK every 500 ms keeps the exchange alive. The loop covers at least the full deadline, so
    // an answer still undefined afterwards fails the check.
    for (let t = 0; t < ASK_DEADLINE_MS && answered === undefined; t += 500) {
      again.serial.port.send([0x06]);
      await flush(500);
    }
    expect(answered).toBe(0);
  });

  it('answers 0.0 at once when no scale is connected', async () => {
    // `connect` is never called and no time is advanced, so the 0 must come without waiting for a
    // timer.
    const scale = new PluginScale(undefined, () => new MemorySerial(), false);
    await expect(scale.askWeightAsync()).resolves.toBe(0);
  });
});

describe('hexadecimal text', () => {
  it('writes upper-case pairs and reads UTF-8 back, empty for anything broken', () => {
    // 0x02 keeps its leading zero; without it the pairs could not be split again.
    expect(bytesToHexString(new Uint8Array([0x02, 0xab, 0x0d]))).toBe('02AB0D');
    expect(hexStringToString('313203')).toBe('12\x03');
    // Three ways to be broken: an odd number of digits, characters that are not hex, and a byte
    // (FF) that never occurs in valid UTF-8.
    expect([hexStringToString('313'), hexStringToString('ZZ'), hexStringToString('FF')]).toEqual(['', '', '']);
  });
});
