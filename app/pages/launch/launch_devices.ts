// The device steps of the launch. The device services bind their own operations here when they
// are installed; until then each step does nothing, so the launch runs without devices. The USB
// list is asked of the host directly: the printer service and its encoders load only to connect.
import { platform } from '../../../platform';
import { printerService } from '../../services/print/printer_loader';
import { LogUtil } from '../../utils/log_util';

export interface UsbPrinterRef {
  productName?: string | null;
  deviceId?: number | null;
}

export interface LaunchDevices {
  getUSBDeviceList(): Promise<void>;
  getUSBDeviceByName(name: string): UsbPrinterRef | undefined;
  connectUSBPrinter(printer: UsbPrinterRef): Promise<boolean>;
  connectSunmiPrinter(): Promise<boolean>;
  listenerIOSMessage(): void;
  startListen(): void;
}

/** The USB printers the host listed at the last `getUSBDeviceList`. */
let usbPrinters: UsbPrinterRef[] = [];

export const launchDevices: LaunchDevices = {
  getUSBDeviceList: async () => {
    try {
      const listed = await platform().printers.listUsb();
      usbPrinters = listed.map((device) => ({ productName: device.productName ?? null, deviceId: device.deviceId }));
    } catch (error) {
      usbPrinters = [];
      LogUtil.e(`USB printer list failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    LogUtil.d(`USB printers: ${usbPrinters.length}`);
  },
  getUSBDeviceByName: (name) => usbPrinters.find((d) => d.productName === name || String(d.deviceId) === name),
  connectUSBPrinter: async (printer) => {
    const service = await printerService();
    if (!service) return false;
    // The service keeps its own list, with the ids it connects by.
    await service.getUSBDeviceList();
    const device = service.usbDevices.find((d) => d.deviceId === printer.deviceId);
    return service.connectUSBPrinter(device);
  },
  connectSunmiPrinter: async () => (await printerService())?.connectSunmiPrinter() ?? false,
  listenerIOSMessage: () => undefined,
  startListen: () => undefined,
};

export function bindLaunchDevices(devices: Partial<LaunchDevices>): void {
  Object.assign(launchDevices, devices);
}
