/*
 * Starts, polls and ends the machine's operations, one HTTP request per call. A caller starts an
 * operation, then asks the matching status function again until the record reads completed or
 * faulted. Status requests carry no transaction reference, so matching a reply to a transaction is
 * up to the caller. Nothing here loops, retries or catches, so a failed request rejects the
 * returned promise. The request argument falls back to the shared Request.instance, looked up at
 * the time of the call, and can be replaced by passing another.
 */
import type { CashDetail } from '../models/values';
import {
  CassetteCollectionOperationStatus,
  EmptyOutOperationStatus,
  ManualRefillOperationStatus,
  OperationStatusModel,
  PaymentOperationStatus,
  RefillOperationStatus,
  WithdrawOperationStatus,
} from '../models/operation_status';
import { Request } from '../utils/request';

// The machine's operations. A start is accepted exactly when its reply is an object with a
// "transactionId" that is not null; the replies of end, release and the reset start are not read.

const OP = '/api/v1/operation';

/**
 * Only a missing or null id counts as refusal, so an id of 0 still means accepted. Arrays need
 * their own test because typeof reports them as objects too.
 */
function accepted(reply: unknown): boolean {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return false;
  const id = (reply as Record<string, unknown>).transactionId;
  return id !== undefined && id !== null;
}

/**
 * The reference travels in the request's params, apart from the body in data.
 */
const ref = (transactionRef: string) => ({ transactionRef });

/** How the machine answered a payment start: took it, refused it plainly, or in a way that says neither. */
export type StartReply = 'accepted' | 'refused' | 'unreadable';

/**
 * begin and start send the same request and differ only in how finely they report the reply, so
 * use one of them per payment: calling both would send two starts.
 */
export const PaymentApi = {
  /** The start, told apart: an object without a transaction id refuses, an empty reply is unreadable. */
  async begin(
    transactionRef: string,
    amount: number,
    currency: string,
    request = Request.instance,
  ): Promise<StartReply> {
    const reply = await request.post(`${OP}/Payment/start`, {
      params: ref(transactionRef),
      data: { amount, currency, partialChangeAllowed: false },
    });
    if (accepted(reply)) return 'accepted';
    // An object such as {} gives "refused", while null, plain text or an array gives "unreadable".
    // After "unreadable" the caller cannot tell from this value whether a payment is running. A
    // failed request yields none of the three values but rejects.
    return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? 'refused' : 'unreadable';
  },
  // Folds "refused" and "unreadable" into false, so false does not prove that the machine turned
  // the payment down; begin keeps the two apart.
  async start(
    transactionRef: string,
    amount: number,
    currency: string,
    request = Request.instance,
  ): Promise<boolean> {
    return accepted(
      await request.post(`${OP}/Payment/start`, {
        params: ref(transactionRef),
        data: { amount, currency, partialChangeAllowed: false },
      }),
    );
  },
  async status(request = Request.instance): Promise<PaymentOperationStatus> {
    return PaymentOperationStatus.fromJson(await request.get(`${OP}/Payment/status`));
  },
  /** Ends the running payment, giving back what was taken in. */
  async end(request = Request.instance): Promise<void> {
    // The rollback flag is what asks for the money back. As the reply is not read, a resolved
    // promise says that the request went through, not that the cash has been returned.
    await request.post(`${OP}/Payment/end`, { data: { rollback: true } });
  },
};

export const WithdrawAPI = {
  async startByCurrencyAmount(
    amount: number,
    currency: string,
    request = Request.instance,
  ): Promise<boolean> {
    return accepted(
      await request.post(`${OP}/Withdrawal/startByCurrencyAmount`, {
        params: ref(''),
        data: { amount, currency },
      }),
    );
  },
  // The caller picks the exact pieces. The body is a bare array, where two 20 AUD notes become one
  // entry with a denomination of value 20 and a quantity of 2. An empty list is sent as it is,
  // without a check here.
  async startByDenomination(
    transactionRef: string,
    details: readonly CashDetail[],
    request = Request.instance,
  ): Promise<boolean> {
    return accepted(
      await request.post(`${OP}/Withdrawal/startByDenomination`, {
        params: ref(transactionRef),
        data: details.map((d) => d.toJson()),
      }),
    );
  },
  async status(request = Request.instance): Promise<WithdrawOperationStatus> {
    return WithdrawOperationStatus.fromJson(await request.get(`${OP}/Withdrawal/status`));
  },
};

export const EmptyOutApi = {
  async start(transactionRef: string, request = Request.instance): Promise<boolean> {
    return accepted(await request.post(`${OP}/EmptyOut/start`, { params: ref(transactionRef) }));
  },
  async status(request = Request.instance): Promise<EmptyOutOperationStatus> {
    return EmptyOutOperationStatus.fromJson(await request.get(`${OP}/EmptyOut/status`));
  },
};

export const ResetApi = {
  // Gives no yes or no, unlike the other starts; progress and faults have to be read from status.
  async start(request = Request.instance): Promise<void> {
    await request.post(`${OP}/Reset/start`);
  },
  async status(request = Request.instance): Promise<OperationStatusModel> {
    return OperationStatusModel.fromJson(await request.get(`${OP}/Reset/status`));
  },
};

export const ManualRefillApi = {
  async start(transactionRef: string, request = Request.instance): Promise<boolean> {
    return accepted(await request.post(`${OP}/ManualRefill/start`, { params: ref(transactionRef) }));
  },
  async status(request = Request.instance): Promise<ManualRefillOperationStatus> {
    return ManualRefillOperationStatus.fromJson(await request.get(`${OP}/ManualRefill/status`));
  },
};

export const RefillApi = {
  async start(transactionRef: string, request = Request.instance): Promise<boolean> {
    return accepted(await request.post(`${OP}/Refill/start`, { params: ref(transactionRef) }));
  },
  async status(request = Request.instance): Promise<RefillOperationStatus> {
    return RefillOperationStatus.fromJson(await request.get(`${OP}/Refill/status`));
  },
  // Sends no body, so unlike the end of a payment it asks for no rollback.
  async end(request = Request.instance): Promise<void> {
    await request.post(`${OP}/Refill/end`);
  },
};

export const CassetteCollectionApi = {
  async start(transactionRef: string, request = Request.instance): Promise<boolean> {
    return accepted(await request.post(`${OP}/CassetteCollection/start`, { params: ref(transactionRef) }));
  },
  async status(request = Request.instance): Promise<CassetteCollectionOperationStatus> {
    return CassetteCollectionOperationStatus.fromJson(await request.get(`${OP}/CassetteCollection/status`));
  },
  // A request of its own that start does not send, so the caller decides when the cassette is
  // released.
  async release(request = Request.instance): Promise<void> {
    await request.post(`${OP}/CassetteCollection/releaseCassette`);
  },
};
