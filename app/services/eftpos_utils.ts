import { PaymentAPI } from '../api/payment';
import { LinkEFTPOSType, type ClientProfileEntity } from '../entity/client_profile_entity';
import { LogUtil } from '../utils/log_util';
import { getNetErrorString } from '../utils/net_error';
import { navigatorPaymentContext, vendorOfLink } from './terminal_link';
// Module by module rather than from the plug-in's index: this loads at launch, with the first
// terminal set-up (see terminal_providers).
import { PluginPayment } from '../../plugin_payment/plugin_payment';
import { Vendor } from '../../plugin_payment/enums/vendor';
import { failedResponse } from '../../plugin_payment/common/purchase_async';
import type { PurchaseResponse, BaseProvider, PaymentUiContext, PrintCallback, PurchaseRequest } from '../../plugin_payment/index';
import { keyedQueue } from '../utils/keyed_queue';

export { LinkEFTPOSType, navigatorPaymentContext };

// Glue between the store profile's terminal link types and the payment plug-in's providers. The
// terminal screens extend it with each vendor's own set-up (pairing, profiles, environments).

/** Link types paid through a provider of the payment plug-in; the others on the back office's hosted page. */
const PLUGIN_TYPES: ReadonlySet<number> = new Set([
  LinkEFTPOSType.Worldline,
  LinkEFTPOSType.Fiserv,
  LinkEFTPOSType.Stripe,
  LinkEFTPOSType.Spi,
  LinkEFTPOSType.SmartPay,
  LinkEFTPOSType.Adyen,
  LinkEFTPOSType.Sci,
  LinkEFTPOSType.Zeller,
  LinkEFTPOSType.Dojo,
]);

/** Whether a card payment of this link type goes to a plug-in provider (LinklyTCPIP, with a vendor, does not). */
export function isPluginTerminalType(type: number | null | undefined): boolean {
  return PLUGIN_TYPES.has(type ?? LinkEFTPOSType.Disabled);
}

/**
 * The hosted card page's address: the back office's address, "/" and the reply's path. Only an
 * address that stays on the back office's own origin over http or https is given; a reply that
 * points anywhere else gives null.
 */
export function hostedPaymentUrl(baseUrl: string, redirectUrl: string | null | undefined): string | null {
  let base: URL;
  let page: URL;
  try {
    base = new URL(baseUrl);
    page = new URL(`${baseUrl.replace(/\/+$/, '')}/${(redirectUrl ?? '').replace(/^\/+/, '')}`);
  } catch {
    return null;
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') return null;
  if ((redirectUrl ?? '').trim() === '' || /^[a-z][a-z0-9+.-]*:/i.test((redirectUrl ?? '').trim())) return null;
  if (page.origin !== base.origin || page.username !== '' || page.password !== '') return null;
  return page.href;
}

/** The session values the glue reads. */
export interface TerminalSession {
  machineId: string | null | undefined;
  merchantId: string | null | undefined;
  branchId: string | null | undefined;
  printMerchantCopy: boolean;
  notPrintCustomerCopy: boolean;
  printDeclinedCopy: boolean;
}

/**
 * Vendor operations outside the provider contract that the readiness check uses. A vendor's
 * provider offers those its terminal has; a missing one counts as "not from its own state".
 */
export interface VendorReadiness {
  /** Spi: settings are stored. */
  hasSettings?(): boolean | Promise<boolean>;
  /** Worldline, Dojo: the provider holds what it needs to pay. */
  isConfigured?(): boolean | Promise<boolean>;
  /** Sci: paired with the terminal. */
  isPaired?(): boolean | Promise<boolean>;
  setSelfServiceFlow?(): Promise<void>;
  applyDesktopPosPrintSettings?(settings: Record<string, unknown> | undefined): void;
  /** Sci: switches its integration to the kiosk profile for the rest of the run. */
  useKioskProfile?(): void;
  /** Sci: the kiosk profile's pairing settings, handed to `init` when it cannot connect. */
  kioskInitSettings?(): Record<string, unknown>;
  /** Spi, Worldline: settings from the back office; true when accepted and stored. */
  injectSettings?(settings: Record<string, unknown>): boolean | Promise<boolean>;
  /** Dojo: settings fetched for this kiosk; true when it is then configured. */
  syncSettings?(settings: Record<string, unknown>): Promise<boolean>;
}

/** The Stripe provider's own checkout: overlay, the customer's acceptance of a changed total, receipts. */
type StripeCheckout = (
  request: PurchaseRequest,
  context: PaymentUiContext | undefined,
  currency: string,
  printCallback: PrintCallback,
  isNew: boolean,
) => Promise<PurchaseResponse>;

/** The kiosk's identity as the terminal settings carry it. */
export function kioskIdentity(machineId: string, profile: ClientProfileEntity | null | undefined): Record<string, unknown> {
  return { posId: machineId, name: 'vesk-pos_pad', version: '1.1.3', businessName: profile?.companyName ?? '' };
}

const ops = (provider: BaseProvider) => provider as BaseProvider & VendorReadiness;
const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

export class EFTPOSUtils {
  /** "prod": the kiosk only ever runs against the release environment. */
  static getEnv(): string {
    return 'prod';
  }

  static desktopPosPrintSettings(session: TerminalSession): Record<string, boolean> {
    return {
      PrintMerchantCopy: session.printMerchantCopy,
      NotPrintCustomerCopy: session.notPrintCustomerCopy,
      PrintDeclinedCopy: session.printDeclinedCopy,
    };
  }

  static _applyDesktopReceiptSettings(settings: Record<string, unknown>, session: TerminalSession, config?: Record<string, unknown>): void {
    Object.assign(settings, EFTPOSUtils.desktopPosPrintSettings(session));
    if (!config) return;
    const integrated = config['IntegratedReceipt'] === true;
    settings['printMerchantCopyOnEftpos'] = !integrated;
    settings['noPrintCustomerCopyOnEftpos'] = integrated;
  }

  /**
   * Whether the terminal can be used, fetching its settings from the back office when its own
   * state does not say so. Never fails: on any error the purchase is still tried.
   */
  static async checkConfigStatus(
    provider: BaseProvider,
    vendor: Vendor,
    profile: ClientProfileEntity,
    seq: number,
    session: TerminalSession,
  ): Promise<boolean> {
    try {
      const machineId = session.machineId ?? '';
      if (machineId === '') return true;
      const p = ops(provider);
      let ready: boolean;
      switch (vendor) {
        case Vendor.spi:
          ready = (await p.hasSettings?.()) === true;
          if (ready) await p.setSelfServiceFlow?.();
          break;
        case Vendor.sci:
          ready = (await p.isPaired?.()) === true;
          if (ready) {
            p.applyDesktopPosPrintSettings?.(EFTPOSUtils.desktopPosPrintSettings(session));
            await p.setSelfServiceFlow?.();
          }
          break;
        case Vendor.worldline:
        case Vendor.dojo:
          ready = (await p.isConfigured?.()) === true;
          break;
        case Vendor.fiserv:
        case Vendor.zeller:
        case Vendor.stripe:
          ready = false;
          break;
        default:
          ready = true;
      }
      if (!ready) ready = await EFTPOSUtils.configureFromBackOffice(provider, vendor, profile, seq, machineId);
      LogUtil.d(`checkConfigStatus ${vendor}: ${ready}`);
      return ready;
    } catch (error) {
      LogUtil.e(`checkConfigStatus ${vendor}: ${getNetErrorString(error)}`);
      return true;
    }
  }

  private static async configureFromBackOffice(
    provider: BaseProvider,
    vendor: Vendor,
    profile: ClientProfileEntity,
    seq: number,
    machineId: string,
  ): Promise<boolean> {
    const p = ops(provider);
    if (vendor === Vendor.dojo) {
      return (
        (await p.syncSettings?.({
          posId: machineId,
          terminalName: machineId,
          businessName: profile.companyName ?? '',
          merchantId: profile.merchantId ?? '',
          branchId: profile.branchId ?? '',
          token: profile.token ?? '',
          env: EFTPOSUtils.getEnv(),
        })) === true
      );
    }
    if (vendor === Vendor.sci) return false;
    const config = await PaymentAPI.getEftposConfig(machineId, { seq });
    const address = text(config['EftPosAddress']);
    const port = config['EftPort'];
    const hasAddress = address !== '' && port !== 0 && port !== undefined && port !== null;
    if (vendor === Vendor.spi && text(config['TenantCode']) !== '' && text(config['SerialNumber']) !== '') {
      const integrated = config['IntegratedReceipt'] === true;
      const settings: Record<string, unknown> = {
        ...kioskIdentity(machineId, profile),
        posVendorId: config['PosProductVendor'] ?? null,
        countryCode: 'AU',
        printMerchantCopyOnEftpos: !integrated,
        promptForCustomerCopyOnEftpos: !integrated,
        signatureFlowOnEftpos: false,
        merchantReceiptHeader: '',
        merchantReceiptFooter: '',
        customerReceiptHeader: '',
        customerReceiptFooter: '',
        tenantCode: config['TenantCode'],
        serialNumber: config['SerialNumber'],
        eftposAddress: config['EftPosAddress'] ?? null,
        autoAddressResolution: config['AutoAddress'] ?? null,
      };
      if (config['SecretsEncKey'] != null && config['SecretsHmacKey'] != null) {
        settings['secrets'] = { EncKey: config['SecretsEncKey'], HmacKey: config['SecretsHmacKey'] };
      }
      settings['isSelfService'] = true;
      settings['testMode'] = false;
      const accepted = (await p.injectSettings?.(settings)) === true;
      if (accepted) await provider.connect();
      return accepted;
    }
    if (vendor === Vendor.worldline && hasAddress) {
      const accepted = (await p.injectSettings?.({ ...kioskIdentity(machineId, profile), host: address, port })) === true;
      if (accepted) await provider.connect();
      return accepted;
    }
    if (vendor === Vendor.fiserv && hasAddress) {
      await provider.init?.({ host: address, port });
      return true;
    }
    return false;
  }

  /**
   * One card purchase through the provider (Stripe through its own flow). Resolves with the
   * terminal's one answer; a provider that fails instead gives a failed answer. The attempt carries
   * its order's number (given, or the order the sale of the reference is recorded for), so that it
   * is found from the order after a restart. Two asks of one reference (the page and the start-up's
   * settling, say) never run at once: the second waits for the first, and then only resumes.
   */
  static async purchase(
    provider: BaseProvider,
    vendor: Vendor,
    request: PurchaseRequest,
    options: { isNew: boolean; context: PaymentUiContext | undefined; printCallback: PrintCallback; currency: string; orderNo?: string },
  ): Promise<PurchaseResponse> {
    return oneAtATime(request.txnRef, async () => {
      request.orderNo ??= options.orderNo || (await recordedOrderOf(request.txnRef));
      if (vendor === Vendor.stripe) {
        // A payment still processing comes back unconfirmed; a resume (isNew false) only asks for the recorded one.
        const checkout = (provider as { checkout?: StripeCheckout }).checkout;
        if (typeof checkout !== 'function') return failedResponse(request, 'The Stripe reader is not available on this kiosk.');
        return checkout.call(provider, request, options.context, options.currency, options.printCallback, options.isNew);
      }
      if (!provider.purchaseAsync) return failedResponse(request, `The ${vendor} terminal cannot take a card payment here.`);
      return provider.purchaseAsync(request, options.isNew, options.context, options.printCallback);
    });
  }

  /** Closes the SCI terminal's display dialog: a second after an approval, at once otherwise. */
  static afterPurchase(provider: BaseProvider, vendor: Vendor, response: PurchaseResponse): void {
    if (vendor !== Vendor.sci) return;
    const close = (provider as { displayCloseCallback?: (() => void) | null }).displayCloseCallback;
    if (typeof close !== 'function') return;
    if (response.transSuccess()) setTimeout(close, 1000);
    else close();
  }



  static getVendor(type: LinkEFTPOSType): Vendor {
    return vendorOfLink(type);
  }

  /** The vendor's provider, prepared for the kiosk: Adyen's environment, SCI's kiosk profile and self-service flow. */
  static async initEFTPOSProvider(context: PaymentUiContext | undefined, vendor: Vendor): Promise<BaseProvider> {
    const provider = await PluginPayment.load(vendor, { context });
    if (vendor === Vendor.adyen) await provider.init?.({ env: EFTPOSUtils.getEnv() });
    if (vendor === Vendor.sci) {
      const sci = ops(provider);
      sci.useKioskProfile?.();
      if (!(await provider.connect())) await provider.init?.(sci.kioskInitSettings?.() ?? {});
      await sci.setSelfServiceFlow?.();
    }
    return provider;
  }

  /**
   * Connects a provider for terminal slot 1 or 2 once its settings are in place; Stripe readers
   * are connected by their own flow.
   */
  static async linkEFTPOSProvider(provider: BaseProvider, profile: ClientProfileEntity, slot: 1 | 2, session?: TerminalSession): Promise<boolean> {
    if (provider.vendor === Vendor.stripe) return false;
    if (session && !(await EFTPOSUtils.checkConfigStatus(provider, provider.vendor, profile, slot, session))) return false;
    return provider.connect();
  }

  /**
   * Opens a vendor's settings dialog for staff, filled with the kiosk's identity and what the
   * back office keeps for the machine. Nothing happens without a machine id.
   */
  static async configEFTPOSProvider(
    context: PaymentUiContext | undefined,
    provider: BaseProvider,
    profile: ClientProfileEntity,
    machineId: string,
    vendor: Vendor,
    posStoreId: string,
    session: TerminalSession,
  ): Promise<void> {
    if (machineId === '') return;
    const settings = kioskIdentity(machineId, profile);
    const ignore = () => undefined;
    const config = async (): Promise<Record<string, unknown> | undefined> => {
      try {
        return await PaymentAPI.getEftposConfig(machineId, { seq: 1 });
      } catch (error) {
        LogUtil.e(`eftMachine for ${machineId}: ${getNetErrorString(error)}`);
        return undefined;
      }
    };
    const ids = { merchantId: profile.merchantId ?? '', branchId: profile.branchId ?? '', token: profile.token ?? '' };
    switch (vendor) {
      case Vendor.spi:
      case Vendor.zeller:
        await provider.config(context, ignore, { settings });
        return;
      case Vendor.dojo: {
        Object.assign(settings, ids, { env: EFTPOSUtils.getEnv(), terminalName: machineId });
        const found = await config();
        if (found) EFTPOSUtils._applyDesktopReceiptSettings(settings, session, found);
        await provider.config(context, ignore, { settings });
        return;
      }
      case Vendor.sci: {
        ops(provider).useKioskProfile?.();
        EFTPOSUtils._applyDesktopReceiptSettings(settings, session, await config());
        Object.assign(settings, { signatureFlowOnEftpos: false, isSelfService: true });
        await provider.config(context, ignore, { settings });
        return;
      }
      case Vendor.stripe: {
        const found = await config();
        if (found) EFTPOSUtils._applyDesktopReceiptSettings(settings, session, found);
        Object.assign(settings, {
          merchantId: (profile.merchantId || session.merchantId || '').trim(),
          branchId: (profile.branchId || session.branchId || '').trim(),
          token: (profile.token ?? '').trim(),
          machineId,
          locationId: '',
          serialNumber: '',
          simulated: false,
          env: EFTPOSUtils.getEnv(),
        });
        await provider.config(context, ignore, { settings });
        return;
      }
      default:
        if (vendor === Vendor.adyen) Object.assign(settings, ids, { posStoreId });
        // Saved settings are applied and the terminal connected; the dialog is not waited for.
        void provider.config(
          context,
          (saved) => {
            void (async () => {
              await provider.init?.(saved ?? {}, { context });
              await provider.connect();
            })().catch((error: unknown) => LogUtil.e(`${vendor} after its settings: ${getNetErrorString(error)}`));
          },
          { settings },
        );
    }
  }
}

/** The purchases under way, one after another per reference. */
const purchasing = keyedQueue();

function oneAtATime<T>(txnRef: string, run: () => Promise<T>): Promise<T> {
  return txnRef ? purchasing(txnRef, run) : run();
}

/** The order the kiosk recorded the sale of this reference for; undefined when none is known. */
async function recordedOrderOf(txnRef: string): Promise<string | undefined> {
  if (!txnRef) return undefined;
  try {
    const { OrderSales } = await import('./sales/order_sales');
    return (await OrderSales.instance.get(txnRef))?.orderNo || undefined;
  } catch {
    return undefined;
  }
}
