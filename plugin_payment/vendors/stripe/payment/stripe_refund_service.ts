import type { VeskCloudApiClient } from '../../../common/vesk_cloud_api';
import type { RefundRequest } from '../../../models/refund_request';
import { RefundResponse } from '../../../models/refund_response';
import { LogHelper } from '../../../utils/logger';
import { StateError, errorTextOf } from '../stripe_state_error';

/**
 * Answers Stripe refunds. The backend offers no refund of a reader payment, so every request is
 * answered at once, and only once, with a failure that asks for the original transaction; nothing
 * is sent and nothing is stored.
 */
export class StripeRefundService {
  constructor(readonly cloudApi: VeskCloudApiClient) {}

  refund(
    _merchantId: string,
    _branchId: string,
    request: RefundRequest,
    callback: (response: RefundResponse) => void,
  ): Promise<void> {
    let responseText: string;
    try {
      throw new StateError('Original transaction ID (orderSn) is required for refund.');
    } catch (error) {
      LogHelper.instance.debug(
        `Error processing refund: ${errorTextOf(error)}\n${(error as Error).stack ?? ''}`,
      );
      responseText = error instanceof StateError ? error.reason : errorTextOf(error);
    }
    callback(this._buildErrorRefundResponse(request, responseText, 'failed'));
    return Promise.resolve();
  }

  _buildErrorRefundResponse(
    request: RefundRequest,
    responseText: string,
    status: string,
    options: { payload?: unknown } = {},
  ): RefundResponse {
    return new RefundResponse({
      success: false,
      status,
      txnRef: '',
      refNo: '',
      amount: request.amount,
      currencyCode: this._resolveCurrency(request.currencyCode),
      responseText,
      payload: options.payload,
    });
  }

  _resolveCurrency(currency: string | undefined | null): string {
    const trimmed = (currency ?? '').trim();
    return trimmed === '' ? 'AUD' : trimmed;
  }
}
