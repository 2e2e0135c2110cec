// The back office's system parameters that the session takes over, read by code and type.

import type { ParamEntity } from '../entity/param_entity';
import { jsonNumber, type JsonValue } from '../utils/json_codec';
import type { ProfileSession } from './profile_session';

export const SYSTEM_PARAM_TYPES = [5, 6, 7, 10, 11, 12, 13, 14, 18, 19, 22, 24] as const;

const SCALE_BARCODE_TYPE_COUNT = 12; // scaleAsWeight .. notAvailable
const PRINTED_LABEL_BARCODE_TYPE_COUNT = 9; // notAvailable .. enable2pppppxxxxxxCWeight

export type ParamValueType = 'Bool' | 'Number' | 'String';

/**
 * The value of the first parameter with the code, read as the type: "Bool" is true only for the
 * texts "true" and "True"; "Number" parses the text (an absent value counts as "0"); anything else
 * is the value as it came. None when no parameter has the code, or a number does not parse.
 */
export function getParamEntityValue(
  list: readonly ParamEntity[],
  code: string,
  type: 'Bool',
): boolean | undefined;
export function getParamEntityValue(
  list: readonly ParamEntity[],
  code: string,
  type: 'Number',
): number | undefined;
export function getParamEntityValue(
  list: readonly ParamEntity[],
  code: string,
  type: string,
): JsonValue | undefined;
export function getParamEntityValue(
  list: readonly ParamEntity[],
  code: string,
  type: string,
): JsonValue | undefined {
  const param = list.find((p) => p.paramCode === code);
  if (!param) return undefined;
  const value = (param.paramValue ?? null) as JsonValue;
  if (type === 'Bool') return value === 'true' || value === 'True';
  if (type === 'Number') {
    const text = value === null ? '0' : typeof value === 'string' ? value.trim() : undefined;
    // A number the back office sent as a JSON number is accepted as it is.
    if (text === undefined) return jsonNumber(value);
    const n = text === '' ? NaN : Number(text);
    return Number.isFinite(n) ? n : undefined;
  }
  return value;
}

function indexIn(value: number | undefined, count: number, fallback: number): number {
  return value !== undefined && Number.isInteger(value) && value >= 0 && value < count ? value : fallback;
}

/** Sets the parameter-driven session fields; an empty list leaves them all as they were. */
export function applySystemParams(session: ProfileSession, list: readonly ParamEntity[]): void {
  if (list.length === 0) return;
  const text = getParamEntityValue(list, 'SpecialChargeName', 'String');
  session.specialChargeName = typeof text === 'string' ? text : 'specialCharge';
  session.scaleBarcodeType = indexIn(
    getParamEntityValue(list, 'PRINTED_BARCODE_START_WITH_ZERO_TWO_OPTION', 'Number'),
    SCALE_BARCODE_TYPE_COUNT,
    11,
  );
  session.scaleBarcodeEnable =
    getParamEntityValue(list, 'PRINTED_BARCODE_START_WITH_ZERO_TWO_ENABLE', 'Bool') ?? false;
  session.printedLabelBarcodeType = indexIn(
    getParamEntityValue(list, 'PRINTED_BARCODE_START_WITH_TWO_OPTION', 'Number'),
    PRINTED_LABEL_BARCODE_TYPE_COUNT,
    0,
  );
  session.printedLabelBarcodeEnable =
    getParamEntityValue(list, 'PRINTED_BARCODE_START_WITH_TWO_ENABLE', 'Bool') ?? false;
  const unit = getParamEntityValue(list, 'WEIGHT_UNIT', 'String');
  session.weightUnit = typeof unit === 'string' ? unit : 'kg';
  session.printMerchantCopy = getParamEntityValue(list, 'PrintMerchantCopy', 'Bool') ?? false;
  session.notPrintCustomerCopy = getParamEntityValue(list, 'NotPrintCustomerCopy', 'Bool') ?? true;
  session.printDeclinedCopy = getParamEntityValue(list, 'PrintDeclinedCopy', 'Bool') ?? false;
  session.dropTheFraction = getParamEntityValue(list, 'DropTheFraction', 'Bool') ?? false;
  session.branchUniqueId = getParamEntityValue(list, 'BRANCH_UNIQUE_ID', 'Number') ?? -1;
}
