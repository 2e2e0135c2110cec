import { platform, type ByteStream, type SerialFacility, type Unsubscribe } from '../platform';
import { COMMANDS, CONNECT_PARAMS, interpret } from './protocols';
import { SCALE_NAMES, ScaleType, Settings, type ScaleOption } from './settings';
import { bytesToHexString, hexToBytes } from './utils/hex';
import { LocalStorage } from './utils/local_storage';
import { showScaleSettingsDialog, type ScaleDialogContext } from './settings_dialog';

/** Timers of the weight cycle; tests hand in their own clock. */
export interface ScaleTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ScaleTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const RE_ASK_MS = 350;
const MAX_ATTEMPTS = 12;
/** Bytes closer together than this belong to one reply still arriving. */
const RECEIVING_MS = 20;
/**
 * The latest a weight request is answered. Twelve requests 350 ms apart, with the slow replies
 * some scales need in between, end well before this; it only catches a cycle that lost its way.
 */
export const ASK_DEADLINE_MS = 10_000;

/** Ports offered when the system cannot list its serial ports. */
const FALLBACK_PORTS: ScaleOption[] = [
  { value: '', name: 'N/A' },
  ...Array.from({ length: 8 }, (_, i) => ({ value: `/dev/ttyS${i}`, name: `COM${i + 1}` })),
  { value: '/dev/ttyUSB', name: 'USB1' },
  { value: '/dev/ttyUSB0', name: 'USB2' },
];

interface PendingRequest {
  resolve(weight: number): void;
  deadline: unknown;
}

/**
 * The kiosk's weighing scale: opens the configured serial port with the scale's line settings,
 * asks for a weight until two equal readings come (or, for scanner-scales, the first one),
 * and hands codes read by a scanner-scale to the scanner callback.
 */
export class PluginScale {
  private static _instance: PluginScale | undefined;

  static get instance(): PluginScale {
    return (PluginScale._instance ??= new PluginScale());
  }

  settings = new Settings();
  connected = false;
  scannerCallback: ((code: string) => void) | null = null;
  reAskIntervalMs = RE_ASK_MS;
  /** Why the last connect failed, for the staff's log; never shown to customers. */
  lastError = '';

  private port: ByteStream | null = null;
  private portListeners: Unsubscribe[] = [];
  private askTimer: unknown = null;
  private attempts = 0;
  private asking = false;
  private receiveTimer: unknown = null;
  private receiving = false;
  private pending: PendingRequest | null = null;
  /** Counts cycles, so that the tail of a finished cycle's write starts no timer in the next one. */
  private cycle = 0;
  private buffer = '';
  private previousReading = 0;
  private continuousWeight = 0;
  private connecting: Promise<boolean> | null = null;
  readonly storage = new LocalStorage();
  /** Settles once the stored settings have been read. */
  readonly ready: Promise<void>;

  constructor(
    private readonly timers: ScaleTimers = realTimers,
    private readonly serial: () => SerialFacility = () => platform().serial,
    loadSettings = true,
  ) {
    this.ready = loadSettings ? this.loadSettings() : Promise.resolve();
  }

  private async loadSettings(): Promise<void> {
    try {
      await this.storage.init();
      this.settings = Settings.fromJson(await this.storage.getJSON());
    } catch {
      // No store yet (or a damaged value): no scale until staff set one up.
    }
  }

  async saveSettings(settings: Settings): Promise<void> {
    this.settings = settings;
    await this.storage.setJSON(settings.toJson());
  }

  get scaleType(): ScaleType {
    return this.settings.scale;
  }

  // ---- connection ----

  connect(): Promise<boolean> {
    return (this.connecting ??= this.openPort().finally(() => (this.connecting = null)));
  }

  private async openPort(): Promise<boolean> {
    const { port, scale } = this.settings;
    if (scale === ScaleType.none || port === '') return false;
    try {
      const params = CONNECT_PARAMS[scale];
      if (!params) {
        this.lastError = 'This scale is driven by a vendor library that this device does not have.';
        return false;
      }
      if (this.port) await this.close();
      // Only a port the system offers is opened: a stored path never reaches anything else.
      const offered = (await this.portList()).some((entry) => entry.value !== '' && entry.value === port);
      if (!offered) {
        this.lastError = `The serial port ${port} is not among the device's serial ports.`;
        return false;
      }
      const stream = await this.serial().open({ path: port, ...params });
      this.port = stream;
      this.connected = true;
      this.lastError = '';
      this.portListeners = [
        stream.onData((bytes) => this.onChunk(bytes)),
        stream.onClose((error) => this.onPortClosed(stream, error)),
      ];
      if (scale === ScaleType.ncr || scale === ScaleType.datalogic) await this.enableScanner();
      return this.connected;
    } catch (error) {
      this.lastError = error instanceof Error ? error.message : String(error);
      return false;
    }
  }

  private onPortClosed(stream: ByteStream, error?: string): void {
    if (this.port !== stream) return;
    this.releasePort();
    if (error) this.lastError = error;
    // A pulled cable ends the cycle now rather than after its twelve attempts.
    if (this.pending) this.sendBackWeight(0);
  }

  private releasePort(): void {
    for (const off of this.portListeners) off();
    this.portListeners = [];
    this.port = null;
    this.connected = false;
    this.timers.clearTimeout(this.receiveTimer);
    this.receiving = false;
  }

  async disconnect(): Promise<boolean> {
    if (!this.connected) return true;
    if (this.scaleType === ScaleType.ncr || this.scaleType === ScaleType.datalogic) await this.disableScanner();
    const closed = await this.close();
    this.connected = !closed;
    return closed;
  }

  async close(): Promise<boolean> {
    const stream = this.port;
    this.releasePort();
    if (this.pending) this.sendBackWeight(0);
    if (!stream) return true;
    try {
      await stream.close();
      return true;
    } catch {
      return false;
    }
  }

  // ---- writing ----

  async write(hex: string): Promise<boolean> {
    const stream = this.port;
    if (!stream || hex === '') return false;
    const bytes = hexToBytes(hex);
    if (!bytes) return false;
    try {
      await stream.write(bytes);
      return bytes.length > 0;
    } catch {
      return false;
    }
  }

  enableScanner(): Promise<boolean> {
    const type = this.scaleType;
    return type === ScaleType.ncr || type === ScaleType.datalogic ? this.write(COMMANDS[type].scannerOn) : Promise.resolve(false);
  }

  disableScanner(): Promise<boolean> {
    const type = this.scaleType;
    return type === ScaleType.ncr || type === ScaleType.datalogic ? this.write(COMMANDS[type].scannerOff) : Promise.resolve(false);
  }

  async reboot(): Promise<void> {
    if (this.scaleType === ScaleType.datalogic) await this.write(COMMANDS[ScaleType.datalogic].reboot);
  }

  // ---- receiving ----

  private onChunk(bytes: Uint8Array): void {
    if (this.scaleType === ScaleType.casPdn) {
      this._parseReceivedData(bytes);
      return;
    }
    this.timers.clearTimeout(this.receiveTimer);
    this.receiving = true;
    this._parseReceivedData(bytes);
    this.receiveTimer = this.timers.setTimeout(() => (this.receiving = false), RECEIVING_MS);
  }

  _parseReceivedData(bytes: Uint8Array): void {
    this.read(bytesToHexString(bytes));
  }

  /** Takes one received chunk (hexadecimal) and moves the weight cycle on. */
  read(hex: string): void {
    const type = this.scaleType;
    if (type !== ScaleType.casPdn) this.cancelAskTimer();
    this.buffer += hex;
    const seen = interpret(type, this.buffer);
    this.buffer = seen.rest;
    for (const code of seen.barcodes) {
      try {
        this.scannerCallback?.(code);
      } catch {
        // The menu's handling of a code is its own affair; the scale goes on.
      }
    }
    if (seen.reply) void this.write(seen.reply);
    if (type === ScaleType.casPdn) {
      this.continuousWeight = seen.continuous ?? 0;
      return;
    }
    if (!this.asking) return;
    if (seen.noWeight) {
      this.sendBackWeight(0);
      return;
    }
    if (seen.waitMs !== undefined) {
      this.startAskTimer(seen.waitMs);
      return;
    }
    if (seen.reading !== undefined) {
      if (type === ScaleType.ncr || type === ScaleType.datalogic) {
        this.sendBackWeight(seen.reading);
        return;
      }
      // A settled scale gives the same weight twice running; a moving one is asked again.
      if (seen.reading > 0 && seen.reading === this.previousReading) {
        this.sendBackWeight(seen.reading);
        return;
      }
      this.previousReading = seen.reading;
    }
    // Whatever else arrived (a part of a reply, noise, a code from the scanner), the cycle goes on.
    if (this.attempts >= MAX_ATTEMPTS) this.sendBackWeight(0);
    else void this.askScaleForWeight();
  }

  // ---- the weight cycle ----

  /** The weight on the scale in kilograms; 0.0 when no settled weight came in time. */
  askWeightAsync(): Promise<number> {
    // At most one request is open: an older asker is answered "no weight" rather than left waiting.
    if (this.pending) this.sendBackWeight(0);
    const cycle = ++this.cycle;
    this.attempts = 0;
    this.asking = true;
    this.buffer = '';
    this.previousReading = 0;
    const answer = new Promise<number>((resolve) => {
      this.pending = { resolve, deadline: this.timers.setTimeout(() => cycle === this.cycle && this.sendBackWeight(0), ASK_DEADLINE_MS) };
    });
    if (!this.connected) this.sendBackWeight(0);
    else void this.askScaleForWeight();
    return answer;
  }

  async askScaleForWeight(): Promise<void> {
    this.cancelAskTimer();
    if (!this.asking) return;
    if (this.receiving) {
      this.startAskTimer(this.reAskIntervalMs);
      return;
    }
    if (this.attempts >= MAX_ATTEMPTS) {
      this.sendBackWeight(0);
      return;
    }
    this.attempts++;
    const type = this.scaleType;
    if (type === ScaleType.casPdn) {
      if (this.continuousWeight > 0) this.sendBackWeight(this.continuousWeight);
      else this.startAskTimer(this.reAskIntervalMs);
      return;
    }
    const cycle = this.cycle;
    const request = type in COMMANDS ? COMMANDS[type as keyof typeof COMMANDS].weight : '';
    await this.write(request);
    // A request that could not be written still counts, so a dead line ends after the last attempt.
    if (cycle === this.cycle && this.asking && this.askTimer === null) this.startAskTimer(this.reAskIntervalMs);
  }

  sendBackWeight(weight: number): void {
    this.cancelAskTimer();
    this.previousReading = 0;
    this.continuousWeight = 0;
    this.asking = false;
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    this.timers.clearTimeout(pending.deadline);
    pending.resolve(weight);
  }

  private startAskTimer(ms: number): void {
    this.cancelAskTimer();
    this.askTimer = this.timers.setTimeout(() => {
      this.askTimer = null;
      void this.askScaleForWeight();
    }, ms);
  }

  private cancelAskTimer(): void {
    if (this.askTimer !== null) this.timers.clearTimeout(this.askTimer);
    this.askTimer = null;
  }

  // ---- settings dialog ----

  /** The staff's scale set-up dialog; the app lends it its dialog host and theme. */
  config(context: ScaleDialogContext): Promise<void> {
    return showScaleSettingsDialog(this, context);
  }

  async scaleList(): Promise<ScaleOption[]> {
    return SCALE_NAMES.map(([value, name]) => ({ value, name }));
  }

  async portList(): Promise<ScaleOption[]> {
    try {
      const ports = await this.serial().list();
      return [{ value: '', name: 'N/A' }, ...ports.map((port) => ({ value: port.path, name: port.description ?? port.manufacturer ?? port.path }))];
    } catch {
      return FALLBACK_PORTS;
    }
  }
}
