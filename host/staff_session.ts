// A staff session of one bridge connection: open from the moment the host itself has checked the
// staff password on that connection until the page leaves the settings, the connection goes away,
// or nothing staff-only has been done on it for a while. Only inside one may a page call change a
// stored entry that feeds the allow-list (see address_records.ts), probe a back office or end the
// kiosk.

/** How long a staff session stays open with nothing staff-only done on it. */
export const STAFF_SESSION_IDLE_MS = 10 * 60_000;

export interface StaffSessionOptions {
  /** Whether the connection proved the launcher's page mark: its password tries count apart. */
  caller?: 'page' | 'other';
  /** The daily log. */
  note(line: string): void;
  idleMs?: number;
  now?: () => number;
}

export class StaffSession {
  /** When staff last used the session; undefined while none is open. */
  private lastUse: number | undefined;

  constructor(private readonly options: StaffSessionOptions) {}

  get caller(): 'page' | 'other' {
    return this.options.caller ?? 'other';
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private get idleMs(): number {
    return this.options.idleMs ?? STAFF_SESSION_IDLE_MS;
  }

  /** The staff password was just checked on this connection. */
  open(): void {
    const was = this.lastUse !== undefined && this.now() - this.lastUse < this.idleMs;
    this.lastUse = this.now();
    if (!was) this.options.note('A staff session opened on a bridge connection: the staff password was checked.');
  }

  close(why: string): void {
    if (this.lastUse === undefined) return;
    this.lastUse = undefined;
    this.options.note(`The staff session ended: ${why}.`);
  }

  /** Whether a session is open now (counted as staff activity); an idle one is closed here. */
  use(): boolean {
    if (this.lastUse === undefined) return false;
    if (this.now() - this.lastUse >= this.idleMs) {
      this.close(`nothing was done in it for ${Math.round(this.idleMs / 60_000)} minutes`);
      return false;
    }
    this.lastUse = this.now();
    return true;
  }
}
