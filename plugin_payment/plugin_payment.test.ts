import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import {
  LocalStorage,
  PayStatus,
  PayTicketType,
  payTicketTypeText,
  PluginPayment,
  ProviderNotLoaded,
  PurchaseRequest,
  supports,
  UnsupportedPaymentOperation,
  Vendor,
  vendorAt,
  vendorText,
  VENDORS,
  type PaymentUiContext,
  type ProviderOperation,
} from './index';
import {
  AdyenProvider,
  ConsillionProvider,
  DojoProvider,
  FiservProvider,
  GloryProvider,
  LinklyProvider,
  SciProvider,
  SmartpayProvider,
  SpiProvider,
  StripeProvider,
  SupayProvider,
  WorldlineProvider,
  ZellerProvider,
} from './providers';
import { STAND_IN_SCRIPT_KEY } from './common/stand_in/stand_in_terminal';
import { MemoryStore } from './test_support/memory';
import { ExampleStandInProvider } from './test_support/stand_in_example';

/**
 * Must follow the order of VENDORS, because the first test pairs the two lists by index: position
 * 0 is linkly and LinklyProvider. A new vendor needs its class at the same position.
 */
const CLASSES = [
  LinklyProvider,
  FiservProvider,
  WorldlineProvider,
  StripeProvider,
  SpiProvider,
  ZellerProvider,
  SmartpayProvider,
  ConsillionProvider,
  SupayProvider,
  AdyenProvider,
  SciProvider,
  GloryProvider,
  DojoProvider,
];

/**
 * Each call makes a new object, so toBe can tell which context was remembered. The dialog function
 * resolves at once and renders nothing.
 */
const context = (name: string): PaymentUiContext & { name: string } => ({
  name,
  showDialog: async (_render: (close: () => void) => ReactNode) => undefined,
});

describe('PluginPayment facade', () => {
  // init is synchronous and throws for a vendor that has not been loaded, so the loading must be
  // finished before the tests call it.
  beforeAll(async () => {
    for (const vendor of VENDORS) await PluginPayment.load(vendor);
  });

  it('gives each vendor, by index, one provider of its class, the same object every time', async () => {
    expect(VENDORS).toHaveLength(13);
    for (const [index, vendor] of VENDORS.entries()) {
      expect(vendorAt(index)).toBe(vendor);
      const provider = PluginPayment.init(vendor);
      expect(provider).toBeInstanceOf(CLASSES[index]);
      expect(provider.vendor).toBe(vendor);
      // The static call and the shared instance must hand out one and the same provider, and a
      // repeated load must not replace it.
      expect(PluginPayment.instance.init(vendor)).toBe(provider);
      expect(await PluginPayment.load(vendor)).toBe(provider);
    }
    expect(vendorText(Vendor.linkly)).toBe('Vendor.linkly');
    expect(payTicketTypeText(PayTicketType.sign)).toBe('PayTicketType.sign');
  });

  it('fetches a vendor only when asked, once however many ask at the same time', async () => {
    // A separate facade starts with nothing loaded, even though the shared one already holds each
    // vendor.
    const facade = new PluginPayment();
    expect(() => facade.init(Vendor.dojo)).toThrow(ProviderNotLoaded);
    // An unknown vendor is a RangeError, distinct from a known one not yet loaded. init throws it
    // directly, while load rejects its promise.
    expect(() => facade.init('nobody' as Vendor)).toThrow(RangeError);
    await expect(facade.load('nobody' as Vendor)).rejects.toThrow(RangeError);
    // Both loads start before either has finished; the identical results show that overlapping
    // calls end in one provider.
    const [first, second] = await Promise.all([facade.load(Vendor.dojo), facade.load(Vendor.dojo)]);
    expect(first).toBe(second);
    expect(facade.init(Vendor.dojo)).toBe(first);
  });

  // The context is read from the provider class, not from the object, so it outlives a single
  // test. Each check therefore sets its own context first.
  it('remembers the latest context for the web-page vendors only, and keeps it when none is given', () => {
    const first = context('first');
    const second = context('second');
    const zeller = PluginPayment.init(Vendor.zeller, { context: first });
    expect(PluginPayment.init(Vendor.zeller, { context: second })).toBe(zeller);
    expect(ZellerProvider.currentContext).toBe(second);
    PluginPayment.init(Vendor.spi, { context: first });
    // Called without a context on purpose: the one given just before must still be there.
    PluginPayment.init(Vendor.spi);
    expect(SpiProvider.currentContext).toBe(first);
    PluginPayment.init(Vendor.worldline, { context: second });
    expect(WorldlineProvider.currentContext).toBe(second);
  });

  // The position here is the column in the table below, so adding or moving an operation means
  // changing each row. For example, "xxxxxxx---" has everything up to refund but no maintenance,
  // settlement or getTransaction.
  const ops: ProviderOperation[] = [
    'init',
    'config',
    'connect',
    'purchase',
    'purchaseAsync',
    'purchaseTrans',
    'refund',
    'maintenance',
    'settlement',
    'getTransaction',
  ];
  // The operations each vendor's class has, in the order above.
  const table: Record<Vendor, string> = {
    linkly: 'xxxxxxx---',
    fiserv: 'xxxxx-x---',
    worldline: 'xxxxx-x---',
    stripe: 'xxxxx-x---',
    spi: 'xxxxxxx--x',
    zeller: 'xxxxx-xx--',
    smartpay: 'xxxxx-xxx-',
    consillion: '-xxxx-xx--',
    supay: 'xxxxxxx---',
    adyen: 'xxxxxxx---',
    sci: 'xxxxxxxx--',
    glory: 'xxxxx-xx--',
    dojo: 'xxxxxxx---',
  };
  // Compares the whole row, so an operation that a provider gains fails the test just as a lost
  // one does.
  it.each(VENDORS)('%s has exactly its vendor operations', (vendor) => {
    const provider = PluginPayment.init(vendor);
    expect(ops.map((op) => (supports(provider, op) ? 'x' : '-')).join('')).toBe(table[vendor]);
  });
});

describe('stand-in providers', () => {
  let settings: MemoryStore;
  beforeEach(async () => {
    settings = new MemoryStore();
    await LocalStorage.init({ settings, secure: new MemoryStore() });
  });
  afterEach(() => LocalStorage.reset());

  const request = (txnRef: string) =>
    new PurchaseRequest({ txnRef, amount: 10, surcharge: 0.5, currencyCode: 'AUD' });

  it('approve nothing unless the stand-in script says so', async () => {
    const provider = new LinklyProvider();
    // The storage is new and holds no script, so connecting reports false and the sale ends as
    // failed, not as approved.
    expect(await provider.connect()).toBe(false);
    const answer = await provider.purchaseAsync(request('S1'), true, undefined);
    expect([answer.status, answer.transSuccess()]).toEqual([PayStatus.failed, false]);
  });

  it('answer what the script says, and report a recorded approval again instead of charging twice', async () => {
    await LocalStorage.instance.setJSON(STAND_IN_SCRIPT_KEY, {
      dojo: { outcome: 'approved' },
      fiserv: { outcome: 'declined' },
    });
    const dojo = new ExampleStandInProvider(Vendor.dojo);
    const paid = await dojo.purchaseAsync(request('S2'), true, undefined);
    expect([paid.transSuccess(), paid.amount, paid.surcharge]).toEqual([true, 10, 0.5]);
    // Turns dojo to declined after S2 was approved, so a second approval of S2 cannot come from
    // the script.
    await LocalStorage.instance.setJSON(STAND_IN_SCRIPT_KEY, {
      dojo: { outcome: 'declined' },
      fiserv: { outcome: 'declined' },
    });
    // Uses a new provider object with the same reference, which shows that the approval is kept
    // outside the object. S3 has no earlier approval and is declined under the same script, which
    // proves that the change took effect.
    const again = await new ExampleStandInProvider(Vendor.dojo).purchaseAsync(request('S2'), false, undefined);
    expect(again.transSuccess()).toBe(true);
    const declined = await new ExampleStandInProvider(Vendor.dojo).purchaseAsync(request('S3'), true, undefined);
    expect([declined.transSuccess(), declined.responseText]).toEqual([false, 'DECLINED']);
  });

  // The operations table still marks purchaseAsync for stripe: the method exists, and calling it
  // rejects.
  it("reject Stripe's purchaseAsync as an operation the app must not use", async () => {
    await expect(new StripeProvider().purchaseAsync(request('S4'), true, undefined)).rejects.toBeInstanceOf(
      UnsupportedPaymentOperation,
    );
  });

  it('take the receipt options on SCI', () => {
    const sci = new SciProvider();
    // Missing settings must be accepted without an error.
    sci.applyDesktopPosPrintSettings(undefined);
    sci.applyDesktopPosPrintSettings({ PrintMerchantCopy: true, NotPrintCustomerCopy: true });
    // The customer option is phrased negatively, so NotPrintCustomerCopy true becomes
    // _printCustomerCopy false, while the merchant option is taken over as it is.
    expect([sci._printMerchantCopy, sci._printCustomerCopy]).toEqual([true, false]);
  });
});
