// The kiosk's printing: its own receipt printer (a USB printer, or the device's built-in one), the
// receipt logo, the back office's print jobs polled every 3 s, and the pay-at-counter QR block.
// Nothing here reaches the customer: failures go to the log and the next turn tries again.
import { decode as decodePng } from 'fast-png';
import { platform } from '../../platform';
import type { Platform } from '../../platform/contract';
import { PrintAPI } from '../api/print';
import {
  PrintInfoEntity,
  PrintJobItemEntity,
  PrinterDeviceInfo,
  type PrintRecordEntity,
} from '../entity/print_info_entity';
import { EscCommandUtil, type LogoImage } from '../utils/esc_command_util';
import type { JsonObject } from '../utils/json_codec';
import { LogUtil } from '../utils/log_util';
import { sessionState } from './session_state';
import {
  _appendPayAtCounterQr,
  _buildPayAtCounterSlipBytes,
  _PayAtCounterQrInfo,
  matchPayAtCounter,
  PAY_AT_COUNTER_FALLBACK_MS,
  prunePayAtCounter,
} from './print/pay_at_counter';

export { _PayAtCounterQrInfo };

export const USB_PRINTER_SETTING = 'vesk_usb_printer_info_vesk_kiosk_app';
export const PRINT_POLL_MS = 3000;
const FALLBACK_TRIES = 10;
const FALLBACK_RETRY_MS = 500;
const NATIVE_PRINTER_CHANNEL = 'viroror_printer_plugin';

/** The session values printing reads (the session state in the app). */
export interface PrintSession {
  readonly machineId?: string | null;
  readonly isPrinterEnable: boolean;
  readonly currencySymbol: string;
}

/** Time for the poll and the pay-at-counter timers; tests give one they move by hand. */
export interface PrintClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Runs `run` once after `ms`; answers the function that cancels it. */
  later(ms: number, run: () => void): () => void;
}

export interface PrintJobsSource {
  printActiveJobRecords(body: JsonObject): Promise<Array<PrintRecordEntity | Error>>;
  printJobDetail(params: JsonObject): Promise<PrintInfoEntity>;
}

export interface PrintServiceOptions {
  platform?: () => Platform;
  session?: () => PrintSession;
  clock?: PrintClock;
  jobs?: PrintJobsSource;
}

const realClock: PrintClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  later: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class ActivePrinterService {
  private static _instance: ActivePrinterService | undefined;

  static get instance(): ActivePrinterService {
    return (ActivePrinterService._instance ??= new ActivePrinterService());
  }

  generation = 0;
  retiredGeneration = -1;
  usbDevices: PrinterDeviceInfo[] = [];
  selectedUsbDevice: PrinterDeviceInfo | null = null;
  isUsbConnected = false;
  isSunmiConnected = false;
  logoFile: string | null = null;
  logoImage: LogoImage | null = null;
  readonly payAtCounter = new Map<string, _PayAtCounterQrInfo>();

  /** The device id the USB transport writes to (the kernel's /dev/usb/lpN). */
  private usbDeviceId: number | null = null;
  /** Printouts go out one after the other, in the order they were started. */
  private transport: Promise<unknown> = Promise.resolve();
  /** Printouts and slips under way (see printsSettled). */
  private readonly underWay = new Set<Promise<unknown>>();
  private readonly platform: () => Platform;
  private readonly session: () => PrintSession;
  private readonly clock: PrintClock;
  private readonly jobs: PrintJobsSource;

  constructor(options: PrintServiceOptions = {}) {
    this.platform = options.platform ?? platform;
    this.session = options.session ?? sessionState;
    this.clock = options.clock ?? realClock;
    this.jobs = options.jobs ?? PrintAPI;
  }

  // ---- the kiosk's own printer ----

  async getUSBDeviceList(): Promise<void> {
    this.usbDevices = [];
    try {
      const listed = await this.platform().printers.listUsb();
      this.usbDevices = listed.map((device) =>
        PrinterDeviceInfo.fromJson({
          deviceId: String(device.deviceId),
          vendorId: String(device.vendorId),
          productId: String(device.productId),
          manufacturer: device.manufacturerName ?? null,
          deviceName: `/dev/usb/lp${device.deviceId}`,
          productName: device.productName ?? null,
        }),
      );
    } catch (error) {
      LogUtil.e(`USB printer list failed: ${errorText(error)}`);
    }
    LogUtil.d(`USB printers: ${this.usbDevices.length}`);
  }

  getUSBDeviceByName(name: string): PrinterDeviceInfo | undefined {
    return this.usbDevices.find((device) => device.productName === name || String(device.deviceId) === name);
  }

  /** Connects the printer by its vendor and product ids; the name is remembered for the next start. */
  async connectUSBPrinter(device: PrinterDeviceInfo | null | undefined): Promise<boolean> {
    try {
      const vendorId = device?.vendorId ?? 0;
      const productId = device?.productId ?? 0;
      const attached = await this.platform().printers.listUsb();
      const same = attached.filter((p) => p.vendorId === vendorId && p.productId === productId);
      const found = same.find((p) => p.deviceId === device?.deviceId) ?? same[0];
      if (!device || !found) {
        this.isUsbConnected = false;
        return false;
      }
      this.selectedUsbDevice = device;
      this.usbDeviceId = found.deviceId;
      const name = device.productName ?? String(device.deviceId);
      await this.platform().settings.set(USB_PRINTER_SETTING, name);
      this.isUsbConnected = true;
      return true;
    } catch (error) {
      LogUtil.e(`USB printer connect failed: ${errorText(error)}`);
      return false;
    }
  }

  async ensureUsbPrinterConnected(): Promise<void> {
    if (this.isUsbConnected) return;
    const name = await this._selectedUsbPrinterName();
    if (name === '') return;
    await this.getUSBDeviceList();
    const device = this.getUSBDeviceByName(name);
    if (device) await this.connectUSBPrinter(device);
  }

  async _selectedUsbPrinterName(): Promise<string> {
    try {
      return (await this.platform().settings.get(USB_PRINTER_SETTING)) ?? '';
    } catch {
      return '';
    }
  }

  /** The device's built-in printer (on Linux the configured network printer or file). */
  async connectSunmiPrinter(): Promise<boolean> {
    try {
      const builtIn = this.platform().printers.builtIn;
      const bound = (await builtIn?.bind()) ?? false;
      LogUtil.d(`Printer service bound: ${bound}`);
      if (!bound || !builtIn) return false;
      const ready = await builtIn.init();
      LogUtil.d(`Printer connected: ${ready}`);
      this.isSunmiConnected = ready;
      return ready;
    } catch (error) {
      LogUtil.e(`Built-in printer connect failed: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Loads the receipt logo from an image address (the back office's receipt logo); a logo that
   * cannot be fetched keeps the one loaded before, one that cannot be decoded prints none.
   */
  async loadLogoImage(path: string): Promise<void> {
    this.logoFile = path;
    try {
      const response = /^https?:\/\//i.test(path)
        ? await this.platform().fetch(path, { receiveTimeoutMs: 15_000 })
        : null;
      if (!response || response.status !== 200) {
        LogUtil.d(`图片文件不存在: ${path}`);
        return;
      }
      this.logoImage = decodeLogo(await response.bytes());
      LogUtil.d(`图片已读取: ${path}`);
    } catch (error) {
      LogUtil.e(`loadLogoImage error: ${errorText(error)}`);
    }
  }

  // ---- server print jobs ----

  /** Starts a polling generation; older generations end at their next turn. */
  beginActivePrintJobs(): void {
    this.retiredGeneration = this.generation;
    this.generation += 1;
    void this.refreshActivePrintJobs(this.generation);
  }

  /** Ends every polling generation (for a service that is replaced). */
  stopActivePrintJobs(): void {
    this.retiredGeneration = this.generation;
    this.generation += 1;
  }

  async refreshActivePrintJobs(generation: number): Promise<void> {
    for (;;) {
      LogUtil.d(`refreshActivePrintJobs ${generation} ${this.retiredGeneration} ${this.generation}`);
      if (generation !== this.generation) return;
      const session = this.session();
      const machineId = session.machineId ?? '';
      if (machineId !== '' && session.isPrinterEnable) {
        try {
          await this.printActiveJobs(machineId);
        } catch (error) {
          LogUtil.e(`Print jobs: ${errorText(error)}`);
        }
      }
      await this.clock.sleep(PRINT_POLL_MS);
    }
  }

  /** One turn: every active job of the machine, in the back office's order. */
  private async printActiveJobs(machineId: string): Promise<void> {
    let records: Array<PrintRecordEntity | Error>;
    try {
      records = await this.jobs.printActiveJobRecords({ MachineID: machineId, DeviceBuiltInPrint: true });
    } catch (error) {
      LogUtil.e(`Print jobs could not be fetched: ${errorText(error)}`);
      return;
    }
    for (const record of records) {
      if (record instanceof Error) {
        LogUtil.e(`A print job of the back office cannot be read and is skipped: ${record.message}`);
        continue;
      }
      LogUtil.d(
        `activePrintJob: job ${record.jobId} kind ${record.jobKind} businessNo ${record.businessNo} usb ${this.isUsbConnected} sunmi ${this.isSunmiConnected}`,
      );
      let detail: PrintInfoEntity;
      try {
        detail = await this.jobs.printJobDetail({ jobId: record.jobId ?? '', DeviceBuiltInPrint: true });
      } catch (error) {
        // One job the back office cannot give out must not hold up the others.
        LogUtil.e(`Print job ${record.jobId} skipped: its content could not be read (${errorText(error)}).`);
        continue;
      }
      const entry = this._payAtCounterQrForRecord(record);
      for (const job of detail.jobs ?? []) {
        for (const item of job.items ?? []) this.track(this.printItem(item, entry, record.jobId ?? ''));
      }
    }
  }

  /**
   * Prints one item; resolves to whether it reached the printer. Its bytes are made at once, and
   * the transport takes the items in the order they were started.
   */
  printItem(item: PrintJobItemEntity, entry: _PayAtCounterQrInfo | undefined, jobId = ''): Promise<boolean> {
    const own = this.isUsbConnected || this.isSunmiConnected;
    if (entry) {
      try {
        _appendPayAtCounterQr(item, entry, this.session().currencySymbol);
        LogUtil.d(`appendPayAtCounterQr${own ? '' : '(builtIn)'}: ${entry.orderNo}`);
      } catch (error) {
        LogUtil.e(`appendPayAtCounterQr${own ? '' : '(builtIn)'} error: ${errorText(error)}`);
      }
    }
    if (!own) return this.sendToNativePrinter(item);
    let bytes: Uint8Array;
    try {
      bytes = ActivePrinterService.getDataBytes(item, this.logoImage);
    } catch (error) {
      LogUtil.e(`Print job ${jobId} item dropped: it cannot be converted (${errorText(error)}).`);
      return Promise.resolve(false);
    }
    const builtIn = this.isSunmiConnected ? this.platform().printers.builtIn : undefined;
    const deviceId = this.usbDeviceId;
    return this.enqueue(async () => {
      try {
        if (builtIn) await builtIn.write(bytes);
        else if (deviceId !== null) await this.platform().printers.writeUsb(deviceId, bytes);
        else throw new Error('no USB printer is selected');
        return true;
      } catch (error) {
        LogUtil.e(`Print job ${jobId} was not printed: ${errorText(error)}`);
        return false;
      }
    });
  }

  private track(work: Promise<unknown>): void {
    this.underWay.add(work);
    void work.finally(() => this.underWay.delete(work));
  }

  /** Resolves once every printout and slip started so far has been sent or given up. */
  async printsSettled(): Promise<void> {
    while (this.underWay.size > 0) await Promise.allSettled([...this.underWay]);
    await this.transport;
  }

  private enqueue<T>(run: () => Promise<T>): Promise<T> {
    const next = this.transport.then(run, run);
    this.transport = next.catch(() => undefined);
    return next;
  }

  /** Without a printer of its own the item goes to the native printer plug-in, which knows the store's printers. */
  private async sendToNativePrinter(item: PrintJobItemEntity): Promise<boolean> {
    try {
      const value = await ViRororPrinterPlugin.callMethod(item.toJson(), this.platform());
      LogUtil.d(`value1 is ${JSON.stringify(value)}`);
      return true;
    } catch (error) {
      LogUtil.d(`Native printer: ${errorText(error)}`);
      return false;
    }
  }

  /** The ESC/POS bytes of one item's commands (values kept to their low 8 bits). */
  static getDataBytes(
    item: PrintJobItemEntity,
    logo: LogoImage | null = ActivePrinterService.instance.logoImage,
  ): Uint8Array {
    return EscCommandUtil.itemBytes(item, logo);
  }

  // ---- pay at the counter ----

  /**
   * Registers an order paid at the counter: its QR block joins the next matching print job, or a
   * slip prints on the USB printer when none comes within 20 s. Call before the checkout.
   */
  registerPayAtCounterQr(amount: number, orderNo: string, time: Date | number = this.clock.now()): void {
    if (orderNo === '') return;
    this._prunePayAtCounterQr();
    if (this.payAtCounter.has(orderNo)) {
      LogUtil.d(`registerPayAtCounterQr: already registered ${orderNo}`);
      return;
    }
    const entry = new _PayAtCounterQrInfo(orderNo, amount, typeof time === 'number' ? time : time.getTime());
    entry.cancelFallback = this.clock.later(PAY_AT_COUNTER_FALLBACK_MS, () => {
      entry.cancelFallback = null;
      this.track(this._printPayAtCounterFallback(entry));
    });
    this.payAtCounter.set(orderNo, entry);
    this._prunePayAtCounterQr();
    LogUtil.d(`registerPayAtCounterQr: ${orderNo} ${amount}`);
  }

  /** Withdraws a registration (the checkout failed): no block is attached and no slip prints. */
  withdrawPayAtCounterQr(orderNo: string): void {
    const entry = this.payAtCounter.get(orderNo);
    if (!entry) return;
    entry.cancelFallback?.();
    entry.cancelFallback = null;
    this.payAtCounter.delete(orderNo);
    LogUtil.d(`withdrawPayAtCounterQr: ${orderNo}`);
  }

  _payAtCounterQrForRecord(record: PrintRecordEntity): _PayAtCounterQrInfo | undefined {
    this._prunePayAtCounterQr();
    return matchPayAtCounter(this.payAtCounter, record);
  }

  _prunePayAtCounterQr(): void {
    prunePayAtCounter(this.payAtCounter, this.clock.now());
  }

  async _printPayAtCounterFallback(entry: _PayAtCounterQrInfo): Promise<void> {
    if (entry.attached || entry.fallbackStarted) return;
    entry.fallbackStarted = true;
    LogUtil.d(`payAtCounterFallback: no bill job for ${entry.orderNo}, print slip`);
    for (let attempt = 1; attempt <= FALLBACK_TRIES; attempt++) {
      if (entry.attached) return;
      try {
        await this.ensureUsbPrinterConnected();
        const deviceId = this.usbDeviceId;
        if (this.isUsbConnected && deviceId !== null) {
          const bytes = _buildPayAtCounterSlipBytes(entry, this.session().currencySymbol);
          await this.enqueue(() => this.platform().printers.writeUsb(deviceId, bytes));
          return;
        }
      } catch (error) {
        LogUtil.e(`payAtCounterFallback error: ${errorText(error)}`);
      }
      this.isUsbConnected = false;
      if (attempt < FALLBACK_TRIES) await this.clock.sleep(FALLBACK_RETRY_MS);
    }
    LogUtil.e(`payAtCounterFallback: abandoned ${entry.orderNo}`);
  }
}

/** The native printer plug-in's channel; on this platform the host answers that it is not available. */
export const ViRororPrinterPlugin = {
  async callMethod(params: JsonObject, on: Platform = platform()): Promise<unknown> {
    LogUtil.d('method is connectAndPrintData');
    const commands = Array.isArray(params['Commands']) ? params['Commands'].length : 0;
    LogUtil.d(
      `params is ${JSON.stringify({ Printer: params['Printer'] ?? null, Copies: params['Copies'] ?? null, Commands: `${commands} commands` })}`,
    );
    return on.native.invoke(NATIVE_PRINTER_CHANNEL, 'connectAndPrintData', [params]);
  },
};

/** A PNG logo as pixels; other formats, and damaged files, give none. */
export function decodeLogo(bytes: Uint8Array): LogoImage | null {
  const PNG = [0x89, 0x50, 0x4e, 0x47];
  if (bytes.length < 8 || PNG.some((b, i) => bytes[i] !== b)) return null;
  try {
    const png = decodePng(bytes);
    const { width, height, channels, depth, palette } = png;
    const data = png.data;
    // Depths below 8 come packed, each row starting on a byte.
    const rowBytes = Math.ceil((width * channels * depth) / 8);
    const max = (1 << Math.min(depth, 8)) - 1;
    const sample = (x: number, y: number, c: number): number => {
      if (depth === 16) return data[(y * width + x) * channels + c]! >> 8;
      if (depth === 8) return data[(y * width + x) * channels + c]!;
      const bit = (x * channels + c) * depth;
      return (data[y * rowBytes + (bit >> 3)]! >> (8 - depth - (bit & 7))) & max;
    };
    const scale = (value: number) => (depth >= 8 ? value : Math.round((value * 255) / max));
    const rgba = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = (y * width + x) * 4;
        if (palette) {
          const colour = palette[sample(x, y, 0)] ?? [255, 255, 255];
          rgba.set([colour[0]!, colour[1]!, colour[2]!, colour[3] ?? 255], p);
        } else if (channels >= 3) {
          rgba.set(
            [
              scale(sample(x, y, 0)),
              scale(sample(x, y, 1)),
              scale(sample(x, y, 2)),
              channels === 4 ? scale(sample(x, y, 3)) : 255,
            ],
            p,
          );
        } else {
          const grey = scale(sample(x, y, 0));
          rgba.set([grey, grey, grey, channels === 2 ? scale(sample(x, y, 1)) : 255], p);
        }
      }
    }
    return { width, height, data: rgba };
  } catch {
    return null;
  }
}
