import { KioskDateTime } from '../utils/date_time';
import { JupHttpUtil } from '../utils/jup_http';
import { LogUtil } from '../utils/log_util';

// Buffet time follows the back office's clock, not the device's: rounds end when the restaurant's
// clock says so. The offset is measured by probing the back office's status line, which carries
// its time; the device clock plus the offset is the only clock the buffet rules use.

const STATUS_PATH = '/Status/Version';
const MARKER = 'server time:';
const PROBE_LIMIT_MS = 3_000;
/** A sample whose round trip took longer than this says too little about when the server read its clock. */
const MAX_ROUND_TRIP_MS = 4_000;
const FIRST_THRESHOLD_MS = 2_000;
const RESYNC_EVERY_MS = 600_000;

export type DeviceClock = () => number;

/** The time a status line names after "Server Time:" (any case), up to a comma; none when it names none. */
export function parseServerTimeFromStatusVersion(status: string | null | undefined): Date | undefined {
  if (!status) return undefined;
  const at = status.toLowerCase().indexOf(MARKER);
  if (at < 0) return undefined;
  let rest = status.slice(at + MARKER.length);
  const comma = rest.indexOf(',');
  if (comma >= 0) rest = rest.slice(0, comma);
  return KioskDateTime.tryParse(rest.trim())?.toDate();
}

/** A round trip of 0 to 4 s, both ends included. */
export function isUsableClockSample(received: number, sent: number): boolean {
  const trip = received - sent;
  return trip >= 0 && trip <= MAX_ROUND_TRIP_MS;
}

/** Server time minus the device time halfway through the round trip. */
export function computeClockOffset(received: number, sent: number, serverTime: number): number {
  const trip = received - sent;
  const half = trip > 0 ? Math.trunc(trip / 2) : 0;
  return serverTime - (sent + half);
}

export class BuffetClock {
  private static _instance: BuffetClock | undefined;

  static get instance(): BuffetClock {
    return (BuffetClock._instance ??= new BuffetClock());
  }

  /** Server time minus device time, ms. */
  offset = 0;
  lastResyncAttempt: number | undefined;
  resyncInFlight = false;
  /** The measurement `maybeResync` runs; set by the first measurement. */
  resyncer: (() => Promise<void>) | undefined;

  /** A fresh clock for tests, reading the given device clock. */
  constructor(readonly deviceNow: DeviceClock = () => Date.now()) {}

  now(): Date {
    return new Date(this.deviceNow() + this.offset);
  }

  /** Below 2 s while no offset is set, and below 1 s after, a difference counts as none. */
  _isWorthCorrecting(candidate: number): boolean {
    const threshold = this.offset === 0 ? FIRST_THRESHOLD_MS : FIRST_THRESHOLD_MS / 2;
    return Math.abs(candidate) >= threshold;
  }

  /** True when the offset changed. */
  applySample(received: number, sent: number, serverTime: number): boolean {
    if (!isUsableClockSample(received, sent)) return false;
    let candidate = computeClockOffset(received, sent, serverTime);
    if (!this._isWorthCorrecting(candidate)) candidate = 0;
    if (candidate === this.offset) return false;
    this.offset = candidate;
    return true;
  }

  markResyncAttempted(): void {
    this.lastResyncAttempt = this.deviceNow();
  }

  /** Starts a measurement when 600 s have passed since the last attempt; returns at once. */
  maybeResync(): void {
    if (!this.resyncer || this.resyncInFlight) return;
    const now = this.deviceNow();
    const since = this.lastResyncAttempt === undefined ? undefined : now - this.lastResyncAttempt;
    if (since !== undefined && since >= 0 && since < RESYNC_EVERY_MS) return;
    this.lastResyncAttempt = now;
    this.resyncInFlight = true;
    try {
      void this.resyncer()
        .catch(() => undefined)
        .finally(() => (this.resyncInFlight = false));
    } catch {
      this.resyncInFlight = false;
    }
  }

  /**
   * One measurement against the back office; never fails. An unreadable answer, a failed probe or
   * a round trip over the limit leaves the offset as it was.
   */
  async sync(http: JupHttpUtil = JupHttpUtil.instance): Promise<void> {
    this.resyncer ??= () => this.sync(http);
    this.markResyncAttempted();
    if (http.baseUrl === '') return;
    try {
      const sent = this.deviceNow();
      const body = await http.getText(STATUS_PATH, {
        connectMs: PROBE_LIMIT_MS,
        receiveMs: PROBE_LIMIT_MS,
        totalMs: PROBE_LIMIT_MS,
      });
      const received = this.deviceNow();
      const serverTime = parseServerTimeFromStatusVersion(body);
      if (serverTime === undefined) {
        LogUtil.e('buffet clock: unrecognised /Status/Version response');
        return;
      }
      if (!isUsableClockSample(received, sent))
        LogUtil.e('buffet clock: round trip too long, sample ignored');
      this.applySample(received, sent, serverTime.getTime());
    } catch (error) {
      LogUtil.e(`buffet clock sync failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** The time on the buffet clock: the device clock corrected by the measured offset. */
export function buffetNow(): Date {
  return BuffetClock.instance.now();
}

/** Measures the buffet clock's offset against the back office; never fails. */
export function syncBuffetClock(): Promise<void> {
  return BuffetClock.instance.sync();
}
