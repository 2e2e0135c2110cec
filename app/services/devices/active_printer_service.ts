import { platform } from '../../../platform';
import type { UsbPrinterInfo } from '../../../platform/contract';
import { LogUtil } from '../../utils/log_util';

/**
 * Stand-in of the receipt printer service: lists and connects USB printers through the platform.
 * Printing and the print-job poll come with the device services.
 */
export class ActivePrinterService {
  private static _instance: ActivePrinterService | undefined;

  static get instance(): ActivePrinterService {
    return (ActivePrinterService._instance ??= new ActivePrinterService());
  }

  usbDevices: UsbPrinterInfo[] = [];
  connected: UsbPrinterInfo | null = null;
  private generation = 0;

  async getUSBDeviceList(): Promise<UsbPrinterInfo[]> {
    try {
      this.usbDevices = await platform().printers.listUsb();
    } catch (error) {
      LogUtil.e(error);
      this.usbDevices = [];
    }
    return this.usbDevices;
  }

  getUSBDeviceByName(name: string): UsbPrinterInfo | undefined {
    return this.usbDevices.find((device) => (device.productName ?? '') === name);
  }

  async connectUSBPrinter(device: UsbPrinterInfo): Promise<void> {
    this.connected = device;
  }

  /** Starts a new generation of the print-job poll; the stand-in polls nothing. */
  beginActivePrintJobs(): number {
    return ++this.generation;
  }

  async loadLogoImage(path: string): Promise<void> {
    LogUtil.d(`loadLogoImage ${path}`);
  }
}
