/*
 * Turns the JSON status replies of the machine's operations into read-only records and builds the
 * short lines of text shown while an operation runs. A reply enters through a static fromJson,
 * which reads the shared state and error word and then the fields of its own operation. getDisplay
 * puts the operation's own phase first, then a money line where the record shows one, and ends
 * with operationLine from the base class. Callers that poll can read completed and faulted, which
 * come from the same status word. The records hold no link to each other: a new reply means a new
 * record.
 */
import {
  CassetteCollectionStatus,
  DepositStatus,
  DispenseStatus,
  ErrorCode,
  ManualRefillStatus,
  OperationStatus,
  PaymentStatus,
} from '../enums/descriptions';
import { asObject, list, obj, text, type JsonObject } from './json_fields';
import {
  CashContent,
  CashDetail,
  CurrencyAmount,
  money2,
  sumOfAmounts,
  sumOfValueTimesQuantity,
} from './values';

// The status records of the machine's operations, and the lines the screens show while one runs.

/** What every operation's status reply holds: its state and an error word that counts when faulted. */
export class OperationStatusModel {
  constructor(
    readonly status: string,
    readonly errorDescription: string,
  ) {}

  /**
   * The base record is itself the reply type of the reset operation, which has no fields beyond
   * these two, hence the label. Subclasses override this with their own label and fields.
   */
  static fromJson(value: unknown): OperationStatusModel {
    const json = asObject(value, 'Reset status');
    return new OperationStatusModel(text(json, 'status'), text(json, 'errorDescription'));
  }

  /**
   * The match is exact and case-sensitive. For a status word other than the two tested here,
   * completed and faulted are both false, so a caller must not read "not completed" as "failed".
   */
  get completed(): boolean {
    return this.status === 'completed';
  }
  get faulted(): boolean {
    return this.status === 'faulted';
  }

  /** The last line of every display: the error's text when faulted, else the state's. */
  operationLine(): string {
    return this.status === 'faulted'
      ? ErrorCode.getDesc(this.errorDescription)
      : OperationStatus.getDesc(this.status);
  }

  getDisplay(): string[] {
    return [this.operationLine()];
  }
}

/**
 * Typed as a tuple so that it can be spread into the first two constructor arguments of the
 * subclasses. The order must stay status, then error: both are strings, so the compiler would not
 * notice a swap.
 */
function base(json: JsonObject): [string, string] {
  return [text(json, 'status'), text(json, 'errorDescription')];
}

export class PaymentOperationStatus extends OperationStatusModel {
  constructor(
    status: string,
    errorDescription: string,
    readonly paymentStatus: string,
    readonly depositCounting: CashDetail[],
    readonly depositTotal: CurrencyAmount[],
    readonly dispenseCounting: CashDetail[],
    readonly dispenseTotal: CurrencyAmount[],
    readonly missingAmount: CurrencyAmount,
  ) {
    super(status, errorDescription);
  }

  static override fromJson(value: unknown): PaymentOperationStatus {
    const json = asObject(value, 'Payment status');
    return new PaymentOperationStatus(
      ...base(json),
      text(json, 'paymentStatus'),
      list(json, 'depositCounting', CashDetail.fromJson, true),
      list(json, 'depositTotal', CurrencyAmount.fromJson, true),
      list(json, 'dispenseCounting', CashDetail.fromJson, true),
      list(json, 'dispenseTotal', CurrencyAmount.fromJson, true),
      obj(json, 'missingAmount', CurrencyAmount.fromJson),
    );
  }

  /** (deposited, dispensed, missing) in currency units. */
  getAmounts(): [number, number, number] {
    // The two totals are added in whole cents, so deposits of 0.1 and 0.2 become 10 + 20 = 30 and
    // read 0.3. Currencies are not compared, so the sums mean something only when the entries
    // share one. An empty list gives 0.
    return [sumOfAmounts(this.depositTotal), sumOfAmounts(this.dispenseTotal), this.missingAmount.amount];
  }

  override getDisplay(): string[] {
    const [deposited, dispensed, missing] = this.getAmounts();
    // The middle line shows what is still to be paid while something is missing, and the change
    // after that. Deposited 20 with 22.5 missing reads "Deposited: 20.00, Missing: 22.50";
    // deposited 50 with 7.5 dispensed and 0 missing reads "Deposited: 50.00, Change: 7.50".
    return [
      PaymentStatus.getDesc(this.paymentStatus),
      missing > 0
        ? `Deposited: ${money2(deposited)}, Missing: ${money2(missing)}`
        : `Deposited: ${money2(deposited)}, Change: ${money2(dispensed)}`,
      this.operationLine(),
    ];
  }
}

export class WithdrawOperationStatus extends OperationStatusModel {
  constructor(
    status: string,
    errorDescription: string,
    readonly dispenseStatus: string,
    readonly dispenseCounting: CashDetail[],
  ) {
    super(status, errorDescription);
  }

  static override fromJson(value: unknown): WithdrawOperationStatus {
    const json = asObject(value, 'Withdrawal status');
    return new WithdrawOperationStatus(
      ...base(json),
      text(json, 'dispenseStatus'),
      list(json, 'dispenseCounting', CashDetail.fromJson, true),
    );
  }

  /**
   * This record has no total field, so the amount is worked out from the counted pieces: two of 20
   * and three of 0.05 give 2000 * 2 + 5 * 3 = 4015 cents, shown as 40.15. Before anything is
   * counted it reads 0.00.
   */
  override getDisplay(): string[] {
    return [
      DispenseStatus.getDesc(this.dispenseStatus),
      `Dispensed: ${money2(sumOfValueTimesQuantity(this.dispenseCounting))}`,
      this.operationLine(),
    ];
  }
}

export class EmptyOutOperationStatus extends OperationStatusModel {
  constructor(
    status: string,
    errorDescription: string,
    readonly dispenseStatus: string,
    readonly dispenseCounting: CashDetail[],
  ) {
    super(status, errorDescription);
  }

  static override fromJson(value: unknown): EmptyOutOperationStatus {
    const json = asObject(value, 'Empty-out status');
    return new EmptyOutOperationStatus(
      ...base(json),
      text(json, 'dispenseStatus'),
      list(json, 'dispenseCounting', CashDetail.fromJson, true),
    );
  }

  /**
   * Shows two lines, without an amount; the pieces counted out remain readable through
   * dispenseCounting.
   */
  override getDisplay(): string[] {
    return [DispenseStatus.getDesc(this.dispenseStatus), this.operationLine()];
  }
}

export class RefillOperationStatus extends OperationStatusModel {
  constructor(
    status: string,
    errorDescription: string,
    readonly depositStatus: string,
    readonly counting: CashDetail[],
  ) {
    super(status, errorDescription);
  }

  static override fromJson(value: unknown): RefillOperationStatus {
    const json = asObject(value, 'Refill status');
    return new RefillOperationStatus(
      ...base(json),
      text(json, 'depositStatus'),
      list(json, 'counting', CashDetail.fromJson, true),
    );
  }

  /**
   * As with a withdrawal, the amount is derived from the counted pieces, here the ones taken in.
   */
  override getDisplay(): string[] {
    return [
      DepositStatus.getDesc(this.depositStatus),
      `Deposited: ${money2(sumOfValueTimesQuantity(this.counting))}`,
      this.operationLine(),
    ];
  }
}

export class ManualRefillOperationStatus extends OperationStatusModel {
  constructor(
    status: string,
    errorDescription: string,
    readonly manualRefillStatus: string,
  ) {
    super(status, errorDescription);
  }

  static override fromJson(value: unknown): ManualRefillOperationStatus {
    const json = asObject(value, 'Manual refill status');
    return new ManualRefillOperationStatus(...base(json), text(json, 'manualRefillStatus'));
  }

  override getDisplay(): string[] {
    return [ManualRefillStatus.getDesc(this.manualRefillStatus), this.operationLine()];
  }
}

/**
 * The content entries carry a stock index besides denomination and quantity. They do not appear in
 * the display lines, so a caller that wants them reads the list itself.
 */
export class CassetteCollectionOperationStatus extends OperationStatusModel {
  constructor(
    status: string,
    errorDescription: string,
    readonly cassetteCollectionStatus: string,
    readonly cassetteCollectionCashContentList: CashContent[],
  ) {
    super(status, errorDescription);
  }

  static override fromJson(value: unknown): CassetteCollectionOperationStatus {
    const json = asObject(value, 'Cassette collection status');
    return new CassetteCollectionOperationStatus(
      ...base(json),
      text(json, 'cassetteCollectionStatus'),
      list(json, 'cassetteCollectionCashContentList', CashContent.fromJson, true),
    );
  }

  override getDisplay(): string[] {
    return [CassetteCollectionStatus.getDesc(this.cassetteCollectionStatus), this.operationLine()];
  }
}
