import { randomBytes } from 'node:crypto';
import {
  BackendFault,
  startPaymentBackend,
  type BackendRequest,
  type PaymentBackend,
} from '../payment_backend/index';

// The maker's payment backend's Stripe terminal endpoints ("/api/vs/terminal/...") on 127.0.0.1,
// on top of the signed-envelope fake of sim/payment_backend, with a fake smart reader behind them
// and an in-memory model of payment intents and orders. Written from the wire format alone.
//
// The reader advances on reads, not on wall time: each reader status read and each payment
// intent sync is one "tick", so the fake behaves the same under a real clock and under a test's
// virtual one. A mode makes the reader or the backend misbehave; `charges(orderSn)` is the fake's
// own ledger of money taken.

export type StripeFakeMode =
  | 'approve'
  | 'decline'
  /** The customer cancels on the reader while it waits for a card: the intent is canceled. */
  | 'cancelOnReader'
  /** The reader waits for a card for ever; nothing is charged until the kiosk cancels. */
  | 'timeout'
  /** The confirm charges the card and its reply is lost (the connection closes without an answer). */
  | 'dropAfterAuth'
  /** The confirm charges; the next intent read answers an error envelope. */
  | 'envelopeError'
  /** The confirm charges; the next intent read answers data that is not an object. */
  | 'notAnObject'
  /** The confirm stays "processing" until `settle` is called, then charges. */
  | 'lateApproval'
  /** Every collect is refused: the reader is busy with another action. */
  | 'busy'
  /** The first `troubleTimes` intent reads fail with code 3013. */
  | 'code3013'
  /** The first `troubleTimes` collects fail with code 3017 (order not yet indexed). */
  | 'code3017'
  /** The connection token answer carries an empty secret. */
  | 'emptyToken'
  /** As approve; `taken` resolves once the charge is made, the moment a test kills the kiosk. */
  | 'restart'
  /** The confirm charges 10.00 whatever the intent asked (a partial approval). */
  | 'otherAmount'
  /** The confirm charges, and the charge is booked to another order: the intent names that order. */
  | 'otherReference'
  /** The confirm charges, then answers HTTP 500 with an error page. */
  | 'error500AfterCharge'
  /** The confirm charges, then answers an empty 200. */
  | 'emptyAfterCharge'
  /**
   * As approve, but once the card is charged the backend's order index lags: every read of the
   * order (status, order query, cancel) answers code 3017 until `settle` is called.
   */
  | 'indexLag';

export interface FakeReaderSeed {
  readerId: string;
  readerLabel?: string;
  serialNumber?: string;
  readerType?: string;
  locationId: string;
}

export interface FakeLocationSeed {
  locationId: string;
  locationName?: string;
}

export interface FakeStripeOptions {
  port?: number;
  tokens?: string[];
  mode?: StripeFakeMode;
  connectAccountId?: string;
  locations?: FakeLocationSeed[];
  readers?: FakeReaderSeed[];
  /** Reads before a presented card shows (collect) and before a confirm settles. */
  readsPerStep?: number;
  /** How often code3013 / code3017 strike before things work. */
  troubleTimes?: number;
  /** Registration codes that register a reader; any "word-word-word" code does when absent. */
  registrationCodes?: Record<string, Partial<FakeReaderSeed>>;
}

export interface FakeReaderAction {
  type: string;
  status: 'in_progress' | 'succeeded' | 'failed' | 'canceled';
  paymentIntentId?: string;
}

export interface FakeReader {
  readerId: string;
  readerLabel: string;
  serialNumber: string;
  readerType: string;
  locationId: string;
  connected: boolean;
  action?: FakeReaderAction;
  /** Every cart the kiosk showed on it. */
  carts: unknown[];
  /** Ticks left until the pending step happens. */
  pending?: { kind: 'card' | 'confirm'; readsLeft: number; paymentIntentId: string };
}

export interface FakeCharge {
  id: string;
  paid: boolean;
  amount: number;
  failure_message?: string;
  outcome: { type: string; seller_message: string };
  payment_method_details: { card_present: Record<string, unknown> };
}

export interface FakeIntent {
  id: string;
  orderSn: string;
  /** Minor units, as Stripe keeps it. */
  amount: number;
  currency: string;
  status: string;
  created: number;
  paymentMethodId?: string;
  lastPaymentError?: Record<string, unknown>;
  charges: FakeCharge[];
  /** Confirm actions received for this intent (a second one is refused and counted). */
  confirms: number;
  /** Minor units taken, once charged. */
  amountReceived?: number;
}

/** What the 'otherAmount' mode charges, in major units. */
export const OTHER_AMOUNT = 10;

export interface FakeOrder {
  orderSn: string;
  paymentIntentId: string;
  localOrderStatus: string;
  merchantId: string;
  branchId: string;
}

export interface FakeStripe {
  readonly url: string;
  readonly backend: PaymentBackend;
  readonly requests: BackendRequest[];
  mode: StripeFakeMode;
  /** Called with each reader action as it arrives, before the fake acts on it. */
  onAction?: (action: string, body: Record<string, unknown>) => void;
  readonly connectAccountId: string;
  readonly locations: FakeLocationSeed[];
  readonly readers: Map<string, FakeReader>;
  readonly intents: Map<string, FakeIntent>;
  readonly orders: Map<string, FakeOrder>;
  /** Successful charges taken for an order. */
  charges(orderSn: string): number;
  /** What the successful charges of an order took in all, in major units. */
  chargedAmount(orderSn: string): number;
  /** Confirms refused because the intent was not waiting for one (a second confirm, for example). */
  refusedConfirms(orderSn?: string): number;
  /** Resolves once a card of this order is charged (any order when none is given). */
  taken(orderSn?: string): Promise<void>;
  /** Lets a held (late) approval through and charges it; a lagging index catches up. */
  settle(orderSn?: string): void;
  /** The order's payment is not in the backend's index yet ('indexLag'). */
  lagging(orderSn: string): boolean;
  /** Creates an intent for an order as the payment_intents endpoint does (for tests of the reader side). */
  createIntent(orderSn: string, amount: number, currency?: string): FakeIntent;
  /** Requests to one path (method optional, e.g. "POST /api/vs/terminal/readers/action"). */
  requestsTo(route: string): BackendRequest[];
  /** The reader actions posted, in order ("collect_payment_method", ...). */
  actions(): Array<Record<string, unknown>>;
  close(): Promise<void>;
}

export const DEFAULT_CONNECT_ACCOUNT = 'acct_demo_1';
export const DEFAULT_LOCATION: FakeLocationSeed = { locationId: 'tml_demo_1', locationName: 'Demo Store' };
export const DEFAULT_READER: FakeReaderSeed = {
  readerId: 'tmr_demo_1',
  readerLabel: 'Kiosk Reader',
  serialNumber: 'WSC513100001',
  readerType: 'stripe_s700',
  locationId: DEFAULT_LOCATION.locationId,
};

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function bodyOf(request: BackendRequest): Record<string, unknown> {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

export function minorUnits(amount: number, currency: string): number {
  const zeroDecimal = [
    'bif',
    'clp',
    'djf',
    'gnf',
    'jpy',
    'kmf',
    'krw',
    'mga',
    'pyg',
    'rwf',
    'ugx',
    'vnd',
    'vuv',
    'xaf',
    'xof',
    'xpf',
  ];
  return zeroDecimal.includes(currency.toLowerCase()) ? Math.round(amount) : Math.round(amount * 100);
}

export async function startFakeStripe(options: FakeStripeOptions = {}): Promise<FakeStripe> {
  const backend = await startPaymentBackend({ port: options.port, tokens: options.tokens });
  const readsPerStep = Math.max(1, options.readsPerStep ?? 2);
  let trouble = options.troubleTimes ?? 1;
  const connectAccountId = options.connectAccountId ?? DEFAULT_CONNECT_ACCOUNT;
  const locations = (options.locations ?? [DEFAULT_LOCATION]).map((l) => ({ ...l }));
  const readers = new Map<string, FakeReader>();
  const intents = new Map<string, FakeIntent>();
  const orders = new Map<string, FakeOrder>();
  const takenWaiters: Array<{ orderSn?: string; resolve: () => void }> = [];
  let serial = 0;
  /** Set after a charge in the envelopeError / notAnObject modes: the next intent read misbehaves. */
  let readTroubleAfterCharge = false;
  /** Orders charged under 'indexLag' whose payment the index does not show yet. */
  const unindexed = new Set<string>();

  const addReader = (seed: FakeReaderSeed) => {
    readers.set(seed.readerId, {
      readerId: seed.readerId,
      readerLabel: seed.readerLabel ?? '',
      serialNumber: seed.serialNumber ?? seed.readerId,
      readerType: seed.readerType ?? 'stripe_s700',
      locationId: seed.locationId,
      connected: false,
      carts: [],
    });
  };
  for (const seed of options.readers ?? [DEFAULT_READER]) addReader(seed);

  const fake: FakeStripe = {
    url: backend.url,
    backend,
    requests: backend.requests,
    mode: options.mode ?? 'approve',
    connectAccountId,
    locations,
    readers,
    intents,
    orders,
    charges: (orderSn) =>
      [...intents.values()]
        .filter((i) => i.orderSn === orderSn)
        .reduce((n, i) => n + i.charges.filter((c) => c.paid).length, 0),
    chargedAmount: (orderSn) =>
      [...intents.values()]
        .filter((i) => i.orderSn === orderSn)
        .reduce(
          (sum, i) =>
            sum +
            i.charges.filter((c) => c.paid).reduce((n, c) => n + c.amount, 0) / minorUnits(1, i.currency),
          0,
        ),
    refusedConfirms: (orderSn) =>
      [...intents.values()]
        .filter((i) => orderSn === undefined || i.orderSn === orderSn)
        .reduce((n, i) => n + Math.max(0, i.confirms - 1), 0),
    taken: (orderSn) =>
      new Promise<void>((resolve) => {
        const charged = [...intents.values()].some(
          (i) => (orderSn === undefined || i.orderSn === orderSn) && i.charges.some((c) => c.paid),
        );
        if (charged) resolve();
        else takenWaiters.push({ orderSn, resolve });
      }),
    settle: (orderSn) => {
      if (orderSn === undefined) unindexed.clear();
      else unindexed.delete(orderSn);
      for (const intent of intents.values())
        if ((orderSn === undefined || intent.orderSn === orderSn) && intent.status === 'processing')
          charge(intent);
      for (const reader of readers.values())
        if (reader.pending?.kind === 'confirm') reader.pending = undefined;
    },
    lagging: (orderSn) => unindexed.has(orderSn),
    createIntent: (orderSn, amount, currency = 'aud') => createIntent(orderSn, amount, currency, '', ''),
    requestsTo: (route) => {
      const [method, path] = route.includes(' ') ? route.split(' ', 2) : [undefined, route];
      return backend.requests.filter((r) => r.path === path && (method === undefined || r.method === method));
    },
    actions: () =>
      backend.requests.filter((r) => r.path === '/api/vs/terminal/readers/action').map((r) => bodyOf(r)),
    close: () => backend.close(),
  };

  function createIntent(
    orderSn: string,
    amount: number,
    currency: string,
    merchantId: string,
    branchId: string,
  ) {
    serial += 1;
    const intent: FakeIntent = {
      id: `pi_${randomBytes(6).toString('hex')}${serial}`,
      orderSn,
      amount: minorUnits(amount, currency),
      currency: currency.toLowerCase(),
      status: 'requires_payment_method',
      created: Math.floor(Date.now() / 1000),
      charges: [],
      confirms: 0,
    };
    intents.set(intent.id, intent);
    orders.set(orderSn, {
      orderSn,
      paymentIntentId: intent.id,
      localOrderStatus: 'pending',
      merchantId,
      branchId,
    });
    return intent;
  }

  function charge(intent: FakeIntent) {
    const askedFor = intent.orderSn;
    intent.status = 'succeeded';
    if (fake.mode === 'otherReference') {
      // The backend books the money to another order; the intent now names that one.
      intent.orderSn = `${intent.orderSn}-OTHER`;
    }
    const amount = fake.mode === 'otherAmount' ? minorUnits(OTHER_AMOUNT, intent.currency) : intent.amount;
    intent.amountReceived = amount;
    intent.charges.push({
      id: `ch_${randomBytes(8).toString('hex')}`,
      paid: true,
      amount,
      outcome: { type: 'authorized', seller_message: 'Payment complete.' },
      payment_method_details: {
        card_present: {
          brand: 'visa',
          last4: '4242',
          funding: 'credit',
          network: 'visa',
          read_method: 'contactless_emv',
          receipt: {
            authorization_code: '123456',
            authorization_response_code: '00',
            application_preferred_name: 'VISA CREDIT',
            dedicated_file_name: 'A0000000031010',
            account_type: 'credit',
            cardholder_verification_method: 'none',
            terminal_verification_results: '0000000000',
            transaction_status_information: '0000',
          },
        },
      },
    });
    const order = orders.get(intent.orderSn);
    if (order) order.localOrderStatus = 'pay_success';
    if (fake.mode === 'envelopeError' || fake.mode === 'notAnObject') readTroubleAfterCharge = true;
    if (fake.mode === 'indexLag') unindexed.add(intent.orderSn);
    for (const waiter of takenWaiters.splice(0))
      if (waiter.orderSn === undefined || waiter.orderSn === askedFor || waiter.orderSn === intent.orderSn)
        waiter.resolve();
      else takenWaiters.push(waiter);
  }

  function decline(intent: FakeIntent) {
    intent.status = 'requires_payment_method';
    intent.lastPaymentError = {
      code: 'card_declined',
      decline_code: 'generic_decline',
      message: 'Your card was declined.',
    };
    intent.charges.push({
      id: `ch_${randomBytes(8).toString('hex')}`,
      paid: false,
      amount: intent.amount,
      failure_message: 'Your card was declined.',
      outcome: { type: 'issuer_declined', seller_message: 'The bank declined the payment.' },
      payment_method_details: { card_present: { brand: 'visa', last4: '4242', funding: 'credit' } },
    });
    const order = orders.get(intent.orderSn);
    if (order) order.localOrderStatus = 'pay_fail';
  }

  /** One read's worth of time passes for every reader. */
  function tick() {
    for (const reader of readers.values()) {
      const pending = reader.pending;
      if (!pending) continue;
      pending.readsLeft -= 1;
      if (pending.readsLeft > 0) continue;
      reader.pending = undefined;
      const intent = intents.get(pending.paymentIntentId);
      if (!intent) continue;
      if (pending.kind === 'card') {
        if (fake.mode === 'decline') {
          decline(intent);
          if (reader.action) reader.action.status = 'failed';
        } else if (fake.mode === 'cancelOnReader') {
          intent.status = 'canceled';
          const order = orders.get(intent.orderSn);
          if (order) order.localOrderStatus = 'cancel';
          if (reader.action) reader.action.status = 'canceled';
        } else {
          intent.status = 'requires_confirmation';
          intent.paymentMethodId = `pm_${randomBytes(6).toString('hex')}`;
          if (reader.action) reader.action.status = 'succeeded';
        }
      } else if (intent.status === 'processing') {
        charge(intent);
        if (reader.action) reader.action.status = 'succeeded';
      }
    }
  }

  function readerOf(body: Record<string, unknown>): FakeReader {
    const reader = readers.get(text(body.readerId));
    if (!reader) throw new BackendFault(4004, 'Reader not found or not active');
    return reader;
  }

  function intentOfOrder(orderSn: string): FakeIntent {
    if (unindexed.has(orderSn)) throw new BackendFault(3017, 'No terminal order/paymentIntentId found for orderSn');
    const order = orders.get(orderSn);
    const intent = order ? intents.get(order.paymentIntentId) : undefined;
    if (!intent) throw new BackendFault(3017, 'No terminal order/paymentIntentId found for orderSn');
    return intent;
  }

  function intentJson(intent: FakeIntent): Record<string, unknown> {
    return {
      id: intent.id,
      object: 'payment_intent',
      amount: intent.amount,
      currency: intent.currency,
      status: intent.status,
      amount_received: intent.amountReceived ?? 0,
      created: intent.created,
      livemode: false,
      metadata: { orderSn: intent.orderSn },
      payment_method: intent.paymentMethodId ?? null,
      last_payment_error: intent.lastPaymentError ?? null,
      charges: { object: 'list', data: [...intent.charges].reverse() },
    };
  }

  backend.handle('POST /api/vs/terminal/init', (request) => {
    const body = bodyOf(request);
    if (text(body.merchantId) === '') throw new BackendFault(4000, 'merchantId is required');
    return {
      connectAccountId,
      locations: locations.map((location) => ({
        locationId: location.locationId,
        locationName: location.locationName ?? null,
        readers: [...readers.values()]
          .filter((r) => r.locationId === location.locationId)
          .map((r) => ({
            readerId: r.readerId,
            readerLabel: r.readerLabel,
            serial_number: r.serialNumber,
            readerType: r.readerType,
          })),
      })),
    };
  });

  backend.handle('POST /api/vs/terminal/connection_token', () => ({
    secret: fake.mode === 'emptyToken' ? '' : `pst_test_${randomBytes(12).toString('hex')}`,
  }));

  backend.handle('POST /api/vs/terminal/readers', (request) => {
    const body = bodyOf(request);
    const code = text(body.registrationCode).trim();
    const locationId = text(body.locationId).trim();
    if (!locations.some((l) => l.locationId === locationId))
      throw new BackendFault(4004, 'Location not found');
    const known = options.registrationCodes?.[code];
    if (!known && (options.registrationCodes || !/^[a-z]+-[a-z]+-[a-z]+$/.test(code)))
      throw new BackendFault(4002, 'Invalid registration code');
    serial += 1;
    const seed: FakeReaderSeed = {
      readerId: known?.readerId ?? `tmr_${randomBytes(5).toString('hex')}`,
      readerLabel: known?.readerLabel ?? (text(body.label).trim() || `Reader ${serial}`),
      serialNumber: known?.serialNumber ?? `WSC5131${String(serial).padStart(5, '0')}`,
      readerType: known?.readerType ?? 'stripe_s700',
      locationId,
    };
    addReader(seed);
    return { readerId: seed.readerId, label: seed.readerLabel, locationId };
  });

  backend.handle('POST /api/vs/terminal/readers/action', (request) => {
    const body = bodyOf(request);
    const reader = readerOf(body);
    const action = text(body.action);
    fake.onAction?.(action, body);
    const busy = reader.action?.status === 'in_progress';
    switch (action) {
      case 'connect':
        reader.connected = true;
        return { readerId: reader.readerId, status: 'online' };
      case 'disconnect':
        reader.connected = false;
        return { readerId: reader.readerId, status: 'offline' };
      case 'display_cart':
        if (busy)
          throw new BackendFault(4090, 'terminal_reader_busy: the reader is busy with another action');
        reader.carts.push({ currency: body.currency, cartItems: body.cartItems, tax: body.tax });
        reader.action = { type: 'set_reader_display', status: 'succeeded' };
        return { readerId: reader.readerId, action: 'display_cart' };
      case 'cancel': {
        const running = reader.action;
        if (running?.status === 'in_progress') {
          running.status = 'canceled';
          if (reader.pending?.kind === 'card') reader.pending = undefined;
        }
        return { readerId: reader.readerId, action: 'cancel' };
      }
      case 'collect_payment_method': {
        if (fake.mode === 'busy' || busy)
          throw new BackendFault(4090, 'terminal_reader_busy: the reader is busy with another action');
        if (fake.mode === 'code3017' && trouble > 0) {
          trouble -= 1;
          throw new BackendFault(3017, 'No terminal order/paymentIntentId found for orderSn');
        }
        const intent = intents.get(text(body.paymentIntentId));
        if (!intent) throw new BackendFault(4004, 'No such payment intent');
        if (intent.status !== 'requires_payment_method')
          throw new BackendFault(4003, `PaymentIntent has a status of ${intent.status} and cannot collect`);
        intent.lastPaymentError = undefined;
        reader.action = { type: 'collect_payment_method', status: 'in_progress', paymentIntentId: intent.id };
        if (fake.mode !== 'timeout')
          reader.pending = { kind: 'card', readsLeft: readsPerStep, paymentIntentId: intent.id };
        return { readerId: reader.readerId, action: 'collect_payment_method', paymentIntentId: intent.id };
      }
      case 'confirm_payment_intent': {
        const intent = intentOfOrder(text(body.orderSn));
        intent.confirms += 1;
        if (intent.status !== 'requires_confirmation')
          throw new BackendFault(
            4003,
            `This PaymentIntent's status of ${intent.status} does not allow confirmation`,
          );
        intent.status = 'processing';
        reader.action = { type: 'confirm_payment_intent', status: 'in_progress', paymentIntentId: intent.id };
        if (fake.mode === 'dropAfterAuth') {
          charge(intent);
          reader.action.status = 'succeeded';
          if (intent.confirms === 1) throw new BackendFault(-1, 'dropped', { drop: true });
        } else if (fake.mode === 'error500AfterCharge' || fake.mode === 'emptyAfterCharge') {
          charge(intent);
          reader.action.status = 'succeeded';
          if (intent.confirms === 1)
            throw fake.mode === 'error500AfterCharge'
              ? new BackendFault(-1, 'error page', {
                  httpStatus: 500,
                  rawBody: '<html><body><h1>500 Internal Server Error</h1></body></html>',
                })
              : new BackendFault(-1, 'empty', { httpStatus: 200, rawBody: '' });
        } else if (fake.mode !== 'lateApproval') {
          reader.pending = { kind: 'confirm', readsLeft: readsPerStep, paymentIntentId: intent.id };
        }
        return { readerId: reader.readerId, action: 'confirm_payment_intent', paymentIntentId: intent.id };
      }
      default:
        throw new BackendFault(4000, `Unknown reader action: ${action}`);
    }
  });

  backend.handle('POST /api/vs/terminal/payment_intents', (request) => {
    const body = bodyOf(request);
    const amount = Number(body.amount);
    if (!Number.isFinite(amount) || amount <= 0) throw new BackendFault(4000, 'amount must be positive');
    const intent = createIntent(
      text(body.orderSn),
      amount,
      text(body.currency) || 'aud',
      text(body.merchantId),
      text(body.branchId),
    );
    return {
      paymentIntentId: intent.id,
      amount: intent.amount,
      currency: intent.currency,
      status: intent.status,
    };
  });

  backend.handle('POST /api/vs/terminal/payment_intents/sync_status', (request) => {
    tick();
    if (fake.mode === 'code3013' && trouble > 0) {
      trouble -= 1;
      throw new BackendFault(3013, 'Failed to retrieve payment intent');
    }
    if (readTroubleAfterCharge) {
      readTroubleAfterCharge = false;
      if (fake.mode === 'envelopeError') throw new BackendFault(5000, 'Internal server error');
      return 'accepted';
    }
    const intent = intentOfOrder(text(bodyOf(request).orderSn));
    const order = orders.get(intent.orderSn);
    return {
      paymentIntentId: intent.id,
      stripeStatus: intent.status,
      status: intent.status,
      localOrderStatus: order?.localOrderStatus ?? '',
      message: intent.status === 'succeeded' ? 'Payment succeeded' : 'Payment not completed yet',
      amount: intent.amount,
      currency: intent.currency,
      metadata: { orderSn: intent.orderSn },
      last_payment_error: intent.lastPaymentError ?? null,
      charges: { object: 'list', data: [...intent.charges].reverse() },
      paymentIntent: intentJson(intent),
    };
  });

  backend.handle('POST /api/vs/terminal/cancel', (request) => {
    const body = bodyOf(request);
    const intent = intentOfOrder(text(body.orderSn));
    if (intent.status === 'succeeded' || intent.status === 'processing')
      throw new BackendFault(4003, `This PaymentIntent's status of ${intent.status} does not allow cancel`);
    intent.status = 'canceled';
    const order = orders.get(intent.orderSn);
    if (order) order.localOrderStatus = 'cancel';
    for (const reader of readers.values())
      if (reader.action?.paymentIntentId === intent.id && reader.action.status === 'in_progress') {
        reader.action.status = 'canceled';
        reader.pending = undefined;
      }
    return {
      paymentIntentId: intent.id,
      amount: intent.amount,
      currency: intent.currency,
      status: 'canceled',
    };
  });

  return withReaderPaths(fake, readers, tick);
}

/**
 * The backend fake routes exact paths; the reader status and unpair paths name the reader, so
 * they are registered per reader id as readers appear.
 */
function withReaderPaths(fake: FakeStripe, readers: Map<string, FakeReader>, tick: () => void): FakeStripe {
  const registered = new Set<string>();
  const register = (readerId: string) => {
    if (registered.has(readerId)) return;
    registered.add(readerId);
    const segment = encodeURIComponent(readerId);
    fake.backend.handle(`GET /api/vs/terminal/readers/${segment}/status`, () => {
      tick();
      const reader = readers.get(readerId);
      if (!reader) throw new BackendFault(4004, 'Reader not found or not active');
      return {
        readerId,
        status: 'online',
        actionType: reader.action?.type ?? '',
        actionStatus: reader.action?.status ?? '',
      };
    });
    fake.backend.handle(`DELETE /api/vs/terminal/readers/${segment}`, () => {
      if (!readers.delete(readerId)) throw new BackendFault(4004, 'Reader not found or not active');
      return { readerId, deleted: true };
    });
  };
  for (const id of readers.keys()) register(id);
  const set = readers.set.bind(readers);
  readers.set = (key, value) => {
    register(key);
    return set(key, value);
  };
  return fake;
}
