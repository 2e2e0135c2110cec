/*
 * Checks USB printers and native channels from the page to the platform and back. The printer is a
 * set of ordinary files and one link in a temporary folder, and the platform is pointed at them in
 * place of the system's folders. The channel tests register one side directly on the platform and
 * use the other through the page, so each call or event has to cross the bridge.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../platform/contract';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { startHost, type RunningHost } from './index';
import { connectAsPage } from './page_client';

// A USB printer as the kernel shows it: /dev/usb/lp0 and its device's ids in sysfs.
function fakeUsbPrinter(root: string): { devices: string; sysfs: string } {
  const devices = join(root, 'dev-usb');
  const sysfs = join(root, 'usbmisc');
  mkdirSync(devices);
  // An ordinary empty file takes the place of the device, so what was written can be read back.
  writeFileSync(join(devices, 'lp0'), '');
  const usbDevice = join(root, 'usb1-1');
  mkdirSync(join(usbDevice, 'iface'), { recursive: true });
  // Ids are hexadecimal text with a newline, and must be read that way: 0519 means 0x0519, which
  // is 1305 and not 519.
  writeFileSync(join(usbDevice, 'idVendor'), '0519\n');
  writeFileSync(join(usbDevice, 'idProduct'), '2013\n');
  writeFileSync(join(usbDevice, 'product'), 'Receipt Printer\n');
  // sysfs links lp0/device to the printer's interface, whose parent is the USB device.
  mkdirSync(join(sysfs, 'lp0'), { recursive: true });
  symlinkSync(join(usbDevice, 'iface'), join(sysfs, 'lp0', 'device'));
  return { devices, sysfs };
}

describe('devices and native channels through the bridge', () => {
  let dir: string;
  let platform: NodePlatform;
  let host: RunningHost;
  let page: Platform & { closeBridge(): void };
  let printer: { devices: string; sysfs: string };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'bridge-devices-'));
    printer = fakeUsbPrinter(dir);
    platform = await createNodePlatform({ dataDir: join(dir, 'data'), printerDeviceDir: printer.devices, printerSysfsDir: printer.sysfs });
    host = await startHost({ port: 0, dataDir: join(dir, 'data'), distDir: join(dir, 'dist'), platform });
    page = connectAsPage(host);
  });
  afterAll(async () => {
    page.closeBridge();
    await host.close();
    await platform.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists the USB printer with its ids and writes raw bytes to it', async () => {
    // The deviceId 0 belongs to lp0, and the later write uses the same number to pick the device.
    expect(await page.printers.listUsb()).toEqual([{ deviceId: 0, vendorId: 0x0519, productId: 0x2013, productName: 'Receipt Printer' }]);
    const receipt = new Uint8Array([0x1b, 0x40, 0x48, 0x69, 0x0a, 0x1d, 0x56, 0x00]);
    await page.printers.writeUsb(0, receipt);
    expect(new Uint8Array(readFileSync(join(printer.devices, 'lp0')))).toEqual(receipt);
    // The fake folder has no device 7, so opening fails and the error crosses the bridge with the
    // number in it.
    await expect(page.printers.writeUsb(7, receipt)).rejects.toThrow(/USB printer 7 cannot be opened/);
  });

  it('answers a channel without a stand-in with a "not available here" error', async () => {
    await expect(page.native.invoke('viroror_printer_plugin', 'printText', { text: 'x' })).rejects.toThrow(/not available here/);
  });

  it('carries calls both ways and events', async () => {
    // Returns what it was given, so the answer shows that the method name and arguments arrived
    // unchanged.
    platform.native.registerNative('com.vesk.kiosk', (method, args) => ({ method, args }));
    expect(await page.native.invoke('com.vesk.kiosk', 'echo', { a: 1 })).toEqual({ method: 'echo', args: { a: 1 } });

    page.native.setHandler('com.vesk.kiosk', (method, args) => `app got ${method} ${JSON.stringify(args)}`);
    const events: unknown[] = [];
    const off = page.native.onEvent('com.vesk.kiosk', (event) => events.push(event));
    // Let the page's handler and subscription reach the host.
    await page.settings.keys();
    expect(await platform.native.callApp('com.vesk.kiosk', 'pressesEnded', { key: 'Enter' })).toBe('app got pressesEnded {"key":"Enter"}');
    platform.native.emit('com.vesk.kiosk', { kind: 'key', code: 13 });
    // Used as a barrier: the event was sent before this call's answer on the same connection, so
    // it has been delivered once the answer is here.
    await page.settings.keys();
    expect(events).toEqual([{ kind: 'key', code: 13 }]);
    off();
    page.native.setHandler('com.vesk.kiosk', null);
    // The removal of the handler must reach the host as well, or the next call could still find
    // it.
    await page.settings.keys();
    await expect(platform.native.callApp('com.vesk.kiosk', 'pressesEnded', {})).rejects.toThrow(/Nothing in the app handles/);
  });
});
