/** A look-up of one transaction by reference. */
export class GetTxnRequest {
  constructor(
    readonly txnRef: string,
    readonly refNo: string = '',
  ) {}
}
