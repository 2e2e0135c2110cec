import type { KeyValueStore } from '../platform/contract';
import type { BackOffice } from '../sim/backoffice/index';

// What every KIOSK_DEMO_<VENDOR>=1 fake of npm start reads and writes the same way.

/** The fake's behaviour from KIOSK_DEMO_<VENDOR>_MODE (default: approve). */
export function demoMode<Mode extends string>(vendor: string): Mode {
  return (process.env[`KIOSK_DEMO_${vendor.toUpperCase()}_MODE`] ?? 'approve') as Mode;
}

/** The fake's port from KIOSK_DEMO_<VENDOR>_PORT (default 0: any free port). */
export function demoPort(vendor: string): number {
  const text = process.env[`KIOSK_DEMO_${vendor.toUpperCase()}_PORT`];
  return text ? Number(text) : 0;
}

/** Writes each text under its key. */
export async function storeAll(store: KeyValueStore, entries: Record<string, string>): Promise<void> {
  for (const [key, text] of Object.entries(entries)) await store.set(key, text);
}

/** Gives the demo store's profile this card terminal kind, as its back office would. */
export function setDemoLinkType(backOffice: BackOffice, linkType: number): void {
  backOffice.db
    .prepare("INSERT OR REPLACE INTO settings (name, json) VALUES ('profile', ?)")
    .run(JSON.stringify({ LinkEFTPOSType: linkType }));
}
