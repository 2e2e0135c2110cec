/*
 * Signs and sends requests for transactions, terminal actions and pairing, and turns the replies
 * into typed results. A public method runs its work inside call, send does the signing and
 * transport, and objectBody or tryParseTransaction reads the reply. Low-level failures travel as
 * HttpLayerError until toApiError converts them, keeping the status, code and transport kind that
 * callers use to decide what may have happened. The client keeps no transaction state between
 * calls; only its settings, signer and options persist.
 */
import type { HttpFailure, HttpFetch } from '../../../platform/contract';
import { platform } from '../../../platform/index';
import { LogHelper } from '../../utils/logger';
import { SciSigner } from './sci_signer';
import type { SciSettings } from './sci_settings';
import { decodeSciJson } from './sci_json';
import { isObject, SciTransaction, textOf } from './sci_transaction';

// The signed JSON client of the SCI cloud. One is built from the current settings for each piece
// of work; every failure leaves it as an `SciApiException`.

export class SciApiException extends Error {
  constructor(
    message: string,
    readonly code = '',
    readonly statusCode?: number,
    /** The transport's failure kind when no response arrived. */
    readonly transport?: HttpFailure['kind'],
  ) {
    super(message);
    this.name = 'SciApiException';
  }

  /**
   * Status and code share the brackets when both exist, as in "[409/BUSY]"; with one of them only
   * that one is shown, and with neither the bare message is returned.
   */
  override toString(): string {
    if (this.statusCode !== undefined && this.code !== '')
      return `SCI API [${this.statusCode}/${this.code}]: ${this.message}`;
    if (this.statusCode === undefined && this.code === '') return this.message;
    return `SCI API [${this.statusCode ?? this.code}]: ${this.message}`;
  }

  /**
   * Both parts must match, so a 401 for another reason, such as a rejected signature, is not
   * mistaken for an unpaired terminal.
   */
  get isNoActivePairings(): boolean {
    return this.statusCode === 401 && this.code.trim().toLowerCase() === 'no_active_pairings_found';
  }

  /**
   * Code and text are both searched, ignoring case, because either may carry the reason. The
   * two-word test also catches wordings such as "Terminal is busy".
   */
  get isTerminalBusy(): boolean {
    const m = this.message.toUpperCase();
    const c = this.code.toUpperCase();
    return (
      c.includes('TRANSACTION_REFUSED') ||
      m.includes('TRANSACTION_REFUSED') ||
      m.includes('TERMINAL BUSY') ||
      c.includes('TERMINAL_BUSY') ||
      (m.includes('TERMINAL') && m.includes('BUSY')) ||
      m.includes('DEVICE BUSY')
    );
  }

  /**
   * True only when the request surely never reached the SCI cloud: the connection was refused or
   * never opened, the name did not resolve, or the cloud said it took nothing (429, 503). A reset
   * or a time-out after sending may have created a transaction, so it is not in this list.
   */
  get surelyNotArrived(): boolean {
    // Once a status exists it decides alone; any other status, a 500 for example, leaves open
    // whether a transaction was created.
    if (this.statusCode !== undefined) return this.statusCode === 429 || this.statusCode === 503;
    if (this.transport === 'connectTimeout') return true;
    // The 'connection' kind is too broad by itself, so the text has to name a refusal, a failed
    // lookup or an unreachable host. ECONNRESET matches none of these and gives false.
    if (this.transport === 'connection')
      return /ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|Failed host lookup|Connection refused/i.test(
        this.message,
      );
    // Receive and send time-outs, unknown kinds and unreadable replies end here: the request may
    // have been taken, so a caller must not treat it as unsent.
    return false;
  }
}

/** A failure of the HTTP layer: a status with its body, or a transport failure without one. */
class HttpLayerError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly body?: string,
    readonly transport?: HttpFailure['kind'],
  ) {
    super(message);
  }
}

export function toApiError(failure: unknown): SciApiException {
  // Converting twice is harmless: callers apply this again to errors that call has already
  // converted, and the code and status survive.
  if (failure instanceof SciApiException) return failure;
  if (failure instanceof HttpLayerError) {
    let code = '';
    let message = '';
    let body: unknown;
    try {
      body = failure.body ? decodeSciJson(failure.body) : undefined;
    } catch {
      // A body that can't be decoded, such as an HTML error page, must not hide the HTTP failure;
      // its status and message are still used.
      body = undefined;
    }
    if (isObject(body)) {
      if (isObject(body.error)) {
        code = textOf(body.error.code ?? body.error.error_code);
        message = textOf(body.error.message ?? body.error.error_message);
      }
      // Top-level fields fill only what the nested error object left blank. For
      // {"error":{"code":"X"},"message":"Busy"} the code is X and the message is Busy.
      if (code === '') code = textOf(body.code ?? body.error_code);
      if (message === '')
        message = textOf(body.message ?? body.error_message) || failure.message || 'Request failed';
    } else {
      message = failure.message || 'Request failed';
    }
    return new SciApiException(message, code, failure.status, failure.transport);
  }
  // Errors from outside the HTTP layer carry no status or transport kind, so surelyNotArrived is
  // false for them.
  const text = failure instanceof Error ? `Exception: ${failure.message}` : String(failure);
  return new SciApiException(text);
}

/**
 * The query is the raw text that gets sent and signed; queryParameters is a parsed view of the
 * same text.
 */
export interface ResolvedSubmitUrl {
  path: string;
  query?: string;
  queryParameters?: Record<string, string | string[]>;
}

/** Where a terminal's action address points: path and query only (scheme, host and port are dropped). */
export function resolveSubmitPathAndQuery(txnId: string, address: string): ResolvedSubmitUrl | undefined {
  const trimmed = address.trim();
  if (trimmed === '') return undefined;
  const defaultPath = `/v1/transactions/${txnId}`;
  let path: string;
  let query: string | undefined;
  // A leading scheme selects full URL parsing, which also folds dot segments. The relative branch
  // leaves them in the path as written.
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(trimmed);
  if (absolute) {
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      return undefined;
    }
    path = url.pathname;
    query = url.search ? url.search.slice(1) : undefined;
  } else {
    // Text with a space and no slash is read as an action name, not a path: "sign ok" gives the
    // default path with the action "SIGN OK".
    if (/[\s]/.test(trimmed) && !trimmed.includes('/')) {
      const action = trimmed.toUpperCase();
      return { path: defaultPath, query: `action=${action}`, queryParameters: { action } };
    }
    const at = trimmed.indexOf('?');
    const hash = trimmed.indexOf('#');
    // The fragment is cut off, and a question mark inside it starts no query. "/a?x=1#y" gives
    // path "/a" and query "x=1", while "/a#y?x=1" gives "/a" and no query.
    const end = hash >= 0 ? hash : trimmed.length;
    path = at >= 0 && at < end ? trimmed.slice(0, at) : trimmed.slice(0, end);
    query = at >= 0 && at < end ? trimmed.slice(at + 1, end) : undefined;
  }
  if (path === '') path = defaultPath;
  if (!path.startsWith('/')) path = `/${path}`;
  // An address naming just the collection is completed with the transaction id. The next line does
  // the same for a prefixed path, so "/pos/v1/transactions" with id T1 becomes
  // "/pos/v1/transactions/T1".
  if (path === '/v1/transactions' || path === '/transactions') path = `${path}/${txnId}`;
  if (!path.includes(`/${txnId}`) && path.endsWith('/v1/transactions')) path = `${path}/${txnId}`;
  let queryParameters: Record<string, string | string[]> | undefined;
  if (query) {
    const grouped: Record<string, string[]> = {};
    // Repeated keys are gathered so that none is lost: "a=1&a=2&b=3" gives a as the list 1, 2 and
    // b as the plain text 3.
    for (const [key, value] of new URLSearchParams(query)) (grouped[key] ??= []).push(value);
    const entries = Object.entries(grouped);
    if (entries.length > 0)
      queryParameters = Object.fromEntries(entries.map(([k, v]) => [k, v.length === 1 ? v[0]! : v]));
  }
  return { path, ...(query ? { query } : {}), ...(queryParameters ? { queryParameters } : {}) };
}

export interface PurchaseFlags {
  printMerchantReceipt: boolean;
  promptCustomerReceipt: boolean;
  verifySignatureOnTerminal: boolean;
  posAutoPrintSignatureReceipt: boolean;
}

export interface SciApiOptions {
  fetch?: HttpFetch;
  /** PEM of the CA the cloud's certificate chains to; absent uses the system's roots. */
  trustedCa?: string;
  /**
   * Applies to connecting and to receiving, except that getTransaction replaces the receive limit
   * with longPollTimeoutMs.
   */
  timeoutMs?: number;
  longPollTimeoutMs?: number;
  nowSeconds?: () => number;
}

export const SCI_HTTP_TIMEOUT_MS = 30_000;
export const SCI_LONG_POLL_TIMEOUT_MS = 20_000;

export function normalizeBaseUrl(url: string): string {
  const trimmed = url.trim();
  // Request paths begin with a slash, so one left at the end of the base would double it. Just one
  // is removed.
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

export class SciApi {
  readonly baseUrl: string;
  private readonly signer: SciSigner;
  private readonly options: SciApiOptions;

  constructor(settings: SciSettings, signingSecretPartA: string, options: SciApiOptions = {}) {
    this.baseUrl = normalizeBaseUrl(settings.baseUrl);
    this.signer = new SciSigner(
      signingSecretPartA + settings.signingSecretPartB,
      settings.keyId,
      options.nowSeconds,
    );
    this.options = options;
    // These checks throw plain errors, not SciApiException, and do so before any request can be
    // made; code that builds a client must handle them separately.
    if (!settings.isPaired)
      throw new Error('sci settings not paired: baseUrl/keyId/signingSecretPartB required');
    if (signingSecretPartA === '')
      throw new Error('sci signing key of the active profile is not provisioned');
  }

  private async send(
    method: string,
    path: string,
    { body, query, timeoutMs }: { body?: string; query?: string; timeoutMs?: number } = {},
  ): Promise<{ status: number; text: string }> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...this.signer.signRequest({ baseUrl: this.baseUrl, method, path, body, query }),
    };
    const url = `${this.baseUrl}${path}${query ? `?${query}` : ''}`;
    const fetch = this.options.fetch ?? platform().fetch;
    const limit = this.options.timeoutMs ?? SCI_HTTP_TIMEOUT_MS;
    let response;
    try {
      response = await fetch(url, {
        method,
        headers,
        ...(body !== undefined ? { body } : {}),
        connectTimeoutMs: limit,
        receiveTimeoutMs: timeoutMs ?? limit,
        ...(this.options.trustedCa ? { trustedCertificates: this.options.trustedCa } : {}),
      });
    } catch (error) {
      // The rejected value is read as a transport failure but may be something else, hence the
      // fallbacks for kind and message.
      const failure = error as Partial<HttpFailure>;
      const kind = failure.kind ?? 'unknown';
      const text = failure.message ?? String(error);
      // The prefix is added in front of the original text, which has to stay because
      // surelyNotArrived searches it for the error name.
      const message =
        kind === 'connectTimeout' || kind === 'receiveTimeout' || kind === 'sendTimeout'
          ? `Timeout: ${text}`
          : kind === 'connection'
            ? `connection errored: ${text}`
            : text;
      throw new HttpLayerError(message, undefined, undefined, kind);
    }
    // Read outside the try block, so a connection lost while the body arrives surfaces as a
    // general error without a transport kind, which surelyNotArrived answers with false.
    const text = await response.text();
    if (response.status < 200 || response.status >= 300)
      throw new HttpLayerError(
        `HTTP ${response.status} ${response.statusText}`.trim(),
        response.status,
        text,
      );
    return { status: response.status, text };
  }

  private async call<T>(run: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: returning the bare promise would let its rejection pass this catch
      // unconverted.
      return await run();
    } catch (error) {
      throw toApiError(error);
    }
  }

  private static objectBody(text: string, empty: string): Record<string, unknown> {
    if (text.trim() === '') throw new Error(empty);
    let parsed: unknown;
    try {
      parsed = decodeSciJson(text);
    } catch {
      // Carries no status and no transport kind. The request did reach the cloud, so after a
      // create the transaction may exist even though its reply was unreadable.
      throw new HttpLayerError('The SCI cloud answered with a body that is not JSON.');
    }
    if (!isObject(parsed))
      throw new HttpLayerError('The SCI cloud answered with a body that is not a JSON object.');
    return parsed;
  }

  private static flagsJson(flags: PurchaseFlags): Record<string, boolean> {
    return {
      print_merchant_receipt: flags.printMerchantReceipt,
      prompt_customer_receipt: flags.promptCustomerReceipt,
      verify_signature_on_terminal: flags.verifySignatureOnTerminal,
      pos_auto_print_signature_receipt: flags.posAutoPrintSignatureReceipt,
    };
  }

  /**
   * Sends once and doesn't retry. After an error the caller has to consult surelyNotArrived before
   * trying again, or it may create a second transaction.
   */
  private create(body: Record<string, unknown>): Promise<SciTransaction> {
    return this.call(async () => {
      const { text } = await this.send('POST', '/v1/transactions', { body: JSON.stringify(body) });
      return SciTransaction.fromJson(SciApi.objectBody(text, 'Create transaction: empty response'));
    });
  }

  createPurchase(
    flags: PurchaseFlags,
    amounts: { purchaseAmount: number; tipAmount?: number; surchargeAmount?: number },
  ): Promise<SciTransaction> {
    // Amounts are whole minor units, 1000 for 10.00. A tip of 0 is sent when given, whereas a
    // surcharge of 0 is left out.
    const details: Record<string, number> = { purchase_amount: amounts.purchaseAmount };
    if (amounts.tipAmount !== undefined) details.tip_amount = amounts.tipAmount;
    if (amounts.surchargeAmount !== undefined && amounts.surchargeAmount !== 0)
      details.surcharge_amount = amounts.surchargeAmount;
    return this.create({ ...SciApi.flagsJson(flags), purchase_details: details });
  }

  createRefund(flags: PurchaseFlags, refundAmount: number): Promise<SciTransaction> {
    return this.create({ ...SciApi.flagsJson(flags), refund_details: { refund_amount: refundAmount } });
  }

  /**
   * With minVersion the request asks for that version or later; a value of 0 is still sent,
   * because only undefined omits it. The receive limit is the long-poll one, 20 seconds by
   * default, while connecting keeps the general limit.
   */
  getTransaction(id: string, minVersion?: number): Promise<SciTransaction> {
    return this.call(async () => {
      const { text } = await this.send('GET', `/v1/transactions/${encodeURIComponent(id)}`, {
        ...(minVersion !== undefined ? { query: `min_version=${minVersion}` } : {}),
        timeoutMs: this.options.longPollTimeoutMs ?? SCI_LONG_POLL_TIMEOUT_MS,
      });
      const body = SciApi.objectBody(text, 'Get transaction: empty response');
      const transaction = SciTransaction.fromJson(body);
      LogHelper.instance.info(
        `[SCI] GET transaction status: ${transaction.status.toUpperCase()} (id: ${transaction.id}, version: ${transaction.version})`,
      );
      return transaction;
    });
  }

  /**
   * Resolves when the cloud accepts the request. The reply is not read, so whether the transaction
   * really ended as cancelled has to come from getTransaction.
   */
  cancelTransaction(id: string): Promise<void> {
    return this.call(async () => {
      await this.send('POST', `/v1/transactions/${encodeURIComponent(id)}/cancel`, { body: '{}' });
    });
  }

  async submitAction(
    actionId: string,
    txnId: string,
    values?: Record<string, unknown>,
  ): Promise<SciTransaction | undefined> {
    const action = actionId.trim().toUpperCase();
    // A blank action sends nothing and returns undefined, the same result as a reply without a
    // transaction. Otherwise " done " is sent as action=DONE.
    if (action === '') return undefined;
    return this.call(async () => {
      const { text } = await this.send('POST', `/v1/transactions/${encodeURIComponent(txnId)}`, {
        query: `action=${encodeURIComponent(action)}`,
        body: JSON.stringify(values ?? {}),
      });
      return SciApi.tryParseTransaction(text);
    });
  }

  /**
   * The address itself carries the action, so no action id is added. This method does not confine
   * the path to the transaction; submitPosAction checks that before calling, and any new caller
   * has to do likewise.
   */
  async submitActionByUrl(
    address: string,
    txnId: string,
    values?: Record<string, unknown>,
  ): Promise<SciTransaction | undefined> {
    const resolved = resolveSubmitPathAndQuery(txnId, address);
    if (!resolved) throw new SciApiException(`Invalid submit url: ${address}`);
    return this.call(async () => {
      const { text } = await this.send('POST', resolved.path, {
        ...(resolved.query ? { query: resolved.query } : {}),
        body: JSON.stringify(values ?? {}),
      });
      return SciApi.tryParseTransaction(text);
    });
  }

  /**
   * The action has already been accepted when this runs, so a reply that is empty, malformed or
   * without a transaction id gives undefined instead of an error.
   */
  static tryParseTransaction(text: string): SciTransaction | undefined {
    try {
      const body = decodeSciJson(text);
      if (!isObject(body)) return undefined;
      // The transaction may sit under data or at the top level. The id is checked at whichever
      // applies, but fromJson receives the whole body.
      const d = isObject(body.data) ? body.data : body;
      if (textOf(d.id).trim() === '') return undefined;
      return SciTransaction.fromJson(body);
    } catch {
      return undefined;
    }
  }

  async getPairingInfo(): Promise<{
    isPaired: boolean;
    pairingId: string;
    tid: string;
    terminalNickname: string;
  }> {
    try {
      return await this.call(async () => {
        const { text } = await this.send('GET', '/v1/pairing-info');
        // Any successful reply means paired, even an empty one, which then yields blank details.
        const body = text.trim() === '' ? {} : SciApi.objectBody(text, '');
        const d = isObject(body.data) ? body.data : body;
        return {
          isPaired: true,
          pairingId: textOf(d.pairing_id ?? d.pairingId),
          tid: textOf(d.tid),
          terminalNickname: textOf(d.terminal_nickname ?? d.terminalNickname),
        };
      });
    } catch (error) {
      // Having no pairing is a normal answer here, not a failure. Other errors are rethrown, so a
      // network fault is not reported as unpaired.
      if (error instanceof SciApiException && error.isNoActivePairings)
        return { isPaired: false, pairingId: '', tid: '', terminalNickname: '' };
      throw error;
    }
  }

  /**
   * Only tells the cloud; stored settings are not touched, and this client keeps its credentials.
   */
  unpair(): Promise<void> {
    return this.call(async () => {
      await this.send('POST', '/v1/unpair');
    });
  }
}
