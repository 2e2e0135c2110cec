// The buffet session's rules. With no plan loaded there is no session, so every submission is
// accepted and an extension has nothing to extend.

export enum BuffetViolation {
  none,
  portionsNotEqualPersons,
  perSubmissionExceeded,
  categoryNotOpen,
  categoryExpired,
  lastOrderPassed,
  categoryQuotaExceeded,
  itemQuotaExceeded,
  noTakeaway,
  extensionWithoutSession,
  extensionLimitReached,
}

export interface BuffetValidationResult {
  ok: boolean;
  violation: BuffetViolation;
  detail?: string;
}

export { buffetNow } from './buffet_clock';

export interface BuffetLineFields {
  itemCode: string;
  categoryCode: string;
  qty: number;
  createAt?: Date;
  isBuffetItem: boolean;
}

export class BuffetLine implements BuffetLineFields {
  itemCode: string;
  categoryCode: string;
  qty: number;
  createAt?: Date;
  isBuffetItem: boolean;

  constructor(fields: BuffetLineFields) {
    this.itemCode = fields.itemCode;
    this.categoryCode = fields.categoryCode;
    this.qty = fields.qty;
    this.createAt = fields.createAt;
    this.isBuffetItem = fields.isBuffetItem;
  }
}

export interface BuffetSessionState {
  categoryAllowances: Map<string, unknown>;
  optionSurchargesIncluded(categoryCode: string | null | undefined): boolean;
}

export class BuffetSessionEngine {
  static validateSubmission(
    _state: BuffetSessionState | null | undefined,
    _lines: BuffetLine[],
  ): BuffetValidationResult {
    return { ok: true, violation: BuffetViolation.none };
  }

  static validateExtensionAdd(
    _state: BuffetSessionState | null | undefined,
    _triggerItemCode: string,
  ): BuffetValidationResult {
    return { ok: false, violation: BuffetViolation.extensionWithoutSession };
  }
}
