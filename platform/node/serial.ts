/*
 * Lists the machine's serial ports and opens them as byte streams. Listing merges what the system
 * reports with configured paths that exist; opening loads the library, opens the port and only
 * then wraps it in a stream. Port events feed the `data` and `closed` signals inherited from the
 * base class, and the facility uses the close signal to forget a stream, so its set holds what
 * `closeAll` still has to close.
 */
import { existsSync } from 'node:fs';
import type { SerialPort } from 'serialport';
import type { ByteStream, SerialFacility, SerialOpenOptions, SerialPortInfo } from '../contract';
import { ByteStreamSignals, closeAllOf } from '../common/listeners';

/** serialport and its native binding load with the first listing or opening, not with the host. */
const loadSerialPort = (): Promise<typeof SerialPort> => import('serialport').then((module) => module.SerialPort);

class NodeSerialStream extends ByteStreamSignals implements ByteStream {
  constructor(private readonly port: SerialPort) {
    super();
    // A small Buffer may be a slice of a larger shared pool, so offset and length must be passed
    // on; `chunk.buffer` alone could expose unrelated bytes. The result is a view, not a copy.
    port.on('data', (chunk: Buffer) => this.data.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    port.on('error', (error) => this.closed.fire(error.message));
    port.on('close', (error?: Error | null) => this.closed.fire(error?.message));
  }

  /**
   * Resolves only after `drain`, when the bytes have been transmitted to the device, not merely
   * accepted into the library's buffer. A failure of either step rejects.
   */
  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (!this.port.isOpen) {
        reject(new Error(`The serial port ${this.port.path} is closed.`));
        return;
      }
      this.port.write(Buffer.from(bytes), (error) => {
        if (error) reject(error);
        else this.port.drain((drainError) => (drainError ? reject(drainError) : resolve()));
      });
    });
  }

  /**
   * Never rejects: an error handed to the port's close callback is ignored, and the stream counts
   * as closed either way.
   */
  close(): Promise<void> {
    if (this.closed.closed || !this.port.isOpen) {
      this.closed.fire();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.port.close(() => {
        this.closed.fire();
        resolve();
      });
    });
  }
}

export class NodeSerialFacility implements SerialFacility {
  private readonly openStreams = new Set<ByteStream>();

  /**
   * `configuredPorts` are ports the system's listing cannot see (pseudo-terminals, links to
   * adapters), named by the deployment; each is offered while it exists.
   */
  constructor(private readonly configuredPorts: readonly string[] = []) {}

  async list(): Promise<SerialPortInfo[]> {
    const listed = await this.listSystemPorts();
    // `existsSync` follows links, so a link whose adapter is unplugged is left out. Duplicates are
    // found by exact path: a link to a port already listed has another path and appears as a
    // second entry.
    const configured = this.configuredPorts
      .filter((path) => existsSync(path) && !listed.some((port) => port.path === path))
      .map((path) => ({ path, description: `${path} (configured)` }));
    return [...listed, ...configured];
  }

  /**
   * Optional fields are left out rather than set to undefined when the system does not report
   * them.
   */
  private async listSystemPorts(): Promise<SerialPortInfo[]> {
    try {
      const ports = await (await loadSerialPort()).list();
      return ports.map((port) => ({
        path: port.path,
        description: port.manufacturer ? `${port.path} (${port.manufacturer})` : port.path,
        ...(port.manufacturer ? { manufacturer: port.manufacturer } : {}),
        ...(port.serialNumber ? { serialNumber: port.serialNumber } : {}),
        ...(port.vendorId ? { vendorId: port.vendorId } : {}),
        ...(port.productId ? { productId: port.productId } : {}),
      }));
    } catch {
      // Listing needs udev; a machine without it simply shows no ports (a path can still be opened).
      return [];
    }
  }

  async open(options: SerialOpenOptions): Promise<ByteStream> {
    // 'hardware' turns on RTS/CTS, 'software' turns on XON and XOFF together, and 'none' leaves
    // all three off.
    const flow = options.flowControl ?? 'none';
    let Port: typeof SerialPort;
    try {
      Port = await loadSerialPort();
    } catch (error) {
      throw new Error(`Could not open the serial port ${options.path}: ${(error as Error).message}`, { cause: error });
    }
    const port = new Port({
      path: options.path,
      baudRate: options.baudRate,
      dataBits: options.dataBits ?? 8,
      parity: options.parity ?? 'none',
      stopBits: options.stopBits ?? 1,
      rtscts: flow === 'hardware',
      xon: flow === 'software',
      xoff: flow === 'software',
      // Pseudo-terminals and some adapters cannot drive DTR/RTS; the drivers treat those lines as optional.
      hupcl: false,
      autoOpen: false,
    });
    return new Promise((resolve, reject) => {
      // With `autoOpen` off, nothing happens until this call, so an opening failure arrives in
      // this callback and rejects the promise.
      port.open((error) => {
        if (error) {
          reject(new Error(`Could not open the serial port ${options.path}: ${error.message}`));
          return;
        }
        const stream = new NodeSerialStream(port);
        this.openStreams.add(stream);
        // Registered before the stream is handed out, so a port that closes by itself, such as on
        // unplugging, also leaves the set.
        stream.onClose(() => this.openStreams.delete(stream));
        resolve(stream);
      });
    });
  }

  closeAll(): Promise<void> {
    return closeAllOf(this.openStreams);
  }
}
