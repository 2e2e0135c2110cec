import type { DocumentsFiles } from '../../platform/contract';
import { platform } from '../../platform/index';
import { parseDayText } from './date_text';
import {
  LOG_FOLDER,
  LoggerFileOutput,
  systemClock,
  type LogClock,
  type LogLevel,
} from './logger_file_output';

const MARKS: Record<LogLevel, string> = { debug: '', info: '💡 ', warning: '⚠️ ', error: '⛔ ', wtf: '👾 ' };
const DAY_MS = 24 * 60 * 60 * 1000;
/** Log files older than this many whole days are deleted. */
export const KEEP_LOG_DAYS = 7;

function installedDocuments(): DocumentsFiles | undefined {
  try {
    return platform().documents;
  } catch {
    return undefined;
  }
}

/**
 * The plug-in's logger: every line to the console, lines of level info and above also to the day's
 * log file under "vesk_plugin_payment/". Logging never throws. Never hand it a secret: ids, status
 * and lengths only.
 */
export class LogHelper {
  private static _instance: LogHelper | undefined;
  readonly file: LoggerFileOutput;

  static get instance(): LogHelper {
    return (LogHelper._instance ??= new LogHelper());
  }

  /** Replaces the shared logger (tests give their own documents and clock). */
  static replaceInstance(next: LogHelper | undefined): void {
    void LogHelper._instance?.destroy();
    LogHelper._instance = next;
  }

  constructor(
    private readonly documents: () => DocumentsFiles | undefined = installedDocuments,
    private readonly clock: LogClock = systemClock,
    private readonly console: Pick<Console, 'log'> | undefined = globalThis.console,
  ) {
    void this.deleteOldLogs();
    this.file = new LoggerFileOutput(documents, clock, () => void this.deleteOldLogs());
    this.file.init();
  }

  debug(text: string): void {
    this.log('debug', text);
  }
  info(text: string): void {
    this.log('info', text);
  }
  warning(text: string): void {
    this.log('warning', text);
  }
  error(value: unknown): void {
    this.log('error', value instanceof Error ? `${value.name}: ${value.message}` : String(value));
  }

  private log(level: LogLevel, text: string): void {
    try {
      const lines = `${text}\n`.split('\n').map((line) => `${MARKS[level]}${line}`);
      if (level === 'debug') lines.pop();
      for (const line of lines) this.console?.log(line);
      this.file.output({ level, lines });
    } catch {
      // A logger that throws would turn a note into a failure of the payment.
    }
  }

  /** Deletes ".zip" entries and day files more than seven whole days old; other names are logged and kept. */
  async deleteOldLogs(): Promise<void> {
    const documents = this.documents();
    if (!documents) return;
    let names: string[];
    try {
      names = await documents.list(LOG_FOLDER);
    } catch (error) {
      this.info(`deleteLogsOfBefore7Day:${String(error)}`);
      return;
    }
    const now = this.clock.now().getTime();
    for (const name of names) {
      try {
        if (name.endsWith('.zip')) {
          await documents.remove(`${LOG_FOLDER}/${name}`);
          continue;
        }
        const day = parseDayText(name.replace(/\.log$/, ''));
        if (!day) throw new Error(`FormatException: ${name} is not a date`);
        if (Math.floor((now - day.getTime()) / DAY_MS) > KEEP_LOG_DAYS)
          await documents.remove(`${LOG_FOLDER}/${name}`);
      } catch (error) {
        this.info(`deleteLogsOfBefore7Day:${String(error)}`);
      }
    }
  }

  destroy(): Promise<void> {
    return this.file.destroy();
  }
}
