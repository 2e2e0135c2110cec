import type { HttpFetch, KeyValueStore } from '../platform/contract';
import { StaffAccess } from '../host/staff_access';

export const SERVER_ADDRESS_KEY = 'server_ip_vesk_kiosk_app';
export const MACHINE_ID_KEY = 'machine_id_vesk_kiosk_app';
/** Where the settings screen's LAN discovery asks ("host:port"); the demo's responder on loopback. */
export const DISCOVERY_TARGET_KEY = 'lan_discovery_target_vesk_kiosk_app';

/**
 * How the demo restaurant serves a dine-in order, as a restaurant sets up its kiosk: the customer
 * types the table number to be served at. Without a counter or table choice a dine-in order would
 * go out as a quick sale, picked up at the counter.
 */
export const DEMO_ORDER_OPTIONS: Readonly<Record<string, string>> = { IS_DELIVER_TO_TABLE_vesk_kiosk_app: 'true' };

/**
 * A new install is linked to the demo back office, so its first start shows a working kiosk.
 * The address is stored as the settings screen stores it ("http://" + host:port), together with
 * one of the demo restaurant's self-service machines (the start page sends an install without a
 * bound machine to the staff settings) and the demo's order options. Whatever is already stored (staff's choice) is kept.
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
  for (const [key, value] of Object.entries(DEMO_ORDER_OPTIONS)) {
    if ((await settings.get(key)) === null) await settings.set(key, value);
  }
  await settings.set(SERVER_ADDRESS_KEY, `http://${url.host}`);
  return true;
}

/** The demo's staff password: printed by `npm start` for as long as staff keep it. */
export const DEMO_STAFF_PASSWORD = '246810';

/**
 * The demo's first run sets the known demo staff password (an install without one asks staff to
 * set one the first time its settings open). Returns whether the demo password is the one in use.
 */
export async function setDemoStaffPassword(stores: { settings: KeyValueStore; secure: KeyValueStore; fetch: HttpFetch }): Promise<boolean> {
  const staff = new StaffAccess({ ...stores, note: () => undefined });
  if (!(await staff.hasPassword())) await staff.setPassword(DEMO_STAFF_PASSWORD, undefined);
  return staff.matches(DEMO_STAFF_PASSWORD);
}
