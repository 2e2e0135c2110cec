// An in-memory serial facility for the plug-in's unit tests: records what was opened and
// written, and lets a test play the scale's side.
import type { ByteStream, SerialFacility, SerialOpenOptions, SerialPortInfo } from '../../platform';

export class MemorySerialPort implements ByteStream {
  /**
   * One upper-case hex string per successful write, so bytes 0x05 0x0D appear as "050D".
   */
  readonly written: string[] = [];
  private dataListeners = new Set<(bytes: Uint8Array) => void>();
  private closeListeners = new Set<(error?: string) => void>();
  failWrites = false;
  closed = false;

  onData(listener: (bytes: Uint8Array) => void) {
    this.dataListeners.add(listener);
    return () => void this.dataListeners.delete(listener);
  }

  onClose(listener: (error?: string) => void) {
    this.closeListeners.add(listener);
    return () => void this.closeListeners.delete(listener);
  }

  async write(bytes: Uint8Array): Promise<void> {
    // Throws before recording, so written holds only the writes that succeeded.
    if (this.failWrites || this.closed) throw new Error('write failed');
    this.written.push(Buffer.from(bytes).toString('hex').toUpperCase());
  }

  async close(): Promise<void> {
    // Close listeners are not called here; only drop calls them.
    this.closed = true;
  }

  /** The scale sends these bytes (text, or a number array). */
  send(data: string | number[]): void {
    // Latin-1 maps each character up to U+00FF to one byte, so control characters and high bytes
    // arrive unchanged.
    const bytes = typeof data === 'string' ? new Uint8Array(Buffer.from(data, 'latin1')) : new Uint8Array(data);
    // Iterates over a copy, so listeners may unsubscribe or subscribe while being called.
    for (const listener of [...this.dataListeners]) listener(bytes);
  }

  /**
   * Leaves closed unset, so later writes still succeed unless the test sets failWrites.
   */
  drop(error = 'cable pulled'): void {
    for (const listener of [...this.closeListeners]) listener(error);
  }
}

export class MemorySerial implements SerialFacility {
  readonly opened: SerialOpenOptions[] = [];
  port = new MemorySerialPort();
  constructor(public ports: SerialPortInfo[] = [{ path: '/dev/ttyS1', description: 'COM2' }]) {}

  async list(): Promise<SerialPortInfo[]> {
    return this.ports;
  }

  async open(options: SerialOpenOptions): Promise<ByteStream> {
    this.opened.push(options);
    // Each open makes a fresh port, so a test must read port after opening; listeners on the
    // earlier one don't carry over.
    this.port = new MemorySerialPort();
    return this.port;
  }
}
