/*
 * Feeds literal machine replies to the model parsers and compares the resulting display lines,
 * amounts and errors with fixed expectations. Small builders supply valid amounts, cash lines and
 * payment replies, and each case changes just the part it is about. The description tables are
 * checked for known words, unknown words and names inherited from Object. The last group covers
 * device records and the JSON that is written out, including its key order.
 */
import { describe, expect, it } from 'vitest';
import { CashTypeExt, CashType } from '../enums/account_type';
import {
  CassetteCollectionStatus,
  DepositStatus,
  DispenseStatus,
  ErrorCode,
  GlobalStatus,
  ManualRefillStatus,
  OperationStatus,
  PaymentStatus,
} from '../enums/descriptions';
import { StockStatusEnum } from '../enums/stock_status';
import { ContentAlert, DeviceContentResponse, DeviceStatusResponse } from './device';
import {
  CassetteCollectionOperationStatus,
  EmptyOutOperationStatus,
  ManualRefillOperationStatus,
  OperationStatusModel,
  PaymentOperationStatus,
  RefillOperationStatus,
  WithdrawOperationStatus,
} from './operation_status';
import { Settings } from './settings';
import { CashDetail, Denomination } from './values';

const aud = (amount: number) => ({ currency: 'AUD', amount });
/**
 * The cash type follows the value unless given: 0.5 makes a coin, 5 and above a banknote.
 */
const detail = (value: number, quantity: number, cashType = value < 5 ? 'coin' : 'banknote') => ({
  denomination: { currency: 'AUD', value, cashType },
  quantity,
});
/**
 * The extra fields are spread last, so a case can replace a valid default, such as status with the
 * number 3, as well as add a field.
 */
const payment = (extra: Record<string, unknown>) => ({
  status: 'running',
  errorDescription: 'noError',
  paymentStatus: 'depositRunning',
  missingAmount: aud(0),
  ...extra,
});

describe('operation status records', () => {
  // The second line shows the missing amount while it is above zero and the change otherwise. With
  // 7.5 missing it ends in "Missing: 7.50"; with 0 missing and no pay-out it ends in "Change:
  // 0.00".
  it.each([
    [
      'deposit 20, change 4.5',
      payment({ depositTotal: [aud(20)], dispenseTotal: [aud(4.5)] }),
      'Deposited: 20.00, Change: 4.50',
    ],
    [
      'deposit 5, 7.5 missing',
      payment({ depositTotal: [aud(5)], missingAmount: aud(7.5) }),
      'Deposited: 5.00, Missing: 7.50',
    ],
    ['no totals, 12.5 missing', payment({ missingAmount: aud(12.5) }), 'Deposited: 0.00, Missing: 12.50'],
    [
      'totals summed per currency',
      payment({ depositTotal: [aud(0.1), aud(0.2)], dispenseTotal: [] }),
      'Deposited: 0.30, Change: 0.00',
    ],
  ])('payment display, %s', (_name, json, second) => {
    // The first and last lines come from paymentStatus and status, which are the same in these
    // cases, so only the middle line varies.
    const status = PaymentOperationStatus.fromJson(json);
    // In the summed case 0.1 + 0.2 is slightly more than 0.3 in floating point; the line still
    // reads 0.30 because amounts are written with two decimals.
    expect(status.getDisplay()).toEqual(['Deposit in progress', second, 'Operation in progress']);
  });

  it('reads the amounts as deposited, dispensed and missing', () => {
    const status = PaymentOperationStatus.fromJson(
      payment({ depositTotal: [aud(50)], dispenseTotal: [aud(30)], missingAmount: aud(0) }),
    );
    // The order is part of the contract: deposited, dispensed, missing. A caller that unpacks the
    // array relies on it.
    expect(status.getAmounts()).toEqual([50, 30, 0]);
  });

  // Each case breaks one rule: a required field absent or null, a wrong JSON type, a cash line
  // without its cashType, a fraction where whole pieces are needed, or an outer value that is no
  // object.
  it.each([
    ['without missingAmount', { status: 'running', errorDescription: 'noError', paymentStatus: 'x' }],
    ['with a numeric status', payment({ status: 3 })],
    ['with null paymentStatus', payment({ paymentStatus: null })],
    ['with a text amount', payment({ missingAmount: { currency: 'AUD', amount: '0' } })],
    [
      'with a broken counting line',
      payment({ depositCounting: [{ denomination: { currency: 'AUD', value: 5 }, quantity: 1 }] }),
    ],
    ['with a fractional quantity', payment({ depositCounting: [detail(5, 1.5)] })],
    ['that is a list', []],
    ['that is HTML text', '<html></html>'],
  ])('a payment status %s fails the parse', (_name, json) => {
    // The call is wrapped in a function so that expect can catch the error; any error satisfies
    // this check, whatever its text.
    expect(() => PaymentOperationStatus.fromJson(json)).toThrow();
  });

  // The error word is shown only for a faulted operation. The same outputTrayOccupied under
  // running gives the ordinary progress line, and an unknown word or status gives "Status
  // Unknown".
  it.each([
    ['faulted', 'outputTrayOccupied', 'Banknotes module output tray occupied'],
    ['running', 'outputTrayOccupied', 'Operation in progress'],
    ['faulted', 'somethingNew', 'Status Unknown'],
    ['restarting', 'noError', 'Status Unknown'],
  ])('the operation line of status %s with error %s', (status, errorDescription, line) => {
    expect(OperationStatusModel.fromJson({ status, errorDescription }).getDisplay()).toEqual([line]);
  });

  // Every kind of operation puts its own phase first and the general operation line last, with a
  // total between them where cash was counted.
  it.each([
    [
      'withdrawal',
      WithdrawOperationStatus.fromJson({
        status: 'running',
        errorDescription: 'noError',
        dispenseStatus: 'running',
        dispenseCounting: [detail(0.5, 2), detail(20, 1)],
      }),
      ['Dispensation in progress', 'Dispensed: 21.00', 'Operation in progress'],
    ],
    [
      'empty-out',
      EmptyOutOperationStatus.fromJson({
        status: 'completed',
        errorDescription: 'noError',
        dispenseStatus: 'done',
      }),
      ['Dispensation completed', 'Operation completed successfully'],
    ],
    [
      'refill',
      RefillOperationStatus.fromJson({
        status: 'running',
        errorDescription: 'noError',
        depositStatus: 'depositRunning',
        counting: [detail(10, 3), detail(0.05, 1)],
      }),
      ['Deposit in progress', 'Deposited: 30.05', 'Operation in progress'],
    ],
    [
      'manual refill',
      ManualRefillOperationStatus.fromJson({
        status: 'faulted',
        errorDescription: 'busy',
        manualRefillStatus: 'waitNewContent',
      }),
      ['Wait new content', 'Device is used by another user'],
    ],
    [
      'cassette collection',
      CassetteCollectionOperationStatus.fromJson({
        status: 'running',
        errorDescription: 'noError',
        cassetteCollectionStatus: 'askCassetteHookRelease',
        cassetteCollectionCashContentList: null,
      }),
      ['Should ask to release again the cassette hook', 'Operation in progress'],
    ],
  ])('%s display', (_name, status, lines) => {
    expect(status.getDisplay()).toEqual(lines);
  });
});

describe('description tables', () => {
  // Lookups are exact: 'Completed' with a capital is unknown although 'completed' is a status.
  // GlobalStatus falls back to "Ready", the other tables to "Status Unknown". The words toString
  // and __proto__ make sure that inherited members are not taken for entries.
  it.each([
    [OperationStatus, 'idle', 'Not yet started'],
    [OperationStatus, 'Completed', 'Status Unknown'],
    [ErrorCode, 'banknoteModuleCoverOpen', 'banknoteModuleCoverOpen'],
    [
      ErrorCode,
      'requestedDispensationNotAvailable',
      'The requested dispensation is not available, check the device availability',
    ],
    [ErrorCode, 'toString', 'Status Unknown'],
    [GlobalStatus, 'warningCIT', 'One or all modules have the bag or the cassette not inserted'],
    [GlobalStatus, 'brandNewWord', 'Ready'],
    [PaymentStatus, 'unknown', 'Status unknown'],
    [PaymentStatus, 'whatever', 'Status Unknown'],
    [PaymentStatus, 'removeTranche', 'The user should remove the dispensed cash from the output tray'],
    [DepositStatus, 'depositNotesIn', 'The user should insert again cash'],
    [DepositStatus, 'dispenseRunning', 'Status Unknown'],
    [DispenseStatus, 'jammed', 'A jam occurred during the dispense phase'],
    [ManualRefillStatus, 'writingNewContent', 'Writing new content'],
    [CassetteCollectionStatus, 'none', 'No status'],
    [CassetteCollectionStatus, '__proto__', 'Status Unknown'],
  ])('%o reads %s as %s', (table, word, text) => {
    // PaymentStatus shows why the full text is compared: its own entry 'unknown' reads "Status
    // unknown", and only the capital U tells the fallback from it.
    expect(table.getDesc(word)).toBe(text);
  });

  // The last row is a name every object inherits. It must get the neutral pair, not a function
  // found on the prototype.
  it.each([
    ['empty', '#FF3700', '#FFFFFF'],
    ['nearEmpty', '#FF9100', '#000000'],
    ['ok', '#53AC00', '#FFFFFF'],
    ['nearFull', '#698CFE', '#000000'],
    ['full', '#A00093', '#FFFFFF'],
    ['hasOwnProperty', '#333333', '#000000'],
  ])('stock level %s has background %s and text %s', (level, color, font) => {
    expect([StockStatusEnum.getColor(level), StockStatusEnum.getFontColor(level)]).toEqual([color, font]);
  });
});

describe('value and device records', () => {
  it('writes a cash detail for a withdrawal in the machine key order', () => {
    // JSON.stringify writes keys in the order they were added, so comparing the text also pins the
    // order, which an object comparison would not.
    const body = JSON.stringify(
      new CashDetail(new Denomination('AUD', 1, CashTypeExt.code(CashType.coin)), 3).toJson(),
    );
    expect(body).toBe('{"denomination":{"currency":"AUD","value":1,"cashType":"coin"},"quantity":3}');
  });

  // A valid module reply, used as it stands for banknotes and with the hopper door flag added for
  // coins.
  const module = {
    errorArea: 'a',
    deviceErrorCode: '0',
    coverOpened: false,
    acceptorOpened: false,
    cleaningNecessary: false,
    inTrayStatus: 'x',
    outTrayStatus: 'y',
    status: 'ok',
  };
  // A complete, valid status reply. The failing cases copy it and change one field, so the error
  // can come from that field alone.
  const device = {
    deviceStatus: {
      globalStatus: 'ok',
      errorCode: 0,
      blockingError: false,
      inspectionRequired: false,
      banknotesModuleStatus: module,
      coinsModuleStatus: { ...module, hoppersDoorOpened: true },
      stocksStatus: [{ id: 1, status: 'ok', stockType: 'cassette', cashMediaType: 'banknote' }],
    },
    operationsAvailability: { payment: true },
    resolutionGifURL: '',
  };

  it('reads the device status, and fails without the stock list or with a text flag', () => {
    const read = DeviceStatusResponse.fromJson(device);
    expect(read.deviceStatus.coinsModuleStatus.hoppersDoorOpened).toBe(true);
    expect(read.deviceStatus.stocksStatus[0].stockType).toBe('cassette');
    // Setting the key to undefined makes it count as absent. The expected text is the field's
    // name, which the parser puts into its message.
    expect(() =>
      DeviceStatusResponse.fromJson({
        ...device,
        deviceStatus: { ...device.deviceStatus, stocksStatus: undefined },
      }),
    ).toThrow('stocksStatus');
    // The text 'no' must not pass as a flag: as a non-empty string it would count as true in a
    // condition.
    expect(() =>
      DeviceStatusResponse.fromJson({
        ...device,
        deviceStatus: { ...device.deviceStatus, blockingError: 'no' },
      }),
    ).toThrow('blockingError');
  });

  it('reads content and alerts; an alert list must be a list', () => {
    const content = DeviceContentResponse.fromJson({
      deviceContent: [{ content: [detail(20, 10)], stockIndex: 3 }],
      isPartial: false,
    });
    expect(content.deviceContent[0].content[0].denomination.value).toBe(20);
    // The minus sign has to survive parsing, because it separates a low stock from a full one.
    expect(
      ContentAlert.listFromJson([{ machineId: 1, denomination: detail(20, 0).denomination, quantity: -3 }])[0]
        .quantity,
    ).toBe(-3);
    // An empty object is refused here, while an empty list would be a valid reply without alerts.
    expect(() => ContentAlert.listFromJson({})).toThrow();
    expect(() => DeviceContentResponse.fromJson({ isPartial: false })).toThrow('deviceContent');
  });

  it('settings need all three texts and write them in order', () => {
    expect(JSON.stringify(new Settings('10.0.0.5:8443', 'a', 'u').toJson())).toBe(
      '{"baseUrl":"10.0.0.5:8443","appId":"a","username":"u"}',
    );
    // Username is the only text left out, so the error has to name it.
    expect(() => Settings.fromJson({ baseUrl: 'x', appId: 'a' })).toThrow('username');
  });
});
