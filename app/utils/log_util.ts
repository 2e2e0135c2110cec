import { platform } from '../../platform';

// Console logging with banner lines; long texts are split so that consoles that cut long lines
// still show every character once. Every line also goes to the device's log file (the platform's
// log sink), which is what support reads on a kiosk nobody watches the console of.

const START_LINE = '┌──────────────────── kiosk ────────────────────';
const END_LINE = '└───────────────────────────────────────────────';
const PIECE = 800;

/** The pieces a text is printed in: one piece below 801 characters, else 801 then 800 each. */
export function logPieces(text: string): string[] {
  if (text.length <= PIECE) return [text];
  const pieces = [text.slice(0, PIECE + 1)];
  for (let i = PIECE + 1; i < text.length; i += PIECE) pieces.push(text.slice(i, i + PIECE));
  return pieces;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The device's log sink, when the platform gives one (tests may install a platform without it). */
function toDeviceLog(level: 'info' | 'error', text: string): void {
  try {
    platform().log?.write(level, text);
  } catch {
    // No platform yet (very early start-up): the console line is all there is.
  }
}

export const LogUtil = {
  /** Debug output between banner lines. */
  d(value: unknown): void {
    toDeviceLog('info', textOf(value));
    console.log(START_LINE);
    console.log('');
    for (const piece of logPieces(textOf(value))) console.log(piece);
    console.log('');
    console.log(END_LINE);
  },
  /** An error that the app absorbed and goes on from. */
  e(value: unknown): void {
    toDeviceLog('error', textOf(value));
    console.error(`[kiosk] ${textOf(value)}`);
  },
};
