// The device steps of the launch. The device services bind their own operations here when they
// are installed; until then each step does nothing, so the launch runs without devices.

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
  getUSBDeviceList: async () => undefined,
  getUSBDeviceByName: () => undefined,
  connectUSBPrinter: async () => false,
  connectSunmiPrinter: async () => false,
  listenerIOSMessage: () => undefined,
  startListen: () => undefined,
};

export function bindLaunchDevices(devices: Partial<LaunchDevices>): void {
  Object.assign(launchDevices, devices);
}
