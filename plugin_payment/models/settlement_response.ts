/*
 * Carries a settlement's outcome between JSON and code: fromJson checks the map and passes the
 * values to the constructor, and toJson writes them back in a fixed key order. Reading demands
 * success and status, although an answer built directly falls back to false and an empty text.
 */
import { anyValue, optText, reqBool, reqText, type JsonMap } from './json_read';

/** A provider's answer to an end-of-day settlement. */
export class SettlementResponse {
  readonly success: boolean;
  status: string;
  merchantReceipt: string;
  readonly responseCode: string;
  readonly responseText: string;
  readonly payload: unknown;

  constructor(
    f: {
      success?: boolean;
      status?: string;
      merchantReceipt?: string;
      responseCode?: string;
      responseText?: string;
      payload?: unknown;
    } = {},
  ) {
    this.success = f.success ?? false;
    this.status = f.status ?? '';
    this.merchantReceipt = f.merchantReceipt ?? '';
    this.responseCode = f.responseCode ?? '';
    this.responseText = f.responseText ?? '';
    this.payload = f.payload;
  }

  /**
   * Throws a TypeError on a missing required key or a wrong type. A null payload is read as
   * undefined.
   */
  static fromJson(json: JsonMap): SettlementResponse {
    return new SettlementResponse({
      success: reqBool(json, 'success'),
      status: reqText(json, 'status'),
      merchantReceipt: optText(json, 'merchantReceipt'),
      responseCode: optText(json, 'responseCode'),
      responseText: optText(json, 'responseText'),
      payload: anyValue(json, 'payload'),
    });
  }

  /**
   * An absent payload is written as null so that its key survives JSON.stringify.
   */
  toJson(): JsonMap {
    return {
      success: this.success,
      status: this.status,
      merchantReceipt: this.merchantReceipt,
      responseCode: this.responseCode,
      responseText: this.responseText,
      payload: this.payload ?? null,
    };
  }
}
