// Reads an ESC/POS byte stream the way a receipt printer does, command by command, and writes
// down what would come out on paper: text lines, with cuts, QR codes, pictures and drawer pulses
// marked. Bytes may arrive in any pieces: an incomplete command waits for the rest.
import iconv from 'iconv-lite';

export interface Receipt {
  /** The paper's lines, markers in square brackets: [CUT], [QR data], [IMAGE WxH], [DRAWER]. */
  lines: string[];
  /** The raw bytes of this receipt, as received. */
  bytes: Uint8Array;
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const DLE = 0x10;

/** The ESC t code pages the reader understands (others print as code page 437). */
const CODE_PAGES: Record<number, string> = { 0: 'cp437', 2: 'cp850', 16: 'win1252', 19: 'cp858' };

export class EscPosReader {
  private buffer = new Uint8Array(0);
  private line: number[] = [];
  private lines: string[] = [];
  private raw: number[] = [];
  private chinese = false;
  private codePage = 'cp437';
  private imageBand: { width: number; rows: number } | null = null;
  /** QR data stored by GS ( k, printed by the next print-symbol command. */
  private pendingQr: Uint8Array | null = null;

  constructor(
    /** A real-time status request (DLE EOT n): the printer answers at once. */
    private readonly onStatusRequest: (n: number) => void,
    /** A receipt ends at a cut. */
    private readonly onReceipt: (receipt: Receipt) => void,
  ) {}

  push(bytes: Uint8Array): void {
    const joined = new Uint8Array(this.buffer.length + bytes.length);
    joined.set(this.buffer);
    joined.set(bytes, this.buffer.length);
    let at = 0;
    while (at < joined.length) {
      const used = this.command(joined, at);
      if (used === 0) break; // incomplete: wait for more
      at += used;
    }
    this.buffer = joined.slice(at);
  }

  /** Ends the stream: whatever was printed after the last cut is a receipt of its own. */
  finish(): void {
    this.flushText();
    this.closeImage();
    if (this.lines.length > 0 || this.raw.length > 0) this.emit();
  }

  /** Handles the command at `at`; answers how many bytes it took (0: not all there yet). */
  private command(b: Uint8Array, at: number): number {
    const need = (n: number) => (at + n <= b.length ? n : 0);
    const byte = b[at]!;
    if (byte === DLE) {
      if (!need(3)) return 0;
      if (b[at + 1] === 0x04) {
        this.onStatusRequest(b[at + 2]!);
        return 3;
      }
      return this.keep(b, at, 1);
    }
    if (byte === ESC) return this.esc(b, at);
    if (byte === GS) return this.gs(b, at);
    if (byte === FS) {
      if (!need(2)) return 0;
      if (b[at + 1] === 0x26) this.setChinese(true);
      else if (b[at + 1] === 0x2e) this.setChinese(false);
      return this.keep(b, at, 2);
    }
    if (byte === 0x0a) {
      this.keep(b, at, 1);
      if (this.imageBand) return 1;
      this.flushText(true);
      return 1;
    }
    if (byte === 0x0d) return this.keep(b, at, 1);
    if (byte === 0x07) {
      this.flushText();
      this.lines.push('[DRAWER]');
      return this.keep(b, at, 1);
    }
    if (this.chinese && byte >= 0x81) {
      if (!need(2)) return 0;
      this.closeImage();
      this.line.push(byte, b[at + 1]!);
      return this.keep(b, at, 2);
    }
    this.closeImage();
    this.line.push(byte);
    return this.keep(b, at, 1);
  }

  private esc(b: Uint8Array, at: number): number {
    if (at + 2 > b.length) return 0;
    const op = b[at + 1]!;
    const fixed: Record<number, number> = {
      0x40: 2, // ESC @ reset
      0x32: 2, // ESC 2 default spacing
      0x61: 3, // ESC a align
      0x45: 3, // ESC E bold
      0x21: 3, // ESC ! mode
      0x33: 3, // ESC 3 spacing
      0x4d: 3, // ESC M font
      0x2d: 3, // ESC - underline
      0x47: 3, // ESC G double strike
      0x72: 3, // ESC r colour
      0x74: 3, // ESC t code page
      0x4a: 3, // ESC J feed dots
      0x64: 3, // ESC d feed lines
      0x70: 5, // ESC p drawer
    };
    if (op === 0x2a) {
      if (at + 5 > b.length) return 0;
      const m = b[at + 2]!;
      const width = b[at + 3]! | (b[at + 4]! << 8);
      const size = width * (m >= 32 ? 3 : 1);
      if (at + 5 + size > b.length) return 0;
      this.flushText();
      if (!this.imageBand || this.imageBand.width !== width) {
        this.closeImage();
        this.imageBand = { width, rows: 0 };
      }
      this.imageBand.rows += m >= 32 ? 24 : 8;
      return this.keep(b, at, 5 + size);
    }
    const length = fixed[op] ?? 2;
    if (at + length > b.length) return 0;
    if (op === 0x40) {
      this.flushText();
      this.closeImage();
      this.chinese = false;
      this.codePage = 'cp437';
    } else if (op === 0x74) {
      this.decodeLine();
      this.codePage = CODE_PAGES[b[at + 2]!] ?? 'cp437';
    } else if (op === 0x32) this.closeImage();
    else if (op === 0x64) {
      this.flushText();
      for (let i = 0; i < b[at + 2]!; i++) this.lines.push('');
    } else if (op === 0x70) {
      this.flushText();
      this.lines.push('[DRAWER]');
    }
    return this.keep(b, at, length);
  }

  private gs(b: Uint8Array, at: number): number {
    if (at + 2 > b.length) return 0;
    const op = b[at + 1]!;
    if (op === 0x56) {
      // GS V m, with a feed amount after 65 and 66.
      if (at + 3 > b.length) return 0;
      const m = b[at + 2]!;
      const length = m === 65 || m === 66 ? 4 : 3;
      if (at + length > b.length) return 0;
      this.keep(b, at, length);
      this.flushText();
      this.closeImage();
      this.lines.push('[CUT]');
      this.emit();
      return length;
    }
    if (op === 0x28) {
      if (at + 5 > b.length) return 0;
      const size = b[at + 3]! | (b[at + 4]! << 8);
      if (at + 5 + size > b.length) return 0;
      const fn = b[at + 2]!;
      if (fn === 0x6b && b[at + 5] === 49 && b[at + 6] === 80)
        this.pendingQr = b.slice(at + 8, at + 5 + size);
      if (fn === 0x6b && b[at + 5] === 49 && b[at + 6] === 81 && this.pendingQr) {
        this.flushText();
        this.lines.push(`[QR ${iconv.decode(Buffer.from(this.pendingQr), 'gbk')}]`);
        this.pendingQr = null;
      }
      return this.keep(b, at, 5 + size);
    }
    if (op === 0x21 || op === 0x42 || op === 0x48 || op === 0x66 || op === 0x68 || op === 0x77) {
      if (at + 3 > b.length) return 0;
      return this.keep(b, at, 3);
    }
    return this.keep(b, at, 2);
  }

  private keep(b: Uint8Array, at: number, length: number): number {
    for (let i = at; i < at + length; i++) this.raw.push(b[i]!);
    return length;
  }

  private setChinese(on: boolean): void {
    if (this.chinese === on) return;
    this.decodeLine();
    this.chinese = on;
  }

  /** Text of the current line so far (decoded whenever the encoding may change). */
  private partial = '';
  private decodeLine(): void {
    if (this.line.length === 0) return;
    this.partial += iconv.decode(Buffer.from(this.line), this.chinese ? 'gbk' : this.codePage);
    this.line = [];
  }

  /** Ends the current line: always on a line feed, before a marker only when it holds text. */
  private flushText(endLine = false): void {
    this.decodeLine();
    if (endLine || this.partial !== '') {
      this.lines.push(this.partial);
      this.partial = '';
    }
  }

  private closeImage(): void {
    if (!this.imageBand) return;
    this.lines.push(`[IMAGE ${this.imageBand.width}x${this.imageBand.rows}]`);
    this.imageBand = null;
  }

  private emit(): void {
    if (this.partial !== '') {
      this.lines.push(this.partial);
      this.partial = '';
    }
    this.onReceipt({ lines: this.lines, bytes: Uint8Array.from(this.raw) });
    this.lines = [];
    this.raw = [];
  }
}
