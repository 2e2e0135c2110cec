import { isJsonMap, reqText, type JsonMap } from '../../../models/json_read';

export const SMARTPAY_SETTINGS_KEY = 'smartpay_settings';
export const DEFAULT_REGISTER_NAME = 'POS1';

/** The register as the Smartpay cloud knows it, and the cloud address it was paired on. */
export class Settings {
  constructor(
    readonly baseUrl: string,
    /** Register id (a version 1 UUID), kept across pairings. */
    readonly id: string,
    readonly posId: string = DEFAULT_REGISTER_NAME,
    readonly businessName: string = '',
  ) {}

  /** All four keys are required. */
  static fromJson(json: unknown): Settings {
    if (!isJsonMap(json)) throw new TypeError('Smartpay settings must be an object.');
    return new Settings(reqText(json, 'baseUrl'), reqText(json, 'id'), reqText(json, 'posId'), reqText(json, 'businessName'));
  }

  toJson(): JsonMap {
    return { baseUrl: this.baseUrl, id: this.id, posId: this.posId, businessName: this.businessName };
  }
}
