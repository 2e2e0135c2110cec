import {
  DEFAULT_CONNECT_ACCOUNT,
  DEFAULT_LOCATION,
  DEFAULT_READER,
  startFakeStripe,
  type StripeFakeMode,
} from '../../stripe/index';
import { addStripePayments } from '../../stripe/payments';
import { BASE_FAULTS, type FaultRow, type SharedFault } from '../faults';
import {
  StripeCheckoutFlow,
  StripeCheckoutRoad,
  StripeProvider,
  LocalStorage,
  Vendor,
  type BaseProvider,
  type PaymentUiContext,
  type PurchaseRequest,
  type PurchaseResponse,
} from '../kiosk';
import { kioskRig } from '../kiosk_rig';

// A kiosk paired with the fake Stripe backend, as staff leave it after pairing: the provider's
// settings, the backend token in the encrypted store, the cached terminal context and the backend
// address of this deployment.

export const STRIPE_FAKE_TOKEN = 'kiosk-token-1';
export const STRIPE_MERCHANT = 'M-DEMO';
export const STRIPE_BRANCH = 'B-1';

export async function provisionStripe(
  backendUrl: string,
  options: { merchantId?: string; branchId?: string; settings?: Record<string, unknown> } = {},
): Promise<void> {
  const storage = LocalStorage.instance;
  const merchantId = options.merchantId ?? STRIPE_MERCHANT;
  const branchId = options.branchId ?? STRIPE_BRANCH;
  await storage.setString('payment_backend_url_vesk_kiosk_app', backendUrl);
  await storage.setJSON('stripe_settings', {
    merchantId,
    branchId,
    env: 'dev',
    simulated: false,
    ...options.settings,
  });
  await storage.setSecureString('stripe_token', STRIPE_FAKE_TOKEN);
  const key = (field: string) => `terminal_config_${merchantId}_${branchId}_${field}`;
  await storage.setString(key('connectAccountId'), DEFAULT_CONNECT_ACCOUNT);
  await storage.setString(key('locationId'), DEFAULT_LOCATION.locationId);
  await storage.setString(key('readerId'), DEFAULT_READER.readerId);
  await storage.setString(key('readerType'), DEFAULT_READER.readerType ?? '');
}

// Stripe through the checkout flow the payment page uses, against the fake payment backend and
// its smart reader, with the flow's limit and the reader's polls cut short. The road records the
// attempt before paying, so that a restarted kiosk resumes the same order; the customer accepts a
// changed total.

const MODES: Record<SharedFault, StripeFakeMode> = {
  approve: 'approve',
  decline: 'decline',
  cancel: 'cancelOnReader',
  timeout: 'timeout',
  dropAfterAuth: 'dropAfterAuth',
  malformed: 'notAnObject',
  lateApproval: 'lateApproval',
  restart: 'restart',
  otherAmount: 'otherAmount',
  otherReference: 'otherReference',
  error500AfterCharge: 'error500AfterCharge',
  emptyAfterCharge: 'emptyAfterCharge',
  // The harness cuts the kiosk's links itself; the backend approves as usual.
  recoveryUnreachable: 'restart',
  hostKill: 'approve',
};

const SHORT_ADAPTER = {
  readyWaitPauseMs: 20,
  settlePauseMs: 20,
  settleLimitMs: 60,
  collectActionPauseMs: 20,
  orderIndexPauseMs: 20,
  collectPollLimitMs: 1_500,
  confirmPollLimitMs: 800,
  pollPauseMs: 20,
  pollRetryPauseMs: 20,
};

/** A screen that takes the changed total. */
const acceptingScreen: PaymentUiContext = {
  showDialog: <T>(render: (close: (r?: T) => void) => unknown, options?: { name?: string }) =>
    new Promise<T | undefined>((resolve) => {
      render(resolve);
      if (options?.name === 'stripe-amount-confirm') resolve(true as T);
    }),
};

/** The page's card road for Stripe (the provider's checkout, a resume with isNew false), as the matrix drives a provider. */
class StripeCheckoutRoadAsProvider {
  readonly vendor = Vendor.stripe;

  constructor(private readonly stripe: StripeProvider) {}

  connect(): Promise<boolean> {
    return this.stripe.connect();
  }

  purchaseAsync(request: PurchaseRequest, isNew: boolean): Promise<PurchaseResponse> {
    return this.stripe.checkout(request, acceptingScreen, 'AUD', undefined, isNew);
  }
}

export const stripeRow: FaultRow = {
  name: 'stripe',
  // The maker's payment backend indexes an order's payment intent apart from taking it.
  faults: { ...BASE_FAULTS, indexLag: true },
  answerBoundMs: 12_000,
  async setUp(fault) {
    StripeCheckoutFlow.timing = { limitMs: 4_000, finalStatusMs: 5, settleBoundMs: 2_000 };
    StripeCheckoutRoad.timing = { resumeBoundMs: 4_000, afterFlowBoundMs: 2_000, pauseMs: 100 };
    return kioskRig(async () => {
      const fake = await startFakeStripe({ mode: fault === 'indexLag' ? 'indexLag' : MODES[fault as SharedFault] });
      addStripePayments(fake);
      await provisionStripe(fake.url);
      return {
        make: () =>
          new StripeCheckoutRoadAsProvider(
            new StripeProvider({ adapterTimings: SHORT_ADAPTER, backendTimeoutMs: 2_000 }),
          ) as unknown as BaseProvider,
        charges: (ref) => fake.charges(ref),
        chargedAmount: (ref) => fake.chargedAmount(ref),
        taken: (ref) => fake.taken(ref),
        settle: async (ref) => fake.settle(ref),
        closePeers: () => fake.close(),
      };
    });
  },
};
