import { PaymentOperationStatus } from './models/operation_status';

/** A payment's status record as the machine sends it, its totals in AUD. */
export const paymentRecord = (status: string, deposited: number, dispensed: number, errorDescription = 'noError', paymentStatus = 'depositRunning') =>
  PaymentOperationStatus.fromJson({
    status,
    errorDescription,
    paymentStatus,
    depositCounting: [],
    depositTotal: [{ currency: 'AUD', amount: deposited }],
    dispenseCounting: [],
    dispenseTotal: [{ currency: 'AUD', amount: dispensed }],
    missingAmount: { currency: 'AUD', amount: 0 },
  });
