/*
 * Turns a printer setting into a sink, either a file that printouts are appended to or a network
 * printer spoken to over raw TCP. For a network printer, each readiness check and each printout
 * opens its own connection, asks for the paper status and destroys the connection afterwards. A
 * printout asks for the status twice, before and after the data, and succeeds only if neither
 * answer reports paper end. Socket events and the status wait share a byte buffer, a wake callback
 * and the first failure seen.
 */
import { constants } from 'node:fs';
import { access, appendFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { dirname, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuiltInPrinter } from '../contract';

export type PrinterSink = { kind: 'tcp'; host: string; port: number } | { kind: 'file'; path: string };

const CONNECT_TIMEOUT_MS = 3000;
/** A printer answers a status request at once; after a printout it answers once the data is in. */
const STATUS_TIMEOUT_MS = 5000;
const AFTER_PRINT_TIMEOUT_MS = 15_000;
const DLE_EOT_PAPER = Uint8Array.of(0x10, 0x04, 4);
/** Bits 5 and 6 of the roll-sensor status: paper end. */
const PAPER_END = 0x60;

/**
 * The sink a setting names: "tcp://host:port" (a network printer, port 9100 when none is given),
 * "file:///path" or an absolute path. Anything else is refused with an error.
 */
export function parsePrinterSink(text: string): PrinterSink {
  const trimmed = text.trim();
  if (trimmed.startsWith('tcp://')) {
    let url: URL;
    try {
      // A port above 65535 already throws here, while port 0 parses and is refused by the range
      // check below.
      url = new URL(trimmed);
    } catch {
      throw new Error(`"${text}" is not a printer address (tcp://host:port).`);
    }
    const port = url.port === '' ? 9100 : Number(url.port);
    if (!url.hostname || !Number.isInteger(port) || port < 1 || port > 65535)
      throw new Error(`"${text}" is not a printer address (tcp://host:port).`);
    return { kind: 'tcp', host: url.hostname.replace(/^\[|\]$/g, ''), port };
  }
  if (trimmed.startsWith('file:')) return { kind: 'file', path: fileURLToPath(trimmed) };
  if (isAbsolute(trimmed)) return { kind: 'file', path: trimmed };
  throw new Error(`"${text}" is not a printer: give tcp://host:port or the absolute path of a file.`);
}

/** The built-in printer as a configured sink; without one it answers that there is none. */
export class NodeBuiltInPrinter implements BuiltInPrinter {
  private readonly sink: PrinterSink | null;
  private readonly statusTimeoutMs: number;
  private readonly afterPrintTimeoutMs: number;

  constructor(
    setting: string | undefined,
    options: { statusTimeoutMs?: number; afterPrintTimeoutMs?: number } = {},
  ) {
    // A missing or blank setting means no printer, while a malformed one makes the constructor
    // throw.
    this.sink = setting && setting.trim() !== '' ? parsePrinterSink(setting) : null;
    this.statusTimeoutMs = options.statusTimeoutMs ?? STATUS_TIMEOUT_MS;
    this.afterPrintTimeoutMs = options.afterPrintTimeoutMs ?? AFTER_PRINT_TIMEOUT_MS;
  }

  async bind(): Promise<boolean> {
    return this.sink !== null;
  }

  async init(): Promise<boolean> {
    const sink = this.sink;
    if (!sink) return false;
    try {
      if (sink.kind === 'file') {
        // The folder is checked, not the file, because the first printout may be what creates the
        // file.
        await access(dirname(sink.path), constants.W_OK);
        return true;
      }
      const connection = await StatusConnection.open(sink);
      try {
        // Both bits must be set to count as paper end: 0x72 & 0x60 is 0x60, so not ready, while
        // 0x12 & 0x60 is 0, so ready.
        return ((await connection.status(this.statusTimeoutMs)) & PAPER_END) !== PAPER_END;
      } finally {
        connection.close();
      }
    } catch {
      // An unreachable or silent printer gives false here, whereas write passes the error on to
      // its caller.
      return false;
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    const sink = this.sink;
    if (!sink) throw new Error('This device has no built-in printer: configure one (KIOSK_BUILTIN_PRINTER).');
    if (sink.kind === 'file') {
      await appendFile(sink.path, bytes);
      return;
    }
    const connection = await StatusConnection.open(sink);
    try {
      if (((await connection.status(this.statusTimeoutMs)) & PAPER_END) === PAPER_END)
        throw new Error('The receipt printer is out of paper.');
      await connection.send(bytes);
      // The answer comes once the printer has taken everything before it: proof the printout arrived.
      if (((await connection.status(this.afterPrintTimeoutMs)) & PAPER_END) === PAPER_END)
        throw new Error('The receipt printer ran out of paper while printing.');
      // Waits for the socket to finish sending before the finally block destroys it.
      await connection.end();
    } finally {
      connection.close();
    }
  }
}

/** One raw connection to a network printer that can ask for its real-time status. */
class StatusConnection {
  private readonly received: number[] = [];
  private wake: (() => void) | null = null;
  private failure: Error | null = null;

  private constructor(
    private readonly socket: Socket,
    private readonly where: string,
  ) {
    socket.on('data', (chunk: Buffer) => {
      this.received.push(...chunk);
      this.wake?.();
    });
    socket.on('error', (error) => {
      // The first failure is kept, because a close event follows an error and would otherwise
      // replace the more telling message.
      this.failure ??= new Error(`The receipt printer at ${where} failed: ${error.message}.`);
      this.wake?.();
    });
    socket.on('close', () => {
      this.failure ??= new Error(`The receipt printer at ${where} closed the connection.`);
      this.wake?.();
    });
  }

  static open(sink: { host: string; port: number }): Promise<StatusConnection> {
    const where = `${sink.host}:${sink.port}`;
    return new Promise((resolve, reject) => {
      const socket = connect({ host: sink.host, port: sink.port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(
          new Error(
            `The receipt printer at ${where} did not answer within ${CONNECT_TIMEOUT_MS / 1000} s; check that it is on and connected.`,
          ),
        );
      }, CONNECT_TIMEOUT_MS);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(new StatusConnection(socket, where));
      });
      // Once connected, a later error still reaches this listener, but rejecting a settled promise
      // does nothing; the constructor's listener records it instead.
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(
          new Error(
            `The receipt printer at ${where} cannot be reached (${error.message}); check that it is on and connected.`,
          ),
        );
      });
    });
  }

  async status(timeoutMs: number): Promise<number> {
    await this.send(DLE_EOT_PAPER);
    const deadline = setTimeout(() => {
      // A timeout is recorded like a broken connection, so any later send on this connection is
      // rejected too.
      this.failure ??= new Error(
        `The receipt printer at ${this.where} did not answer within ${timeoutMs / 1000} s.`,
      );
      this.wake?.();
    }, timeoutMs);
    try {
      // Buffered bytes are looked at before the failure, so an answer that arrived just before the
      // printer closed still counts. A wake-up only means something changed, hence the loop.
      while (this.received.length === 0) {
        if (this.failure) throw this.failure;
        await new Promise<void>((resolve) => (this.wake = resolve));
        this.wake = null;
      }
      return this.received.shift()!;
    } finally {
      clearTimeout(deadline);
    }
  }

  send(bytes: Uint8Array): Promise<void> {
    // Writing resolves once the socket has handed the bytes on, which does not show that the
    // printer took them; write relies on the second status for that.
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) =>
      this.socket.write(bytes, (error) => (error ? reject(error) : resolve())),
    );
  }

  end(): Promise<void> {
    return new Promise((resolve) => this.socket.end(() => resolve()));
  }

  close(): void {
    this.socket.destroy();
  }
}
