import { anyValue, optBool, optText, type JsonMap } from './json_read';

/** The answer to a look-up; when `success` is true `payload` holds the transaction as purchase JSON. */
export class GetTxnResponse {
  constructor(
    readonly txnRef: string = '',
    readonly type: string = '',
    readonly success: boolean = false,
    readonly payload?: unknown,
  ) {}

  static fromJson(json: JsonMap): GetTxnResponse {
    return new GetTxnResponse(
      optText(json, 'txnRef'),
      optText(json, 'type'),
      optBool(json, 'success', false),
      anyValue(json, 'payload'),
    );
  }

  toJson(): JsonMap {
    return { txnRef: this.txnRef, type: this.type, success: this.success, payload: this.payload ?? null };
  }
}
