// Status texts that providers put into a response's `status`.

export const PayStatus = {
  success: 'PayStatus.success',
  failed: 'PayStatus.failed',
  /** A QR payment is still open (Supay). */
  paying: 'PayStatus.paying',
  /**
   * The provider could not learn the outcome within its time limit, nor from the vendor's status
   * query. The attempt stays recorded; the app must not charge again for it but resume it later
   * (`purchaseAsync` with `isNew` false and the same `txnRef`).
   */
  unconfirmed: 'PayStatus.unconfirmed',
} as const;

/** `responseCode` of a failed answer that the customer's own Cancel ended: nothing was charged. */
export const CUSTOMER_CANCELLED_CODE = 'CUSTOMER_CANCELLED';
