import { constants } from 'node:fs';
import { open, readdir, readFile, realpath } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { BuiltInPrinter, PrinterFacility, UsbPrinterInfo } from '../contract';

/**
 * USB receipt printers through the kernel's usblp driver: each printer is /dev/usb/lpN, and its
 * ids sit in sysfs beside the interface. The device id is N.
 */
export class NodePrinterFacility implements PrinterFacility {
  constructor(
    private readonly deviceDir = '/dev/usb',
    private readonly sysfsDir = '/sys/class/usbmisc',
    readonly builtIn?: BuiltInPrinter,
  ) {}

  async listUsb(): Promise<UsbPrinterInfo[]> {
    let names: string[];
    try {
      names = await readdir(this.deviceDir);
    } catch {
      return [];
    }
    const printers: UsbPrinterInfo[] = [];
    for (const name of names.sort()) {
      const match = /^lp(\d+)$/.exec(name);
      if (!match) continue;
      // lpN/device links to the printer's interface; its parent is the USB device, which carries
      // the ids and names. The link must be followed first: joining '..' would undo it on paper.
      const device = await realpath(join(this.sysfsDir, name, 'device')).then(dirname, () => undefined);
      const [vendor, product, productName, manufacturerName] = await Promise.all(
        ['idVendor', 'idProduct', 'product', 'manufacturer'].map((file) => (device ? readTrimmed(join(device, file)) : undefined)),
      );
      printers.push({
        deviceId: Number(match[1]),
        vendorId: vendor ? parseInt(vendor, 16) : 0,
        productId: product ? parseInt(product, 16) : 0,
        ...(productName ? { productName } : {}),
        ...(manufacturerName ? { manufacturerName } : {}),
      });
    }
    return printers;
  }

  async writeUsb(deviceId: number, bytes: Uint8Array): Promise<void> {
    if (!Number.isInteger(deviceId) || deviceId < 0) throw new Error(`There is no USB printer with the id ${deviceId}.`);
    const file = join(this.deviceDir, `lp${deviceId}`);
    let handle;
    try {
      // Never create the file: a missing printer must fail, not leave a plain file in /dev/usb.
      handle = await open(file, constants.O_WRONLY | constants.O_APPEND);
    } catch (error) {
      throw new Error(`The USB printer ${deviceId} cannot be opened (${(error as Error).message}); check that it is plugged in and switched on.`, {
        cause: error,
      });
    }
    try {
      await handle.write(bytes);
    } finally {
      await handle.close();
    }
  }
}

async function readTrimmed(file: string): Promise<string | undefined> {
  try {
    return (await readFile(file, 'utf8')).trim() || undefined;
  } catch {
    return undefined;
  }
}
