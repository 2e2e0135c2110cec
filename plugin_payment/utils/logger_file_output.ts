import type { DocumentsFiles } from '../../platform/contract';
import { dayText, logTimeText } from './date_text';

export const LOG_FOLDER = 'vesk_plugin_payment';
export const FLUSH_INTERVAL_MS = 500;
/** More pending lines than this start a flush at once. */
export const FLUSH_AT_LINES = 20;
/** Lines kept while the file cannot be written; older ones are dropped and counted. */
export const MAX_PENDING_LINES = 5000;

export type LogLevel = 'debug' | 'info' | 'warning' | 'error' | 'wtf';

export interface LogEvent {
  level: LogLevel;
  lines: string[];
}

export interface LogClock {
  now(): Date;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: LogClock = {
  now: () => new Date(),
  setInterval: (run, ms) => {
    const handle = setInterval(run, ms);
    // Under Node the flush timer must not keep a finished program alive.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

interface PendingLine {
  day: string;
  text: string;
}

/**
 * Writes log lines of level info and above to one file per local day in the plug-in's log folder,
 * in batches. Each line goes to the file of the day it was logged on, so a kiosk running for weeks
 * keeps one file per day; `onNewDay` runs when the first line of a new day is written.
 */
export class LoggerFileOutput {
  private pending: PendingLine[] = [];
  private dropped = 0;
  private timer: unknown;
  private flushing: Promise<void> | undefined;
  private lastDay: string | undefined;

  constructor(
    private readonly documents: () => DocumentsFiles | undefined,
    private readonly clock: LogClock = systemClock,
    private readonly onNewDay: (day: string) => void = () => {},
    private readonly maxPending = MAX_PENDING_LINES,
  ) {}

  init(): void {
    this.lastDay = dayText(this.clock.now());
    this.timer ??= this.clock.setInterval(() => {
      this.noticeDay(dayText(this.clock.now()));
      void this.flush().catch(() => {});
    }, FLUSH_INTERVAL_MS);
  }

  output(event: LogEvent): void {
    if (event.level === 'debug') return;
    const now = this.clock.now();
    const day = dayText(now);
    const time = logTimeText(now);
    for (const line of event.lines) this.pending.push({ day, text: `${time} ${line}` });
    if (this.pending.length > this.maxPending) {
      const excess = this.pending.length - this.maxPending;
      this.pending.splice(0, excess);
      this.dropped += excess;
    }
    if (this.pending.length > FLUSH_AT_LINES) void this.flush().catch(() => {});
  }

  /** Writes what is pending; lines that could not be written stay for the next flush. */
  flush(): Promise<void> {
    // One flush at a time: a second caller waits for the running one, then writes what came since.
    const run = (this.flushing ?? Promise.resolve()).then(() => this.writePending());
    const tracked = run.finally(() => {
      if (this.flushing === tracked) this.flushing = undefined;
    });
    this.flushing = tracked;
    return tracked;
  }

  private async writePending(): Promise<void> {
    if (this.pending.length === 0 && this.dropped === 0) return;
    const documents = this.documents();
    if (!documents) return;
    const batch = this.pending;
    this.pending = [];
    let written = 0;
    try {
      if (this.dropped > 0) {
        const now = this.clock.now();
        const dropped = this.dropped;
        await documents.appendText(
          `${LOG_FOLDER}/${batch[0]?.day ?? dayText(now)}.log`,
          `${logTimeText(now)} dropped ${dropped} lines\n`,
        );
        this.dropped -= dropped;
      }
      while (written < batch.length) {
        const day = batch[written].day;
        let end = written;
        while (end < batch.length && batch[end].day === day) end++;
        const text = batch
          .slice(written, end)
          .map((line) => `${line.text}\n`)
          .join('');
        await documents.appendText(`${LOG_FOLDER}/${day}.log`, text);
        written = end;
        this.noticeDay(day);
      }
    } catch (error) {
      // Put back what was not written, ahead of the lines that arrived meanwhile.
      this.pending = [...batch.slice(written), ...this.pending];
      if (this.pending.length > this.maxPending) {
        const excess = this.pending.length - this.maxPending;
        this.pending.splice(0, excess);
        this.dropped += excess;
      }
      throw error;
    }
  }

  /** A new local day (seen by the timer or by a line of it) runs `onNewDay` once. */
  private noticeDay(day: string): void {
    if (this.lastDay === undefined || day <= this.lastDay) return;
    this.lastDay = day;
    this.onNewDay(day);
  }

  async destroy(): Promise<void> {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
    await this.flush().catch(() => {});
  }

  get pendingCount(): number {
    return this.pending.length;
  }
}
