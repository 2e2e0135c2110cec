// On the first run staff set the staff password on the device-kind page, then the start page
// sends them on to the settings. The password they set a moment before is handed over once, so
// they are not asked for it again; the handover is taken once, and only while it is fresh.

/** How long a handover waits for the settings to take it. */
export const HANDOVER_MS = 60_000;

let handedOverAt: number | null = null;

/** The staff who just passed the password go on to the settings without typing it again. */
export function handOverStaffSession(now: number = Date.now()): void {
  handedOverAt = now;
}

/** True once for a fresh handover; any later call (or a stale one) is false. */
export function takeStaffHandover(now: number = Date.now()): boolean {
  const at = handedOverAt;
  handedOverAt = null;
  return at !== null && now - at >= 0 && now - at <= HANDOVER_MS;
}
