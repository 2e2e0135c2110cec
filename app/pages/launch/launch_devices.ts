// The device steps of the launch. The device services bind their own operations here when they
// are installed; until then each step does nothing, so the launch runs without devices.
import { loadedPrinterService, printerService, withPrinterService } from '../../services/print/printer_loader';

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

export const launchDevices: LaunchDevices = {
  getUSBDeviceList: () => withPrinterService((service) => service.getUSBDeviceList()),
  // The list is always read first, which loads the service; before that there is no device.
  getUSBDeviceByName: (name) => loadedPrinterService()?.getUSBDeviceByName(name),
  connectUSBPrinter: async (printer) => {
    const service = await printerService();
    if (!service) return false;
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
