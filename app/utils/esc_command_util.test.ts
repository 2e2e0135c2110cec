/*
 * Pins the exact bytes that print commands turn into, mostly by building a command from its type
 * number and text and comparing the whole output of getBytes. Separate cases cover the limits of
 * feeds and QR data, the inputs that throw, GBK text and the logo bitmap. Refused font values and
 * oversized QR data give an empty array, while malformed numbers and unknown types throw.
 */
import { describe, expect, it } from 'vitest';
import { PrintCmdEntity } from '../entity/print_info_entity';
import { ByteUtils, EscCommandUtil, type LogoImage } from './esc_command_util';

// The sink is module state, so this one call silences the per-command lines for all cases below;
// refusals still go to LogUtil.e.
EscCommandUtil.setLog(null);

const cmd = (cmdType: number, cmdText?: string | null) =>
  PrintCmdEntity.fromJson({ CmdType: cmdType, CmdText: cmdText ?? null });
const bytes = (cmdType: number, cmdText?: string | null, logo?: LogoImage | null) =>
  EscCommandUtil.getBytes(cmd(cmdType, cmdText), logo);

describe('ESC/POS bytes of each command type', () => {
  // Feed 600 splits into 255 + 255 + 90. Drawer code 6 is one character, whose hex text "1C " is
  // only three long, and GetCommandints drops anything that short.
  it.each([
    ['None prints its text', 0, 'Hi\n', [72, 105, 10]],
    ['Text', 1, 'A1 ', [65, 49, 32]],
    ['Text without a text', 1, null, []],
    ['Byte', 2, '27 64', [27, 64]],
    ['FontA, blanks skipped', 3, ' 27  97 1 ', [27, 97, 1]],
    ['FontB', 4, '27 77 1', [27, 77, 1]],
    ['FontC', 5, '27 77 2', [27, 77, 2]],
    ['FontG', 6, '29 33 17 27 69 1', [29, 33, 17, 27, 69, 1]],
    ['RedFontA', 7, '27 114 1', [27, 114, 1]],
    ['RedFontB', 8, '27 114 1', [27, 114, 1]],
    ['RedFontC', 9, '27 114 0', [27, 114, 0]],
    ['a font value above a byte is refused', 3, '27 97 300', []],
    ['Feed 3 dots', 10, '3', [27, 74, 3]],
    ['Feed 0 feeds 1', 10, '0', [27, 74, 1]],
    ['Feed -4 feeds 1', 10, '-4', [27, 74, 1]],
    ['Feed 255', 10, '255', [27, 74, 255]],
    ['Feed 600 as feeds adding up', 10, '600', [27, 74, 255, 27, 74, 255, 27, 74, 90]],
    ['Cut ignores its text', 11, 'x', [29, 86, 66, 0]],
    ['OpenDrawer1 code 0', 12, '0', [13, 10]],
    ['OpenDrawer1 code 1', 12, '1', [27, 112, 48, 100, 250]],
    ['OpenDrawer2 code 2', 13, '2', [27, 112, 0, 100, 250]],
    ['code 3', 12, '3', [27, 112, 0, 100, 250]],
    ['code 4', 12, '4', [27, 112, 0, 100, 250]],
    ['code 5', 13, '5', [7, 7, 7]],
    ['code 6 is a lone FS: nothing', 12, '6', []],
    ['code 7', 12, '7', [27, 112, 0, 100, 250]],
    ['code 8', 12, '8', [27, 112, 48, 100, 250]],
    ['unknown code', 12, '9', []],
    ['BarCode prints nothing', 14, '123', []],
    ['Logo before any logo', 16, '', []],
    ['AlignRight', 17, null, [27, 97, 2]],
    ['AlignCenter', 18, null, [27, 97, 1]],
    ['AlignLeft', 19, null, [27, 97, 0]],
  ])('%s', (_name, type, text, expected) => {
    expect(bytes(type, text)).toEqual(expected);
  });

  it('caps a feed at 5000 dots', () => {
    const feed = bytes(10, '99999');
    // 99999 is clamped to 5000, which takes 19 feeds of 255 (4845) and one of 155, at three bytes
    // each.
    expect(feed.length).toBe(3 * 20);
    // Every third byte is the dot count n of an ESC J n.
    const total = feed.filter((_, i) => i % 3 === 2).reduce((a, b) => a + b, 0);
    expect(total).toBe(5000);
  });

  it.each([
    ['an unknown type', 20, ''],
    ['a negative type', -1, ''],
    ['a font text that is not numbers', 3, '27 a'],
    ['a feed that is not a number', 10, 'lots'],
    ['a drawer code that is not a number', 12, 'open'],
  ])('fails the conversion for %s', (_name, type, text) => {
    // Types must lie in 0..19; the other three texts are refused by decimalOf.
    expect(() => bytes(type, text)).toThrow();
  });

  it('writes Chinese text as GBK inside the Chinese mode', () => {
    // 中 = D6 D0, 文 = CE C4 in GBK.
    expect(bytes(1, '中文A\n')).toEqual([28, 38, 0xd6, 0xd0, 0xce, 0xc4, 65, 10, 28, 46]);
    expect(ByteUtils.StringToBytes('中')).toEqual([0xd6, 0xd0]);
  });

  it('stores a QR code with the data length plus 3, GBK counting two bytes per Chinese character', () => {
    // Two 8-byte commands, error correction and module size, so the store command starts at index
    // 16.
    const head = [29, 40, 107, 3, 0, 49, 69, 49, 29, 40, 107, 3, 0, 49, 67, 8];
    const print = [29, 40, 107, 3, 0, 49, 81, 48];
    const ascii = 'ABCDEFGHIJKLMNOPQRST';
    expect(bytes(15, ascii)).toEqual([
      ...head,
      29,
      40,
      107,
      23,
      0,
      49,
      80,
      48,
      ...ascii.split('').map((c) => c.charCodeAt(0)),
      ...print,
    ]);
    expect(bytes(15, '单1')).toEqual([...head, 29, 40, 107, 6, 0, 49, 80, 48, 0xb5, 0xa5, 49, ...print]);
    // 70000 + 3 exceeds the 65535 that two length bytes hold, so even the setup and print commands
    // are left out.
    expect(bytes(15, 'x'.repeat(70_000))).toEqual([]);
    const long = 'x'.repeat(300);
    // 303 is sent low byte first: 47, then 1 (47 + 256).
    expect(bytes(15, long).slice(16, 21)).toEqual([29, 40, 107, 303 & 0xff, 303 >> 8]);
  });

  it('prints the logo as centred 24-dot bands with dark pixels set', () => {
    // 2 x 26 pixels: column 0 black, column 1 white, except a transparent black pixel at (0, 25).
    const width = 2;
    // Two rows more than one 24-dot band, so a second, mostly empty band is needed.
    const height = 26;
    const data = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = (y * width + x) * 4;
        const value = x === 0 ? 0 : 255;
        data.set([value, value, value, x === 0 && y === 25 ? 0 : 255], p);
      }
    }
    const logo = { width, height, data };
    // In band 2 the top bit stands for row 24, giving 0x80; if row 25 printed as well, the byte
    // would be 0xC0.
    expect(bytes(16, 'ignored', logo)).toEqual([
      27, 97, 1, 27, 51, 0,
      // band 1: rows 0-23; column 0 all dark, column 1 all white
      27, 42, 33, 2, 0, 255, 255, 255, 0, 0, 0, 10,
      // band 2: rows 24-25 (row 25 of column 0 is transparent: paper)
      27, 42, 33, 2, 0, 0x80, 0, 0, 0, 0, 0, 10, 27, 50,
    ]);
  });

  it('turns hex texts into bytes as the drawer table needs', () => {
    expect(ByteUtils.StringToHexArray('\x1bp')).toBe('1B 70 ');
    // Without blanks the digits are "1B703"; the unpaired 3 is dropped.
    expect(ByteUtils.HexStringToBytes('1B 70 3')).toEqual([27, 112]);
  });
});
