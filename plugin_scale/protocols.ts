import type { SerialOpenOptions } from '../platform';
import { ScaleType } from './settings';
import { cutFrame, hexStringToString } from './utils/hex';

/** Serial line settings of each serial scale (stop bits are always 1). */
export const CONNECT_PARAMS: Partial<Record<ScaleType, Omit<SerialOpenOptions, 'path'>>> = {
  [ScaleType.casAp1w]: { baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1, flowControl: 'none' },
  [ScaleType.casPd2]: { baudRate: 9600, dataBits: 7, parity: 'even', stopBits: 1, flowControl: 'none' },
  [ScaleType.ncr]: { baudRate: 9600, dataBits: 7, parity: 'odd', stopBits: 1, flowControl: 'software' },
  [ScaleType.datalogic]: { baudRate: 9600, dataBits: 7, parity: 'odd', stopBits: 1, flowControl: 'software' },
  [ScaleType.casPdn]: { baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1, flowControl: 'none' },
};

/** What the kiosk writes to each scale, as hexadecimal bytes. */
export const COMMANDS = {
  /** ENQ; a CAS AP1W answers ACK, then DC1 fetches the weight. */
  [ScaleType.casAp1w]: { weight: '05', afterAck: '11' },
  /** "W"; a CR acknowledges a good reading. */
  [ScaleType.casPd2]: { weight: '57', afterReading: '0D' },
  /** "13" ETX 01 asks; "01"/"06" ETX switch the scanner on/off; "11" ETX 03 answers a status asking for it. */
  [ScaleType.ncr]: { weight: '31330301', scannerOn: '303103', scannerOff: '303603', statusReply: '31310303' },
  /** "S14" CR asks; "S01"/"S02" CR switch the scanner on/off; "S00" CR restarts the scanner-scale. */
  [ScaleType.datalogic]: { weight: '5331340D', scannerOn: '5330310D', scannerOff: '5330320D', reboot: '5330300D' },
} as const;

export const ACK = '06';
const CR = '0D';
const ETX = '03';
const RS = '1E';
const STX = '02';
/** A CAS AP1W weight frame is exactly this many characters. */
const AP1W_FRAME_LENGTH = 15;
/** Waiting for the weight frame after ACK, and for a scanner-scale's status to settle. */
export const SLOW_REPLY_MS = 1000;

export interface Interpretation {
  /** The buffer left for later chunks. */
  rest: string;
  reading?: number;
  /** Codes read by a scanner-scale's own scanner. */
  barcodes: string[];
  /** Bytes to write back at once. */
  reply?: string;
  /** The scale needs this long before the next step: wait, and take no further step now. */
  waitMs?: number;
  /** The scale says no weight can be had: the request is answered with 0.0 at once. */
  noWeight?: boolean;
  /** A continuously sending scale's latest weight (0 when the chunk held none). */
  continuous?: number;
}

/** A whole number of digits only (a frame with other characters carries no weight). */
function wholeNumber(text: string): number | undefined {
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

/** Every whole frame ending at `end`, and what is left after the last one. */
function frames(buffer: string, end: string): { frames: string[]; rest: string } {
  const out: string[] = [];
  let rest = buffer;
  for (let cut = cutFrame(rest, end); cut; cut = cutFrame(rest, end)) {
    out.push(cut.frame);
    rest = cut.rest;
  }
  return { frames: out, rest };
}

/**
 * Reads what a scale sent so far. Every whole frame in the buffer is taken, the last reading
 * counting, so a burst of frames in one chunk never leaves a stale one for the next request.
 */
export function interpret(type: ScaleType, buffer: string): Interpretation {
  switch (type) {
    case ScaleType.casAp1w:
      return interpretAp1w(buffer);
    case ScaleType.casPd2: {
      const cut = frames(buffer, CR);
      let reading: number | undefined;
      for (const frame of cut.frames) {
        if (frame.length !== 12 || !frame.startsWith(STX) || frame.slice(2, 4) === '63') continue;
        const value = wholeNumber(hexStringToString(frame.slice(2)));
        if (value !== undefined) reading = value / 1000;
      }
      return reading === undefined ? { rest: cut.rest, barcodes: [] } : { rest: cut.rest, barcodes: [], reading, reply: COMMANDS[ScaleType.casPd2].afterReading };
    }
    case ScaleType.ncr: {
      const cut = frames(buffer, ETX);
      const result: Interpretation = { rest: cut.rest, barcodes: [] };
      for (const frame of cut.frames) {
        const text = hexStringToString(frame);
        if (text === '') continue;
        if (text.startsWith('13')) {
          if (text[6] === '3') result.noWeight = true;
          else if (text[6] === '4') {
            result.reply = COMMANDS[ScaleType.ncr].statusReply;
            result.waitMs = SLOW_REPLY_MS;
          }
        } else if (text.startsWith('08')) {
          if (text.length > 2) result.barcodes.push(text.slice(2));
        } else if (text.startsWith('11')) {
          const value = wholeNumber(text.slice(2));
          if (value !== undefined) result.reading = value / 1000;
        }
      }
      return result;
    }
    case ScaleType.datalogic: {
      const cut = frames(buffer, CR);
      const result: Interpretation = { rest: cut.rest, barcodes: [] };
      for (const frame of cut.frames) {
        const text = hexStringToString(frame);
        if (text.startsWith('S08')) {
          if (text.length > 3) result.barcodes.push(text.slice(3));
        } else if (text.startsWith('S144')) {
          const value = wholeNumber(text.slice(4));
          if (value !== undefined) result.reading = value / 1000;
        }
      }
      return result;
    }
    case ScaleType.casPdn: {
      const cut = frames(buffer, RS);
      let continuous = 0;
      for (const frame of cut.frames) {
        const text = hexStringToString(frame);
        const value = text.startsWith('S') ? wholeNumber(text.slice(1)) : undefined;
        if (value !== undefined) continuous = value / 1000;
      }
      return { rest: cut.rest, barcodes: [], continuous };
    }
    default:
      return { rest: '', barcodes: [] };
  }
}

function interpretAp1w(buffer: string): Interpretation {
  if (buffer === ACK) return { rest: '', barcodes: [], reply: COMMANDS[ScaleType.casAp1w].afterAck, waitMs: SLOW_REPLY_MS };
  // The frame has no end byte: only its length marks it. Bytes before the last frame's worth are
  // stale (an ACK in the same chunk, line noise), so only the newest 15 count.
  const window = buffer.length > AP1W_FRAME_LENGTH * 2 ? buffer.slice(-AP1W_FRAME_LENGTH * 2) : buffer;
  const text = hexStringToString(window);
  if (text.length !== AP1W_FRAME_LENGTH || text[3] !== ' ') return { rest: window, barcodes: [] };
  const value = text.slice(4, 10).trim();
  const reading = /^\d+(\.\d+)?$/.test(value) ? Number(value) : undefined;
  return reading === undefined ? { rest: '', barcodes: [] } : { rest: '', barcodes: [], reading };
}
