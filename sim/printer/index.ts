// A receipt printer on the network (raw TCP, the port 9100 kind) on 127.0.0.1: it reads what it
// is sent, answers real-time status requests, writes every receipt down as text (one file each)
// and can be told to misbehave.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { listenOnLoopback } from '../net/listen';
import { EscPosReader, type Receipt } from './escpos_reader';

export type { Receipt };

export interface PrinterSwitches {
  /** Status requests answer "paper end"; what is sent is not printed. */
  paperOut: boolean;
  /** Connections are taken but nothing is read or answered. */
  noAnswer: boolean;
  /** Every connection is closed as soon as it opens. */
  closeConnection: boolean;
}

export interface VirtualPrinterOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** A folder for the receipts, one text file each (receipt-0001.txt, ...); none keeps them in memory only. */
  dir?: string;
}

export interface VirtualPrinter {
  port: number;
  /** "tcp://127.0.0.1:PORT", the form the kiosk's built-in printer setting takes. */
  address: string;
  receipts: Receipt[];
  switches: PrinterSwitches;
  /** Resolves once at least `count` receipts have come out (bounded by `timeoutMs`, default 10 s). */
  waitForReceipts(count: number, timeoutMs?: number): Promise<Receipt[]>;
  close(): Promise<void>;
}

// DLE EOT status bytes: bits 1 and 4 are always set; 0x60 is "paper end" on the roll sensor (n = 4)
// and paper-feed stop on the off-line cause (n = 2).
const STATUS_OK = 0x12;
const PAPER_END: Record<number, number> = { 1: 0x1e, 2: 0x72, 3: 0x12, 4: 0x72 };

export async function startVirtualPrinter(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  const switches: PrinterSwitches = { paperOut: false, noAnswer: false, closeConnection: false };
  const receipts: Receipt[] = [];
  const waiters = new Set<() => void>();
  const sockets = new Set<Socket>();
  if (options.dir) mkdirSync(options.dir, { recursive: true, mode: 0o700 });

  const keep = (receipt: Receipt) => {
    receipts.push(receipt);
    if (options.dir) {
      const name = `receipt-${String(receipts.length).padStart(4, '0')}.txt`;
      // A receipt carries the customer's order and card slip: readable by this user only.
      writeFileSync(join(options.dir, name), `${receipt.lines.join('\n')}\n`, { mode: 0o600 });
    }
    for (const wake of waiters) wake();
  };

  const server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    if (switches.closeConnection) {
      socket.destroy();
      return;
    }
    if (switches.noAnswer) {
      socket.pause();
      return;
    }
    // Paper out: what arrives is read (so the sender is not stuck) but never printed.
    const reader = new EscPosReader(
      (n) => {
        if (!switches.noAnswer)
          socket.write(Uint8Array.of(switches.paperOut ? (PAPER_END[n] ?? STATUS_OK) : STATUS_OK));
      },
      (receipt) => {
        if (!switches.paperOut && receipt.lines.some((line) => line !== '')) keep(receipt);
      },
    );
    socket.on('data', (chunk: Buffer) => reader.push(new Uint8Array(chunk)));
    socket.once('end', () => {
      reader.finish();
      socket.end();
    });
  });
  const port = await listenOnLoopback(server, options.port);

  return {
    port,
    address: `tcp://127.0.0.1:${port}`,
    receipts,
    switches,
    waitForReceipts(count, timeoutMs = 10_000) {
      if (receipts.length >= count) return Promise.resolve(receipts);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `The virtual printer has ${receipts.length} receipts, not ${count}, after ${timeoutMs} ms.`,
            ),
          );
        }, timeoutMs);
        const check = () => {
          if (receipts.length < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(receipts);
        };
        waiters.add(check);
      });
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
