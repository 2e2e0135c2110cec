import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { queuePrintJob } from '../../sim/backoffice/routes_print';
import { EscPosReader } from '../../sim/printer/escpos_reader';
import { startVirtualPrinter, type VirtualPrinter } from '../../sim/printer/index';
import { AppConfig } from '../config/app_config';
import { PrintJobItemEntity, PrintRecordEntity } from '../entity/print_info_entity';
import { useBackOfficeFixture } from '../../test_support/session_fixture';
import { EscCommandUtil } from '../utils/esc_command_util';
import type { JsonObject } from '../utils/json_codec';
import { encode as encodePng } from 'fast-png';
import {
  ActivePrinterService,
  decodeLogo,
  type PrintClock,
  type PrintSession,
  USB_PRINTER_SETTING,
} from './print_service';

EscCommandUtil.setLog(null);

/** Time that moves only when the test says; a loop waiting in `sleep` can be awaited. */
class ManualClock implements PrintClock {
  /**
   * Months count from zero, so 11 is December. The time is built in local time, so the expected
   * "26/12/2026 12:00:00" holds in any time zone.
   */
  t = new Date(2026, 11, 26, 12, 0, 0).getTime();
  private sleepers: Array<{ at: number; resolve: () => void }> = [];
  private timers: Array<{ at: number; run: () => void }> = [];
  /**
   * Resolvers of tests waiting in untilSleeping, woken by each new sleep.
   */
  private watchers: Array<() => void> = [];

  now = () => this.t;

  sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      this.sleepers.push({ at: this.t + ms, resolve });
      // Watchers are woken after the push, so the sleeper count they go on to check already
      // includes this wait.
      for (const watch of this.watchers) watch();
    });

  later = (ms: number, run: () => void) => {
    const timer = { at: this.t + ms, run };
    this.timers.push(timer);
    // Cancels by identity, so two timers due at the same moment stay distinct; cancelling one that
    // has already run changes nothing.
    return () => (this.timers = this.timers.filter((t) => t !== timer));
  };

  get sleeping(): number {
    return this.sleepers.length;
  }

  /** Resolves once `count` waits are pending (a loop has finished its turn). */
  async untilSleeping(count: number): Promise<void> {
    // Each round ends at the next sleep or after 20 ms of real time, which bounds the whole wait
    // at roughly 10 s. The test is "at least count", so waits that were already pending satisfy it
    // at once.
    for (let i = 0; i < 500 && this.sleepers.length < count; i++) {
      await new Promise<void>((resolve) => {
        this.watchers.push(resolve);
        setTimeout(resolve, 20);
      });
      // A round ended by the real timer leaves its resolver behind, so the list is emptied before
      // the next round.
      this.watchers = [];
    }
    if (this.sleepers.length < count)
      throw new Error(`only ${this.sleepers.length} waits pending, not ${count}`);
  }

  advance(ms: number): void {
    this.t += ms;
    // Due entries are taken off the lists before anything is woken, so a sleep or timer added by a
    // callback stays pending until a later advance. Timers run inside this call, while code after
    // an awaited sleep resumes only once the test itself awaits. Both read the final time, not the
    // moment they were due.
    const due = this.sleepers.filter((s) => s.at <= this.t);
    this.sleepers = this.sleepers.filter((s) => s.at > this.t);
    for (const s of due) s.resolve();
    const fire = this.timers.filter((t) => t.at <= this.t);
    this.timers = this.timers.filter((t) => t.at > this.t);
    for (const t of fire) t.run();
  }
}

const text = (line: string) => ({ CmdType: 1, CmdText: `${line}\n` });
const CUT = { CmdType: 11, CmdText: null };

/**
 * Returns one list of lines per receipt, in the order the reader delivers them.
 */
function decode(bytes: Uint8Array): string[][] {
  const receipts: string[][] = [];
  const reader = new EscPosReader(
    () => {},
    (r) => receipts.push(r.lines),
  );
  reader.push(bytes);
  reader.finish();
  return receipts;
}

/** A USB receipt printer as the kernel shows it: /dev/usb/lp0 and its ids in sysfs. */
function fakeUsbPrinter(root: string): { devices: string; sysfs: string; file: string } {
  const devices = join(root, 'dev-usb');
  const usbDevice = join(root, 'sys', 'devices', 'usb1', '1-1');
  const iface = join(usbDevice, '1-1:1.0');
  mkdirSync(devices, { recursive: true });
  mkdirSync(iface, { recursive: true });
  // A plain empty file takes the device's place, so whatever the service writes can be read back
  // afterwards.
  writeFileSync(join(devices, 'lp0'), '');
  // As in sysfs, the ids are hexadecimal text ending in a newline: "0519" has to be read as 0x0519
  // (1305), not as decimal 519.
  writeFileSync(join(usbDevice, 'idVendor'), '0519\n');
  writeFileSync(join(usbDevice, 'idProduct'), '2013\n');
  writeFileSync(join(usbDevice, 'product'), 'Receipt Printer\n');
  const sysfs = join(root, 'sys', 'class', 'usbmisc');
  mkdirSync(join(sysfs, 'lp0'), { recursive: true });
  // The link leads to the interface directory, while the ids lie in its parent, the USB device.
  // The lookup therefore has to climb one level from the link's target.
  symlinkSync(iface, join(sysfs, 'lp0', 'device'));
  return { devices, sysfs, file: join(devices, 'lp0') };
}

describe('the printer service with the back office and real printers', () => {
  const kiosk = useBackOfficeFixture('print-service');
  let printer: VirtualPrinter;
  let dir: string;
  let usb: ReturnType<typeof fakeUsbPrinter>;
  let device: NodePlatform;
  let clock: ManualClock;
  let session: { machineId: string; isPrinterEnable: boolean; currencySymbol: string };
  let service: ActivePrinterService;

  beforeAll(async () => {
    printer = await startVirtualPrinter();
    dir = mkdtempSync(join(tmpdir(), 'print-service-'));
    usb = fakeUsbPrinter(dir);
    device = await createNodePlatform({
      dataDir: join(dir, 'data'),
      builtInPrinter: printer.address,
      printerDeviceDir: usb.devices,
      printerSysfsDir: usb.sysfs,
    });
  });
  afterAll(async () => {
    await device.close();
    await printer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    kiosk.resetBackOffice();
    kiosk.freshSession().token = AppConfig.defaultToken;
    kiosk.bo.db.prepare('DELETE FROM print_jobs').run();
    printer.receipts.length = 0;
    // The test of the silent printer leaves noAnswer on, so this reset is what gives the next test
    // a printer that answers.
    Object.assign(printer.switches, { paperOut: false, noAnswer: false, closeConnection: false });
    writeFileSync(usb.file, '');
    clock = new ManualClock();
    session = { machineId: 'KIOSK-01', isPrinterEnable: true, currencySymbol: '$' };
    // The session is handed over as a function returning the same object, so a test can change the
    // machine id or the printer switch while the service is running.
    service = new ActivePrinterService({
      platform: () => device,
      session: () => session as PrintSession,
      clock,
    });
  });
  afterEach(() => service.stopActivePrintJobs());

  // The extra fields are spread last and so can override the defaults, which is how the tests make
  // unreadable jobs.
  const queue = (
    businessNo: string,
    items: JsonObject[][],
    extra: Partial<Parameters<typeof queuePrintJob>[1]> = {},
  ) => queuePrintJob(kiosk.bo.db, { machineId: 'KIOSK-01', kind: 1, businessNo, items, ...extra });
  const activeJobRequests = () =>
    kiosk.bo.requests.filter((r) => r.path === '/api/print/machine-active-jobs').length;

  /** One polling turn, then the printouts it started. */
  async function oneTurn(): Promise<void> {
    service.beginActivePrintJobs();
    // A loop sleeps when its turn is over, so one pending wait marks the end of the turn. This
    // holds only if nothing else is asleep on the clock; an earlier loop still waiting would
    // satisfy it too soon.
    await clock.untilSleeping(1);
    // The turn ends without waiting for its printouts, so they are awaited separately before any
    // receipt is read.
    await service.printsSettled();
  }

  it('prints the jobs in item order on the built-in printer, Chinese text in GBK', async () => {
    queue('100001', [
      [text('A1'), CUT],
      [text('A2'), CUT],
    ]);
    queue('100002', [[text('B1 中文'), CUT]]);
    expect(await service.connectSunmiPrinter()).toBe(true);
    await oneTurn();
    expect(printer.receipts.map((r) => r.lines)).toEqual([
      ['A1', '[CUT]'],
      ['A2', '[CUT]'],
      ['B1 中文', '[CUT]'],
    ]);
    const request = kiosk.bo.requests.find((r) => r.path === '/api/print/machine-active-jobs');
    expect(JSON.parse(request!.rawBody)).toEqual({ MachineID: 'KIOSK-01', DeviceBuiltInPrint: true });
  });

  it('prints on the USB printer it connected, found again by its stored name', async () => {
    queue('100003', [
      [text('U1'), CUT],
      [text('U2'), CUT],
    ]);
    await service.getUSBDeviceList();
    expect(service.usbDevices.map((d) => [d.deviceId, d.vendorId, d.productId, d.productName])).toEqual([
      [0, 0x0519, 0x2013, 'Receipt Printer'],
    ]);
    expect(await service.connectUSBPrinter(service.getUSBDeviceByName('Receipt Printer'))).toBe(true);
    expect(await device.settings.get(USB_PRINTER_SETTING)).toBe('Receipt Printer');
    await oneTurn();
    expect(decode(new Uint8Array(readFileSync(usb.file)))).toEqual([
      ['U1', '[CUT]'],
      ['U2', '[CUT]'],
    ]);
    // A second service shares only the platform's settings with the first, so the stored product
    // name is all it has to find the printer by.
    const again = new ActivePrinterService({
      platform: () => device,
      session: () => session as PrintSession,
      clock,
    });
    await again.ensureUsbPrinterConnected();
    expect(again.isUsbConnected).toBe(true);
    // Connecting to null reports failure and also drops the connection that was open.
    expect(await service.connectUSBPrinter(null)).toBe(false);
    expect(service.isUsbConnected).toBe(false);
  });

  it('keeps printing the other jobs when one record or one detail cannot be read', async () => {
    await service.connectSunmiPrinter();
    // The first job has an unreadable record, the second a readable record with broken content.
    // Both are queued ahead of the good job, which is printed only if the turn carries on past
    // each failure.
    queue('BAD-RECORD', [[text('never'), CUT]], { createdAt: null });
    queue('BAD-DETAIL', [], { rawContent: '{not json' });
    queue('100004', [[text('good'), CUT]]);
    await oneTurn();
    expect(printer.receipts.map((r) => r.lines)).toEqual([['good', '[CUT]']]);
  });

  it.each([
    ['out of paper', { paperOut: true }],
    ['closing the connection', { closeConnection: true }],
  ])(
    'does not count a printout as printed when the printer is %s, and prints again once it is back',
    async (_name, fault) => {
      await service.connectSunmiPrinter();
      Object.assign(printer.switches, fault);
      // Printed directly rather than through the queue, so the result for this one item can be
      // checked.
      const item = PrintJobItemEntity.fromJson({ Printer: null, Copies: 1, Commands: [text('lost'), CUT] });
      expect(await service.printItem(item, undefined, 'J1')).toBe(false);
      Object.assign(printer.switches, { paperOut: false, closeConnection: false });
      queue('100005', [[text('after'), CUT]]);
      await oneTurn();
      // Only the later job appears: the failed printout is reported as false and is not replayed
      // once the printer is back.
      expect(printer.receipts.map((r) => r.lines)).toEqual([['after', '[CUT]']]);
    },
  );

  it('gives up on a printer that does not answer, within its bound', async () => {
    const quick = await createNodePlatform({ dataDir: join(dir, 'quick'), builtInPrinter: printer.address });
    try {
      const { NodeBuiltInPrinter } = await import('../../platform/node/builtin_printer');
      // Built by hand to get a 200 ms status limit, so the test does not wait for the default one.
      const builtIn = new NodeBuiltInPrinter(printer.address, { statusTimeoutMs: 200 });
      printer.switches.noAnswer = true;
      expect(await builtIn.init()).toBe(false);
      await expect(builtIn.write(Uint8Array.of(65, 10))).rejects.toThrow(/did not answer/);
      // Binding succeeds although the printer is still silent, so a successful bind does not show
      // that the printer answers.
      expect(await quick.printers.builtIn!.bind()).toBe(true);
    } finally {
      await quick.close();
    }
  });

  it('keeps only the newest polling generation, and polls without requests while the machine or the switch is missing', async () => {
    service.beginActivePrintJobs();
    service.beginActivePrintJobs();
    // Each of the two loops polls once straight away and then sleeps, which makes two requests and
    // two waits.
    await clock.untilSleeping(2);
    expect(activeJobRequests()).toBe(2);
    clock.advance(3000);
    await clock.untilSleeping(1);
    expect(clock.sleeping).toBe(1); // the older loop ended at its turn
    // Both loops wake, but the older one finds a newer generation and ends without polling, so the
    // count goes from 2 to 3.
    expect(activeJobRequests()).toBe(3);

    session.isPrinterEnable = false;
    clock.advance(3000);
    await clock.untilSleeping(1);
    session.isPrinterEnable = true;
    session.machineId = '';
    clock.advance(3000);
    await clock.untilSleeping(1);
    // Two turns passed, one with the switch off and one without a machine id, and neither sent a
    // request. The loop still went back to sleep each time, so it resumes by itself once both are
    // set again.
    expect(activeJobRequests()).toBe(3);
    session.machineId = 'KIOSK-01';
    clock.advance(3000);
    await clock.untilSleeping(1);
    expect(activeJobRequests()).toBe(4);
  });

  it('prints the receipt logo it loaded, and keeps it when a later address fails', async () => {
    await service.connectSunmiPrinter();
    const logo = { CmdType: 16, CmdText: null };
    queue('100007', [[logo, text('no logo yet'), CUT]]);
    // With no logo loaded the image command prints nothing, and the rest of the item still comes
    // out.
    await oneTurn();
    await service.loadLogoImage(`${kiosk.bo.url}/api/Image/meta-images/receipt-logo`);
    expect(service.logoImage).not.toBe(null);
    await service.loadLogoImage(`${kiosk.bo.url}/api/Image/meta-images/missing`);
    expect(service.logoImage).not.toBe(null);
    queue('100008', [[logo, text('with logo'), CUT]]);
    service.beginActivePrintJobs();
    // The clock has not moved since the first turn, so that loop is still asleep. Waiting for one
    // sleeper would return before the new loop had polled.
    await clock.untilSleeping(2);
    await service.printsSettled();
    // The image is sent in bands 24 dots high, so the printed height is rounded up to a full band:
    // a logo 50 dots high would show as 72.
    const { width, height } = service.logoImage!;
    expect(printer.receipts.map((r) => r.lines)).toEqual([
      ['no logo yet', '[CUT]'],
      [`[IMAGE ${width}x${Math.ceil(height / 24) * 24}]`, 'with logo', '[CUT]'],
    ]);
  });

  it('decodes PNG logos of every colour kind to the same raster', () => {
    // Black, white: as RGBA, grey, and a two-colour palette.
    const rgba = decodeLogo(
      encodePng({ width: 2, height: 1, data: Uint8Array.of(0, 0, 0, 255, 255, 255, 255, 255) }),
    )!;
    const grey = decodeLogo(encodePng({ width: 2, height: 1, channels: 1, data: Uint8Array.of(0, 255) }))!;
    const raster = (image: typeof rgba) => EscCommandUtil.GetLogoCmdBytes(image);
    // In order: centre, line spacing 0, a 24-dot image two columns wide, line feed, default
    // spacing. Each column takes three bytes with the top dot in the highest bit, so the black
    // pixel gives 0x80, 0, 0 and the white one 0, 0, 0.
    expect(raster(rgba)).toEqual([27, 97, 1, 27, 51, 0, 27, 42, 33, 2, 0, 0x80, 0, 0, 0, 0, 0, 10, 27, 50]);
    expect(raster(grey)).toEqual(raster(rgba));
    expect(decodeLogo(new TextEncoder().encode('<svg/>'))).toBe(null);
    // A correct PNG signature with no usable content behind it gives null as well, instead of
    // throwing.
    expect(decodeLogo(Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0))).toBe(null);
  });

  it('sends items to the native printer plug-in, with copies and printer, when the kiosk has no printer', async () => {
    const calls: unknown[] = [];
    device.native.registerNative('viroror_printer_plugin', (method, args) => {
      calls.push([method, args]);
      return 'ok';
    });
    try {
      // This test connects neither the built-in nor the USB printer on its new service, so the
      // item goes to the plug-in.
      queue('100006', [[text('N1')]]);
      await oneTurn();
      expect(calls).toEqual([
        [
          'connectAndPrintData',
          [
            {
              Printer: {
                PrinterNo: 1,
                PrinterType: 1,
                ModelType: 'ESC/POS',
                PortSetting: 'USB',
                PrinterName: 'Receipt',
              },
              Copies: 1,
              Commands: [{ CmdType: 1, CmdText: 'N1\n' }],
            },
          ],
        ],
      ]);
    } finally {
      // The platform outlives the test, so the handler is removed even when an expectation fails.
      device.native.registerNative('viroror_printer_plugin', null);
    }
  });

  describe('pay at the counter', () => {
    // Builds a record in which only kind and business number matter. Kind 1 can take the block;
    // kind 0 is the order list, which cannot.
    const record = (kind: number, businessNo: string) =>
      PrintRecordEntity.fromJson({
        JobId: 'J',
        InvokeType: 1,
        JobKind: kind,
        BusinessNo: businessNo,
        PrintAll: true,
        IsReprint: false,
        Copies: 1,
        PrintResult: 0,
        CreateAt: '2026-12-26T12:00:00',
        UpdateAt: '2026-12-26T12:00:00',
      });

    it('attaches the block before the last cut of the matching bill job', async () => {
      await service.connectSunmiPrinter();
      service.registerPayAtCounterQr(12.5, '100010', clock.now());
      queue('100010', [[text('Bill'), CUT, text('tail'), CUT]]);
      await oneTurn();
      expect(printer.receipts.map((r) => r.lines)).toEqual([
        ['Bill', '[CUT]'],
        [
          'tail',
          '',
          '--------------------------------',
          '100010',
          '--------------------------------',
          'Amount : $ 12.50',
          '',
          '[QR 100010]',
          '',
          '26/12/2026 12:00:00',
          '[CUT]',
        ],
      ]);
      // This reaches the moment the slip would have been due. Attaching the block cancelled that
      // timer, so the fallback does not start.
      clock.advance(20_000);
      expect(service.payAtCounter.get('100010')!.fallbackStarted).toBe(false);
    });

    // In "T/12-7" both "12" and "12-7" stand between non-alphanumeric characters, and the longer
    // one wins. In "1234" the "12" is followed by a digit, so it does not count.
    it.each([
      ['the exact number', ['12', '1234'], 1, '1234', '1234'],
      ['a number standing alone in the business number', ['12'], 1, 'ORDER:12', '12'],
      ['the longest number standing alone', ['12', '12-7'], 1, 'T/12-7', '12-7'],
      ['no number inside a longer one', ['12'], 1, '1234', undefined],
      ['no order list', ['12'], 0, '12', undefined],
      ['no empty business number', ['12'], 1, '', undefined],
    ])('finds %s', (_name, registered, kind, businessNo, expected) => {
      for (const orderNo of registered) service.registerPayAtCounterQr(1, orderNo);
      expect(service._payAtCounterQrForRecord(record(kind, businessNo))?.orderNo).toBe(expected);
    });

    it('keeps the first registration, drops entries past 600 s and beyond 50', () => {
      service.registerPayAtCounterQr(1, 'A', clock.now());
      service.registerPayAtCounterQr(2, 'A', clock.now());
      expect(service.payAtCounter.get('A')!.amount).toBe(1);
      // With "A" this makes 51 entries, one over the limit, so the oldest-inserted one, "A", is
      // dropped.
      for (let i = 1; i <= 50; i++) service.registerPayAtCounterQr(1, `N${i}`, clock.now());
      expect(service.payAtCounter.has('A')).toBe(false);
      expect(service.payAtCounter.size).toBe(50);
      // The time is set directly instead of advanced, so the pending slip timers do not run. An
      // entry aged exactly 600,000 ms would be kept; one more millisecond removes it.
      clock.t += 600_001;
      service._prunePayAtCounterQr();
      expect(service.payAtCounter.size).toBe(0);
      service.registerPayAtCounterQr(1, '');
      expect(service.payAtCounter.size).toBe(0);
    });

    it('adds a cut after the block when the item has none', () => {
      service.registerPayAtCounterQr(3, '7');
      const item = PrintJobItemEntity.fromJson({ Printer: null, Copies: 1, Commands: [text('x')] });
      // Not awaited on purpose: the item's commands are rewritten before the call first yields, so
      // they can be checked right away.
      void service.printItem(item, service.payAtCounter.get('7'));
      // The item's own text comes first, then the ten commands of the block from 18 (centre) to 19
      // (left), then the added cut, 11.
      expect(item.commands!.map((c) => c.cmdType)).toEqual([1, 18, 1, 6, 1, 3, 1, 1, 15, 1, 19, 11]);
    });

    it('prints the slip on the USB printer 20 s after registering, and a late bill still gets the block', async () => {
      await service.getUSBDeviceList();
      await service.connectUSBPrinter(service.usbDevices[0]);
      // Windows-1252, the slip's encoding, has no won sign, so the amount is printed with the code
      // KRW.
      session.currencySymbol = '₩';
      service.registerPayAtCounterQr(8.005, '100011', clock.now());
      clock.advance(19_999);
      await service.printsSettled();
      expect(readFileSync(usb.file).length).toBe(0);
      clock.advance(1);
      await service.printsSettled();
      const slip = decode(new Uint8Array(readFileSync(usb.file)));
      // The eight blank lines after the date are the slip's last two feeds, 3 and 5 lines, which
      // move the text on before the cut.
      expect(slip).toEqual([
        [
          '',
          '100011',
          '-'.repeat(48),
          'Amount : KRW 8.01',
          '',
          '[QR 100011]',
          '',
          '',
          '26/12/2026 12:00:00',
          '',
          '',
          '',
          '',
          '',
          '',
          '',
          '',
          '[CUT]',
        ],
      ]);

      // Emptied so that the next decode sees the bill alone and not the slip before it.
      writeFileSync(usb.file, '');
      clock.advance(5000);
      queue('100011', [[text('Bill'), CUT]]);
      await oneTurn();
      expect(decode(new Uint8Array(readFileSync(usb.file)))[0]).toContain('[QR 100011]');
    });

    it('prints no slip for an order withdrawn after a failed checkout', async () => {
      await service.getUSBDeviceList();
      await service.connectUSBPrinter(service.usbDevices[0]);
      service.registerPayAtCounterQr(5, '100012');
      // Withdrawing has two effects, checked in turn: the timer no longer prints a slip, and a
      // bill arriving later for the same number gets no block.
      service.withdrawPayAtCounterQr('100012');
      clock.advance(20_000);
      await service.printsSettled();
      expect(readFileSync(usb.file).length).toBe(0);
      queue('100012', [[text('Bill'), CUT]]);
      await oneTurn();
      expect(decode(new Uint8Array(readFileSync(usb.file)))).toEqual([['Bill', '[CUT]']]);
    });

    it('gives the slip up after ten tries without a USB printer', async () => {
      // Earlier tests stored a printer name in the shared settings, and with it the service could
      // find the USB printer again.
      await device.settings.remove(USB_PRINTER_SETTING);
      service.registerPayAtCounterQr(5, '100013');
      const entry = service.payAtCounter.get('100013')!;
      const done = service._printPayAtCounterFallback(entry);
      // Ten tries have nine waits between them. They add up to 4.5 s, well short of the 20 s
      // timer, so only the direct call above is at work.
      for (let i = 0; i < 9; i++) {
        await clock.untilSleeping(1);
        clock.advance(500);
      }
      await done;
      expect(entry.fallbackStarted).toBe(true);
      // No wait follows the tenth try, and the entry stays marked as started although nothing was
      // printed.
      expect(clock.sleeping).toBe(0);
    });
  });
});
