import { PayStatus } from '../enums/pay_status';

const SUCCESS_TEXTS = new Set([PayStatus.success.toLowerCase(), 'success', 'succeeded', 'approved']);

/** What purchase and refund answers share. */
export class TransResponse {
  success: boolean;
  status: string;

  constructor(success: boolean, status: string) {
    this.success = success;
    this.status = status;
  }

  /** Judged by the status text alone, in any case; `success` is not looked at. */
  transSuccess(): boolean {
    return SUCCESS_TEXTS.has(this.status.toLowerCase());
  }
}
