import { execFile } from 'node:child_process';
import { SerialPort } from 'serialport';
import { openPtyPair, type PtyPair } from './pty_pair';

// Fake serial scales, written from the scales' wire formats. Each listens on the device end of a
// pseudo-terminal pair and answers the kiosk on the other end the way its model does.

export type ScaleProtocol = 'cas-ap1w' | 'cas-pd2' | 'ncr' | 'datalogic' | 'cas-pdn';

/**
 * How a reply goes out: `steady` the weight on the platter, `changing` a weight still moving,
 * `split` the right reply cut into single bytes, `garbled` a reply of the right shape with
 * damaged digits, `absent` nothing at all.
 */
export type Behaviour = 'steady' | 'changing' | 'split' | 'garbled' | 'absent';

/** What the kiosk's end of the line is set to, as far as a pseudo-terminal shows it. */
export interface LineSettings {
  baudRate: number;
  /** XON/XOFF on the kiosk's side. */
  softwareFlow: boolean;
  /** The odd-parity flag (a pseudo-terminal keeps it, though it always carries 8 bits). */
  oddParity: boolean;
}

export interface FakeScaleOptions {
  /** The first weight on the platter, in kilograms. */
  weight?: number;
  behaviour?: Behaviour;
  /** A continuously sending scale sends this often. */
  streamIntervalMs?: number;
}

const EXPECTED_LINE: Record<ScaleProtocol, LineSettings> = {
  'cas-ap1w': { baudRate: 9600, softwareFlow: false, oddParity: false },
  'cas-pd2': { baudRate: 9600, softwareFlow: false, oddParity: false },
  ncr: { baudRate: 9600, softwareFlow: true, oddParity: true },
  datalogic: { baudRate: 9600, softwareFlow: true, oddParity: true },
  'cas-pdn': { baudRate: 9600, softwareFlow: false, oddParity: false },
};

const ENQ = 0x05;
const ACK = 0x06;
const DC1 = 0x11;
const STX = 0x02;
const ETX = 0x03;
const CR = 0x0d;
const RS = 0x1e;
const SPLIT_GAP_MS = 3;
const REPLY_DELAY_MS = 5;
/** A moving weight changes by this much between replies. */
const DRIFT_KG = 0.005;
const LINE_CHECK_MS = 250;

function withoutLeadingControls(text: string): string {
  let i = 0;
  while (i < text.length && text.charCodeAt(i) < 0x20) i++;
  return text.slice(i);
}

const grams = (kg: number, digits: number) =>
  String(Math.round(kg * 1000))
    .padStart(digits, '0')
    .slice(-digits);

export class FakeScale {
  /** Every chunk the kiosk wrote, as upper-case hexadecimal. */
  readonly received: string[] = [];
  /** The kiosk's line settings seen at each request. */
  readonly lineSeen: LineSettings[] = [];
  weight: number;
  behaviour: Behaviour;
  /** Behaviours for the next replies, used up before `behaviour` applies again. */
  readonly queue: Behaviour[] = [];
  /** A code the scanner reads during the next weight request, before the weight reply. */
  barcodeDuringNextRequest: string | null = null;
  scannerOn = false;
  reboots = 0;
  /** Replies refused because the kiosk's line was not set as this model needs. */
  wrongLineRequests = 0;

  private pending = Buffer.alloc(0);
  private drift = 0;
  private streamTimer: ReturnType<typeof setInterval> | null = null;
  private lineCache: { at: number; line: LineSettings | undefined } | undefined;
  private closed = false;

  private constructor(
    readonly protocol: ScaleProtocol,
    private readonly pair: PtyPair,
    private readonly port: SerialPort,
    options: FakeScaleOptions,
  ) {
    this.weight = options.weight ?? 0;
    this.behaviour = options.behaviour ?? 'steady';
    port.on('data', (chunk: Buffer) => void this.onData(chunk));
    port.on('error', () => {});
    if (protocol === 'cas-pdn') {
      this.streamTimer = setInterval(() => void this.stream(), options.streamIntervalMs ?? 100);
    }
  }

  static async start(protocol: ScaleProtocol, options: FakeScaleOptions = {}): Promise<FakeScale> {
    const pair = await openPtyPair();
    const port = new SerialPort({ path: pair.devicePath, baudRate: 9600, hupcl: false, autoOpen: false });
    try {
      await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
    } catch (error) {
      await pair.close();
      throw error;
    }
    return new FakeScale(protocol, pair, port, options);
  }

  /** The path the kiosk opens. */
  get kioskPath(): string {
    return this.pair.kioskPath;
  }

  /** A code read by a scanner-scale's scanner, sent at once. */
  async sendBarcode(code: string): Promise<void> {
    await this.send(this.barcodeFrame(code), 'steady');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.streamTimer) clearInterval(this.streamTimer);
    await new Promise<void>((resolve) => (this.port.isOpen ? this.port.close(() => resolve()) : resolve()));
    await this.pair.close();
  }

  // ---- the line ----

  /** Reads the kiosk end's settings with stty (cached briefly: a scale cannot see them either). */
  private async kioskLine(): Promise<LineSettings | undefined> {
    const now = Date.now();
    if (this.lineCache && now - this.lineCache.at < LINE_CHECK_MS) return this.lineCache.line;
    const line = await new Promise<LineSettings | undefined>((resolve) =>
      execFile('stty', ['-F', this.pair.kioskPath, '-a'], { timeout: 2000 }, (error, stdout) => {
        if (error) return resolve(undefined);
        const words = stdout.split(/[\s;]+/);
        const speed = /speed (\d+) baud/.exec(stdout);
        resolve({
          baudRate: speed ? Number(speed[1]) : 0,
          softwareFlow: words.includes('ixon'),
          oddParity: words.includes('parodd'),
        });
      }),
    );
    this.lineCache = { at: now, line };
    return line;
  }

  /** Whether the kiosk's line matches this model's; a mismatched line gets no reply. */
  private async lineMatches(): Promise<boolean> {
    const line = await this.kioskLine();
    if (line) this.lineSeen.push(line);
    const expected = EXPECTED_LINE[this.protocol];
    const ok =
      line !== undefined &&
      line.baudRate === expected.baudRate &&
      line.softwareFlow === expected.softwareFlow &&
      line.oddParity === expected.oddParity;
    if (!ok) this.wrongLineRequests++;
    return ok;
  }

  // ---- requests ----

  private async onData(chunk: Buffer): Promise<void> {
    this.received.push(chunk.toString('hex').toUpperCase());
    this.pending = Buffer.concat([this.pending, chunk]);
    for (const request of this.takeRequests()) await this.answer(request);
  }

  /** Splits what arrived into this model's requests. */
  private takeRequests(): string[] {
    const requests: string[] = [];
    const bytes = this.pending;
    if (this.protocol === 'cas-ap1w' || this.protocol === 'cas-pd2') {
      // One-byte requests (ENQ, DC1, "W", CR).
      for (const byte of bytes) requests.push(String.fromCharCode(byte));
      this.pending = Buffer.alloc(0);
      return requests;
    }
    const end = this.protocol === 'ncr' ? ETX : CR;
    let start = 0;
    for (let i = 0; i < bytes.length; i++) {
      if (bytes[i] !== end) continue;
      // A byte after the NCR's ETX (its request carries one) is no part of the next command.
      requests.push(withoutLeadingControls(bytes.subarray(start, i).toString('latin1')));
      start = i + 1;
    }
    this.pending = bytes.subarray(start);
    if (this.protocol === 'ncr')
      this.pending = Buffer.from(withoutLeadingControls(this.pending.toString('latin1')), 'latin1');
    return requests;
  }

  private async answer(request: string): Promise<void> {
    switch (this.protocol) {
      case 'cas-ap1w':
        if (request === String.fromCharCode(ENQ)) await this.reply(() => Buffer.from([ACK]), true);
        else if (request === String.fromCharCode(DC1))
          await this.reply((w, bad) =>
            Buffer.from(
              `ST0 ${bad ? '0?.2#0' : grams(w, 5).replace(/^(\d\d)(\d{3})$/, '$1.$2')} kg\r\n`,
              'latin1',
            ),
          );
        return;
      case 'cas-pd2':
        if (request === 'W')
          await this.reply((w, bad) =>
            Buffer.concat([
              Buffer.from([STX]),
              Buffer.from(bad ? '1?2#5' : grams(w, 5), 'latin1'),
              Buffer.from([CR]),
            ]),
          );
        return;
      case 'ncr':
        if (request === '13') {
          await this.sendScannedCode();
          await this.reply((w, bad) =>
            w <= 0 && !bad
              ? Buffer.from(`1300003${String.fromCharCode(ETX)}`, 'latin1')
              : Buffer.from(`11${bad ? '0?2#5' : grams(w, 5)}${String.fromCharCode(ETX)}`, 'latin1'),
          );
        } else if (request === '01') this.scannerOn = true;
        else if (request === '06') this.scannerOn = false;
        return;
      case 'datalogic':
        if (request === 'S14') {
          await this.sendScannedCode();
          await this.reply((w, bad) => Buffer.from(`S144${bad ? '0?2#5' : grams(w, 5)}\r`, 'latin1'));
        } else if (request === 'S01') this.scannerOn = true;
        else if (request === 'S02') this.scannerOn = false;
        else if (request === 'S00') this.reboots++;
        return;
      case 'cas-pdn':
        return;
    }
  }

  private barcodeFrame(code: string): Buffer {
    return this.protocol === 'ncr'
      ? Buffer.from(`08${code}${String.fromCharCode(ETX)}`, 'latin1')
      : Buffer.from(`S08${code}\r`, 'latin1');
  }

  private async sendScannedCode(): Promise<void> {
    const code = this.barcodeDuringNextRequest;
    if (code === null) return;
    this.barcodeDuringNextRequest = null;
    await this.send(this.barcodeFrame(code), 'steady');
  }

  /** The weight this reply shows: a moving one drifts, a settled one stays. */
  private replyWeight(behaviour: Behaviour): number {
    if (behaviour !== 'changing') return this.weight;
    this.drift += DRIFT_KG;
    return this.weight + this.drift;
  }

  /**
   * Sends one reply by the next behaviour. `handshake` replies (the AP1W's ACK) do not use up
   * a queued behaviour, except that an absent scale does not even acknowledge.
   */
  private async reply(frame: (weight: number, garbled: boolean) => Buffer, handshake = false): Promise<void> {
    if (!(await this.lineMatches())) return;
    const behaviour = handshake ? (this.queue[0] ?? this.behaviour) : (this.queue.shift() ?? this.behaviour);
    if (behaviour === 'absent') return;
    await new Promise((resolve) => setTimeout(resolve, REPLY_DELAY_MS));
    await this.send(frame(this.replyWeight(behaviour), behaviour === 'garbled'), behaviour);
  }

  private async stream(): Promise<void> {
    if (this.closed) return;
    if (!(await this.lineMatches())) return;
    const behaviour = this.queue.shift() ?? this.behaviour;
    if (behaviour === 'absent') return;
    const weight = this.replyWeight(behaviour);
    await this.send(
      Buffer.from(
        `S${behaviour === 'garbled' ? '0?2#5' : grams(weight, 5)}${String.fromCharCode(RS)}`,
        'latin1',
      ),
      behaviour,
    );
  }

  private async send(bytes: Buffer, behaviour: Behaviour): Promise<void> {
    if (this.closed || !this.port.isOpen) return;
    if (behaviour !== 'split') {
      await new Promise<void>((resolve) => this.port.write(bytes, () => this.port.drain(() => resolve())));
      return;
    }
    for (const byte of bytes) {
      if (this.closed) return;
      await new Promise<void>((resolve) =>
        this.port.write(Buffer.from([byte]), () => this.port.drain(() => resolve())),
      );
      await new Promise((resolve) => setTimeout(resolve, SPLIT_GAP_MS));
    }
  }
}
