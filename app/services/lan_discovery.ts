import { platform } from '../../platform';
import type { UdpSocket } from '../../platform/contract';
import { BaseRespEntity } from '../entity/base_resp_entity';
import { decodeJson, encodeJson, isJsonObject } from '../utils/json_codec';
import { LogUtil } from '../utils/log_util';

// Finds the back office on the local network: one broadcast datagram, and the first well-formed
// reply names its address. Each attempt has its own socket and its own wait; a reply, a close or
// a newer attempt ends the wait, so an old attempt's timer never touches a newer socket.

export interface DiscoveryOptions {
  localPort: number;
  remotePort: number;
  broadcastAddress: string;
  /** Address the socket binds to; any IPv4 address by default. */
  bindAddress?: string;
  /** How long one attempt waits for a reply. */
  waitMs: number;
  /** Pause between closing a socket and opening or forgetting the next. */
  reopenDelayMs: number;
}

const DEFAULTS: DiscoveryOptions = {
  localPort: 19528,
  remotePort: 19527,
  broadcastAddress: '255.255.255.255',
  waitMs: 10_000,
  reopenDelayMs: 1000,
};

/** The discovery datagram: {"Data":"\"\"","Code":"100","Message":""}. */
export function genUDPData(): Uint8Array {
  return new TextEncoder().encode(encodeJson({ Data: JSON.stringify(''), Code: '100', Message: '' }));
}

const HOST_WITH_PORT =
  /^(?=.{1,260}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*(?::(\d{1,5}))?$/;

/** The bare "host[:port]" of a reply's address, or null when it is not one. */
export function cleanDiscoveredAddress(data: string): string | null {
  let address = data.trim();
  if (address.toLowerCase().startsWith('http://')) address = address.slice('http://'.length);
  address = address.replace(/\/+$/, '');
  const m = HOST_WITH_PORT.exec(address);
  if (!m) return null;
  if (m[1] !== undefined && (Number(m[1]) < 1 || Number(m[1]) > 65535)) return null;
  return address;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Attempt {
  finish(address: string | null): void;
}

export class UDPService {
  private static _singleton: UDPService | undefined;

  static get instance(): UDPService {
    return (UDPService._singleton ??= new UDPService());
  }

  readonly options: DiscoveryOptions;
  private pending: Promise<UdpSocket | null> | null = null;
  private socket: UdpSocket | null = null;
  private dataToSend: Uint8Array | null = null;
  private attempt: Attempt | null = null;
  /** Receiver of well-formed replies. */
  callBack: ((reply: BaseRespEntity) => void) | null = null;

  constructor(options: Partial<DiscoveryOptions> = {}) {
    this.options = { ...DEFAULTS, ...options };
  }

  get isOpen(): boolean {
    return this.socket !== null;
  }

  /** Starts an attempt: closes an earlier socket first and reopens after the pause. */
  async init(): Promise<void> {
    if (this.pending || this.socket) {
      await this.closeSocket();
      await sleep(this.options.reopenDelayMs);
    }
    this.genUdp();
  }

  /** Closes discovery; ends a waiting attempt with no address. */
  async close(): Promise<void> {
    this.attempt?.finish(null);
    if (!this.pending && !this.socket) return;
    await this.closeSocket();
  }

  /**
   * One discovery attempt: resolves with the first valid reply's "host[:port]", or null when the
   * wait ends, discovery is closed or a newer attempt starts.
   */
  discover(): Promise<string | null> {
    this.attempt?.finish(null);
    return new Promise((resolve) => {
      let done = false;
      const timer = setTimeout(() => attempt.finish(null), this.options.waitMs);
      const attempt: Attempt = {
        finish: (address) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          if (this.attempt === attempt) {
            this.attempt = null;
            this.callBack = null;
          }
          resolve(address);
          void this.closeSocket();
        },
      };
      this.attempt = attempt;
      this.callBack = (reply) => {
        if (reply.code !== '1000') return;
        const address = cleanDiscoveredAddress(String(reply.data));
        if (address !== null) attempt.finish(address);
      };
      void this.init();
    });
  }

  genUdp(): void {
    const opening = platform()
      .udp.bind({
        port: this.options.localPort,
        address: this.options.bindAddress,
        reuseAddress: true,
        ttl: 1,
      })
      .then(async (socket) => {
        if (this.pending !== opening) {
          // Closed while the bind was under way.
          await socket.close().catch(() => undefined);
          return null;
        }
        this.socket = socket;
        this.pending = null;
        await socket.setBroadcast(true);
        socket.onMessage((bytes) => {
          let text: string;
          try {
            text = this.getUDPDataString(bytes);
          } catch {
            return;
          }
          this._handleData(text);
        });
        await this.scanDevices();
        return socket;
      })
      .catch((error: unknown) => {
        // A failed bind sends nothing; it must not hold up a later close or attempt.
        LogUtil.e(`Discovery socket: ${error instanceof Error ? error.message : String(error)}`);
        if (this.pending === opening) this.pending = null;
        return null;
      });
    this.pending = opening;
  }

  async scanDevices(): Promise<void> {
    const socket = this.socket;
    if (!socket) return;
    this.dataToSend = genUDPData();
    try {
      await socket.send(this.dataToSend, this.options.remotePort, this.options.broadcastAddress);
    } catch (error) {
      LogUtil.e(`Discovery send: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  getUDPDataString(bytes: Uint8Array): string {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }

  _handleData(text: string): void {
    let reply: BaseRespEntity;
    try {
      const value = decodeJson(text);
      if (!isJsonObject(value)) return;
      reply = BaseRespEntity.fromJson(value);
    } catch {
      return;
    }
    if (typeof reply.data !== 'string') return;
    this.callBack?.(reply);
  }

  private async closeSocket(): Promise<void> {
    const pending = this.pending;
    this.pending = null;
    const socket = this.socket ?? (pending ? await pending : null);
    if (this.socket === socket) this.socket = null;
    if (socket) await socket.close().catch(() => undefined);
  }
}
