// The device steps of the launch. The device services bind their own operations here when they
// are installed; until then each step does nothing, so the launch runs without devices.
import { ActivePrinterService } from '../../services/print_service';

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
  getUSBDeviceList: () => ActivePrinterService.instance.getUSBDeviceList(),
  getUSBDeviceByName: (name) => ActivePrinterService.instance.getUSBDeviceByName(name),
  connectUSBPrinter: (printer) => {
    const device = ActivePrinterService.instance.usbDevices.find((d) => d.deviceId === printer.deviceId);
    return ActivePrinterService.instance.connectUSBPrinter(device);
  },
  connectSunmiPrinter: () => ActivePrinterService.instance.connectSunmiPrinter(),
  listenerIOSMessage: () => undefined,
  startListen: () => undefined,
};

export function bindLaunchDevices(devices: Partial<LaunchDevices>): void {
  Object.assign(launchDevices, devices);
}
