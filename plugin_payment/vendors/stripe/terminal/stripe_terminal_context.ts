/** The terminal configured for one merchant and branch; every field may be empty. */
export class StripeTerminalContext {
  constructor(
    readonly merchantId: string = '',
    readonly branchId: string = '',
    readonly connectAccountId: string = '',
    readonly locationId: string = '',
    readonly readerId: string = '',
  ) {}

  /** Account, location and reader known (merchant and branch play no part). */
  get hasCompleteConfiguration(): boolean {
    return this.connectAccountId !== '' && this.locationId !== '' && this.readerId !== '';
  }

  /** What the adapter's backend-context callback answers. */
  toBackendContext(): Record<string, string> {
    const context: Record<string, string> = {
      merchantId: this.merchantId,
      branchId: this.branchId,
      locationId: this.locationId,
    };
    if (this.readerId !== '') context.readerId = this.readerId;
    return context;
  }
}
