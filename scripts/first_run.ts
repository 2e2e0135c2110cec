import type { KeyValueStore } from '../platform/contract';

export const SERVER_ADDRESS_KEY = 'server_ip_vesk_kiosk_app';

/**
 * A new install is linked to the demo back office, so its first start shows a working kiosk.
 * The address is stored as the settings screen stores it ("http://" + host:port); whatever is
 * already stored (staff's choice) is kept. Returns whether it stored the address.
 */
export async function linkDemoBackOffice(settings: KeyValueStore, backOfficeUrl: string): Promise<boolean> {
  if ((await settings.get(SERVER_ADDRESS_KEY)) !== null) return false;
  const url = new URL(backOfficeUrl);
  await settings.set(SERVER_ADDRESS_KEY, `http://${url.host}`);
  return true;
}
