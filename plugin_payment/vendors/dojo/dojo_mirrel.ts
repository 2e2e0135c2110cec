/*
 * Asks the configuration service for one branch's Dojo API key and answers with a result object
 * holding either the key or a text saying why there is none. Missing identifiers are answered
 * before any request is made. Errors thrown by the request itself are not caught here and reach
 * the caller.
 */
import type { HttpFetch } from '../../../platform/contract';
import { VeskCloudApiClient } from '../../common/vesk_cloud_api';
import { cloudHost } from '../../common/vesk_cloud_config';
import { isObject, textOf } from './dojo_data';

// The maker's configuration service hands each branch its Dojo API key through the payment
// backend's signed protocol. The key is returned to the provider only; it is never logged.

export const DOJO_KEY_NOT_FOUND = 'Dojo API key not found. Please configure it in portal for this branch.';

/**
 * As the client fills it, one of the two texts is always empty.
 */
export class DojoMirrelApiKeyResult {
  constructor(
    readonly apiKey: string,
    readonly error: string,
  ) {}

  get hasApiKey(): boolean {
    return this.apiKey.trim() !== '';
  }
}

export interface DojoMirrelOptions {
  /** The configuration service's base URL for an environment ("dev", "grey", "prod"). */
  baseUrl?: (env: string) => string;
  fetch?: () => HttpFetch;
  timeoutMs?: number;
}

export const DOJO_CONFIG_TIMEOUT_MS = 15_000;

export class DojoMirrelConfigClient {
  constructor(private readonly options: DojoMirrelOptions = {}) {}

  /**
   * Any environment other than "dev" and "grey" gets the production host, so "qa" does too.
   */
  static baseUrlOf(env: string): string {
    return cloudHost(env === 'dev' || env === 'grey' ? env : 'prod');
  }

  async fetchApiKey(branchId: string, env: string, merchantId: string, token: string): Promise<DojoMirrelApiKeyResult> {
    if (merchantId === '' || branchId === '')
      return new DojoMirrelApiKeyResult('', 'Missing merchant or branch ID for Dojo configuration.');
    if (token === '') return new DojoMirrelApiKeyResult('', 'Missing POS token for Dojo configuration.');
    const client = new VeskCloudApiClient(env, token, {
      merchantId,
      branchId,
      timeoutMs: this.options.timeoutMs ?? DOJO_CONFIG_TIMEOUT_MS,
      ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
    });
    // Trailing slashes are cut so the path does not start with two. The identifiers are encoded
    // below, so a "/" inside one cannot add a path segment.
    const base = (this.options.baseUrl ?? DojoMirrelConfigClient.baseUrlOf)(env).replace(/\/+$/, '');
    const url = `${base}/api/vs/manage/branch-metadata/${encodeURIComponent(merchantId)}/${encodeURIComponent(branchId)}`;
    const data = await client.getData(url, { params: { moduleId: 'dojo', key: 'api_key' } });
    if (!isObject(data)) return new DojoMirrelApiKeyResult('', 'Mirrel returned no Dojo configuration.');
    const statusText = textOf(data.status);
    // The number 1 and the text "1" both give 1; "1.0", a word or a missing status gives 0 and so
    // counts as no key.
    const status = /^[-+]?\d+$/.test(statusText) ? Number.parseInt(statusText, 10) : 0;
    const value = textOf(data.value);
    // A key is accepted only with status 1, even when a value came along.
    if (status !== 1 || value === '') return new DojoMirrelApiKeyResult('', DOJO_KEY_NOT_FOUND);
    return new DojoMirrelApiKeyResult(value, '');
  }

  /** The map's identifiers as trimmed texts. */
  fetchApiKeyFromMap(map: Record<string, unknown> | undefined): Promise<DojoMirrelApiKeyResult> {
    // A missing map or entry reads as "", which the checks in `fetchApiKey` answer with their
    // texts.
    const read = (key: string) => textOf(map?.[key]);
    return this.fetchApiKey(read('branchId'), read('env'), read('merchantId'), read('token'));
  }
}
