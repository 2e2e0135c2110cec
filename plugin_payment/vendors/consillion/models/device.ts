/*
 * Turns the machine's replies about its condition, its contents and its alerts into typed,
 * read-only records. Each response class checks the outer JSON value, then passes nested objects
 * down to the fromJson of the smaller classes. The field readers throw on a missing or mistyped
 * field, so one bad stock entry fails the whole reply and no half-filled record comes out.
 */
import { asObject, bool, int, list, mapOf, ModelError, obj, text, type JsonObject } from './json_fields';
import { CashDetail, Denomination } from './values';

// The machine's own state: module and stock status, content per stock and content alerts.

export class StockStatus {
  constructor(
    readonly id: number,
    /** "empty", "nearEmpty", "ok", "nearFull" or "full". */
    readonly status: string,
    readonly stockType: string,
    readonly cashMediaType: string,
  ) {}

  /**
   * Uses no this, which lets it be passed as a bare function to list(); the other fromJson methods
   * handed on in this way rely on the same.
   */
  static fromJson(json: JsonObject): StockStatus {
    // Constructor arguments go by position, and three of them are texts. A swapped pair would
    // compile without complaint.
    return new StockStatus(
      int(json, 'id'),
      text(json, 'status'),
      text(json, 'stockType'),
      text(json, 'cashMediaType'),
    );
  }
}

export class BanknotesModuleStatus {
  constructor(
    readonly errorArea: string,
    readonly deviceErrorCode: string,
    readonly coverOpened: boolean,
    readonly acceptorOpened: boolean,
    readonly cleaningNecessary: boolean,
    readonly inTrayStatus: string,
    readonly outTrayStatus: string,
    readonly status: string,
  ) {}

  static fromJson(json: JsonObject): BanknotesModuleStatus {
    return new BanknotesModuleStatus(...moduleFields(json));
  }
}

/**
 * The fields shared by the banknote and the coin module, as a tuple in the exact order of the
 * BanknotesModuleStatus constructor. Its type only separates texts from flags, so a new field must
 * be added at the same place in both.
 */
function moduleFields(json: JsonObject): [string, string, boolean, boolean, boolean, string, string, string] {
  return [
    text(json, 'errorArea'),
    text(json, 'deviceErrorCode'),
    bool(json, 'coverOpened'),
    bool(json, 'acceptorOpened'),
    bool(json, 'cleaningNecessary'),
    text(json, 'inTrayStatus'),
    text(json, 'outTrayStatus'),
    text(json, 'status'),
  ];
}

/**
 * A banknote module record plus the hopper door flag, which comes first so that the rest parameter
 * can take the shared fields unchanged.
 */
export class CoinsModuleStatus extends BanknotesModuleStatus {
  constructor(
    readonly hoppersDoorOpened: boolean,
    ...rest: ConstructorParameters<typeof BanknotesModuleStatus>
  ) {
    super(...rest);
  }

  static override fromJson(json: JsonObject): CoinsModuleStatus {
    return new CoinsModuleStatus(bool(json, 'hoppersDoorOpened'), ...moduleFields(json));
  }
}

export class DeviceStatus {
  constructor(
    readonly globalStatus: string,
    readonly errorCode: number,
    readonly blockingError: boolean,
    readonly inspectionRequired: boolean,
    readonly banknotesModuleStatus: BanknotesModuleStatus,
    readonly coinsModuleStatus: CoinsModuleStatus,
    readonly stocksStatus: StockStatus[],
  ) {}

  static fromJson(json: JsonObject): DeviceStatus {
    return new DeviceStatus(
      text(json, 'globalStatus'),
      int(json, 'errorCode'),
      bool(json, 'blockingError'),
      bool(json, 'inspectionRequired'),
      obj(json, 'banknotesModuleStatus', BanknotesModuleStatus.fromJson),
      obj(json, 'coinsModuleStatus', CoinsModuleStatus.fromJson),
      list(json, 'stocksStatus', StockStatus.fromJson, false),
    );
  }
}

export class DeviceStatusResponse {
  constructor(
    readonly deviceStatus: DeviceStatus,
    readonly operationsAvailability: Record<string, unknown>,
    readonly resolutionGifURL: string,
  ) {}

  static fromJson(value: unknown): DeviceStatusResponse {
    const json = asObject(value, 'Device status');
    return new DeviceStatusResponse(
      obj(json, 'deviceStatus', DeviceStatus.fromJson),
      mapOf(json, 'operationsAvailability'),
      text(json, 'resolutionGifURL'),
    );
  }
}

export class DeviceContent {
  constructor(
    readonly content: CashDetail[],
    readonly stockIndex: number,
  ) {}

  static fromJson(json: JsonObject): DeviceContent {
    return new DeviceContent(list(json, 'content', CashDetail.fromJson, false), int(json, 'stockIndex'));
  }
}

export class DeviceContentResponse {
  constructor(
    readonly deviceContent: DeviceContent[],
    readonly isPartial: boolean,
  ) {}

  /**
   * Takes unknown rather than JsonObject because it receives the outermost value, which may be
   * anything.
   */
  static fromJson(value: unknown): DeviceContentResponse {
    const json = asObject(value, 'Device content');
    return new DeviceContentResponse(
      list(json, 'deviceContent', DeviceContent.fromJson, false),
      bool(json, 'isPartial'),
    );
  }
}

/**
 * The sign of quantity carries the direction: -3 marks a stock running low, 3 one running full.
 */
export class ContentAlert {
  constructor(
    readonly machineId: number,
    readonly denomination: Denomination,
    /** Signed: at or below 0 the stock runs low, above 0 it runs full. */
    readonly quantity: number,
  ) {}

  static fromJson(json: JsonObject): ContentAlert {
    return new ContentAlert(
      int(json, 'machineId'),
      obj(json, 'denomination', Denomination.fromJson),
      int(json, 'quantity'),
    );
  }

  static listFromJson(value: unknown): ContentAlert[] {
    // The alerts arrive as a bare list without an enclosing object, so list(), which reads a named
    // field, does not fit.
    if (!Array.isArray(value)) throw new ModelError('Content alerts: a JSON list was expected.');
    // The index goes into the error text, so a wrong item is reported as "alert 0", "alert 1" and
    // so on.
    return value.map((item, i) => ContentAlert.fromJson(asObject(item, `alert ${i}`)));
  }
}
