import { appendFile, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { LogLevel, LogSink } from '../contract';
import { redactSecrets } from '../common/redact';

export const LOGS_DIR = 'logs';
/** A day's file stops growing here; a runaway loop must not fill the disk. */
export const DEFAULT_MAX_DAY_BYTES = 8 * 1024 * 1024;
/** Days of files kept; older ones are removed when a new day starts. */
export const DEFAULT_KEEP_DAYS = 14;
/** A longer line is cut: one record must not take the day's budget. */
const MAX_LINE_CHARS = 8 * 1024;
/** Lines waiting for the disk; beyond this new ones are dropped (and counted). */
const MAX_QUEUED = 2000;

export interface DailyLogOptions {
  maxDayBytes?: number;
  keepDays?: number;
  now?: () => Date;
}

/**
 * The kiosk's log as a system log would keep it: one file a day ("kiosk-YYYY-MM-DD.log", local
 * date) in the data folder's logs/, each capped, the oldest removed, secrets masked. Writes are
 * queued and never throw into the caller: logging must not be what stops the kiosk.
 */
export class DailyLogFile implements LogSink {
  private readonly maxDayBytes: number;
  private readonly keepDays: number;
  private readonly now: () => Date;
  private queue: string[] = [];
  private dropped = 0;
  private flushing: Promise<void> | undefined;
  private day = '';
  private dayBytes = 0;
  private capped = false;

  constructor(
    readonly folder: string,
    options: DailyLogOptions = {},
  ) {
    this.maxDayBytes = options.maxDayBytes ?? DEFAULT_MAX_DAY_BYTES;
    this.keepDays = options.keepDays ?? DEFAULT_KEEP_DAYS;
    this.now = options.now ?? (() => new Date());
  }

  write(level: LogLevel, text: string): void {
    if (this.queue.length >= MAX_QUEUED) {
      this.dropped++;
      return;
    }
    const at = this.now();
    const cut = text.length > MAX_LINE_CHARS ? `${text.slice(0, MAX_LINE_CHARS)}… (${text.length} characters)` : text;
    // One record per line: continuation lines are indented so that a reader sees where each starts.
    const body = redactSecrets(cut).replace(/\r?\n/g, '\n    ');
    this.queue.push(`${stamp(at)} ${level === 'error' ? 'ERROR' : 'INFO '} ${body}\n`);
    this.flushing ??= this.flush();
  }

  /** Resolves once every line written so far is on disk (tests and shutdown). */
  async flushed(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  /** The file of a day, relative to the logs folder. */
  static fileOf(day: string): string {
    return `kiosk-${day}.log`;
  }

  private async flush(): Promise<void> {
    try {
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      while (this.queue.length > 0) {
        const lines = this.queue.splice(0);
        if (this.dropped > 0) {
          lines.push(`${stamp(this.now())} ERROR ${this.dropped} log line(s) dropped: the log could not keep up.\n`);
          this.dropped = 0;
        }
        await this.append(lines);
      }
    } catch (error) {
      // The disk refused: say so where someone at a console may see it, and carry on.
      console.error(`The kiosk log could not be written: ${(error as Error).message}`);
    } finally {
      this.flushing = undefined;
      if (this.queue.length > 0) this.flushing = this.flush();
    }
  }

  private async append(lines: string[]): Promise<void> {
    const day = localDay(this.now());
    const file = join(this.folder, DailyLogFile.fileOf(day));
    if (day !== this.day) {
      this.day = day;
      this.dayBytes = await stat(file).then((s) => s.size, () => 0);
      this.capped = this.dayBytes >= this.maxDayBytes;
      await this.removeOld(day);
    }
    if (this.capped) return;
    let text = '';
    for (const line of lines) {
      const size = Buffer.byteLength(line);
      if (this.dayBytes + size > this.maxDayBytes) {
        text += `${stamp(this.now())} ERROR The log of ${day} reached its ${this.maxDayBytes} bytes; later lines of the day are not kept.\n`;
        this.capped = true;
        break;
      }
      this.dayBytes += size;
      text += line;
    }
    await appendFile(file, text, { encoding: 'utf8', mode: 0o600 });
  }

  private async removeOld(today: string): Promise<void> {
    const names = await readdir(this.folder).catch(() => [] as string[]);
    const days = new Set(names.map((name) => /^kiosk-(\d{4}-\d{2}-\d{2})\.log$/.exec(name)?.[1]).filter((d): d is string => d !== undefined && d <= today));
    days.add(today);
    const sorted = [...days].sort();
    const old = sorted.slice(0, Math.max(0, sorted.length - this.keepDays));
    await Promise.all(old.map((d) => rm(join(this.folder, DailyLogFile.fileOf(d)), { force: true })));
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function localDay(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

function stamp(at: Date): string {
  return `${localDay(at)} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
}
