// The back office's print commands as ESC/POS bytes. A pure conversion: the same command and logo
// always give the same bytes. Failures are thrown; the printer service drops the whole item then.
import iconv from 'iconv-lite';
import { CommandType, PrintCmdEntity, type PrintJobItemEntity } from '../entity/print_info_entity';
import { LogUtil } from './log_util';

/** A decoded logo: RGBA pixels, row by row (what the PNG decoder gives). */
export interface LogoImage {
  width: number;
  height: number;
  /** 4 bytes per pixel; an alpha below 128 counts as paper. */
  data: Uint8Array | Uint8ClampedArray;
  /** Samples per pixel when the decoder gives other than RGBA (1 grey, 2 grey+alpha, 3 RGB). */
  channels?: number;
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
/** ESC J takes one byte of dots; longer feeds are sent as several. */
const MAX_FEED_STEP = 255;
const MAX_FEED = 5000;
const BAND = 24;

let log: ((line: string) => void) | null = (line) => LogUtil.d(line);

function fail(message: string): never {
  throw new Error(message);
}

function decimalOf(text: string, what: string): number {
  const trimmed = text.trim();
  if (!/^[-+]?\d+$/.test(trimmed)) fail(`The ${what} "${text}" is not a whole number.`);
  return Number(trimmed);
}

export const ByteUtils = {
  /** GBK bytes of the text: ASCII stays single bytes, Chinese characters take two. */
  StringToBytes(text: string): number[] {
    // Receipts are mostly ASCII: skip the encoder for it.
    let ascii = true;
    for (let i = 0; i < text.length; i++) {
      if (text.charCodeAt(i) > 0x7f) {
        ascii = false;
        break;
      }
    }
    if (ascii) {
      const out = new Array<number>(text.length);
      for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
      return out;
    }
    return Array.from(iconv.encode(text, 'gbk'));
  },

  /** Each character code as two upper-case hex digits and a blank ("1B 70 "). */
  StringToHexArray(text: string): string {
    let out = '';
    for (const ch of text) out += ch.codePointAt(0)!.toString(16).padStart(2, '0').padEnd(3, ' ');
    return out.toUpperCase();
  },

  /** Hex digits two by two (blanks ignored); an odd last digit is dropped. */
  HexStringToBytes(text: string): number[] {
    const digits = text.replace(/ /g, '');
    const out: number[] = [];
    for (let i = 0; i + 1 < digits.length; i += 2) {
      const value = parseInt(digits.slice(i, i + 2), 16);
      if (Number.isNaN(value)) fail(`"${digits.slice(i, i + 2)}" is not a hexadecimal byte.`);
      out.push(value);
    }
    return out;
  },
};

/** Drawer pulse sequences by code: ESC p m t1 t2 drives pin 2 (m 0 or "0"), 100 on and 250 off (x 2 ms). */
const DRAWER_SEQUENCES: Record<number, string> = {
  0: '\r\n',
  1: '\x1bp0\x64\xfa',
  2: '\x1bp\x00\x64\xfa',
  3: '\x1bp\x00\x64\xfa',
  4: '\x1bp\x00\x64\xfa',
  5: '\x07\x07\x07',
  6: '\x1c',
  7: '\x1bp\x00\x64\xfa',
  8: '\x1bp0\x64\xfa',
};

/** True when the text needs the printer's Chinese mode (anything beyond ASCII). */
function needsChineseMode(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return true;
  return false;
}

export const EscCommandUtil = {
  /** Where the per-command log lines go; null silences them (the benchmark). */
  setLog(sink: ((line: string) => void) | null): void {
    log = sink;
  },

  /** All of one print item's commands as bytes, each value kept to its low 8 bits. */
  itemBytes(item: PrintJobItemEntity, logo: LogoImage | null | undefined): Uint8Array {
    const parts: number[][] = [];
    let length = 0;
    for (const command of item.commands ?? []) {
      const part = EscCommandUtil.getBytes(command, logo);
      parts.push(part);
      length += part.length;
    }
    const out = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  },

  getBytes(command: PrintCmdEntity, logo: LogoImage | null | undefined): number[] {
    const index = command.cmdType;
    const received = command.cmdText;
    const text = received ?? '';
    const name = CommandType[index];
    // Receipt texts can hold card-slip lines: the log names the command and the text's length only.
    log?.(
      `CommandType CommandType.${name ?? '?'} ${index} ${received === null ? 'null' : `(${received.length} characters)`} -> (${text.length} characters)`,
    );
    if (!Number.isInteger(index) || index < 0 || index > 19 || name === undefined)
      fail(`There is no print command of type ${index}.`);
    switch (index as CommandType) {
      case CommandType.None:
      case CommandType.Text:
        return EscCommandUtil.GetTextBytes(text);
      case CommandType.Byte:
      case CommandType.FontA:
      case CommandType.FontB:
      case CommandType.FontC:
      case CommandType.FontG:
      case CommandType.RedFontA:
      case CommandType.RedFontB:
      case CommandType.RedFontC:
        return EscCommandUtil.GetFontCmdBytes(text);
      case CommandType.Feed:
        return EscCommandUtil.GetFeedCmdBytes(text);
      case CommandType.Cut:
        return [GS, 0x56, 66, 0];
      case CommandType.OpenDrawer1:
      case CommandType.OpenDrawer2:
        return EscCommandUtil.GetOpenDrawerCmdBytes(text);
      case CommandType.BarCode:
        return EscCommandUtil.GetBarCodeCmdBytes();
      case CommandType.QRCode:
        return EscCommandUtil.GetQRCodeCmdBytes(text);
      case CommandType.Logo:
        return EscCommandUtil.GetLogoCmdBytes(logo);
      case CommandType.AlignRight:
        return [ESC, 0x61, 2];
      case CommandType.AlignCenter:
        return [ESC, 0x61, 1];
      case CommandType.AlignLeft:
        return [ESC, 0x61, 0];
    }
  },

  /**
   * GBK text. Text beyond ASCII goes inside the printer's Chinese mode (FS & ... FS .), which
   * printers sold outside China leave off; ASCII text is sent as it stands.
   */
  GetTextBytes(text: string): number[] {
    const bytes = ByteUtils.StringToBytes(text);
    if (!needsChineseMode(text)) return bytes;
    return [FS, 0x26, ...bytes, FS, 0x2e];
  },

  /** Decimal byte values separated by blanks (empty parts skipped); a value outside 0..255 is refused. */
  GetFontCmdBytes(text: string): number[] {
    const parts = text.trim().split(' ');
    log?.(`subList ${parts.join(',')}`);
    const ret: number[] = [];
    for (const part of parts) {
      if (part === '') continue;
      ret.push(decimalOf(part, 'byte value'));
    }
    const outside = ret.filter((value) => value < 0 || value > 255);
    if (outside.length > 0) {
      // A wrong style byte would be taken as another command by the printer; the style is skipped.
      LogUtil.e(`Print style "${text}" refused: ${outside.join(', ')} does not fit in a byte.`);
      return [];
    }
    log?.(`ret ${ret.join(',')}`);
    return ret;
  },

  /** ESC J n by dots, 1..5000; above 255 as several feeds that add up to the amount. */
  GetFeedCmdBytes(amountText: string): number[] {
    let amount = decimalOf(amountText, 'feed amount');
    if (amount < 1) amount = 1;
    if (amount > MAX_FEED) amount = MAX_FEED;
    const out: number[] = [];
    for (let left = amount; left > 0; left -= MAX_FEED_STEP)
      out.push(ESC, 0x4a, Math.min(left, MAX_FEED_STEP));
    log?.(`feed myint ${out.join(',')}`);
    return out;
  },

  GetOpenDrawerCmdBytes(codeText: string): number[] {
    const code = decimalOf(codeText, 'drawer code');
    return EscCommandUtil.GetCommandints(DRAWER_SEQUENCES[code] ?? '');
  },

  /** The characters as bytes; a single character gives nothing. */
  GetCommandints(text: string): number[] {
    const hex = ByteUtils.StringToHexArray(text);
    return hex.length > 3 ? ByteUtils.HexStringToBytes(hex) : [];
  },

  GetQRCodeCmdBytes(text: string): number[] {
    // Nothing at all when the data is refused: printing the stored symbol would repeat an older one.
    const store = EscCommandUtil.AddStoreQRCodeData(text);
    if (store.length === 0) return [];
    return [
      ...EscCommandUtil.AddSelectErrorCorrectionLevelForQRCode(),
      ...EscCommandUtil.AddSelectSizeOfModuleForQRCode(),
      ...store,
      ...EscCommandUtil.AddPrintQRCode(),
    ];
  },

  /** Level M. */
  AddSelectErrorCorrectionLevelForQRCode(): number[] {
    return [GS, 0x28, 0x6b, 3, 0, 49, 69, 49];
  },

  /** 8 dots per module. */
  AddSelectSizeOfModuleForQRCode(): number[] {
    return [GS, 0x28, 0x6b, 3, 0, 49, 67, 8];
  },

  AddStoreQRCodeData(text: string): number[] {
    const data = ByteUtils.StringToBytes(text);
    const length = data.length + 3;
    if (length > 0xffff) {
      // pL pH hold at most 65535; more would be read by the printer as other commands.
      LogUtil.e(`QR code refused: its ${data.length} bytes of data do not fit one symbol.`);
      return [];
    }
    return [GS, 0x28, 0x6b, length & 0xff, (length >> 8) & 0xff, 49, 80, 48, ...data];
  },

  AddPrintQRCode(): number[] {
    return [GS, 0x28, 0x6b, 3, 0, 49, 81, 48];
  },

  /** Bar codes are not printed. */
  GetBarCodeCmdBytes(): number[] {
    return [];
  },

  /**
   * The logo centred as 24-dot double-density bit images (ESC * 33), one band per line with line
   * spacing 0, then the default spacing again. Dark pixels print.
   */
  GetLogoCmdBytes(logo: LogoImage | null | undefined): number[] {
    if (!logo || logo.width < 1 || logo.height < 1) return [];
    const { width, height } = logo;
    const dark = darkPixels(logo);
    const out: number[] = [ESC, 0x61, 1, ESC, 0x33, 0];
    for (let top = 0; top < height; top += BAND) {
      out.push(ESC, 0x2a, 33, width & 0xff, (width >> 8) & 0xff);
      for (let x = 0; x < width; x++) {
        for (let slice = 0; slice < 3; slice++) {
          let byte = 0;
          for (let bit = 0; bit < 8; bit++) {
            const y = top + slice * 8 + bit;
            if (y < height && dark[y * width + x]) byte |= 0x80 >> bit;
          }
          out.push(byte);
        }
      }
      out.push(0x0a);
    }
    out.push(ESC, 0x32);
    return out;
  },
};

/** Which pixels print: luminance below half, with transparency over white paper. */
function darkPixels(logo: LogoImage): Uint8Array {
  const { width, height, data } = logo;
  const channels = logo.channels ?? 4;
  const out = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const p = i * channels;
    let luminance: number;
    let alpha = 255;
    if (channels >= 3) {
      luminance = 0.299 * data[p]! + 0.587 * data[p + 1]! + 0.114 * data[p + 2]!;
      if (channels === 4) alpha = data[p + 3]!;
    } else {
      luminance = data[p]!;
      if (channels === 2) alpha = data[p + 1]!;
    }
    const onWhite = (luminance * alpha + 255 * (255 - alpha)) / 255;
    out[i] = onWhite < 128 ? 1 : 0;
  }
  return out;
}
