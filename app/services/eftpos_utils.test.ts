/*
 * Checks when a terminal counts as ready for a card payment, which receipt settings it is given,
 * and how a Stripe purchase is handed on. Terminal settings are rows in the demo back office's
 * database, and its request log shows whether they were fetched. Providers are plain objects that
 * record their calls, so a test can compare both the operations and their order. Each test starts
 * from a reset back office without terminal rows and writes the ones it needs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { ClientProfileEntity } from '../entity/client_profile_entity';
import { useBackOfficeFixture } from '../../test_support/session_fixture';
import { PurchaseRequest, PurchaseResponse, Vendor, type BaseProvider } from '../../plugin_payment/index';
import { EFTPOSUtils, type TerminalSession, type VendorReadiness } from './eftpos_utils';

// The readiness check before a card payment, against the demo back office's terminal settings.

const kiosk = useBackOfficeFixture('eftpos-utils');
const profile = new ClientProfileEntity({ companyName: 'Vesk Demo', merchantId: 'M1', branchId: 'B1', token: 'T' });
/**
 * Only the machine id varies, as it decides whether the check does anything; the print flags
 * differ from each other so that a swapped one would show.
 */
const session = (machineId: string | null): TerminalSession => ({
  machineId,
  merchantId: 'M1',
  branchId: 'B1',
  printMerchantCopy: false,
  notPrintCustomerCopy: true,
  printDeclinedCopy: false,
});

/** A provider of the vendor with the readiness operations given; every call is recorded. */
function provider(vendor: Vendor, readiness: VendorReadiness = {}) {
  const calls: [string, unknown][] = [];
  const record = (name: string, answer: unknown) => (arg?: unknown) => {
    calls.push([name, arg]);
    return Promise.resolve(answer);
  };
  // The given readiness operations are spread last and wrapped, so they are recorded with their
  // argument before they answer. An operation that is not given stays absent, which the check
  // treats as not ready.
  const made = {
    vendor,
    connect: record('connect', true),
    init: record('init', undefined),
    config: record('config', undefined),
    purchase: record('purchase', undefined),
    refund: record('refund', undefined),
    ...Object.fromEntries(Object.entries(readiness).map(([name, value]) => [name, (arg?: unknown) => (calls.push([name, arg]), (value as (a?: unknown) => unknown)(arg))])),
  };
  // The cast is needed because the object holds only the operations these tests reach.
  return { provider: made as unknown as BaseProvider, calls };
}

/**
 * The key ends in the machine id and the slot number, matching session('KIOSK-01') and the 1
 * passed to the check. Replacing lets one test write the row twice.
 */
const terminalConfig = (json: Record<string, unknown>) =>
  kiosk.bo.db.prepare("INSERT OR REPLACE INTO settings (name, json) VALUES ('eft_machine:KIOSK-01:1', ?)").run(JSON.stringify(json));
/**
 * Lowercased before comparing, so the count does not depend on how the caller spells the path.
 */
const configRequests = () => kiosk.bo.requests.filter((r) => r.path.toLowerCase() === '/api/eft/eftmachine');

beforeEach(() => {
  kiosk.resetBackOffice();
  kiosk.freshSession().token = AppConfig.defaultToken;
  // Without this, a row written by one test would configure the terminal of the next.
  kiosk.bo.db.prepare("DELETE FROM settings WHERE name LIKE 'eft_machine:%'").run();
});

describe('whether a terminal can take a payment', () => {
  it('without a machine id every terminal counts as ready, and nothing is asked', async () => {
    const { provider: fiserv } = provider(Vendor.fiserv);
    // An empty machine id returns true before the vendor is looked at.
    expect(await EFTPOSUtils.checkConfigStatus(fiserv, Vendor.fiserv, profile, 1, session(''))).toBe(true);
    expect(configRequests()).toHaveLength(0);
  });

  // Port 0 counts as no address, so the second case fetches the settings but never reaches init.
  it.each([
    ['with address and port it is initialised with them', { EftPosAddress: '10.0.0.5', EftPort: 2011 }, true, [['init', { host: '10.0.0.5', port: 2011 }]]],
    ['with port 0 it is not ready', { EftPosAddress: '10.0.0.5', EftPort: 0 }, false, []],
  ])('a Fiserv terminal is set up from the back office every time: %s', async (_name, config, ready, calls) => {
    terminalConfig(config);
    const fiserv = provider(Vendor.fiserv);
    expect(await EFTPOSUtils.checkConfigStatus(fiserv.provider, Vendor.fiserv, profile, 1, session('KIOSK-01'))).toBe(ready);
    expect(configRequests()).toHaveLength(1);
    // Compares the whole list, so an extra connect after init would fail the test too.
    expect(fiserv.calls).toEqual(calls);
  });

  it('a paired SCI terminal is ready without asking; an unpaired one is not, and nothing is fetched', async () => {
    const paired = provider(Vendor.sci, { isPaired: () => true, setSelfServiceFlow: async () => undefined, applyDesktopPosPrintSettings: () => undefined });
    expect(await EFTPOSUtils.checkConfigStatus(paired.provider, Vendor.sci, profile, 1, session('KIOSK-01'))).toBe(true);
    // The print settings are applied before the self-service flow, and both only after the pairing
    // is confirmed.
    expect(paired.calls.map(([name]) => name)).toEqual(['isPaired', 'applyDesktopPosPrintSettings', 'setSelfServiceFlow']);
    expect(paired.calls[1]![1]).toEqual({ PrintMerchantCopy: false, NotPrintCustomerCopy: true, PrintDeclinedCopy: false });
    const unpaired = provider(Vendor.sci, { isPaired: () => false });
    // SCI cannot be set up from the back office: an unpaired terminal is turned down before any
    // request is made.
    expect(await EFTPOSUtils.checkConfigStatus(unpaired.provider, Vendor.sci, profile, 1, session('KIOSK-01'))).toBe(false);
    expect(configRequests()).toHaveLength(0);
  });

  it('an Spi terminal takes the back office settings only with tenant and serial, then connects', async () => {
    const inject = vi.fn(() => true);
    const spi = provider(Vendor.spi, { hasSettings: () => false, injectSettings: inject });
    // The serial number is missing here, so the settings are fetched but never injected.
    terminalConfig({ TenantCode: 'T1', EftPosAddress: '10.0.0.9', IntegratedReceipt: true, SecretsEncKey: 'E', SecretsHmacKey: 'H' });
    expect(await EFTPOSUtils.checkConfigStatus(spi.provider, Vendor.spi, profile, 1, session('KIOSK-01'))).toBe(false);
    expect(inject).not.toHaveBeenCalled();
    terminalConfig({ TenantCode: 'T1', SerialNumber: 'S1', EftPosAddress: '10.0.0.9', IntegratedReceipt: true, SecretsEncKey: 'E', SecretsHmacKey: 'H' });
    expect(await EFTPOSUtils.checkConfigStatus(spi.provider, Vendor.spi, profile, 1, session('KIOSK-01'))).toBe(true);
    // The first round injected nothing, so the first recorded call belongs to the second round.
    const settings = (inject.mock.calls as unknown as [Record<string, unknown>][])[0]![0];
    // An integrated receipt turns the terminal's own merchant copy off, and the two keys are
    // nested under secrets because both are present.
    expect(settings).toMatchObject({ posId: 'KIOSK-01', name: 'vesk-pos_pad', businessName: 'Vesk Demo', printMerchantCopyOnEftpos: false, tenantCode: 'T1', serialNumber: 'S1', secrets: { EncKey: 'E', HmacKey: 'H' }, isSelfService: true, testMode: false });
    // Connecting comes last because it happens only once the injected settings are accepted.
    expect(spi.calls.at(-1)![0]).toBe('connect');
  });

  it('a failing request does not stop the payment: the terminal is tried', async () => {
    // Fiserv has no ready state of its own, so the check has to make this request; its error is
    // caught and answered with true.
    kiosk.bo.switches.set('/api/eft/eftMachine', { drop: true });
    expect(await EFTPOSUtils.checkConfigStatus(provider(Vendor.fiserv).provider, Vendor.fiserv, profile, 1, session('KIOSK-01'))).toBe(true);
  });
});

describe('receipt settings', () => {
  it('an integrated receipt leaves the merchant copy to the kiosk and skips the customer copy on the terminal', () => {
    const settings: Record<string, unknown> = {};
    // The capitalised keys come from the session, the others from the back office's
    // IntegratedReceipt, so the two sets can differ.
    EFTPOSUtils._applyDesktopReceiptSettings(settings, session('KIOSK-01'), { IntegratedReceipt: true });
    expect(settings).toEqual({ PrintMerchantCopy: false, NotPrintCustomerCopy: true, PrintDeclinedCopy: false, printMerchantCopyOnEftpos: false, noPrintCustomerCopyOnEftpos: true });
  });
});

describe('the Stripe road', () => {
  it.each([true, false])('hands isNew %s to the provider\'s checkout: a resume asks for the recorded attempt, never a fresh checkout', async (isNew) => {
    const seen: unknown[][] = [];
    // Stripe goes through checkout, which is not part of the provider contract, hence the cast.
    const stripe = {
      vendor: Vendor.stripe,
      checkout: (...args: unknown[]) => {
        seen.push(args);
        return Promise.resolve(new PurchaseResponse({ txnRef: 'S1', status: 'success', success: true }));
      },
    } as unknown as BaseProvider;
    const request = new PurchaseRequest({ txnRef: 'S1', amount: 10, currencyCode: 'AUD' });
    const print = () => {};
    // No order number is given, so purchase first looks for the one recorded for S1, then calls
    // checkout.
    const answer = await EFTPOSUtils.purchase(stripe, Vendor.stripe, request, { isNew, context: undefined, printCallback: print, currency: 'AUD' });
    expect(answer.transSuccess()).toBe(true);
    // Fixes the argument order of checkout: request, context, currency, print callback, isNew. A
    // mix-up would otherwise go unnoticed, as the provider is cast.
    expect(seen).toEqual([[request, undefined, 'AUD', print, isNew]]);
  });
});
