import { PrintedLabelBarcodeType, ScaleBarcodeType } from '../../utils/enums';

export { PrintedLabelBarcodeType, ScaleBarcodeType };

/** What a scale label carries. -1 marks a value the label's layout does not hold. */
export class ParseScaleBarcodeResult {
  itemCode = '';
  /** Kilograms, or the quantity 1 for a priced layout that counts one piece. */
  weight = -1;
  /** Currency units. */
  price = -1;
  matched = false;

  /** The name the menu page reads. */
  get isScaleBarcode(): boolean {
    return this.matched;
  }
}

/** A run of digits of the code, [start, end): end excluded. */
type Span = readonly [number, number];

interface ValueLayout {
  /** Weight digits (thousandths of a kilogram), or 1 for "one piece". */
  weight?: Span | 1;
  /** Price digits (hundredths). */
  price?: Span;
}

// The "02" family: a weight or a price after the item code; the item code's place depends on the
// code's length, not on the layout.
const SCALE_LAYOUTS: Record<Exclude<ScaleBarcodeType, ScaleBarcodeType.notAvailable>, ValueLayout> = {
  [ScaleBarcodeType.scaleAsWeight]: { weight: [7, 12] },
  [ScaleBarcodeType.scaleAs4PriceByteAt8]: { price: [8, 12] },
  [ScaleBarcodeType.scaleAs5PriceByteAt8]: { price: [8, 13] },
  [ScaleBarcodeType.scaleAs4PriceByteAt13]: { price: [7, 11] },
  [ScaleBarcodeType.scaleAs5PriceByteAt13]: { price: [7, 12] },
  [ScaleBarcodeType.scale18As4PriceByteAt18]: { price: [12, 17] },
  [ScaleBarcodeType.scale18As5QtyByteAt18]: { weight: [12, 17] },
  [ScaleBarcodeType.scaleAs4Price1QtyByteAt8]: { weight: 1, price: [8, 12] },
  [ScaleBarcodeType.scaleAs5Price1QtyByteAt8]: { weight: 1, price: [8, 13] },
  [ScaleBarcodeType.scaleAs4Price1QtyByteAt13]: { weight: 1, price: [7, 11] },
  [ScaleBarcodeType.scaleAs5Price1QtyByteAt13]: { weight: 1, price: [7, 12] },
};

// The "2" family: 13 characters, the first one "2"; each layout places the item code itself.
const LABEL_LAYOUTS: Record<
  Exclude<PrintedLabelBarcodeType, PrintedLabelBarcodeType.notAvailable>,
  ValueLayout & { itemCode: Span }
> = {
  [PrintedLabelBarcodeType.enable2pppppCxxxxxCPrice]: { itemCode: [1, 6], price: [7, 12] },
  [PrintedLabelBarcodeType.enable2pppppCxxxxxCWeight]: { itemCode: [1, 6], weight: [7, 12] },
  [PrintedLabelBarcodeType.enable20pppppxxxxxCPrice]: { itemCode: [2, 7], price: [7, 12] },
  [PrintedLabelBarcodeType.enable20pppppxxxxxCWeight]: { itemCode: [2, 7], weight: [7, 12] },
  [PrintedLabelBarcodeType.enable20pppppCxxxxxPrice]: { itemCode: [2, 7], price: [8, 13] },
  [PrintedLabelBarcodeType.enable20pppppCxxxxxWeight]: { itemCode: [2, 7], weight: [8, 13] },
  [PrintedLabelBarcodeType.enable2pppppxxxxxxCPrice]: { itemCode: [1, 6], price: [6, 12] },
  [PrintedLabelBarcodeType.enable2pppppxxxxxxCWeight]: { itemCode: [1, 6], weight: [6, 12] },
};

/** The digits at a span, or undefined when the span leaves the code or holds anything else. */
function digitsAt(code: string, [start, end]: Span): string | undefined {
  if (end > code.length) return undefined;
  const part = code.slice(start, end);
  return /^\d+$/.test(part) ? part : undefined;
}

function scaleItemCode(code: string): string | undefined {
  if (code.length === 13) return digitsAt(code, [2, 7]);
  if (code.length === 12) return digitsAt(code, [1, 6]);
  const digits = digitsAt(code, [1, 8]);
  return digits === undefined ? undefined : String(Number(digits));
}

/** Fills weight and price from a layout; false when the code does not hold them as digits. */
function readValues(code: string, layout: ValueLayout, result: ParseScaleBarcodeResult): boolean {
  if (layout.weight === 1) result.weight = 1;
  else if (layout.weight) {
    const digits = digitsAt(code, layout.weight);
    if (digits === undefined) return false;
    result.weight = Number(digits) / 1000;
  }
  if (layout.price) {
    const digits = digitsAt(code, layout.price);
    if (digits === undefined) return false;
    result.price = Number(digits) / 100;
  }
  return true;
}

/**
 * Reads the barcodes that label scales print: an item code and a weight or a price packed into
 * the digits. A code that has a family's form but not its digits is no label: the menu then looks
 * the whole code up, so the scan is never lost.
 */
export const ScalePrintedBarcodeUtil = {
  parseScaleBarcode(
    code: string,
    printed: { type: PrintedLabelBarcodeType; enabled: boolean },
    scale: { type: ScaleBarcodeType; enabled: boolean },
  ): ParseScaleBarcodeResult {
    const result = new ParseScaleBarcodeResult();
    if (scale.enabled && scale.type !== ScaleBarcodeType.notAvailable && scale.type in SCALE_LAYOUTS) {
      const isScaleForm =
        (code.length === 13 && code.startsWith('02')) ||
        (code.length === 12 && code.startsWith('2')) ||
        code.length === 18;
      if (isScaleForm) {
        const itemCode = scaleItemCode(code);
        const layout = SCALE_LAYOUTS[scale.type as keyof typeof SCALE_LAYOUTS];
        const parsed = new ParseScaleBarcodeResult();
        if (itemCode === undefined || !readValues(code, layout, parsed)) return result;
        parsed.itemCode = itemCode;
        parsed.matched = true;
        return parsed;
      }
    }
    if (
      printed.enabled &&
      printed.type !== PrintedLabelBarcodeType.notAvailable &&
      printed.type in LABEL_LAYOUTS &&
      code.length === 13 &&
      code.startsWith('2')
    ) {
      const layout = LABEL_LAYOUTS[printed.type as keyof typeof LABEL_LAYOUTS];
      const itemCode = digitsAt(code, layout.itemCode);
      const parsed = new ParseScaleBarcodeResult();
      if (itemCode === undefined || !readValues(code, layout, parsed)) return result;
      parsed.itemCode = itemCode;
      parsed.matched = true;
      return parsed;
    }
    return result;
  },
};
