// The payment-terminal providers of the two terminal slots, set up from the store profile's link
// types, with their delayed connection attempts.

import { LogUtil } from '../utils/log_util';
import { afterFirstScreen } from '../utils/first_screen';
import type { BaseProvider, PaymentUiContext, Vendor } from '../../plugin_payment/index';
import type { EftResultReporter } from './eft_result_reporter';
import { LinkEFTPOSType } from '../entity/client_profile_entity';
import type { EFTPOSUtils, TerminalSession } from './eftpos_utils';
import { vendorOfLink } from './terminal_link';
import type { ProfileSession } from './profile_session';

/** Link types that get a provider here, and whether it is connected a few seconds later. */
const PROVIDER_SETUP: Partial<Record<LinkEFTPOSType, { connect: boolean }>> = {
  [LinkEFTPOSType.Worldline]: { connect: true },
  [LinkEFTPOSType.Fiserv]: { connect: true },
  [LinkEFTPOSType.Stripe]: { connect: false },
  [LinkEFTPOSType.Spi]: { connect: true },
  [LinkEFTPOSType.SmartPay]: { connect: true },
  [LinkEFTPOSType.Adyen]: { connect: true },
  [LinkEFTPOSType.Sci]: { connect: true },
  [LinkEFTPOSType.Zeller]: { connect: false },
  [LinkEFTPOSType.Dojo]: { connect: true },
};

export const PROVIDER_CONNECT_DELAY_MS = 5000;

/** The glue's code loads with the first provider, as the vendor's own provider code does. */
const glueCode = () => import('./eftpos_utils').then((module) => module.EFTPOSUtils);

const loadedGlue: TerminalGlue = {
  getVendor: vendorOfLink,
  initEFTPOSProvider: async (context, vendor) => (await glueCode()).initEFTPOSProvider(context, vendor),
  linkEFTPOSProvider: async (...args) => (await glueCode()).linkEFTPOSProvider(...args),
};

/** The terminal glue, replaceable so that a store's terminals can be set up in tests. */
export interface TerminalGlue {
  getVendor: typeof EFTPOSUtils.getVendor;
  initEFTPOSProvider(context: PaymentUiContext | undefined, vendor: Vendor): BaseProvider | Promise<BaseProvider>;
  linkEFTPOSProvider: typeof EFTPOSUtils.linkEFTPOSProvider;
}

/**
 * Owns the payment-terminal providers of the two slots and their delayed connection attempts.
 * A slot without a terminal holds none: that is a normal store, not an error.
 */
export class TerminalProviders {
  private readonly connectTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly session: ProfileSession,
    private readonly glue: TerminalGlue = loadedGlue,
    private readonly context: () => PaymentUiContext | undefined = () => undefined,
    // Its code loads with the first resume, in the background as the resume itself runs.
    private readonly reporter: () => EftResultReporter | Promise<EftResultReporter> = () =>
      import('./eft_result_reporter').then((module) => module.EftResultReporter.instance),
  ) {}

  async initEFTPOSProvider(): Promise<void> {
    // Terminal results an earlier run could not report go to the back office now that it answers.
    // Not waited for: a failure (its code not fetched either) is tried again at the next set-up.
    // The first screen goes first: the reporter's code is fetched after it.
    afterFirstScreen(() =>
      Promise.resolve()
        .then(() => this.reporter())
        .then((reporter) => reporter.resume())
        .catch((error: unknown) => LogUtil.e(`resuming terminal results: ${String(error)}`)),
    );
    const profile = this.session.clientProfile;
    try {
      if (!profile) throw new Error('no store profile');
      await this.setUpSlot(1, profile.linkEFTPOSType ?? 0);
      await this.setUpSlot(2, profile.linkEFTPOSType2 ?? 0);
    } catch (error) {
      LogUtil.e(`initEFTPOSProvider: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Stops pending connection attempts and releases both providers. */
  async dispose(): Promise<void> {
    for (const timer of this.connectTimers) clearTimeout(timer);
    this.connectTimers.clear();
    await this.replace(1, undefined);
    await this.replace(2, undefined);
  }

  private async setUpSlot(slot: 1 | 2, type: number): Promise<void> {
    if (!Number.isInteger(type) || type < 0 || type > LinkEFTPOSType.Dojo) {
      throw new Error(`unknown card-terminal link type ${type} in slot ${slot}`);
    }
    const setup = PROVIDER_SETUP[type as LinkEFTPOSType];
    if (!setup) return;
    const vendor = this.glue.getVendor(type as LinkEFTPOSType);
    const provider = await this.glue.initEFTPOSProvider(this.context(), vendor);
    await this.replace(slot, provider);
    if (!setup.connect) return;
    const timer = setTimeout(() => {
      this.connectTimers.delete(timer);
      const profile = this.session.clientProfile;
      // The slot may have been given another provider meanwhile; only connect the one still held.
      if (!profile || this.providerOf(slot) !== provider) return;
      this.glue.linkEFTPOSProvider(provider, profile, slot, this.terminalSession()).catch((error: unknown) => {
        LogUtil.e(`linkEFTPOSProvider slot ${slot}: ${String(error)}`);
      });
    }, PROVIDER_CONNECT_DELAY_MS);
    this.connectTimers.add(timer);
  }

  /** What the readiness check reads of the session; without a machine id every terminal counts as ready. */
  private terminalSession(): TerminalSession {
    const s = this.session;
    return {
      machineId: s.machineId ?? null,
      merchantId: s.merchantId,
      branchId: s.branchId,
      printMerchantCopy: s.printMerchantCopy,
      notPrintCustomerCopy: s.notPrintCustomerCopy,
      printDeclinedCopy: s.printDeclinedCopy,
    };
  }

  private providerOf(slot: 1 | 2): BaseProvider | undefined {
    return slot === 1 ? this.session.eftposProvider : this.session.eftposProvider2;
  }

  /** A provider being replaced releases its sockets and polls first. */
  private async replace(slot: 1 | 2, next: BaseProvider | undefined): Promise<void> {
    const previous = this.providerOf(slot);
    if (previous && previous !== next) {
      try {
        await previous.dispose?.();
      } catch (error) {
        LogUtil.e(`dispose of ${previous.vendor} provider: ${String(error)}`);
      }
    }
    if (slot === 1) this.session.eftposProvider = next;
    else this.session.eftposProvider2 = next;
  }
}
