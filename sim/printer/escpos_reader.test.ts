/*
 * Feeds one hand-built byte stream to the reader whole, byte by byte and in sevens, and expects
 * the same receipts and status requests each time. This exercises the buffering of commands split
 * between pushes. A second case covers text with no cut after it.
 */
import { describe, expect, it } from 'vitest';
import { EscPosReader, type Receipt } from './escpos_reader';

function read(bytes: number[], pieceSize = bytes.length): { receipts: string[][]; status: number[] } {
  const receipts: Receipt[] = [];
  const status: number[] = [];
  const reader = new EscPosReader(
    (n) => status.push(n),
    (r) => receipts.push(r),
  );
  for (let at = 0; at < bytes.length; at += pieceSize)
    reader.push(Uint8Array.from(bytes.slice(at, at + pieceSize)));
  // Without this, text after the last cut would never reach `receipts`.
  reader.finish();
  return { receipts: receipts.map((r) => r.lines), status };
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe('the virtual printer reading ESC/POS', () => {
  // Two receipts: styles, GBK in Chinese mode, a picture, a QR code, a drawer pulse and a status request.
  const stream = [
    0x1b,
    0x40,
    0x1b,
    0x61,
    1,
    0x1d,
    0x21,
    0x11,
    ...ascii('Big\n'),
    0x1b,
    0x45,
    1,
    0x1c,
    0x26,
    0xd6,
    0xd0,
    0xce,
    0xc4,
    ...ascii('!\n'),
    0x1c,
    0x2e,
    0x1b,
    0x33,
    0,
    0x1b,
    0x2a,
    33,
    2,
    0,
    0x10,
    0x04,
    4,
    0,
    0,
    0,
    10,
    0x1b,
    0x2a,
    33,
    2,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    10,
    0x1b,
    0x32,
    0x1d,
    0x28,
    0x6b,
    5,
    0,
    49,
    80,
    48,
    ...ascii('AB'),
    0x1d,
    0x28,
    0x6b,
    3,
    0,
    49,
    81,
    48,
    0x1b,
    0x70,
    0,
    100,
    250,
    0x1d,
    0x56,
    66,
    0,
    0x10,
    0x04,
    4,
    0x1b,
    0x74,
    16,
    0x80,
    ...ascii(' 5\n'),
    0x1b,
    0x4a,
    200,
    0x1d,
    0x56,
    48,
  ];
  // The picture is two bands of mode 33, each 2 dots wide and 24 rows high, so 2x48; the line feed
  // between them does not end it, ESC 2 does. The QR length of 5 is three header bytes plus "AB".
  // Code page 16 turns 0x80 into the euro sign.
  const expected = [
    ['Big', '中文!', '[IMAGE 2x48]', '[QR AB]', '[DRAWER]', '[CUT]'],
    ['€ 5', '[CUT]'],
  ];

  it.each([
    ['in one piece', stream.length],
    ['a byte at a time', 1],
    ['in pieces of 7', 7],
  ])('writes the paper down the same way %s', (_name, size) => {
    const { receipts, status } = read(stream, size);
    expect(receipts).toEqual(expected);
    // The 0x10 0x04 inside the picture's data is picture, not a status request.
    expect(status).toEqual([4]);
  });

  it('keeps what follows the last cut as a receipt of its own', () => {
    // No line feed and no cut, so the text comes out without a [CUT] line.
    expect(read([...ascii('tail')]).receipts).toEqual([['tail']]);
  });
});
