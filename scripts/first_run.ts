import type { KeyValueStore } from '../platform/contract';

export const SERVER_ADDRESS_KEY = 'server_ip_vesk_kiosk_app';
export const MACHINE_ID_KEY = 'machine_id_vesk_kiosk_app';
/** Where the settings screen's LAN discovery asks ("host:port"); the demo's responder on loopback. */
export const DISCOVERY_TARGET_KEY = 'lan_discovery_target_vesk_kiosk_app';

/**
 * A new install is linked to the demo back office, so its first start shows a working kiosk.
 * The address is stored as the settings screen stores it ("http://" + host:port), together with
 * one of the demo restaurant's self-service machines (the start page sends an install without a
 * bound machine to the staff settings). Whatever is already stored (staff's choice) is kept.
 * Returns whether it stored the link.
 */
export async function linkDemoBackOffice(
  settings: KeyValueStore,
  backOfficeUrl: string,
  machineId: string,
): Promise<boolean> {
  if ((await settings.get(SERVER_ADDRESS_KEY)) !== null) return false;
  const url = new URL(backOfficeUrl);
  if ((await settings.get(MACHINE_ID_KEY)) === null) await settings.set(MACHINE_ID_KEY, machineId);
  await settings.set(SERVER_ADDRESS_KEY, `http://${url.host}`);
  return true;
}
