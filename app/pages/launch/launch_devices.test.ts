/*
 * Tests the USB listing and lookup steps of the launch against a fake host that offers only a
 * printer list. The lookup reads what the last listing stored in the module, so each test lists
 * before it searches.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '../../../platform';
import type { UsbPrinterInfo } from '../../../platform/contract';
import { loadedPrinterService } from '../../services/print/printer_loader';
import { launchDevices } from './launch_devices';

// The launch asks the host for the USB printers without the printer service: its code (the
// encoders, code pages and PNG reader) loads only when a printer is connected.

const lp = (deviceId: number, productName: string): UsbPrinterInfo => ({ deviceId, vendorId: 0x0416, productId: 0x5011, productName });

describe('the launch device steps', () => {
  it('list the printers through the host and find one by name or id, with the printer service still unloaded', async () => {
    installPlatform({ printers: { listUsb: async () => [lp(0, 'Receipt 80'), lp(3, 'Label 58')] } } as unknown as Platform);
    await launchDevices.getUSBDeviceList();
    expect(launchDevices.getUSBDeviceByName('Label 58')).toEqual({ deviceId: 3, productName: 'Label 58' });
    // The name is also compared with the id as text, so '0' finds the printer with id 0; a zero id
    // counts as a real one.
    expect(launchDevices.getUSBDeviceByName('0')).toEqual({ deviceId: 0, productName: 'Receipt 80' });
    expect(launchDevices.getUSBDeviceByName('Other')).toBeUndefined();
    expect(loadedPrinterService()).toBeNull();
  });

  it('leave the list empty when the host cannot list, and keep the launch going', async () => {
    const list = vi.fn(async (): Promise<UsbPrinterInfo[]> => [lp(1, 'Receipt 80')]);
    installPlatform({ printers: { listUsb: list } } as unknown as Platform);
    await launchDevices.getUSBDeviceList();
    // The first listing succeeded, so the module holds a printer when this one fails. The lookup
    // below then shows that the old entry was dropped, not kept.
    list.mockRejectedValueOnce(new Error('host gone'));
    await expect(launchDevices.getUSBDeviceList()).resolves.toBeUndefined();
    expect(launchDevices.getUSBDeviceByName('Receipt 80')).toBeUndefined();
  });
});
