/*
 * Checks how scale-printed barcodes are split into an item code and a weight or price, one table
 * row per layout or refusal. Each row switches on only the label families it names, parses its
 * code and compares the fields, so it shows both which family claims a code and where its digits
 * lie.
 */
import { describe, expect, it } from 'vitest';
import { PrintedLabelBarcodeType as L, ScaleBarcodeType as S } from '../../utils/enums';
import { ScalePrintedBarcodeUtil } from './scale_printed_barcode_util';

/**
 * Row title, barcode, the layouts switched on, and the expected fields; null means the code must
 * not be taken as a scale label.
 */
type Case = [string, string, { label?: L; scale?: S }, { itemCode: string; weight: number; price: number } | null];

/**
 * Naming a layout is what enables its family; an omitted one is passed as notAvailable and
 * disabled.
 */
const parse = (code: string, label?: L, scale?: S) =>
  ScalePrintedBarcodeUtil.parseScaleBarcode(
    code,
    { type: label ?? L.notAvailable, enabled: label !== undefined },
    { type: scale ?? S.notAvailable, enabled: scale !== undefined },
  );

describe('scale-label barcodes', () => {
  // In '0212345012503' the item is 12345 and the digits 01250 give 1.25, so weights count in
  // thousandths. Prices count in hundredths: the same 01250 in the 18-character price row gives
  // 12.5. A value the label does not carry is expected as -1, except in the one-piece row, where
  // the weight is 1.
  it.each<Case>([
    ['both families off', '0212345012503', {}, null],
    ['"02" weight', '0212345012503', { scale: S.scaleAsWeight }, { itemCode: '12345', weight: 1.25, price: -1 }],
    ['"02" on 12 digits: the same positions', '212345001250', { scale: S.scaleAsWeight }, { itemCode: '12345', weight: 1.25, price: -1 }],
    ['"02" 4-digit price at 8', '0212345012343', { scale: S.scaleAs4PriceByteAt8 }, { itemCode: '12345', weight: -1, price: 12.34 }],
    ['"02" 5-digit price at 13', '0212345123453', { scale: S.scaleAs5PriceByteAt13 }, { itemCode: '12345', weight: -1, price: 123.45 }],
    ['"02" one piece and a price', '0212345012343', { scale: S.scaleAs4Price1QtyByteAt8 }, { itemCode: '12345', weight: 1, price: 12.34 }],
    ['18 characters, any first one, item code without zeros', 'X00012349999012505', { scale: S.scale18As5QtyByteAt18 }, { itemCode: '1234', weight: 1.25, price: -1 }],
    ['18-character price', '900012349999012505', { scale: S.scale18As4PriceByteAt18 }, { itemCode: '1234', weight: -1, price: 12.5 }],
    ['"2" price', '2123450123456', { label: L.enable2pppppCxxxxxCPrice }, { itemCode: '12345', weight: -1, price: 123.45 }],
    ['"2" weight, 20 layout', '2012345012346', { label: L.enable20pppppxxxxxCWeight }, { itemCode: '12345', weight: 1.234, price: -1 }],
    ['"2" six value digits', '2123451234567', { label: L.enable2pppppxxxxxxCPrice }, { itemCode: '12345', weight: -1, price: 1234.56 }],
    ['"02" code never taken by the "2" family', '0212345012503', { label: L.enable2pppppCxxxxxCPrice }, null],
    ['"02" on, "2" family gets its 13-digit "2" code', '2123450123456', { scale: S.scaleAsWeight, label: L.enable2pppppCxxxxxCPrice }, { itemCode: '12345', weight: -1, price: 123.45 }],
    // Codes of a family's form that do not hold its digits: no label, the whole code is looked up.
    ['18-character layout on a 13-digit code', '0212345012503', { scale: S.scale18As5QtyByteAt18 }, null],
    ['a 12-digit code too short for its layout', '212345012503', { scale: S.scaleAs5PriceByteAt8 }, null],
    ['letters where the weight is', '02123450A2503', { scale: S.scaleAsWeight }, null],
    ['letters in the item code', '2ABCDE0123456', { label: L.enable2pppppCxxxxxCPrice }, null],
    ['a code of another length', '02123450125', { scale: S.scaleAsWeight }, null],
  ])('%s', (_name, code, families, expected) => {
    const result = parse(code, families.label, families.scale);
    if (expected === null) {
      // A refused code must also leave weight and price at -1, so digits read before the refusal
      // cannot leak into the result.
      expect([result.matched, result.isScaleBarcode, result.weight, result.price]).toEqual([false, false, -1, -1]);
    } else {
      // Picks out the four compared fields, so a mismatch shows them together and other fields of
      // the result do not matter here.
      expect({ matched: result.matched, itemCode: result.itemCode, weight: result.weight, price: result.price }).toEqual({
        matched: true,
        ...expected,
      });
    }
  });
});
