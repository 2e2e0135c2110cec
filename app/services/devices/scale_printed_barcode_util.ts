import { PrintedLabelBarcodeType, ScaleBarcodeType } from '../../utils/enums';

export interface ScaleBarcodeResult {
  isScaleBarcode: boolean;
  /** The item code part of a recognised label. */
  itemCode: string;
  /** Weight (kg) or price carried by the label, whichever its kind holds. */
  weight?: number;
  price?: number;
}

const NOT_A_LABEL: ScaleBarcodeResult = { isScaleBarcode: false, itemCode: '' };

/**
 * Recognises the EAN-13 labels printed by shop scales: "2" labels (a 5-digit item code after the
 * prefix) and "02" labels (a 5-digit item code after "02"), each followed by a weight or a price.
 * A stand-in that knows the common layouts; the full parser comes with the device services.
 */
export const ScalePrintedBarcodeUtil = {
  parseScaleBarcode(
    code: string,
    printed: { type: PrintedLabelBarcodeType; enabled: boolean },
    scale: { type: ScaleBarcodeType; enabled: boolean },
  ): ScaleBarcodeResult {
    if (!/^\d{13}$/.test(code)) return NOT_A_LABEL;
    if (code.startsWith('02') && scale.enabled && scale.type !== ScaleBarcodeType.notAvailable) {
      const value = Number(code.slice(7, 12));
      return scale.type === ScaleBarcodeType.scaleAsWeight
        ? { isScaleBarcode: true, itemCode: code.slice(2, 7), weight: value / 1000 }
        : { isScaleBarcode: true, itemCode: code.slice(2, 7), price: value / 100 };
    }
    if (code.startsWith('2') && printed.enabled && printed.type !== PrintedLabelBarcodeType.notAvailable) {
      const weighed = PrintedLabelBarcodeType[printed.type].endsWith('Weight');
      const value = Number(code.slice(7, 12));
      return weighed
        ? { isScaleBarcode: true, itemCode: code.slice(1, 6), weight: value / 1000 }
        : { isScaleBarcode: true, itemCode: code.slice(1, 6), price: value / 100 };
    }
    return NOT_A_LABEL;
  },
};
