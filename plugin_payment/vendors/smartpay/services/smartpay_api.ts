/*
 * Puts the register's actions into requests to the cloud and parses what comes back.
 * TransactionApi starts card purchases and refunds and reads a polling address; CommonApi pairs,
 * logs on and settles. A posted transaction yields a TransactionResponse, whose PollingUrl can be
 * read until a PollingResponse is completed. Failures of the request or the parse reach the caller
 * as rejections.
 */
import { PollingResponse, TransactionResponse } from '../models/smartpay_responses';
import type { Request } from '../utils/request';

/** An amount in currency units as whole cents, halves away from zero ("1250" for 12.50). */
export function amountCents(amount: number): string {
  // 1.005 * 100 is 100.49999999999999 in binary; twelve significant digits bring it back to 100.5,
  // which rounds to 101. The sign is put back afterwards because Math.round sends halves upwards,
  // which would turn -234.5 into -234.
  const cents = Math.round(Number((Math.abs(amount) * 100).toPrecision(12)));
  return String(Math.sign(amount) < 0 && cents !== 0 ? -cents : cents);
}

export const TransactionType = {
  purchase: 'Card.Purchase',
  refund: 'Card.Refund',
  settlement: 'Acquirer.Settlement.Cutover',
  logon: 'Acquirer.Logon',
} as const;

export class TransactionApi {
  /**
   * Takes a function and calls it for each action, so the Request in use is looked up at that
   * moment and not fixed at construction.
   */
  constructor(private readonly request: () => Request) {}

  async purchase(amount: number): Promise<TransactionResponse> {
    return TransactionResponse.fromJson(
      await this.request().post({ TransactionType: TransactionType.purchase, AmountTotal: amountCents(amount) }),
    );
  }

  async refund(amount: number): Promise<TransactionResponse> {
    return TransactionResponse.fromJson(
      await this.request().post({ TransactionType: TransactionType.refund, AmountTotal: amountCents(amount) }),
    );
  }

  async polling(url: string): Promise<PollingResponse> {
    return PollingResponse.fromJson(await this.request().get(url));
  }
}

export class CommonApi {
  constructor(private readonly request: () => Request) {}

  async pair(code: string): Promise<boolean> {
    // Encoding keeps a code with a slash or a question mark inside one path segment.
    const answer = await this.request().put(`/Pairing/${encodeURIComponent(code)}`);
    // Anything but an object with the exact result "success" counts as not paired.
    return typeof answer === 'object' && answer !== null && (answer as { result?: unknown }).result === 'success';
  }

  async logon(): Promise<TransactionResponse> {
    return TransactionResponse.fromJson(await this.request().post({ TransactionType: TransactionType.logon }));
  }

  async settlement(): Promise<TransactionResponse> {
    return TransactionResponse.fromJson(await this.request().post({ TransactionType: TransactionType.settlement }));
  }
}
