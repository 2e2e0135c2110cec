import type { JsonObject } from '../utils/json_codec';
import { date, defineFields, emptyList, entity, flag, int, intText, list, num, record, removeNullValueKey, text } from './json_fields';

const required = { required: true } as const;
const withoutNulls = (items: { toJson(): JsonObject }[]) => items.map((item) => removeNullValueKey(item.toJson()));

/** Commands the back office composes a printout of, by `cmdType` index. */
export enum CommandType {
  None,
  Text,
  Byte,
  FontA,
  FontB,
  FontC,
  FontG,
  RedFontA,
  RedFontB,
  RedFontC,
  Feed,
  Cut,
  OpenDrawer1,
  OpenDrawer2,
  BarCode,
  QRCode,
  Logo,
  AlignRight,
  AlignCenter,
  AlignLeft,
}

/** Job kinds by the back office's numbers. */
export enum JobKind {
  JobList = 0,
  Bill = 1,
  Inovice = 2,
  GoWithMessage = 6,
}

/** A job waiting for this machine. */
export class PrintRecordEntity extends entity(
  defineFields('PrintRecordEntity', {
    jobId: text('JobId'),
    invokeType: num('InvokeType', 0, required),
    jobKind: num('JobKind', 0, required),
    /** A pending pay-at-counter code belongs to the job when its order number is (in) this. */
    businessNo: text('BusinessNo'),
    businessAttach: text('BusinessAttach'),
    printAll: flag('PrintAll', false, required),
    isReprint: flag('IsReprint', false, required),
    machineID: text('MachineID'),
    copies: num('Copies', 0, required),
    opName: text('OpName'),
    printResult: num('PrintResult', 0, required),
    printMessage: text('PrintMessage'),
    createAt: date('CreateAt', null, required),
    updateAt: date('UpdateAt', null, required),
  }),
) {}

export class PrintRecordListResEntity extends entity(
  defineFields('PrintRecordListResEntity', {
    recordList: list(() => PrintRecordEntity)('RecordList', emptyList),
  }),
) {}

/** One printer command; a null text counts as the empty text. */
export class PrintCmdEntity extends entity(
  defineFields('PrintCmdEntity', {
    /** Index into `CommandType`. */
    cmdType: int('CmdType', 0, required),
    cmdText: text('CmdText'),
  }),
) {}

export class PrinterEntity extends entity(
  defineFields('PrinterEntity', {
    printerNo: num('PrinterNo', 0, required),
    printerType: num('PrinterType', 0, required),
    modelType: text('ModelType'),
    portSetting: text('PortSetting'),
    printerName: text('PrinterName'),
  }),
) {}

/** One printout for one printer; its JSON is also what the native printer plug-in receives. */
export class PrintJobItemEntity extends entity(
  defineFields('PrintJobItemEntity', {
    printer: record(() => PrinterEntity)('Printer'),
    copies: num('Copies', 0, required),
    commands: list(() => PrintCmdEntity)('Commands', emptyList, { write: withoutNulls }),
  }),
) {}

export class PrintJobEntity extends entity(
  defineFields('PrintJobEntity', {
    printJobId: text('PrintJobId'),
    jobKind: num('JobKind', 0, required),
    jobKindName: text('JobKindName'),
    needCallBack: flag('NeedCallBack', false),
    items: list(() => PrintJobItemEntity)('Items', emptyList, { write: withoutNulls }),
  }),
) {}

/** The content of one print job (also the plain answer of the cash float). */
export class PrintInfoEntity extends entity(
  defineFields('PrintInfoEntity', {
    result: num('Result', 0),
    printMessage: text('PrintMessage', ''),
    jobs: list(() => PrintJobEntity)('Jobs', emptyList, { write: withoutNulls }),
  }),
) {}

/** A USB printer as the printer plug-in lists it; the ids come as decimal texts. */
export class PrinterDeviceInfo extends entity(
  defineFields('PrinterDeviceInfo', {
    deviceId: intText('deviceId', 0),
    vendorId: intText('vendorId', 0),
    productId: intText('productId', 0),
    manufacturer: text('manufacturer'),
    deviceName: text('deviceName'),
    productName: text('productName'),
  }),
) {}
